// Where a written line comment goes: the session's comments (which focus the new one) and the prompt's context,
// kept in step on edits and deletions; and a viewer taking the focus the comments ask for, then handing it back.
import { type Accessor, createEffect, on } from "solid-js"
import { selectionFromLines } from "../../composer/history-navigation.ts"
import type { CommentRef, CommentSessionState, LineComment } from "../../state/line-comments.ts"
import type { ContextItemInput } from "../../state/prompt-parts.ts"
import type { PromptContextItems } from "../../state/prompt-store.ts"
import type { SelectedLineRange } from "../viewer/line-range.ts"
import type { LineCommentState } from "./line-comment-state.ts"

export interface CommentHandoffInput {
  comments: Pick<CommentSessionState, "add" | "update" | "remove">
  prompt: { context: Pick<PromptContextItems, "add" | "updateComment" | "removeComment"> }
  origin: "review" | "file"
}

export interface CommentHandoff {
  add(input: { file: string; selection: SelectedLineRange; comment: string; preview?: string }): LineComment
  update(input: { id: string; file: string; comment: string; preview?: string }): void
  remove(input: { id: string; file: string }): void
}

export function createCommentHandoff(input: CommentHandoffInput): CommentHandoff {
  return {
    add({ file, selection, comment, preview }) {
      const stored = input.comments.add({ file, selection, comment })
      const item: ContextItemInput = {
        type: "file",
        path: file,
        selection: selectionFromLines(selection),
        comment,
        commentID: stored.id,
        commentOrigin: input.origin,
      }
      if (preview !== undefined) item.preview = preview
      input.prompt.context.add(item)
      return stored
    },
    update({ id, file, comment, preview }) {
      input.comments.update(file, id, comment)
      input.prompt.context.updateComment(file, id, preview === undefined ? { comment } : { comment, preview })
    },
    remove({ id, file }) {
      input.comments.remove(file, id)
      input.prompt.context.removeComment(file, id)
    },
  }
}

export interface CommentFocusInput {
  focus: Accessor<CommentRef | null>
  setFocus(ref: CommentRef | null): void
  /** The path the viewer shows. */
  file: Accessor<string | undefined>
  comments: Accessor<readonly { id: string; selection: SelectedLineRange }[]>
  note: Pick<LineCommentState, "openComment">
  /** The next animation frame; `requestAnimationFrame` by default. */
  frame?: (run: () => void) => void
}

/**
 * Opens the focused comment when it is one of the viewer's file and hands the focus back as none a frame later.
 * A focus on another file is left to the view that shows that file.
 */
export function followCommentFocus(input: CommentFocusInput): void {
  const frame = input.frame ?? ((run: () => void) => void requestAnimationFrame(run))
  createEffect(
    on(input.focus, (ref) => {
      if (ref === null || ref.file !== input.file()) return
      const comment = input.comments().find((entry) => entry.id === ref.id)
      if (!comment) return
      input.note.openComment(comment.id, comment.selection, { cancelDraft: true })
      frame(() => {
        const now = input.focus()
        // A newer focus set meanwhile is not this view's to clear.
        if (now !== null && now.file === ref.file && now.id === ref.id) input.setFocus(null)
      })
    }),
  )
}
