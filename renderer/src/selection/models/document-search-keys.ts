// Typing while a picker is open edits its search field wherever the focus is: key presses anywhere in the
// document are offered to the field first, so the user never has to click into it.

export type SearchKeyAction =
  | { readonly kind: "select-all" }
  | { readonly kind: "insert"; readonly text: string }
  | { readonly kind: "delete-backward" }
  | { readonly kind: "delete-forward" }
  | { readonly kind: "move"; readonly delta: number; readonly extend: boolean }
  | { readonly kind: "home"; readonly extend: boolean }
  | { readonly kind: "end"; readonly extend: boolean }

type KeyInput = Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey" | "altKey" | "shiftKey">

/**
 * Decides from the key and its modifiers, without looking at the field. Undefined means the press
 * is not for the field and must pass on untouched.
 */
export const searchKeyAction = (event: KeyInput): SearchKeyAction | undefined => {
  if ((event.key === "a" || event.key === "A") && (event.ctrlKey || event.metaKey) && !event.altKey)
    return { kind: "select-all" }
  // Has to precede the one-character test, or Ctrl+K would insert a k. Shift is left out since it
  // is part of typing a capital.
  if (event.ctrlKey || event.metaKey || event.altKey) return undefined
  // One character, counted in code points so that an emoji typed as a surrogate pair still counts.
  if ([...event.key].length === 1) return { kind: "insert", text: event.key }
  switch (event.key) {
    case "Backspace":
      return { kind: "delete-backward" }
    case "Delete":
      return { kind: "delete-forward" }
    case "ArrowLeft":
      return { kind: "move", delta: -1, extend: event.shiftKey }
    case "ArrowRight":
      return { kind: "move", delta: 1, extend: event.shiftKey }
    case "Home":
      return { kind: "home", extend: event.shiftKey }
    case "End":
      return { kind: "end", extend: event.shiftKey }
    default:
      return undefined
  }
}

type SearchField = Pick<
  HTMLInputElement,
  "selectionStart" | "selectionEnd" | "selectionDirection" | "setSelectionRange" | "value" | "focus"
>

const clamp = (value: number, length: number) => Math.min(Math.max(value, 0), length)

/**
 * A null selection counts as a caret at the end of the text. The ends come back in order, ready
 * for slicing.
 */
const selectionOf = (field: SearchField, text: string) => {
  const start = field.selectionStart ?? text.length
  const end = field.selectionEnd ?? text.length
  return { start: Math.min(start, end), end: Math.max(start, end) }
}

/**
 * Without extend, a range collapses to the side delta points at and the size of delta is not
 * applied; a caret moves by delta, held within 0 and the text's length.
 */
export const moveSelection = (field: SearchField, text: string, delta: number, extend: boolean): void => {
  const { start, end } = selectionOf(field, text)
  if (!extend) {
    if (start !== end) {
      const caret = delta < 0 ? start : end
      field.setSelectionRange(caret, caret)
      return
    }
    const caret = clamp(start + delta, text.length)
    field.setSelectionRange(caret, caret)
    return
  }
  // Start and end are reported in text order, so the direction alone tells which end is fixed. In
  // 3 to 5 backward the anchor is 5 and the moving end 3; a delta of 1 gives 4 to 5, still
  // backward.
  const backward = field.selectionDirection === "backward"
  const anchor = backward ? end : start
  const moving = clamp((backward ? start : end) + delta, text.length)
  if (moving < anchor) field.setSelectionRange(moving, anchor, "backward")
  else field.setSelectionRange(anchor, moving, "forward")
}

const TEXT_INPUT_TYPES = new Set(["text", "search", "url", "tel", "email", "password", "number", ""])

/**
 * Looks upward from the target, since a press inside an editable element can name a nested child.
 * A select counts too, as letters choose among its options.
 */
const acceptsText = (target: EventTarget | null): boolean => {
  if (!(target instanceof Element)) return false
  const editable = target.closest("input, textarea, select, [contenteditable]:not([contenteditable='false'])")
  if (editable === null) return false
  if (editable instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(editable.type)
  return true
}

/** Applies a key press made anywhere in the document to the search field; true when it was used. */
export const handleDocumentSearchKeydown = (
  field: (SearchField & EventTarget) | undefined,
  event: KeyboardEvent,
  text: string,
  setText: (text: string) => void,
): boolean => {
  // While an input method composes text, key presses belong to it; key code 229 marks such a press
  // even where isComposing is false.
  if (field === undefined || event.defaultPrevented || event.isComposing || event.keyCode === 229) return false
  if (event.target === field || acceptsText(event.target)) return false
  const action = searchKeyAction(event)
  if (action === undefined) return false
  // From here the press counts as used, even if it changes nothing. Without preventDefault the
  // browser could act on the key as well and insert a letter twice.
  event.preventDefault()
  event.stopPropagation()
  field.focus()
  const { start, end } = selectionOf(field, text)
  const write = (next: string, caret: number) => {
    field.value = next
    setText(next)
    // Assigning value can put the caret at the end, so the caret is set last.
    field.setSelectionRange(caret, caret)
  }
  switch (action.kind) {
    case "select-all":
      field.setSelectionRange(0, text.length)
      break
    case "move":
      moveSelection(field, text, action.delta, action.extend)
      break
    case "home":
    case "end": {
      const position = action.kind === "home" ? 0 : text.length
      if (!action.extend) field.setSelectionRange(position, position)
      else field.setSelectionRange(Math.min(start, position), Math.max(start, position))
      break
    }
    case "delete-backward":
      if (start !== end) write(text.slice(0, start) + text.slice(end), start)
      else if (start > 0) write(text.slice(0, start - 1) + text.slice(start), start - 1)
      break
    case "delete-forward":
      if (start !== end) write(text.slice(0, start) + text.slice(end), start)
      else if (start < text.length) write(text.slice(0, start) + text.slice(start + 1), start)
      break
    case "insert":
      // The slices leave out whatever lies between start and end, so typing replaces a selection
      // and merely inserts at a caret.
      write(text.slice(0, start) + action.text + text.slice(end), start + action.text.length)
      break
  }
  return true
}
