// The line-comment controller a file or diff viewer takes: annotations for the saved comments and the open draft,
// their elements, the gutter's "+" button and the line-selection callbacks, over the owner's comment state. The
// owner stores what is written (`onSubmit`, `onUpdate`, `onDelete`); nothing here is kept beyond the view.
import { type Accessor, type JSX, untrack } from "solid-js"
import { useI18n } from "../../ui/i18n.tsx"
import { cloneSelectedLineRange, formatSelectedLineLabel, type SelectedLineRange } from "../viewer/line-range.ts"
import { installLineCommentStyles } from "../viewer/viewer-styles.ts"
import { createLineCommentGutterRenderer, type GetHoveredLine } from "./comment-gutter.ts"
import {
  type LineCommentDraftView,
  type LineCommentView,
  lineCommentDraftElement,
  lineCommentElement,
} from "./line-comment.tsx"
import {
  createLineCommentAnnotations,
  createManagedLineCommentAnnotationRenderer,
  type LineCommentAnnotation,
} from "./line-comment-annotations.ts"
import { createLineCommentState, type LineCommentOwnerState, type LineCommentState } from "./line-comment-state.ts"
import type { MentionProvider } from "./mention.ts"

/** A comment as the controller reads it; the store's records carry more. */
export interface LineCommentRecord {
  id: string
  selection: SelectedLineRange
  comment: string
}

export interface LineCommentControllerOptions<C extends LineCommentRecord> {
  state: LineCommentOwnerState
  /** The comments of the file or diff shown, in display order. */
  comments: Accessor<readonly C[]>
  /** Names the draft's annotation; owners give the path shown. */
  draftKey: Accessor<string>
  /** Diff views give it; then annotations carry a side. */
  getSide?(range: SelectedLineRange): "additions" | "deletions" | undefined
  /** The gutter button's accessible label, read as each button is made so it follows the language. */
  label: () => string
  mention?: MentionProvider
  onSubmit(input: { comment: string; selection: SelectedLineRange }): void
  onUpdate?(input: { id: string; comment: string; selection: SelectedLineRange }): void
  onDelete?(comment: C): void
  renderCommentActions?(comment: C, controls: { edit(): void; remove(): void }): JSX.Element
  editSubmitLabel?: string
  cancelDraftOnCommentToggle?: boolean
  clearSelectionOnSelectionEndNull?: boolean
  onDraftPopoverFocusOut?(event: FocusEvent): void
  /** The selection the gutter button extends, in place of the state's. */
  getHoverSelectedRange?(): SelectedLineRange | null | undefined
}

export interface LineCommentController<C> {
  note: LineCommentState
  annotations: Accessor<readonly LineCommentAnnotation<C>[]>
  renderAnnotation(annotation: LineCommentAnnotation<C>): HTMLElement | undefined
  renderGutterUtility(getHoveredLine: GetHoveredLine): HTMLButtonElement | undefined
  onLineSelected(range: SelectedLineRange | null): void
  onLineSelectionEnd(range: SelectedLineRange | null): void
}

export function createLineCommentController<C extends LineCommentRecord>(
  options: LineCommentControllerOptions<C>,
): LineCommentController<C> {
  const i18n = useI18n()
  // The renderer slots annotation elements in from the page's side of its shadow root, where the page's copy of
  // the sheet is the one that reaches them.
  installLineCommentStyles()
  const note = createLineCommentState(options.state)
  const label = (range: SelectedLineRange) => formatSelectedLineLabel(range, i18n.t)

  const annotations = createLineCommentAnnotations<C>({
    comments: options.comments,
    getCommentId: (comment) => comment.id,
    getCommentSelection: (comment) => comment.selection,
    draftRange: note.commenting,
    draftKey: options.draftKey,
    ...(options.getSide ? { getSide: options.getSide } : {}),
  })

  // Views read the state through getters, so one view (and the actions element made with it) serves a comment
  // for as long as its record stays the same object; only what a getter reads follows the state.
  const renderComment = (comment: C): LineCommentView => {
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
      get open() {
        return note.isOpen(comment.id) || note.isEditing(comment.id)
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
          submitLabel: options.editSubmitLabel,
          onInput: note.setDraft,
          onCancel: note.cancelDraft,
          onSubmit: (text: string) => {
            options.onUpdate?.({ id: comment.id, comment: text, selection: cloneSelectedLineRange(comment.selection) })
            note.cancelDraft()
          },
        }
      },
      onMouseEnter: () => note.hoverComment(comment.selection),
      onClick: () => {
        if (note.isEditing(comment.id)) return
        note.toggleComment(comment.id, comment.selection, { cancelDraft: options.cancelDraftOnCommentToggle })
      },
    }
  }

  const renderDraft = (range: SelectedLineRange): LineCommentDraftView => ({
    get value() {
      return note.draft()
    },
    selection: label(range),
    mention: options.mention,
    onInput: note.setDraft,
    onCancel: () => {
      note.cancelDraft()
      note.select(null)
    },
    onSubmit: (text) => {
      options.onSubmit({ comment: text, selection: cloneSelectedLineRange(range) })
      note.cancelDraft()
    },
    onPopoverFocusOut: (event) => options.onDraftPopoverFocusOut?.(event),
  })

  const { renderAnnotation } = createManagedLineCommentAnnotationRenderer({
    annotations,
    renderComment,
    renderDraft,
    commentElement: lineCommentElement,
    draftElement: lineCommentDraftElement,
  })

  const renderGutterUtility = createLineCommentGutterRenderer({
    label: options.label,
    getSelectedRange: () => {
      if (note.opened() !== null) return null
      return options.getHoverSelectedRange?.() ?? note.selected()
    },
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
        if (options.clearSelectionOnSelectionEndNull) note.select(null)
        note.cancelDraft()
        return
      }
      note.openDraft(range)
    },
  }
}
