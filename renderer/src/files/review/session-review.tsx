// The review of a session's changed files: one accordion item per file, whose body draws the file's diff through
// the file component once the item is open and near the visible part of the list. Large diffs wait behind a
// notice; line comments run through one comment controller per item, sharing one open comment and one selection.
// The diffs, the comments, the open items and the layout belong to the host; every change is reported back.
import {
  batch,
  createEffect,
  createMemo,
  createSignal,
  For,
  type JSX,
  Match,
  on,
  onCleanup,
  Show,
  Switch,
  untrack,
} from "solid-js"
import type { CommentRef, LineComment } from "../../state/line-comments.ts"
import { cloneSelectedLineRange, type SelectedLineRange } from "../../state/line-range.ts"
import { Accordion, StickyAccordionHeader } from "../../ui/accordion.tsx"
import { Button, IconButton } from "../../ui/button.tsx"
import { DiffChanges } from "../../ui/diff-changes.tsx"
import { FileIcon } from "../../ui/file-icon.tsx"
import { useI18n } from "../../ui/i18n.tsx"
import { Icon } from "../../ui/icon.tsx"
import { ScrollView } from "../../ui/scroll-view.tsx"
import { Tooltip } from "../../ui/tooltip.tsx"
import { ReviewCommentMenu } from "../comments/comment-menu.tsx"
import { createLineCommentController } from "../comments/line-comments.ts"
import type { MentionProvider } from "../comments/mention.ts"
import { useFileComponent } from "../viewer/file-component.tsx"
import { RadioGroup } from "./radio-group.tsx"
import {
  changedLines,
  isBinaryChange,
  isMediaPath,
  MAX_DIFF_CHANGED_LINES,
  normalizeReviewDiff,
  type ReviewDiffRecord,
  reviewCommentSide,
  reviewDiffCanRender,
  reviewDiffId,
  reviewDiffNeedsLoad,
  sameReviewDiff,
  selectionExcerpt,
} from "./review-diff-view.ts"
import { bodiesInBand, bubbleReady, centredScrollTop, REVIEW_MOUNT_MARGIN, sameSet } from "./review-geometry.ts"
import "./session-review.css"

export type DiffStyle = "unified" | "split"

/** The file read's answer as the media view takes it. */
export interface ReviewFileContent {
  readonly type: "text" | "binary"
  readonly content: string
  readonly encoding?: "base64"
  readonly mimeType?: string
}

export interface ReviewLineCommentInput {
  readonly file: string
  readonly selection: SelectedLineRange
  readonly comment: string
  /**
   * Excerpt of the selected lines, taken from the item's normalised diff at the moment the comment
   * is submitted or updated.
   */
  readonly preview?: string
}

export interface ReviewClasses {
  readonly root?: string
  readonly header?: string
  readonly container?: string
}

export interface SessionReviewProps {
  readonly title?: JSX.Element
  readonly empty?: JSX.Element
  readonly diffs: ReadonlyArray<ReviewDiffRecord>
  /** Whether the withheld patch of a file is being fetched. */
  readonly diffLoading?: (file: string) => boolean
  /**
   * Paths of the open items, held by the host. The review keeps no copy, so an item opens or
   * closes once the host passes back the list it got through `onOpenChange`.
   */
  readonly open: ReadonlyArray<string>
  /**
   * Receives the whole new list, not the one path that changed.
   */
  readonly onOpenChange: (open: Array<string>) => void
  readonly diffStyle: DiffStyle
  readonly onDiffStyleChange?: (style: DiffStyle) => void
  readonly classes?: ReviewClasses
  readonly scrollRef?: (element: HTMLElement) => void
  readonly onScroll?: (event: Event) => void
  readonly onDiffRendered?: () => void
  readonly onViewFile?: (path: string) => void
  /**
   * Marks the matching item with `data-focused`; it neither opens nor scrolls to it, which is what
   * `focusedComment` does.
   */
  readonly focusedFile?: string
  /**
   * Goes into the item's media settings and is left out for deleted files.
   */
  readonly readFile?: (path: string) => Promise<ReviewFileContent | undefined>
  /**
   * Its presence switches commenting on: without it the diff offers no line selection and no
   * gutter button.
   */
  readonly onLineComment?: (input: ReviewLineCommentInput) => void
  readonly onLineCommentUpdate?: (input: ReviewLineCommentInput & { readonly id: string }) => void
  readonly onLineCommentDelete?: (input: { readonly id: string; readonly file: string }) => void
  /**
   * Without these labels a comment gets no edit and delete menu.
   */
  readonly lineCommentActions?: {
    readonly moreLabel: string
    readonly editLabel: string
    readonly deleteLabel: string
    readonly saveLabel?: string
  }
  /**
   * Read once when an item's comment controller is made, so a provider swapped later reaches newly
   * made items only.
   */
  readonly lineCommentMention?: MentionProvider
  readonly comments?: ReadonlyArray<LineComment>
  /**
   * A one-shot request: once the review has acted on it, it calls `onFocusedCommentChange` with
   * null, and a host that clears the value can then ask for the same comment again.
   */
  readonly focusedComment?: CommentRef | null
  readonly onFocusedCommentChange?: (focus: CommentRef | null) => void
}

/** Animation frames a focus cycle waits at most, after its first attempt, for the comment's bubble. */
const FOCUS_RETRIES = 120

const DIFF_STYLES: ReadonlyArray<DiffStyle> = ["unified", "split"]

// Kept apart by the embedding marks so that a path keeps its order on a right-to-left page.
const LTR_EMBED = "\u202a"
/**
 * Closes the embedding; without it the left-to-right order would run on into the text that follows
 * in the same paragraph.
 */
const POP_FORMATTING = "\u202c"

/**
 * Keeps the trailing slash, so "src/app/main.ts" gives "src/app/". A bare "main.ts" gives an empty
 * string, which makes the item leave out its directory span.
 */
const directoryOf = (path: string): string => {
  const slash = path.lastIndexOf("/")
  return slash < 0 ? "" : path.slice(0, slash + 1)
}
/**
 * With no slash, `lastIndexOf` gives -1 and the slice starts at 0, so the whole path is the name.
 */
const nameOf = (path: string): string => path.slice(path.lastIndexOf("/") + 1)

const NUMBER = new Intl.NumberFormat()
const NO_COMMENTS: ReadonlyArray<LineComment> = []
const grouped = (value: number): string => NUMBER.format(value)

export function SessionReview(props: SessionReviewProps): JSX.Element {
  const i18n = useI18n()
  // Paths whose bodies may draw their diff. Membership is written by `runPass` alone; a path stays
  // after scrolling out of the band and drops out at the pass after its item closes.
  const [visible, setVisible] = createSignal<ReadonlySet<string>>(new Set())
  // Holds file and id together because the signal serves all items: opening a comment in one file
  // thereby closes the one open in another.
  const [opened, setOpened] = createSignal<CommentRef | null>(null)
  const [selection, setSelection] = createSignal<{ file: string; range: SelectedLineRange } | null>(null)
  // Paths whose size notice was dismissed. Paths are added and not removed, so closing and
  // reopening an item does not bring the notice back while this review lives.
  const [forced, setForced] = createSignal<ReadonlySet<string>>(new Set())
  // A plain map, not reactive: adding an element triggers nothing by itself, which is why
  // `registerBody` asks for a pass.
  const bodies = new Map<string, HTMLElement>()
  let scroller: HTMLElement | undefined
  // Number of the newest focus cycle. A retry chain carries the number it started with and stops
  // as soon as the two differ.
  let focusToken = 0
  // The frame that hands a focus back; a review gone before it runs (wide and narrow layouts swap reviews) says
  // nothing to its host.
  let handBackFrame: number | undefined

  // One pass per frame at most; requests while one is pending add nothing.
  let passFrame: number | undefined
  // Measures the bodies of the open items against the scroller and updates `visible`. Measuring in
  // one animation frame keeps a burst of scroll events from forcing a layout read for each of
  // them.
  const runPass = () => {
    passFrame = undefined
    if (scroller === undefined) return
    const open = untrack(() => props.open)
    const boxes = new Map<string, DOMRect>()
    for (const path of open) {
      // A detached element measures as an all-zero rectangle, which could be mistaken for a body
      // at the top of the page.
      const body = bodies.get(path)
      if (body?.isConnected) boxes.set(path, body.getBoundingClientRect())
    }
    const current = untrack(visible)
    // A body once drawn stays while its item is open: drawing it again on every return would cost more.
    const next = bodiesInBand(scroller.getBoundingClientRect(), REVIEW_MOUNT_MARGIN, boxes, open)
    // With a and b drawn, b and c open and c alone in the band, the result is c and b: a goes
    // because it closed, b stays though out of the band.
    for (const path of current) if (open.includes(path)) next.add(path)
    // The set is new on each pass, so without this comparison the signal would notify every item
    // on each scrolled frame even when nothing entered or left.
    if (!sameSet(next, current)) setVisible(next)
  }
  const requestPass = () => {
    if (passFrame !== undefined) return
    passFrame = requestAnimationFrame(runPass)
  }
  onCleanup(() => {
    if (passFrame !== undefined) cancelAnimationFrame(passFrame)
    if (handBackFrame !== undefined) cancelAnimationFrame(handBackFrame)
    // The frames of a running retry chain are not stored and cannot be cancelled, so raising the
    // number makes the next attempt return at once.
    focusToken++
  })
  // The first run is skipped because attaching the scroller and registering bodies already request
  // passes.
  createEffect(on(() => props.open, requestPass, { defer: true }))

  const attachScroller = (element: HTMLElement) => {
    // Must be set before the pass below runs, since `runPass` gives up without a scroller.
    scroller = element
    props.scrollRef?.(element)
    if (typeof ResizeObserver !== "undefined") {
      // A resized viewport moves the edges of the band without any scroll event, so it needs a
      // pass of its own.
      const observer = new ResizeObserver(requestPass)
      observer.observe(element)
      onCleanup(() => observer.disconnect())
    }
    requestPass()
  }

  // Called as the ref of an item's body, under that item's owner, so the cleanup below runs when
  // the body is disposed.
  const registerBody = (path: string, element: HTMLElement) => {
    bodies.set(path, element)
    onCleanup(() => {
      // If a newer element has already registered for the same path, the old one's cleanup must
      // not remove it.
      if (bodies.get(path) === element) bodies.delete(path)
    })
    requestPass()
  }

  // Items are keyed by path: a refresh hands over new records, and an item made again would lose its draft and
  // draw its diff anew. An item keeps its record while a new one would draw the same.
  const records = createMemo(() => new Map(props.diffs.map((diff) => [diff.file, diff])))
  // Each item's comments, grouped once for the whole list.
  const commentsByFile = createMemo(() => {
    const byFile = new Map<string, Array<LineComment>>()
    for (const comment of props.comments ?? []) {
      const list = byFile.get(comment.file)
      if (list === undefined) byFile.set(comment.file, [comment])
      else list.push(comment)
    }
    return byFile
  })
  // Lists with the same paths in the same order count as equal, so a refresh that only changes
  // records does not touch the `For` below. Since `For` keys by value, the strings keep their
  // items even when files are added or reordered.
  const paths = createMemo(() => props.diffs.map((diff) => diff.file), [], {
    equals: (a, b) => a.length === b.length && a.every((path, index) => path === b[index]),
  })
  // Called once per item inside the `For` callback, so the memo lives as long as the item. It is
  // seeded with the current record, which gives the first comparison a `previous` to work with.
  const recordOf = (path: string) =>
    createMemo<ReviewDiffRecord>((previous) => {
      const next = records().get(path)
      // Gone from the list: the item is about to leave with its path.
      if (next === undefined) return previous
      // Returning the old object keeps the memo's value identical, so nothing that reads the
      // record runs again.
      return sameReviewDiff(previous, next) ? previous : next
    }, records().get(path) as ReviewDiffRecord)

  // Files that cannot be drawn have disabled items, so expanding all must not put their paths in
  // the open list.
  const openable = () => props.diffs.filter(reviewDiffCanRender).map((diff) => diff.file)
  const anyOpen = () => props.open.length > 0
  // One open item out of five is enough to make this collapse everything; it expands only when
  // none is open.
  const toggleAll = () => props.onOpenChange(anyOpen() ? [] : openable())

  // A focus opens the comment, selects its lines, opens its file and scrolls it into the middle once drawn.
  const scrollAttempt = (token: number, focus: CommentRef, attempt: number) => {
    // One step of a focus cycle: it centres the comment's bubble, or the file's body while the
    // bubble is not ready, and tries again in the next frame until the bubble is. A newer focus or
    // a disposed review ends the chain here.
    if (token !== focusToken || scroller === undefined) return
    const body = bodies.get(focus.file)
    // The id goes into a quoted attribute selector, where an unescaped quote would make
    // `querySelector` throw.
    const bubble = body?.querySelector(`[data-comment-id="${CSS.escape(focus.id)}"]`) ?? null
    const ready = bubbleReady(bubble)
    const target = ready ? bubble : body
    const again = () => {
      // Attempts are numbered from 0 to 120, so a comment that never appears costs at most 121
      // tries, about two seconds at 60 frames a second.
      if (attempt < FOCUS_RETRIES) requestAnimationFrame(() => scrollAttempt(token, focus, attempt + 1))
    }
    // The item's body is not registered yet, for example because the host has not yet passed back
    // the open list with this file in it.
    if (target === undefined) return again()
    const top = centredScrollTop(scroller.scrollTop, scroller.getBoundingClientRect(), target.getBoundingClientRect())
    // Moving to the body matters even before the bubble exists: the scroll event requests a pass,
    // the pass brings the body into the band, and drawing the diff is what produces the bubble.
    if (top !== scroller.scrollTop) scroller.scrollTop = top
    // Keeps correcting the position while content above is still changing height; the first
    // centring on a ready bubble ends the cycle.
    if (!ready) again()
  }
  createEffect(
    on(
      () => props.focusedComment,
      (focus) => {
        // The null that follows the hand-back lands here and leaves the token alone, so retries
        // already running for that focus go on.
        if (focus === null || focus === undefined) return
        const token = ++focusToken
        const target = { file: focus.file, id: focus.id }
        untrack(() => {
          batch(() => {
            // Batched with the selection so that the items see both change together.
            setOpened(target)
            const comment = props.comments?.find((entry) => entry.file === target.file && entry.id === target.id)
            // A comment missing from the list still has its file opened and scrolled to; only the
            // selection stays as it was.
            if (comment !== undefined)
              setSelection({ file: target.file, range: cloneSelectedLineRange(comment.selection) })
          })
          if (!props.open.includes(target.file)) props.onOpenChange([...props.open, target.file])
        })
        // If a second focus arrives before the first one's frame, that frame must not run: its
        // null would reach the host after the new focus was set and wipe it.
        if (handBackFrame !== undefined) cancelAnimationFrame(handBackFrame)
        handBackFrame = requestAnimationFrame(() => {
          handBackFrame = undefined
          // Waits a frame so that a newly opened item has a chance to register its body. The focus
          // is handed back after this first attempt, not after the last one.
          scrollAttempt(token, target, 0)
          props.onFocusedCommentChange?.(null)
        })
      },
    ),
  )

  return (
    <div data-component="session-review" class={props.classes?.root}>
      <div data-slot="session-review-header" class={props.classes?.header}>
        <div data-slot="session-review-title">{props.title}</div>
        <div data-slot="session-review-actions">
          <RadioGroup
            options={[...DIFF_STYLES]}
            current={props.diffStyle}
            size="small"
            label={(style: DiffStyle) => i18n.t(`ui.sessionReview.diffStyle.${style}`)}
            onSelect={(style: DiffStyle | undefined) => {
              // Ignores a cleared choice and a repeated one, so the host hears of real changes
              // only.
              if (style !== undefined && style !== props.diffStyle) props.onDiffStyleChange?.(style)
            }}
            aria-label={i18n.t("ui.sessionReview.diffStyle.label")}
          />
          <Button
            size="small"
            variant="ghost"
            icon="chevron-grabber-vertical"
            data-slot="session-review-toggle-all"
            onClick={toggleAll}
          >
            {i18n.t(anyOpen() ? "ui.sessionReview.collapseAll" : "ui.sessionReview.expandAll")}
          </Button>
        </div>
      </div>
      <ScrollView
        data-slot="session-review-scroll"
        viewportRef={attachScroller}
        onScroll={(event: Event) => {
          requestPass()
          props.onScroll?.(event)
        }}
      >
        <div data-slot="session-review-container" class={props.classes?.container}>
          <Show when={props.diffs.length > 0} fallback={props.empty}>
            <Accordion
              data-slot="session-review-list"
              multiple
              collapsible
              value={[...props.open]}
              onChange={(next: Array<string>) => props.onOpenChange(next)}
            >
              <For each={paths()}>
                {(path) => {
                  // The callback runs once per path; reading `record()` inside the JSX is what
                  // lets new records reach an item that stays.
                  const record = recordOf(path)
                  return (
                    <ReviewItem
                      record={record()}
                      review={props}
                      visible={visible().has(path)}
                      forced={forced().has(path)}
                      onForce={() => setForced((set) => new Set([...set, path]))}
                      registerBody={(element) => registerBody(path, element)}
                      requestPass={requestPass}
                      opened={opened}
                      setOpened={setOpened}
                      selection={selection}
                      setSelection={setSelection}
                      comments={() => commentsByFile().get(path) ?? NO_COMMENTS}
                    />
                  )
                }}
              </For>
            </Accordion>
          </Show>
        </div>
      </ScrollView>
    </div>
  )
}

interface ReviewItemProps {
  readonly record: ReviewDiffRecord
  readonly review: SessionReviewProps
  /**
   * False shows a placeholder of estimated height in place of the diff.
   */
  readonly visible: boolean
  readonly forced: boolean
  readonly onForce: () => void
  readonly registerBody: (element: HTMLElement) => void
  readonly requestPass: () => void
  readonly opened: () => CommentRef | null
  readonly setOpened: (next: CommentRef | null) => void
  readonly selection: () => { file: string; range: SelectedLineRange } | null
  readonly setSelection: (next: { file: string; range: SelectedLineRange } | null) => void
  /** The review's comments on this file. */
  readonly comments: () => ReadonlyArray<LineComment>
}

/**
 * Draws one file's header and body. The body takes the first case that applies: the size notice,
 * the note for a patch not loaded, the placeholder outside the band, then the diff. The notice
 * comes first, so a large file shows it even while its patch is withheld.
 */
function ReviewItem(props: ReviewItemProps): JSX.Element {
  const i18n = useI18n()
  const FileView = useFileComponent()
  const path = () => props.record.file
  const view = createMemo(() => normalizeReviewDiff(props.record))
  const canRender = () => reviewDiffCanRender(props.record)
  const binary = () => isBinaryChange(props.record)
  const deleted = () => props.record.status === "deleted"
  const lines = () => changedLines(props.record)
  // A file with exactly the limit is still drawn; one line more brings up the notice.
  const tooLarge = () => lines() > MAX_DIFF_CHANGED_LINES && !props.forced
  const commenting = () => props.review.onLineComment !== undefined

  // The grouped lists are rebuilt for all files when any comment changes. Comparing entry by entry
  // keeps the items whose own comments are the same objects from updating.
  const comments = createMemo(() => props.comments(), [], {
    equals: (a, b) => a.length === b.length && a.every((comment, index) => comment === b[index]),
  })
  // The draft belongs to the item, unlike the opened comment and the selection, so drafts in
  // several files can exist side by side.
  const [draftRange, setDraftRange] = createSignal<SelectedLineRange | null>(null)
  const gutterLabel = () => i18n.t("ui.lineComment.submit")

  const selectedLines = () => {
    const current = props.selection()
    return current !== null && current.file === path() ? current.range : null
  }

  // The controller knows ids and ranges of a single file; the adapters in `state` add this item's
  // path on the way out and hide other files' values on the way in.
  const controller = createLineCommentController({
    state: {
      opened: () => {
        const current = props.opened()
        return current !== null && current.file === path() ? current.id : null
      },
      setOpened: (id: string | null) => {
        if (id !== null) return props.setOpened({ file: path(), id })
        // Clears the shared value only if it is this file's; otherwise an item closing its own
        // comment would close one just opened in another file. It is untracked so that the caller
        // does not subscribe to it.
        if (untrack(props.opened)?.file === path()) props.setOpened(null)
      },
      selected: () => selectedLines(),
      setSelected: (range: SelectedLineRange | null) => {
        if (range !== null) return props.setSelection({ file: path(), range })
        // The same ownership check for the selection: clearing here must leave a range in another
        // file alone.
        if (untrack(props.selection)?.file === path()) props.setSelection(null)
      },
      commenting: draftRange,
      setCommenting: setDraftRange,
    },
    comments,
    draftKey: path,
    getSide: reviewCommentSide,
    label: gutterLabel,
    mention: props.review.lineCommentMention,
    // A getter, so the label is looked up when the controller asks for it and not fixed when the
    // item is made.
    get editSubmitLabel() {
      return props.review.lineCommentActions?.saveLabel
    },
    onSubmit: (input: { comment: string; selection: SelectedLineRange }) =>
      props.review.onLineComment?.({
        file: path(),
        selection: input.selection,
        comment: input.comment,
        preview: selectionExcerpt(view().fileDiff, input.selection),
      }),
    onUpdate: (input: { id: string; comment: string; selection: SelectedLineRange }) =>
      props.review.onLineCommentUpdate?.({
        id: input.id,
        file: path(),
        selection: input.selection,
        comment: input.comment,
        preview: selectionExcerpt(view().fileDiff, input.selection),
      }),
    onDelete: (comment: LineComment) => props.review.onLineCommentDelete?.({ id: comment.id, file: path() }),
    renderCommentActions: (_comment: LineComment, controls: { edit: () => void; remove: () => void }) => {
      const labels = props.review.lineCommentActions
      return labels === undefined ? undefined : (
        <ReviewCommentMenu labels={labels} onEdit={controls.edit} onDelete={controls.remove} />
      )
    },
  })

  const commentedLines = createMemo(() => comments().map((comment) => comment.selection))

  // Absent keys matter here: a deleted file gets no reader at all, since there is no current
  // content to fetch.
  const media = () => ({
    mode: "auto" as const,
    path: path(),
    deleted: deleted(),
    ...(deleted() ? {} : { readFile: props.review.readFile }),
    // git took the file as binary: the media view's placeholder stands in for a diff of nothing.
    ...(binary() ? { current: { type: "binary" as const, content: "" } } : {}),
  })

  // Status is checked before the path, so an added image gets the word and the counts, while a
  // changed image gets the word alone because line counts say little about it. Other changes show
  // counts only.
  const badge = (): JSX.Element => {
    const status = props.record.status
    if (status === "added")
      return (
        <>
          <span data-slot="session-review-change" data-type="added">
            {i18n.t("ui.sessionReview.change.added")}
          </span>
          <DiffChanges changes={props.record} />
        </>
      )
    if (status === "deleted")
      return (
        <span data-slot="session-review-change" data-type="removed">
          {i18n.t("ui.sessionReview.change.removed")}
        </span>
      )
    if (isMediaPath(path()))
      return (
        <span data-slot="session-review-change" data-type="modified">
          {i18n.t("ui.sessionReview.change.modified")}
        </span>
      )
    return <DiffChanges changes={props.record} />
  }

  return (
    <Accordion.Item
      value={path()}
      id={reviewDiffId(path())}
      class="session-review-item"
      data-file={path()}
      data-focused={props.review.focusedFile === path() || undefined}
      disabled={!canRender()}
    >
      <StickyAccordionHeader class="session-review-item-header">
        <Accordion.Trigger class="session-review-trigger">
          <FileIcon node={{ path: path(), type: "file" }} class="session-review-file-icon" />
          <span data-slot="session-review-file-path" title={path()}>
            <Show when={directoryOf(path())}>
              {(directory) => (
                <span data-slot="session-review-directory">{`${LTR_EMBED}${directory()}${POP_FORMATTING}`}</span>
              )}
            </Show>
            <span data-slot="session-review-filename">{nameOf(path())}</span>
          </span>
          <span data-slot="session-review-badge">{badge()}</span>
          <Show when={canRender()}>
            <span data-slot="session-review-chevron">
              <Icon name="chevron-down" size="small" />
            </span>
          </Show>
        </Accordion.Trigger>
        <Show when={props.review.onViewFile !== undefined && canRender()}>
          <Tooltip value={i18n.t("ui.sessionReview.openFile")} placement="top" gutter={4}>
            <IconButton
              icon="open-file"
              size="small"
              variant="ghost"
              data-slot="session-review-view-file"
              aria-label={i18n.t("ui.sessionReview.openFile")}
              onClick={(event: MouseEvent) => {
                // Keeps the click from reaching handlers further up, so that viewing the file does
                // not also act on the item.
                event.stopPropagation()
                props.review.onViewFile?.(path())
              }}
            />
          </Tooltip>
        </Show>
      </StickyAccordionHeader>
      <Accordion.Content class="session-review-item-content">
        <div data-slot="session-review-accordion-content" ref={props.registerBody}>
          <Switch>
            <Match when={tooLarge()}>
              <div data-slot="session-review-large-diff">
                <p data-slot="session-review-large-diff-title">{i18n.t("ui.sessionReview.largeDiff.title")}</p>
                <p data-slot="session-review-large-diff-meta">
                  {i18n.t("ui.sessionReview.largeDiff.meta", {
                    limit: grouped(MAX_DIFF_CHANGED_LINES),
                    current: grouped(lines()),
                  })}
                </p>
                <Button size="normal" variant="secondary" onClick={() => props.onForce()}>
                  {i18n.t("ui.sessionReview.largeDiff.renderAnyway")}
                </Button>
              </div>
            </Match>
            <Match when={reviewDiffNeedsLoad(props.record)}>
              <p data-slot="session-review-note">
                {i18n.t(
                  props.review.diffLoading?.(path()) === true
                    ? "ui.sessionReview.diffLoading"
                    : "ui.sessionReview.diffUnavailable",
                )}
              </p>
            </Match>
            <Match when={!props.visible}>
              <div data-slot="session-review-placeholder" style={{ height: `${placeholderHeight(lines())}px` }} />
            </Match>
            <Match when={true}>
              <FileView
                mode="diff"
                fileDiff={view().fileDiff}
                preloadedDiff={view().preloaded}
                diffStyle={props.review.diffStyle}
                onRendered={() => {
                  // A drawn body may be shorter than its placeholder, bringing items below into the band.
                  props.requestPass()
                  props.review.onDiffRendered?.()
                }}
                enableLineSelection={commenting()}
                enableGutterUtility={commenting()}
                onLineSelected={controller.onLineSelected}
                onLineSelectionEnd={controller.onLineSelectionEnd}
                annotations={controller.annotations()}
                renderAnnotation={controller.renderAnnotation}
                renderGutterUtility={commenting() ? controller.renderGutterUtility : undefined}
                selectedLines={selectedLines()}
                commentedLines={commentedLines()}
                media={media()}
              />
            </Match>
          </Switch>
        </div>
      </Accordion.Content>
    </Accordion.Item>
  )
}

// About the height the drawn diff will take, so that the list does not jump much when it is drawn.
const ROW_HEIGHT = 24
const PLACEHOLDER_ROWS = 24
/**
 * Two rows are added to a count of at least 3, and the sum is capped at 24 rows: 0 lines give 5
 * rows or 120px, 10 give 288px, and 22 or more give 576px.
 */
const placeholderHeight = (lines: number): number => ROW_HEIGHT * Math.min(Math.max(lines, 3) + 2, PLACEHOLDER_ROWS)
