// What the keys typed into a terminal before its emulator exists send to the program, as the emulator would send
// them in its default modes. Text comes from the field's input (so keyboard layouts, dead keys and input methods
// give what they give); a key press counts only for the keys that type no text.

export type TerminalKeyEvent = Pick<
  KeyboardEvent,
  "key" | "ctrlKey" | "altKey" | "metaKey" | "shiftKey" | "isComposing"
>

const ESC = "\u001b"

const NAMED: Readonly<Record<string, string>> = {
  Enter: "\r",
  Backspace: "\u007f",
  Tab: "\t",
  Escape: ESC,
  ArrowUp: `${ESC}[A`,
  ArrowDown: `${ESC}[B`,
  ArrowRight: `${ESC}[C`,
  ArrowLeft: `${ESC}[D`,
  Home: `${ESC}[H`,
  End: `${ESC}[F`,
  Insert: `${ESC}[2~`,
  Delete: `${ESC}[3~`,
  PageUp: `${ESC}[5~`,
  PageDown: `${ESC}[6~`,
}

// Control with a symbol: the C0 codes the emulator sends for them.
const CONTROL_SYMBOLS: Readonly<Record<string, string>> = {
  "@": "\u0000",
  " ": "\u0000",
  "[": ESC,
  "\\": "\u001c",
  "]": "\u001d",
  "^": "\u001e",
  _: "\u001f",
}

/**
 * The input one key press sends, or none when the key types text (the field's input carries that), belongs to
 * the page (Meta, Alt, an input method at work) or has no plain form.
 */
export function terminalKeyInput(event: TerminalKeyEvent): string | undefined {
  if (event.isComposing || event.metaKey || event.altKey) return undefined
  if (event.ctrlKey) {
    if (event.key === "Backspace") return "\b"
    if (/^[a-z]$/i.test(event.key)) return String.fromCharCode(event.key.toLowerCase().charCodeAt(0) - 96)
    return CONTROL_SYMBOLS[event.key]
  }
  if (event.key === "Tab" && event.shiftKey) return `${ESC}[Z`
  return Object.hasOwn(NAMED, event.key) ? NAMED[event.key] : undefined
}

/** Text put into the field (typed, committed by an input method or pasted), with its line ends as Enter. */
export const terminalTextInput = (text: string): string => text.replace(/\r?\n/g, "\r")
