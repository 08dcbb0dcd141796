// Where the composer's caret was when a picker took the focus, so that closing the picker puts it back there
// instead of at the end of the prompt.
import { getCursorPosition, setCursorPosition } from "./caret-offsets.ts"

type Frame = (run: () => void) => void

const nextFrame: Frame = (run) => void requestAnimationFrame(run)

/** The composer's editable element: the marked element itself or the editable inside it. */
export const composerEditor = (root: ParentNode = document): HTMLElement | undefined => {
  const marked = root.querySelector<HTMLElement>('[data-component="prompt-input"]')
  if (marked === null) return undefined
  if (marked.isContentEditable || marked.getAttribute("contenteditable") === "true") return marked
  return marked.querySelector<HTMLElement>('[contenteditable="true"]') ?? undefined
}

/** The caret's offset while the selection sits in the composer's editor with a range; else undefined. */
export const composerCaret = (root: ParentNode = document): number | undefined => {
  const editor = composerEditor(root)
  const selection = document.getSelection()
  if (editor === undefined || selection === null || selection.rangeCount === 0) return undefined
  if (selection.anchorNode === null || !editor.contains(selection.anchorNode)) return undefined
  return getCursorPosition(editor)
}

export interface CaretRestoreOptions {
  /** Leaves the focus alone when by then it sits on another element the user moved it to (not the page). */
  readonly unlessFocusMoved?: boolean
}

const focusMovedAway = (editor: HTMLElement): boolean => {
  const active = document.activeElement
  return active instanceof HTMLElement && active !== document.body && !editor.contains(active)
}

/**
 * Records the caret now; the returned function, on the next frame, looks the editor up again, focuses it and
 * puts the caret back where it was (or runs `fallback` when nothing was recorded).
 */
export function rememberComposerCaret(
  frame: Frame = nextFrame,
): (fallback?: () => void, options?: CaretRestoreOptions) => void {
  const offset = composerCaret()
  return (fallback, options) =>
    frame(() => {
      const editor = composerEditor()
      if (options?.unlessFocusMoved && editor !== undefined && focusMovedAway(editor)) return
      if (offset === undefined && fallback !== undefined) return fallback()
      if (editor === undefined) return
      editor.focus({ preventScroll: true })
      if (offset !== undefined) setCursorPosition(editor, offset)
    })
}
