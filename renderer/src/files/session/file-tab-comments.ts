// What a file tab does with a written line comment: it goes into the session's comments and, with its file, lines
// and the first lines of the text as a preview, into the prompt's context, so the next prompt carries it.
import { selectionFromLines } from "../../composer/history-navigation.ts"
import type { CommentSessionState } from "../../state/line-comments.ts"
import { previewSelectedLines, type SelectedLineRange } from "../../state/line-range.ts"
import type { PromptContextItems } from "../../state/prompt-store.ts"
import { createCommentHandoff } from "../comments/comment-handoff.ts"

export interface FileTabCommentsInput {
  /** The path the tab shows, or none. */
  readonly path: () => string | undefined
  /** The text the tab shows. */
  readonly text: () => string
  /** The loaded text of any other file. */
  readonly fileText: (path: string) => string | undefined
  readonly comments: Pick<CommentSessionState, "add" | "update" | "remove">
  readonly prompt: { readonly context: Pick<PromptContextItems, "add" | "updateComment" | "removeComment"> }
}

export interface FileTabComments {
  readonly addCommentToContext: (
    file: string,
    selection: SelectedLineRange,
    comment: string,
    origin: "file" | "review",
    preview?: string,
  ) => void
  readonly updateCommentInContext: (id: string, file: string, selection: SelectedLineRange, comment: string) => void
  readonly removeCommentFromContext: (id: string, file: string) => void
}

export function createFileTabComments(input: FileTabCommentsInput): FileTabComments {
  const handoff = createCommentHandoff(input)
  // An empty text is no source either: there is nothing to show of it.
  const preview = (file: string, range: SelectedLineRange): string | undefined => {
    const source = file === input.path() ? input.text() : input.fileText(file)
    if (source === undefined || source === "") return undefined
    const selection = selectionFromLines(range)
    return previewSelectedLines(source, { start: selection.startLine, end: selection.endLine })
  }
  return {
    addCommentToContext: (file, range, comment, origin, given) => {
      const selection = selectionFromLines(range)
      const shown = given ?? preview(file, range)
      const saved = input.comments.add({ file, selection: range, comment })
      input.prompt.context.add({
        type: "file",
        path: file,
        selection,
        comment,
        commentID: saved.id,
        commentOrigin: origin,
        ...(shown === undefined ? {} : { preview: shown }),
      })
    },
    updateCommentInContext: (id, file, range, comment) => {
      const shown = preview(file, range)
      handoff.update(shown === undefined ? { id, file, comment } : { id, file, comment, preview: shown })
    },
    removeCommentFromContext: (id, file) => handoff.remove({ id, file }),
  }
}
