// The preview of a long tool output: its beginning and its end around a marker line, within a line and a
// byte budget. Byte cuts fall between characters, never inside one.

export interface Preview {
  readonly head: string
  readonly tail: string
}

const encoder = new TextEncoder()
const decoder = new TextDecoder()

export const byteLength = (text: string): number => encoder.encode(text).length

const isContinuation = (byte: number | undefined): boolean => byte !== undefined && (byte & 0xc0) === 0x80

/** The longest beginning of `text` of at most `bytes` bytes. */
export const headBytes = (text: string, bytes: number): string => {
  const encoded = encoder.encode(text)
  if (encoded.length <= bytes) return text
  let end = Math.max(0, bytes)
  while (end > 0 && isContinuation(encoded[end])) end--
  return decoder.decode(encoded.subarray(0, end))
}

/** The longest end of `text` of at most `bytes` bytes. */
export const tailBytes = (text: string, bytes: number): string => {
  const encoded = encoder.encode(text)
  if (encoded.length <= bytes) return text
  let start = encoded.length - Math.max(0, bytes)
  while (start < encoded.length && isContinuation(encoded[start])) start++
  return decoder.decode(encoded.subarray(start))
}

export const preview = (text: string, maxLines: number, maxBytes: number): Preview => {
  const lines = text.split("\n")
  const headLines = Math.ceil(maxLines / 2)
  const tailLines = Math.floor(maxLines / 2)
  const fits = lines.length <= maxLines
  const head = fits ? text : lines.slice(0, headLines).join("\n")
  const tail = fits || tailLines === 0 ? "" : lines.slice(-tailLines).join("\n")
  const sample = tail === "" ? head : `${head}\n${tail}`
  if (byteLength(sample) <= maxBytes) return { head, tail }
  return { head: headBytes(sample, Math.ceil(maxBytes / 2)), tail: tailBytes(sample, Math.floor(maxBytes / 2)) }
}

const MARKER_SPACE = 4

export const boundedPreview = (text: string, marker: string, maxLines: number, maxBytes: number): string => {
  const markerBytes = byteLength(marker)
  if (maxLines <= MARKER_SPACE || maxBytes <= markerBytes + MARKER_SPACE) {
    return headBytes(marker, maxBytes).split("\n").slice(0, maxLines).join("\n")
  }
  const { head, tail } = preview(text, maxLines - MARKER_SPACE, maxBytes - markerBytes - MARKER_SPACE)
  return tail === "" ? `${head}\n\n${marker}` : `${head}\n\n${marker}\n\n${tail}`
}

/** Lines as the bound counts them: a final line feed ends the last line rather than starting one. */
export const lineCount = (text: string): number => {
  let count = 1
  for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", at + 1)) if (at < text.length - 1) count++
  return count
}
