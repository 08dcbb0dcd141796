// The newer layout's line-comment controller. Comments always flow inline below their last line; the state, the
// annotation list, the element renderer and the gutter button come from the shared builder in `line-comments.ts`.
//
// Usage (a file tab or a review preview):
//
//   const comments = createLineCommentControllerV2<Comment>({
//     state: { opened, setOpened, selected, setSelected, commenting, setCommenting, syncSelected },
//     comments: () => commentsOfThisFile,
//     draftKey: () => path,
//     getSide: (range) => range.endSide ?? range.side,   // required; a text view may give `() => undefined`
//     label: () => t("ui.lineComment.submit"),
//     mention: { items: (query) => searchFilesAndDirectories(query) },
//     editSubmitLabel: t("common.save"),
//     onSubmit: ({ comment, selection }) => store.add(...),
//     onUpdate: ({ id, comment, selection }) => store.update(...),
//     onDelete: (comment) => store.remove(comment.id),
//     renderCommentActions: (comment, { edit, remove }) => (
//       <FileCommentMenuV2 moreLabel={...} editLabel={...} deleteLabel={...} onEdit={edit} onDelete={remove} />
//     ),
//   })
//   <File annotations={comments.annotations()} renderAnnotation={comments.renderAnnotation}
//     renderGutterUtility={comments.renderGutterUtility} onLineSelected={comments.onLineSelected}
//     onLineSelectionEnd={comments.onLineSelectionEnd}
//     onLineNumberSelectionEnd={comments.onLineNumberSelectionEnd} />
//
// `comments.note` is the comment state: `note.reset()` when another file is shown, `note.openComment(id, range,
// { cancelDraft: true })` to focus a comment. A comment's element carries `data-comment-id`.
import type { Accessor, JSX } from "solid-js"
import type { SelectedLineRange } from "../../state/line-range.ts"
import type { GetHoveredLine } from "./comment-gutter.ts"
import type { LineCommentAnnotation } from "./line-comment-annotations.ts"
import type { LineCommentOwnerState, LineCommentState } from "./line-comment-state.ts"
import {
  type LineCommentDraftViewV2,
  type LineCommentViewV2,
  lineCommentDraftElementV2,
  lineCommentElementV2,
} from "./line-comment-v2.tsx"
import {
  buildLineCommentController,
  draftEditorHandlers,
  type LineCommentRecord,
  savedCommentEditor,
} from "./line-comments.ts"
import type { MentionProvider } from "./mention.ts"

export interface LineCommentControllerV2Options<C extends LineCommentRecord> {
  state: LineCommentOwnerState
  /** The comments of the file or diff shown, in display order. */
  comments: Accessor<readonly C[]>
  /** Names the draft's annotation; owners give the path shown. */
  draftKey: Accessor<string>
  /** Every annotation carries a side; text views answer undefined. */
  getSide(range: SelectedLineRange): "additions" | "deletions" | undefined
  /** The gutter button's accessible label, read as each button is made so it follows the language. */
  label: () => string
  mention?: MentionProvider
  onSubmit(input: { comment: string; selection: SelectedLineRange }): void
  onUpdate?(input: { id: string; comment: string; selection: SelectedLineRange }): void
  onDelete?(comment: C): void
  renderCommentActions?(comment: C, controls: { edit(): void; remove(): void }): JSX.Element
  editSubmitLabel?: string
}

export interface LineCommentControllerV2<C> {
  note: LineCommentState
  annotations: Accessor<readonly LineCommentAnnotation<C>[]>
  renderAnnotation(annotation: LineCommentAnnotation<C>): HTMLElement | undefined
  renderGutterUtility(getHoveredLine: GetHoveredLine): HTMLButtonElement | undefined
  onLineSelected(range: SelectedLineRange | null): void
  onLineSelectionEnd(range: SelectedLineRange | null): void
  /** After a drag over several line numbers; the viewer calls it a frame after the selection's end. */
  onLineNumberSelectionEnd(range: SelectedLineRange | null | undefined): void
}

export function createLineCommentControllerV2<C extends LineCommentRecord>(
  options: LineCommentControllerV2Options<C>,
): LineCommentControllerV2<C> {
  const drafting = (note: LineCommentState) => note.commenting() !== null
  const made = buildLineCommentController<C, LineCommentViewV2, LineCommentDraftViewV2>({
    options,
    commentElement: lineCommentElementV2,
    draftElement: lineCommentDraftElementV2,
    gutterRange: (note) => note.selected(),
    commentView: (comment, actions, parts) => {
      const { note, label, t } = parts
      return {
        get id() {
          return comment.id
        },
        get comment() {
          return comment.comment
        },
        get selection() {
          return label(comment.selection)
        },
        actions,
        get editor() {
          return savedCommentEditor(comment, parts, options, {
            submit: () => options.editSubmitLabel ?? t("ui.lineComment.submit"),
            cancel: () => t("ui.lineComment.cancel"),
          })
        },
        // While a draft is being written, passing over other comments leaves the selection on the draft's lines.
        onMouseEnter: () => {
          if (!drafting(note)) note.hoverComment(comment.selection)
        },
        onClick: () => {
          if (note.isEditing(comment.id)) return
          note.toggleComment(comment.id, comment.selection)
        },
      }
    },
    draftView: (range, { note, label, t }) => ({
      get value() {
        return note.draft()
      },
      get selection() {
        return label(range)
      },
      mention: options.mention,
      get cancelLabel() {
        return t("ui.lineComment.cancel")
      },
      get submitLabel() {
        return t("ui.lineComment.submit")
      },
      ...draftEditorHandlers(range, note, options.onSubmit, { clearSelectionOnSubmit: true }),
    }),
  })
  return {
    ...made,
    onLineNumberSelectionEnd: (range) => {
      if (range) made.note.openDraft(range)
    },
  }
}
