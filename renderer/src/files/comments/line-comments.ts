// The line-comment controller a file or diff viewer takes: annotations for the saved comments and the open draft,
// their elements, the gutter's "+" button and the line-selection callbacks, over the owner's comment state. The
// owner stores what is written (`onSubmit`, `onUpdate`, `onDelete`); nothing here is kept beyond the view.
import { type Accessor, type JSX, untrack } from "solid-js"
import { cloneSelectedLineRange, formatSelectedLineLabel, type SelectedLineRange } from "../../state/line-range.ts"
import { useI18n } from "../../ui/i18n.tsx"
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

/** What a comment's or the draft's view is built from. */
export interface LineCommentViewParts {
  readonly note: LineCommentState
  /** The label of a range, in the language shown now. */
  readonly label: (range: SelectedLineRange) => string
  readonly t: ReturnType<typeof useI18n>["t"]
}

/** Both generations' controllers: the same state, annotations, renderer and gutter, their own views. */
export interface LineCommentControllerBuild<C extends LineCommentRecord, CommentView, DraftView> {
  readonly options: Pick<
    LineCommentControllerOptions<C>,
    "state" | "comments" | "draftKey" | "getSide" | "label" | "onDelete" | "renderCommentActions"
  >
  /** The view of one comment; `actions` is made once per comment record. */
  commentView(comment: C, actions: JSX.Element | undefined, parts: LineCommentViewParts): CommentView
  draftView(range: SelectedLineRange, parts: LineCommentViewParts): DraftView
  commentElement(view: Accessor<CommentView>): JSX.Element
  draftElement(view: Accessor<DraftView>): JSX.Element
  /** The selection the gutter button extends while no comment is open. */
  gutterRange(note: LineCommentState): SelectedLineRange | null | undefined
  /** A selection that ends with nothing also clears the selection, not only the draft. */
  readonly clearSelectionOnSelectionEndNull?: boolean | undefined
}

/** The editor of a saved comment while it is edited, else undefined; saving hands the text to `onUpdate`. */
export function savedCommentEditor<C extends LineCommentRecord>(
  comment: C,
  { note, label }: LineCommentViewParts,
  options: Pick<LineCommentControllerOptions<C>, "mention" | "onUpdate">,
  labels: { submit(): string | undefined; cancel?(): string },
): (NonNullable<LineCommentView["editor"]> & { readonly cancelLabel?: string }) | undefined {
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
      return labels.submit()
    },
    get cancelLabel() {
      return labels.cancel?.()
    },
    onInput: note.setDraft,
    onCancel: note.cancelDraft,
    onSubmit: (text: string) => {
      options.onUpdate?.({ id: comment.id, comment: text, selection: cloneSelectedLineRange(comment.selection) })
      note.cancelDraft()
    },
  }
}

/** The draft editor's input, cancel and submit: cancelling also drops the selection, submitting hands a copy of
 * the range to `onSubmit` and drops the selection only where the layout asks. */
export function draftEditorHandlers(
  range: SelectedLineRange,
  note: LineCommentState,
  onSubmit: LineCommentControllerOptions<LineCommentRecord>["onSubmit"],
  { clearSelectionOnSubmit }: { readonly clearSelectionOnSubmit: boolean },
): Pick<LineCommentDraftView, "onInput" | "onCancel" | "onSubmit"> {
  return {
    onInput: note.setDraft,
    onCancel: () => {
      note.cancelDraft()
      note.select(null)
    },
    onSubmit: (text) => {
      onSubmit({ comment: text, selection: cloneSelectedLineRange(range) })
      note.cancelDraft()
      if (clearSelectionOnSubmit) note.select(null)
    },
  }
}

export function buildLineCommentController<C extends LineCommentRecord, CommentView, DraftView>(
  build: LineCommentControllerBuild<C, CommentView, DraftView>,
): LineCommentController<C> {
  const options = build.options
  const i18n = useI18n()
  const note = createLineCommentState(options.state)
  const parts: LineCommentViewParts = {
    note,
    label: (range) => formatSelectedLineLabel(range, i18n.t),
    t: i18n.t,
  }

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
  const renderComment = (comment: C): CommentView => {
    const actions = untrack(() =>
      options.renderCommentActions?.(comment, {
        edit: () => note.openEditor(comment.id, comment.selection, comment.comment),
        remove: () => {
          note.reset()
          options.onDelete?.(comment)
        },
      }),
    )
    return build.commentView(comment, actions, parts)
  }

  const { renderAnnotation } = createManagedLineCommentAnnotationRenderer({
    annotations,
    renderComment,
    renderDraft: (range) => build.draftView(range, parts),
    commentElement: build.commentElement,
    draftElement: build.draftElement,
  })

  const renderGutterUtility = createLineCommentGutterRenderer({
    label: options.label,
    getSelectedRange: () => (note.opened() !== null ? null : build.gutterRange(note)),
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
        if (build.clearSelectionOnSelectionEndNull) note.select(null)
        note.cancelDraft()
        return
      }
      note.openDraft(range)
    },
  }
}

export function createLineCommentController<C extends LineCommentRecord>(
  options: LineCommentControllerOptions<C>,
): LineCommentController<C> {
  // The renderer slots annotation elements in from the page's side of its shadow root, where the page's copy of
  // the sheet is the one that reaches them.
  installLineCommentStyles()
  return buildLineCommentController<C, LineCommentView, LineCommentDraftView>({
    options,
    commentElement: lineCommentElement,
    draftElement: lineCommentDraftElement,
    gutterRange: (note) => options.getHoverSelectedRange?.() ?? note.selected(),
    clearSelectionOnSelectionEndNull: options.clearSelectionOnSelectionEndNull,
    commentView: (comment, actions, parts) => ({
      get id() {
        return comment.id
      },
      get open() {
        return parts.note.isOpen(comment.id) || parts.note.isEditing(comment.id)
      },
      get comment() {
        return comment.comment
      },
      get selection() {
        return parts.label(comment.selection)
      },
      actions,
      get editor() {
        return savedCommentEditor(comment, parts, options, { submit: () => options.editSubmitLabel })
      },
      onMouseEnter: () => parts.note.hoverComment(comment.selection),
      onClick: () => {
        if (parts.note.isEditing(comment.id)) return
        parts.note.toggleComment(comment.id, comment.selection, { cancelDraft: options.cancelDraftOnCommentToggle })
      },
    }),
    draftView: (range, { note, label }) => ({
      get value() {
        return note.draft()
      },
      selection: label(range),
      mention: options.mention,
      ...draftEditorHandlers(range, note, options.onSubmit, { clearSelectionOnSubmit: false }),
      onPopoverFocusOut: (event) => options.onDraftPopoverFocusOut?.(event),
    }),
  })
}
