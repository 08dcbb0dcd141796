// The UTF-8 byte-order mark: U+FEFF at the start of a text, the bytes EF BB BF at the start of a file.
// Writers that keep a file's mark use these, and compare bytes to tell whether a file changed.

/** The mark as a character code. */
export const BOM_CODE = 0xfeff

const MARK = String.fromCharCode(BOM_CODE)

export interface Split {
  readonly bom: boolean
  readonly text: string
}

// Exactly one mark is taken off: a second one is the file's own content, and dropping it on a rewrite
// would change a byte the writer never meant to touch.
/** Whether the text began with a mark, and the text without that one mark. */
export const splitBom = (text: string): Split =>
  text.startsWith(MARK) ? { bom: true, text: text.slice(MARK.length) } : { bom: false, text }

/** The text with one leading mark taken off, then one put in front when `bom` is set. */
export const joinBom = (text: string, bom: boolean): string => {
  const stripped = splitBom(text).text
  return bom ? MARK + stripped : stripped
}

export const hasUtf8Bom = (bytes: Uint8Array): boolean =>
  bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf

export const sameBytes = (a: Uint8Array, b: Uint8Array): boolean => {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}
