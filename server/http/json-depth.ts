// How deeply a JSON text nests its arrays and objects, measured on the text itself: the parsed value of a
// body is walked recursively further in (schema decoding, configuration merges, log formatting), so a
// deep one has to be refused before it is parsed.

const QUOTE = 0x22
const BACKSLASH = 0x5c
const OPEN = new Set([0x5b, 0x7b])
const CLOSE = new Set([0x5d, 0x7d])

/** Whether `text` nests arrays and objects more than `limit` levels deep; brackets inside strings do not count. */
export const nestsDeeperThan = (text: string, limit: number): boolean => {
  let depth = 0
  let inString = false
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index)
    if (inString) {
      if (code === BACKSLASH) index++
      else if (code === QUOTE) inString = false
    } else if (code === QUOTE) {
      inString = true
    } else if (OPEN.has(code)) {
      if (++depth > limit) return true
    } else if (CLOSE.has(code)) {
      depth--
    }
  }
  return false
}
