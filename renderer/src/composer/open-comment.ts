// Opening the comment behind a context chip: the review or the file's tab comes forward, then the view that shows
// the comment is asked, frame after frame, to take its focus until it has (it clears or moves the request).
import { batch } from "solid-js"
import type { CommentRef } from "../state/line-comments.ts"
import type { PromptContextItem } from "../state/prompt-parts.ts"

/** Repetitions of the focus request after the first; a view that mounts late still gets it. */
export const FOCUS_REPEATS = 6

export interface OpenCommentDeps {
  readonly comments: {
    focus(): CommentRef | null
    setFocus(ref: CommentRef | null): void
    setActive(ref: CommentRef | null): void
  }
  readonly reviewPanel: { opened(): boolean; open(): void }
  readonly tabs: { open(tab: string): unknown; setActive(tab: string): void }
  readonly fileTree: { setTab(tab: "changes" | "all"): void }
  readonly files: { tab(path: string): string; load(path: string): Promise<unknown> }
  /** Whether the file is part of the session's review. */
  commentInReview(path: string): boolean
  /** The next animation frame; `requestAnimationFrame` by default. */
  readonly frame?: (run: () => void) => void
}

const sameRef = (a: CommentRef | null, b: CommentRef) => a !== null && a.file === b.file && a.id === b.id

/** Asks for the target's focus on the next frame and again on each later frame while it is still asked for. */
export function requestCommentFocus(
  comments: OpenCommentDeps["comments"],
  target: CommentRef,
  frame: (run: () => void) => void = (run) => void requestAnimationFrame(run),
): void {
  const attempt = (left: number) => {
    comments.setFocus({ ...target })
    if (left === 0) return
    frame(() => {
      // Taken (cleared) or replaced by another request: stop asking.
      if (!sameRef(comments.focus(), target)) return
      attempt(left - 1)
    })
  }
  frame(() => attempt(FOCUS_REPEATS))
}

export function createOpenComment(deps: OpenCommentDeps): (item: PromptContextItem) => void {
  const frame = deps.frame ?? ((run: () => void) => void requestAnimationFrame(run))
  return (item) => {
    const id = item.commentID
    if (!id) return
    const target: CommentRef = { file: item.path, id }
    deps.comments.setActive(target)
    const review = item.commentOrigin === "review" || (item.commentOrigin !== "file" && deps.commentInReview(item.path))
    batch(() => {
      if (!deps.reviewPanel.opened()) deps.reviewPanel.open()
      deps.fileTree.setTab(review ? "changes" : "all")
    })
    if (review) {
      deps.tabs.setActive("review")
      requestCommentFocus(deps.comments, target, frame)
      return
    }
    const tab = deps.files.tab(item.path)
    deps.tabs.open(tab)
    deps.tabs.setActive(tab)
    // The file's own loader reports a failure; the comment is asked for either way.
    const focus = () => requestCommentFocus(deps.comments, target, frame)
    deps.files.load(item.path).then(focus, focus)
  }
}
