// What a viewer's line comments have open: the owner keeps the open comment, the selection and the draft's range
// where it likes; the draft text and the comment under edit live here. Every range stored or handed on is a copy.
import { type Accessor, batch, createSignal, untrack } from "solid-js"
import { cloneSelectedLineRange, type SelectedLineRange } from "../../state/line-range.ts"

export interface LineCommentOwnerState {
  opened: Accessor<string | null>
  setOpened(id: string | null): void
  selected: Accessor<SelectedLineRange | null>
  setSelected(range: SelectedLineRange | null): void
  /** The range of the open draft: a draft editor exists exactly while this is set. */
  commenting: Accessor<SelectedLineRange | null>
  setCommenting(range: SelectedLineRange | null): void
  /** Told of every selection set through the state (not of `reset`). */
  syncSelected?(range: SelectedLineRange | null): void
  /** Stands in for selecting a hovered comment's range. */
  hoverSelected?(range: SelectedLineRange): void
}

export interface LineCommentToggleOptions {
  cancelDraft?: boolean
}

export interface LineCommentState {
  draft: Accessor<string>
  setDraft(text: string): void
  editing: Accessor<string | null>
  opened: Accessor<string | null>
  selected: Accessor<SelectedLineRange | null>
  commenting: Accessor<SelectedLineRange | null>
  isOpen(id: string): boolean
  isEditing(id: string): boolean
  select(range: SelectedLineRange | null): SelectedLineRange | null
  closeComment(): void
  cancelDraft(): void
  reset(): void
  openComment(id: string, range: SelectedLineRange, options?: LineCommentToggleOptions): void
  toggleComment(id: string, range: SelectedLineRange, options?: LineCommentToggleOptions): void
  openDraft(range: SelectedLineRange): void
  openEditor(id: string, range: SelectedLineRange, text: string): void
  hoverComment(range: SelectedLineRange | null | undefined): void
}

export function createLineCommentState(owner: LineCommentOwnerState): LineCommentState {
  const [draft, setDraft] = createSignal("")
  const [editing, setEditing] = createSignal<string | null>(null)

  const select = (range: SelectedLineRange | null) => {
    const copy = range === null ? null : cloneSelectedLineRange(range)
    batch(() => {
      owner.setSelected(copy)
      owner.syncSelected?.(copy === null ? null : cloneSelectedLineRange(copy))
    })
    return copy
  }
  const cancelDraft = () =>
    batch(() => {
      setDraft("")
      setEditing(null)
      owner.setCommenting(null)
    })

  return {
    draft,
    setDraft: (text) => setDraft(text),
    editing,
    opened: owner.opened,
    selected: owner.selected,
    commenting: owner.commenting,
    isOpen: (id) => owner.opened() === id,
    isEditing: (id) => editing() === id,
    select,
    closeComment: () => owner.setOpened(null),
    cancelDraft,
    reset: () =>
      batch(() => {
        setDraft("")
        setEditing(null)
        owner.setOpened(null)
        owner.setSelected(null)
        owner.setCommenting(null)
      }),
    openComment: (id, range, options) =>
      batch(() => {
        if (options?.cancelDraft) cancelDraft()
        owner.setOpened(id)
        select(range)
      }),
    toggleComment: (id, range, options) =>
      batch(() => {
        if (options?.cancelDraft) cancelDraft()
        owner.setOpened(untrack(owner.opened) === id ? null : id)
        select(range)
      }),
    openDraft: (range) => {
      const copy = cloneSelectedLineRange(range)
      batch(() => {
        setDraft("")
        setEditing(null)
        owner.setOpened(null)
        select(copy)
        owner.setCommenting(copy)
      })
    },
    openEditor: (id, range, text) =>
      batch(() => {
        owner.setOpened(null)
        select(range)
        owner.setCommenting(null)
        setEditing(id)
        setDraft(text)
      }),
    hoverComment: (range) => {
      if (!range) return
      const copy = cloneSelectedLineRange(range)
      if (owner.hoverSelected) owner.hoverSelected(copy)
      else select(copy)
    },
  }
}
