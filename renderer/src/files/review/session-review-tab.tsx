// The session page's review tab: the review bound to the session's view in the layout (its open files and its
// saved scroll position), with files read from the server for the media view.
import { type Accessor, createEffect, type JSX, on, onCleanup } from "solid-js"
import type { ScrollPosition } from "../../state/scroll-persistence.ts"
import type { ReviewDiffRecord } from "./review-diff-view.ts"
import { createScrollRestore } from "./review-scroll-restore.ts"
import {
  type ReviewClasses,
  type ReviewFileContent,
  SessionReview,
  type SessionReviewProps,
} from "./session-review.tsx"

/** What the tab reads and writes of the session's view in the layout. */
export interface ReviewTabView {
  readonly scroll: (tab: string) => ScrollPosition | undefined
  readonly setScroll: (tab: string, position: ScrollPosition) => void
  readonly review: {
    readonly open: () => ReadonlyArray<string>
    readonly setOpen: (paths: ReadonlyArray<string>) => void
  }
}

type Passed = Pick<
  SessionReviewProps,
  | "title"
  | "empty"
  | "diffStyle"
  | "onDiffStyleChange"
  | "focusedFile"
  | "onLineComment"
  | "onLineCommentUpdate"
  | "onLineCommentDelete"
  | "lineCommentActions"
  | "comments"
  | "focusedComment"
  | "onFocusedCommentChange"
  | "onViewFile"
  | "diffLoading"
>

export interface SessionReviewTabProps extends Passed {
  readonly diffs: Accessor<ReadonlyArray<ReviewDiffRecord>>
  readonly view: Accessor<ReviewTabView>
  /** Whether the layout state has been read. */
  readonly ready: Accessor<boolean>
  readonly onScrollRef?: (element: HTMLElement | undefined) => void
  readonly commentMentions?: SessionReviewProps["lineCommentMention"]
  readonly classes?: ReviewClasses
  /** The directory client's file read; its answer or its `data` is the file's content record. */
  readonly read: (path: string) => Promise<unknown>
  readonly log?: (message: string, detail: Readonly<Record<string, unknown>>) => void
}

const REVIEW_TAB = "review"

// The desktop panel's insets; a host's own class replaces each.
const DEFAULT_CLASSES = {
  root: "session-review-tab",
  header: "session-review-tab-header",
  container: "session-review-tab-container",
} as const

const isContent = (value: unknown): value is ReviewFileContent =>
  typeof value === "object" &&
  value !== null &&
  typeof (value as { content?: unknown }).content === "string" &&
  ((value as { type?: unknown }).type === "text" || (value as { type?: unknown }).type === "binary")

const contentOf = (answer: unknown): ReviewFileContent | undefined => {
  if (typeof answer === "object" && answer !== null && "error" in answer && answer.error !== undefined)
    throw answer.error
  const data = typeof answer === "object" && answer !== null && "data" in answer ? answer.data : answer
  return isContent(data) ? data : undefined
}

export function SessionReviewTab(props: SessionReviewTabProps): JSX.Element {
  const log = (message: string, detail: Readonly<Record<string, unknown>>) =>
    (props.log ?? ((text, value) => console.debug(text, value)))(message, detail)
  const restore = createScrollRestore({
    saved: () => props.view().scroll(REVIEW_TAB),
    save: (position) => props.view().setScroll(REVIEW_TAB, position),
    ready: props.ready,
  })
  onCleanup(() => {
    restore.dispose()
    props.onScrollRef?.(undefined)
  })
  createEffect(
    on([props.ready, () => props.diffs().length, () => props.diffStyle], ([ready]) => {
      if (ready) restore.queue()
    }),
  )

  const readFile = async (path: string): Promise<ReviewFileContent | undefined> => {
    try {
      return contentOf(await props.read(path))
    } catch (error) {
      log("[session-review] failed to read file", { path, error })
      return undefined
    }
  }

  return (
    <SessionReview
      title={props.title}
      empty={props.empty}
      diffs={props.diffs()}
      diffLoading={props.diffLoading}
      open={props.view().review.open()}
      onOpenChange={(open) => props.view().review.setOpen(open)}
      diffStyle={props.diffStyle}
      onDiffStyleChange={props.onDiffStyleChange}
      classes={{
        root: props.classes?.root ?? DEFAULT_CLASSES.root,
        header: props.classes?.header ?? DEFAULT_CLASSES.header,
        container: props.classes?.container ?? DEFAULT_CLASSES.container,
      }}
      scrollRef={(element) => {
        restore.attach(element)
        props.onScrollRef?.(element)
      }}
      onScroll={restore.onScroll}
      onDiffRendered={restore.queue}
      onViewFile={props.onViewFile}
      focusedFile={props.focusedFile}
      readFile={readFile}
      onLineComment={props.onLineComment}
      onLineCommentUpdate={props.onLineCommentUpdate}
      onLineCommentDelete={props.onLineCommentDelete}
      lineCommentActions={props.lineCommentActions}
      lineCommentMention={props.commentMentions}
      comments={props.comments}
      focusedComment={props.focusedComment}
      onFocusedCommentChange={props.onFocusedCommentChange}
    />
  )
}
