// The UTF-8 byte-order mark: U+FEFF at the start of a text, the bytes EF BB BF at the start of a file.
// Writers that keep a file's mark use these, and compare bytes to tell whether a file changed.

const MARK = "\uFEFF"

export interface Split {
  readonly bom: boolean
  readonly text: string
}

const stripMarks = (text: string): string => {
  let start = 0
  while (text.startsWith(MARK, start)) start += MARK.length
  return text.slice(start)
}

/** Whether the text began with a mark, and the text without any of its leading marks. */
export const splitBom = (text: string): Split => {
  const stripped = stripMarks(text)
  return { bom: stripped.length !== text.length, text: stripped }
}

/** The text with exactly one leading mark when `bom` is set, and none otherwise. */
export const joinBom = (text: string, bom: boolean): string => {
  const stripped = stripMarks(text)
  return bom ? MARK + stripped : stripped
}

export const hasUtf8Bom = (bytes: Uint8Array): boolean =>
  bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf

export const sameBytes = (a: Uint8Array, b: Uint8Array): boolean => {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}
