// Where edits and deletions of a written line comment go: the session's comments and the prompt's context, kept
// in step.
import type { CommentSessionState } from "../../state/line-comments.ts"
import type { PromptContextItems } from "../../state/prompt-store.ts"

export interface CommentHandoffInput {
  comments: Pick<CommentSessionState, "update" | "remove">
  prompt: { context: Pick<PromptContextItems, "updateComment" | "removeComment"> }
}

export interface CommentHandoff {
  update(input: { id: string; file: string; comment: string; preview?: string }): void
  remove(input: { id: string; file: string }): void
}

export function createCommentHandoff(input: CommentHandoffInput): CommentHandoff {
  return {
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
