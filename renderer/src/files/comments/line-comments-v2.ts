// The newer layout's line-comment controller. Comments always flow inline below their last line; the state, the
// annotation list, the element renderer and the gutter button are the first generation's.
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
import { type Accessor, type JSX, untrack } from "solid-js"
import { useI18n } from "../../ui/i18n.tsx"
import { cloneSelectedLineRange, formatSelectedLineLabel, type SelectedLineRange } from "../viewer/line-range.ts"
import { createLineCommentGutterRenderer, type GetHoveredLine } from "./comment-gutter.ts"
import {
  createLineCommentAnnotations,
  createManagedLineCommentAnnotationRenderer,
  type LineCommentAnnotation,
} from "./line-comment-annotations.ts"
import { createLineCommentState, type LineCommentOwnerState, type LineCommentState } from "./line-comment-state.ts"
import {
  type LineCommentDraftViewV2,
  type LineCommentViewV2,
  lineCommentDraftElementV2,
  lineCommentElementV2,
} from "./line-comment-v2.tsx"
import type { LineCommentRecord } from "./line-comments.ts"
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
  const i18n = useI18n()
  const note = createLineCommentState(options.state)
  const label = (range: SelectedLineRange) => formatSelectedLineLabel(range, i18n.t)
  const cancelLabel = () => i18n.t("ui.lineComment.cancel")
  const submitLabel = () => i18n.t("ui.lineComment.submit")
  const drafting = () => note.commenting() !== null

  const annotations = createLineCommentAnnotations<C>({
    comments: options.comments,
    getCommentId: (comment) => comment.id,
    getCommentSelection: (comment) => comment.selection,
    draftRange: note.commenting,
    draftKey: options.draftKey,
    getSide: options.getSide,
  })

  // Views read the state through getters, so one view (and the actions element made with it) serves a comment
  // for as long as its record stays the same object.
  const renderComment = (comment: C): LineCommentViewV2 => {
    const actions = untrack(() =>
      options.renderCommentActions?.(comment, {
        edit: () => note.openEditor(comment.id, comment.selection, comment.comment),
        remove: () => {
          note.reset()
          options.onDelete?.(comment)
        },
      }),
    )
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
        if (!note.isEditing(comment.id)) return undefined
        return {
          get value() {
            return note.draft()
          },
          get selection() {
            return label(comment.selection)
          },
          mention: options.mention,
          get submitLabel() {
            return options.editSubmitLabel ?? submitLabel()
          },
          get cancelLabel() {
            return cancelLabel()
          },
          onInput: note.setDraft,
          onCancel: note.cancelDraft,
          onSubmit: (text: string) => {
            options.onUpdate?.({ id: comment.id, comment: text, selection: cloneSelectedLineRange(comment.selection) })
            note.cancelDraft()
          },
        }
      },
      // While a draft is being written, passing over other comments leaves the selection on the draft's lines.
      onMouseEnter: () => {
        if (!drafting()) note.hoverComment(comment.selection)
      },
      onClick: () => {
        if (note.isEditing(comment.id)) return
        note.toggleComment(comment.id, comment.selection)
      },
    }
  }

  const renderDraft = (range: SelectedLineRange): LineCommentDraftViewV2 => ({
    get value() {
      return note.draft()
    },
    get selection() {
      return label(range)
    },
    mention: options.mention,
    get cancelLabel() {
      return cancelLabel()
    },
    get submitLabel() {
      return submitLabel()
    },
    onInput: note.setDraft,
    onCancel: () => {
      note.cancelDraft()
      note.select(null)
    },
    onSubmit: (text) => {
      options.onSubmit({ comment: text, selection: cloneSelectedLineRange(range) })
      note.cancelDraft()
      note.select(null)
    },
  })

  const { renderAnnotation } = createManagedLineCommentAnnotationRenderer({
    annotations,
    renderComment,
    renderDraft,
    commentElement: lineCommentElementV2,
    draftElement: lineCommentDraftElementV2,
  })

  const renderGutterUtility = createLineCommentGutterRenderer({
    label: options.label,
    getSelectedRange: () => (note.opened() !== null ? null : note.selected()),
    onOpenDraft: note.openDraft,
  })

  return {
    note,
    annotations,
    renderAnnotation,
    renderGutterUtility,
    onLineSelected: (range) => {
      if (range === null) {
        note.select(null)
        note.cancelDraft()
        return
      }
      note.select(range)
    },
    onLineSelectionEnd: (range) => {
      if (range === null) {
        note.cancelDraft()
        return
      }
      note.openDraft(range)
    },
    onLineNumberSelectionEnd: (range) => {
      if (range) note.openDraft(range)
    },
  }
}
