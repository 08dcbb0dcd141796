// The newer review of a session's changes: the changed files in a resizable sidebar (a tree, or a flat list of
// matches while the filter holds text) and one file at a time in the main area, with line comments. It decides
// which diffs are shown, which file is active, and fetches a summary record's full diff when that file is shown;
// the host keeps the files, the comments and the active file.
import {
  type Accessor,
  createEffect,
  createMemo,
  createSignal,
  type JSX,
  Match,
  on,
  onCleanup,
  Show,
  Switch,
} from "solid-js"
import { answerOf } from "../../connection/answer-of.ts"
import { useLanguage } from "../../i18n/language.tsx"
import type { CommentRef } from "../../state/line-comments.ts"
import { DiffChanges } from "../../ui/diff-changes.tsx"
import { type ReviewDiffRecord, reviewDiffCanRender, reviewDiffNeedsLoad } from "../review/review-diff-view.ts"
import { type ChangeKind, reviewDiffKinds } from "../tree/change-kinds.ts"
import { applyFileListKeyDown } from "../tree/file-list-keys.ts"
import { FileTreeV2 } from "../tree/file-tree-v2.tsx"
import { SessionFileListV2 } from "../tree/session-file-list.tsx"
import type { MediaValue } from "../viewer/media-value.ts"
import type { DiffStyle } from "../viewer/viewer-options.ts"
import { SessionReviewFilePreviewV2, type SessionReviewFilePreviewV2Props } from "./review-file-preview.tsx"
import type { ReviewPanelV2State } from "./review-panel-state.ts"
import { SESSION_REVIEW_V2_SIDEBAR_WIDTH_MIN, SessionReviewV2, SessionReviewV2Sidebar } from "./session-review-v2.tsx"

type CommentInputs = Pick<
  SessionReviewFilePreviewV2Props,
  "comments" | "onLineComment" | "onLineCommentUpdate" | "onLineCommentDelete" | "lineCommentActions"
>

export interface ReviewPanelV2Props extends CommentInputs {
  readonly diffs: Accessor<ReadonlyArray<ReviewDiffRecord>>
  readonly diffsReady: Accessor<boolean>
  readonly state: ReviewPanelV2State
  readonly title?: JSX.Element
  readonly empty?: JSX.Element
  /** The file the host takes for active. */
  readonly activeFile?: string
  readonly onSelectFile: (path: string) => void
  readonly focusedComment?: CommentRef | null
  readonly onFocusedCommentChange?: (focus: CommentRef | null) => void
  /** The full diff of one file, for a summary record; nothing when it cannot be had. */
  readonly loadDiff?: (file: string, version: unknown) => Promise<ReviewDiffRecord | undefined>
  /** Changes whenever the host's diff data is renewed; an answer for another version is never shown. */
  readonly diffVersion?: unknown
  readonly diffStyle: DiffStyle
  readonly onDiffStyleChange?: (style: DiffStyle) => void
  /** The directory client's file read, for pictures and sounds; its answer or its `data` is the content. */
  readonly read?: (path: string) => Promise<unknown>
  readonly log?: (message: string, detail: Readonly<Record<string, unknown>>) => void
}

export const reviewSearching = (filter: string): boolean => filter.trim() !== ""

/**
 * The files whose path holds every word of the filter, in any case, in the order given; a blank filter keeps
 * them all.
 */
export function reviewFileFilter(files: ReadonlyArray<string>, filter: string): ReadonlyArray<string> {
  const words = filter.trim().toLowerCase().split(/\s+/).filter(Boolean)
  if (words.length === 0) return files
  return files.filter((file) => {
    const path = file.toLowerCase()
    return words.every((word) => path.includes(word))
  })
}

/** The kinds the review marks: added and deleted files and the folders above only them; a modified one has none. */
export function reviewSidebarKinds(diffs: ReadonlyArray<ReviewDiffRecord>): ReadonlyMap<string, ChangeKind> {
  return new Map([...reviewDiffKinds(diffs)].filter(([, kind]) => kind !== "mix"))
}

/** The file the review shows, given what the host and the filter say. */
export function reviewActiveFile(input: {
  readonly files: ReadonlyArray<string>
  readonly filtered: ReadonlyArray<string>
  readonly searching: boolean
  readonly host: string | undefined
  readonly focused: string | undefined
}): string | undefined {
  if (input.focused !== undefined && input.files.includes(input.focused)) return input.focused
  // Typing a filter must not take away the file the reader is looking at; a file no longer changed has nothing
  // to show, so the first match stands in for it.
  if (input.searching) {
    if (input.host === undefined || input.files.includes(input.host)) return input.host
    return input.filtered[0]
  }
  if (input.host !== undefined && input.filtered.includes(input.host)) return input.host
  return input.filtered[0]
}

interface LoadedDiff {
  readonly source: ReviewDiffRecord
  readonly version: unknown
  readonly record: ReviewDiffRecord
}

export function ReviewPanelV2(props: ReviewPanelV2Props): JSX.Element {
  const language = useLanguage()
  const log = (message: string, detail: Readonly<Record<string, unknown>>) =>
    (props.log ?? ((text, value) => console.debug(text, value)))(message, detail)

  const renderable = createMemo(() => props.diffs().filter(reviewDiffCanRender))
  const files = createMemo(() => renderable().map((diff) => diff.file))
  const hasDiffs = () => renderable().length > 0
  const searching = () => reviewSearching(props.state.filter())
  const filtered = createMemo(() => reviewFileFilter(files(), props.state.filter()))
  const kinds = createMemo(() => reviewSidebarKinds(renderable()))
  const active = createMemo(() =>
    reviewActiveFile({
      files: files(),
      filtered: filtered(),
      searching: searching(),
      host: props.activeFile,
      focused: props.focusedComment?.file,
    }),
  )

  // The full diff of a summary record, asked for once per source record, loader and version.
  const source = createMemo(() => {
    const file = active()
    return file === undefined ? undefined : renderable().find((diff) => diff.file === file)
  })
  const [loaded, setLoaded] = createSignal<LoadedDiff>()
  createEffect(
    on(
      () => [source(), props.loadDiff, props.diffVersion] as const,
      ([wanted, load, version]) => {
        if (wanted === undefined || load === undefined || !reviewDiffNeedsLoad(wanted)) return
        load(wanted.file, version).then(
          (record) => {
            if (record === undefined || record.file !== wanted.file) return
            // A late answer must not push out the one for what is asked now.
            if (source() !== wanted || props.diffVersion !== version) return
            setLoaded({ source: wanted, version, record })
          },
          // The summary stays in the preview.
          () => undefined,
        )
      },
    ),
  )
  const previewed = createMemo((): ReviewDiffRecord | undefined => {
    const current = source()
    const answer = loaded()
    if (current === undefined) return undefined
    return answer !== undefined && answer.source === current && answer.version === props.diffVersion
      ? answer.record
      : current
  })

  const readFile = async (path: string): Promise<MediaValue | undefined> => {
    const read = props.read
    if (read === undefined) return undefined
    try {
      return answerOf(await read(path)) as MediaValue | undefined
    } catch (error) {
      log("[session-review-v2] failed to read file", { path, error })
      return undefined
    }
  }

  // The keyboard's pick in the list of matches; a pick the filter no longer shows falls back to the first match.
  const [picked, setPicked] = createSignal<string>()
  const highlighted = () => {
    if (!searching()) return undefined
    const pick = picked()
    return pick !== undefined && filtered().includes(pick) ? pick : filtered()[0]
  }
  const onFilterKeyDown = (event: KeyboardEvent) => {
    if (!searching()) return
    applyFileListKeyDown(event, filtered(), highlighted(), {
      onHighlight: setPicked,
      onSelect: (path) => pick(path),
    })
  }

  const stats = () => <DiffChanges changes={renderable()} />

  // The review follows its own width, so the list folds where it would squeeze the diff; a list laid over the
  // diff goes away once a file is picked from it, on Escape, or on a press anywhere else.
  const state = props.state
  let sidebarElement: HTMLElement | undefined
  const follow = (element: HTMLDivElement) => {
    const observer = new ResizeObserver(() => {
      // A review hidden behind another tab measures nothing: it keeps what it had.
      if (element.isConnected && element.clientWidth > 0) state.setReviewWidth(element.clientWidth)
    })
    observer.observe(element)
    onCleanup(() => {
      observer.disconnect()
      state.setReviewWidth(undefined)
    })
  }
  const overlaid = () => state.sidebarFolded() && state.sidebarShown()
  const onPressElsewhere = (event: PointerEvent) => {
    if (!overlaid() || !(event.target instanceof Node)) return
    if (sidebarElement?.contains(event.target)) return
    // The list's own switch toggles it.
    if (event.target instanceof Element && event.target.closest('[data-slot="session-review-v2-sidebar-toggle"]'))
      return
    state.closeSidebarOverlay()
  }
  document.addEventListener("pointerdown", onPressElsewhere, true)
  onCleanup(() => document.removeEventListener("pointerdown", onPressElsewhere, true))
  const pick = (path: string) => {
    props.onSelectFile(path)
    if (state.sidebarFolded()) state.closeSidebarOverlay()
  }
  const dismiss = () => {
    state.closeSidebarOverlay()
    // The focus was in the list that goes away: back to the switch that brought it.
    const toggle = sidebarElement
      ?.closest('[data-component="session-side-panel"]')
      ?.querySelector<HTMLElement>('[data-slot="session-review-v2-sidebar-toggle"]')
    toggle?.focus()
  }

  const sidebarBody = () => (
    <Switch>
      <Match when={!props.diffsReady()}>
        <p data-slot="session-review-v2-sidebar-note">{language.t("common.loading")}</p>
      </Match>
      <Match when={!searching()}>
        <FileTreeV2
          allowed={filtered()}
          kinds={kinds()}
          draggable={false}
          active={active()}
          onFileClick={(node) => pick(node.originalPath)}
        />
      </Match>
      <Match when={filtered().length === 0}>
        <p data-slot="session-review-v2-sidebar-note">{language.t("palette.empty")}</p>
      </Match>
      <Match when={true}>
        <SessionFileListV2
          files={filtered()}
          kinds={kinds()}
          active={active()}
          highlighted={highlighted()}
          onFileClick={(path) => {
            setPicked(path)
            pick(path)
          }}
        />
      </Match>
    </Switch>
  )

  return (
    <SessionReviewV2
      ref={follow}
      title={props.title}
      stats={stats()}
      empty={props.empty}
      // Beside the diff the list's header holds the title; laid over it, the toolbar keeps its own.
      sidebarOpen={state.sidebarShown() && !state.sidebarFolded()}
      // Always built: its header holds the title, which must stay reachable when there is nothing to review.
      sidebar={
        <SessionReviewV2Sidebar
          ref={(element) => {
            sidebarElement = element
          }}
          open={state.sidebarShown()}
          overlay={state.sidebarFolded()}
          onDismiss={dismiss}
          transition={props.state.sidebarTransition()}
          title={props.title}
          stats={stats()}
          filter={props.state.filter()}
          onFilterChange={props.state.setFilter}
          onFilterKeyDown={onFilterKeyDown}
          width={state.sidebarDrawnWidth()}
          minWidth={SESSION_REVIEW_V2_SIDEBAR_WIDTH_MIN}
          maxWidth={state.sidebarWidthMax()}
          onWidthChange={props.state.resizeSidebar}
        >
          {sidebarBody()}
        </SessionReviewV2Sidebar>
      }
      files={filtered()}
      activeFile={active()}
      onSelectFile={(path) => props.onSelectFile(path)}
      diffStyle={props.diffStyle}
      onDiffStyleChange={props.onDiffStyleChange}
      expandMode={props.state.expandMode()}
      onExpandModeChange={props.state.setExpandMode}
      hasDiffs={hasDiffs()}
      preview={
        // Keyed by the path: renewed data for the same file updates the mounted preview.
        <Show when={active()} keyed>
          {(file) => (
            <Show when={previewed()}>
              {(record) => (
                <SessionReviewFilePreviewV2
                  file={file}
                  diff={record()}
                  diffStyle={props.diffStyle}
                  expandMode={props.state.expandMode()}
                  readFile={readFile}
                  comments={props.comments}
                  onLineComment={props.onLineComment}
                  onLineCommentUpdate={props.onLineCommentUpdate}
                  onLineCommentDelete={props.onLineCommentDelete}
                  lineCommentActions={props.lineCommentActions}
                  focusedComment={props.focusedComment}
                  onFocusedCommentChange={props.onFocusedCommentChange}
                />
              )}
            </Show>
          )}
        </Show>
      }
    />
  )
}
