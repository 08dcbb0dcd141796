// Text pasted into the prompt editor. The web view's own insert command keeps its undo history, but it turns
// line breaks into blocks the editor's model does not read and grows slow on long texts; those go in as a
// text part instead.

/** Longer texts are inserted as a part rather than by the web view. */
export const MANUAL_PASTE_LENGTH = 8000

export type PasteMode = "native" | "manual"

export const normalizePaste = (text: string): string => text.replace(/\r\n?/g, "\n")

export const pasteMode = (text: string): PasteMode =>
  text.includes("\n") || text.length > MANUAL_PASTE_LENGTH ? "manual" : "native"

/** False when the web view has no insert command or refused it. */
export const insertWithCommand = (text: string, document: Document = globalThis.document): boolean => {
  if (typeof document.execCommand !== "function") return false
  try {
    return document.execCommand("insertText", false, text)
  } catch {
    return false
  }
}

export const clipboardFiles = (data: DataTransfer): File[] =>
  Array.from(data.items)
    .filter((item) => item.kind === "file")
    .map((item) => item.getAsFile())
    .filter((file): file is File => file !== null)
