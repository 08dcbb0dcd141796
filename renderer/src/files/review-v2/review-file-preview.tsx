// The newer review's main area for its one active file: a header naming the file and its change, and below it the
// file's diff (or its picture or sound, or a placeholder when there is nothing to draw) with line comments. The
// preview keeps only what is open on screen; comments go to the host, which stores them where it likes.
import { batch, createEffect, createMemo, createSignal, type JSX, on, onCleanup, Show, untrack } from "solid-js"
import type { CommentRef, LineComment } from "../../state/line-comments.ts"
import { cloneSelectedLineRange, type SelectedLineRange } from "../../state/line-range.ts"
import { DiffChanges } from "../../ui/diff-changes.tsx"
import { FileIcon } from "../../ui/file-icon.tsx"
import { useI18n } from "../../ui/i18n.tsx"
import { ScrollView } from "../../ui/scroll-view.tsx"
import { createLineCommentControllerV2 } from "../comments/line-comments-v2.ts"
import {
  normalizeReviewDiff,
  type ReviewDiffRecord,
  reviewCommentSide,
  sameReviewDiff,
  selectionExcerpt,
} from "../review/review-diff-view.ts"
import { useFileComponent } from "../viewer/file-component.tsx"
import { type MediaValue, mediaKindFromPath } from "../viewer/media-value.ts"
import type { DiffStyle } from "../viewer/viewer-options.ts"
import { ReviewCommentMenuV2, type ReviewCommentMenuV2Labels } from "./review-comment-menu.tsx"
import type { ReviewExpandMode } from "./session-review-v2.tsx"
import "../viewer/file-media.css"
import "./review-file-preview.css"

// Callers of the preview alone take its expand mode from here.
export type { ReviewExpandMode }

/** A saved comment as the preview reads it. */
export type ReviewPreviewComment = Pick<LineComment, "id" | "file" | "selection" | "comment">

export interface ReviewLineCommentRecord {
  readonly file: string
  readonly selection: SelectedLineRange
  readonly comment: string
  readonly preview: string | undefined
}

export interface ReviewLineCommentUpdate extends ReviewLineCommentRecord {
  readonly id: string
}

export interface SessionReviewFilePreviewV2Props {
  /** The path as the diff names it; the host makes a new preview for another file. */
  readonly file: string
  readonly diff: ReviewDiffRecord
  readonly diffStyle: DiffStyle
  readonly expandMode: ReviewExpandMode
  /** The file's current content for its media preview; nothing when the read failed. */
  readonly readFile?: (path: string) => Promise<MediaValue | undefined>
  readonly onLineComment?: (record: ReviewLineCommentRecord) => void
  readonly onLineCommentUpdate?: (record: ReviewLineCommentUpdate) => void
  readonly onLineCommentDelete?: (record: { readonly id: string; readonly file: string }) => void
  readonly lineCommentActions?: ReviewCommentMenuV2Labels & { readonly saveLabel?: string }
  readonly comments?: ReadonlyArray<ReviewPreviewComment>
  readonly focusedComment?: CommentRef | null
  readonly onFocusedCommentChange?: (focus: CommentRef | null) => void
}

/** Frames a focus waits at most, after its first look, for the comment's element to appear. */
const FOCUS_RETRIES = 120

/**
 * Lines of both sides above which the diff is virtualised. An expanded diff draws every line of the file, so the
 * count of the parsed sides (not the changed lines) is what costs.
 */
export const REVIEW_PREVIEW_VIRTUALIZE_LINES = 1000

const STATUS_LABELS = {
  added: "ui.sessionReview.change.added",
  deleted: "ui.sessionReview.change.removed",
  modified: "ui.sessionReview.change.modified",
} as const

// Kept apart by the embedding marks so that a folder keeps its order on a right-to-left page.
const LTR_EMBED = "\u202a"
const POP_FORMATTING = "\u202c"

const NO_COMMENTS: ReadonlyArray<ReviewPreviewComment> = []

const sameList = <T,>(a: ReadonlyArray<T>, b: ReadonlyArray<T>): boolean =>
  a.length === b.length && a.every((entry, index) => entry === b[index])

export function SessionReviewFilePreviewV2(props: SessionReviewFilePreviewV2Props): JSX.Element {
  const i18n = useI18n()
  const FileView = useFileComponent()

  // A refresh hands over a new record of an unchanged file: it must not parse or draw the diff again.
  const record = createMemo(() => props.diff, undefined, { equals: sameReviewDiff })
  const view = createMemo(() => normalizeReviewDiff(record()))
  const status = () => view().status ?? "modified"
  const deleted = () => view().status === "deleted"
  const drawable = () => view().additions !== 0 || view().deletions !== 0
  const showsViewer = () => drawable() || mediaKindFromPath(props.file) !== undefined

  const slash = () => props.file.lastIndexOf("/")
  const name = () => props.file.slice(slash() + 1)
  const folder = () => (slash() < 0 ? undefined : props.file.slice(0, slash()))

  const virtualize = createMemo(() => {
    const diff = view().fileDiff
    return diff !== undefined && diff.additionLines.length + diff.deletionLines.length > REVIEW_PREVIEW_VIRTUALIZE_LINES
  })

  const [selection, setSelection] = createSignal<SelectedLineRange | null>(null)
  const [commenting, setCommenting] = createSignal<SelectedLineRange | null>(null)
  const [opened, setOpened] = createSignal<string | null>(null)

  const comments = createMemo(
    () => (props.comments ?? NO_COMMENTS).filter((comment) => comment.file === props.file),
    NO_COMMENTS,
    { equals: sameList },
  )
  const commentedLines = createMemo(() => comments().map((comment) => comment.selection))
  const commentable = () => props.onLineComment !== undefined
  const excerpt = (range: SelectedLineRange) => selectionExcerpt(view().fileDiff, range)

  const controller = createLineCommentControllerV2<ReviewPreviewComment>({
    state: {
      opened,
      setOpened,
      selected: selection,
      setSelected: setSelection,
      commenting,
      setCommenting,
    },
    comments,
    draftKey: () => props.file,
    getSide: reviewCommentSide,
    label: () => i18n.t("ui.lineComment.submit"),
    get editSubmitLabel() {
      return props.lineCommentActions?.saveLabel
    },
    onSubmit: (input) =>
      props.onLineComment?.({
        file: props.file,
        selection: cloneSelectedLineRange(input.selection),
        comment: input.comment,
        preview: excerpt(input.selection),
      }),
    onUpdate: (input) =>
      props.onLineCommentUpdate?.({
        id: input.id,
        file: props.file,
        selection: cloneSelectedLineRange(input.selection),
        comment: input.comment,
        preview: excerpt(input.selection),
      }),
    onDelete: (comment) => props.onLineCommentDelete?.({ id: comment.id, file: props.file }),
    renderCommentActions: (_comment, controls) => {
      const labels = props.lineCommentActions
      return labels === undefined ? undefined : (
        <ReviewCommentMenuV2 labels={labels} onEdit={controls.edit} onDelete={controls.remove} />
      )
    },
  })

  let scroller: HTMLElement | undefined
  // Every pending frame of a focus compares the counter it started with; a newer focus or the preview's end
  // moves it on.
  let focusToken = 0
  onCleanup(() => {
    focusToken++
  })

  const handBack = (token: number) =>
    requestAnimationFrame(() => {
      if (token === focusToken) props.onFocusedCommentChange?.(null)
    })

  const reveal = (token: number, id: string, attempt: number) => {
    if (token !== focusToken) return
    // Compared as attribute values, so an id needs no escaping into a selector.
    const element = [...(scroller?.querySelectorAll("[data-comment-id]") ?? [])].find(
      (candidate) => candidate.getAttribute("data-comment-id") === id,
    )
    if (element) {
      element.scrollIntoView({ block: "center" })
      return
    }
    if (attempt < FOCUS_RETRIES) requestAnimationFrame(() => reveal(token, id, attempt + 1))
  }

  createEffect(
    on(
      () => props.focusedComment,
      (focus) => {
        if (focus === null || focus === undefined) return
        untrack(() => {
          if (focus.file !== props.file) {
            handBack(focusToken)
            return
          }
          const id = focus.id
          const comment = comments().find((entry) => entry.id === id)
          batch(() => {
            setOpened(id)
            if (comment !== undefined) setSelection(cloneSelectedLineRange(comment.selection))
          })
          const token = ++focusToken
          requestAnimationFrame(() => reveal(token, id, 0))
          handBack(token)
        })
      },
    ),
  )

  const media = () => ({
    mode: "auto",
    path: props.file,
    deleted: deleted(),
    // A removed file shows its removed state; there is nothing left to read.
    ...(deleted() ? {} : { readFile: props.readFile }),
  })

  return (
    <div data-component="session-review-file-preview-v2" data-file={props.file}>
      <div data-slot="session-review-file-preview-v2-header">
        <span data-slot="session-review-file-preview-v2-status" data-type={status()}>
          {i18n.t(STATUS_LABELS[status()])}
        </span>
        <FileIcon node={{ path: props.file, type: "file" }} data-slot="session-review-file-preview-v2-icon" />
        <span data-slot="session-review-file-preview-v2-path" title={props.file}>
          <span data-slot="session-review-file-preview-v2-name">{name()}</span>
          <Show when={folder()}>
            {(path) => (
              <span data-slot="session-review-file-preview-v2-folder">{`${LTR_EMBED}${path()}${POP_FORMATTING}`}</span>
            )}
          </Show>
        </span>
        <DiffChanges
          changes={{ additions: view().additions, deletions: view().deletions }}
          class="session-review-file-preview-v2-changes"
        />
      </div>
      <ScrollView
        data-slot="session-review-file-preview-v2-body"
        viewportRef={(element) => {
          scroller = element
        }}
      >
        <Show
          when={showsViewer()}
          fallback={
            <div data-component="file-media" data-kind="binary" data-slot="session-review-file-preview-v2-placeholder">
              <p data-slot="file-media-title">{i18n.t("ui.fileMedia.binary.title")}</p>
              <p data-slot="file-media-description">
                {i18n.t("ui.fileMedia.binary.description.path", { path: props.file })}
              </p>
            </div>
          }
        >
          <FileView
            mode="diff"
            fileDiff={view().fileDiff}
            preloadedDiff={view().preloaded}
            diffStyle={props.diffStyle}
            expandUnchanged={props.expandMode === "expand"}
            virtualize={virtualize()}
            hunkSeparators={view().fileDiff?.isPartial ? "simple" : "line-info-basic"}
            enableLineSelection={commentable()}
            enableGutterUtility={commentable()}
            onLineSelected={commentable() ? controller.onLineSelected : undefined}
            onLineSelectionEnd={commentable() ? controller.onLineSelectionEnd : undefined}
            onLineNumberSelectionEnd={commentable() ? controller.onLineNumberSelectionEnd : undefined}
            renderGutterUtility={commentable() ? controller.renderGutterUtility : undefined}
            annotations={controller.annotations()}
            renderAnnotation={controller.renderAnnotation}
            selectedLines={selection()}
            commentedLines={commentedLines()}
            media={media()}
          />
        </Show>
      </ScrollView>
    </div>
  )
}
