// What the model and the user see of a command's output: the model the newest lines within the output
// limits, the user a live preview short enough to send with every chunk.

/** Cap of the preview the running tool part carries, in UTF-16 code units. */
export const MAX_METADATA_LENGTH = 30000

const utf8 = (text: string): number => Buffer.byteLength(text, "utf8")

// The last `maxBytes` bytes of a line, starting on a character rather than inside one.
const lastBytes = (line: string, maxBytes: number): string => {
  const bytes = Buffer.from(line, "utf8")
  let start = Math.max(0, bytes.length - maxBytes)
  while (start < bytes.length && (bytes[start] & 0xc0) === 0x80) start++
  return bytes.subarray(start).toString("utf8")
}

/** The newest lines that fit both limits; `cut` tells whether anything was left out. */
export const tail = (text: string, maxLines: number, maxBytes: number): { text: string; cut: boolean } => {
  const lines = text.split("\n")
  if (lines.length <= maxLines && utf8(text) <= maxBytes) return { text, cut: false }
  const taken: Array<string> = []
  let bytes = 0
  for (let index = lines.length - 1; index >= 0 && taken.length < maxLines; index--) {
    const line = lines[index]
    const cost = utf8(line) + (taken.length > 0 ? 1 : 0)
    if (bytes + cost > maxBytes) {
      if (taken.length === 0) taken.unshift(lastBytes(line, maxBytes))
      break
    }
    taken.unshift(line)
    bytes += cost
  }
  return { text: taken.join("\n"), cut: true }
}

/** The newest part of the output, marked when older output was dropped. */
export const preview = (text: string): string =>
  text.length <= MAX_METADATA_LENGTH ? text : `...\n\n${text.slice(-MAX_METADATA_LENGTH)}`
