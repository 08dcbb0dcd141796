// Tool inputs of the newer API in the field names the tool cards read, and the decoding of an input the model
// is still streaming.

// The newer file tools name their target `path`; the cards read `filePath`, as the older tools call it.
const FILE_PATH_TOOLS = new Set(["read", "edit", "write"])

/** The input of tool `name` with the field names the tool cards read; fields it does not know travel on. */
export const normalizeToolInput = (name: string, input: Record<string, unknown>): Record<string, unknown> => {
  if (!FILE_PATH_TOOLS.has(name) || typeof input.path !== "string" || input.filePath !== undefined) return input
  const { path, ...rest } = input
  return { ...rest, filePath: path }
}

const parses = (text: string): { readonly value: unknown } | undefined => {
  try {
    return { value: JSON.parse(text) }
  } catch {
    return undefined
  }
}

const CLOSER: Record<string, string> = { "{": "}", "[": "]" }

/**
 * The value of a JSON text that may be cut short, as a streamed tool input is: the text itself when it
 * parses, else the text with its open string and brackets closed, else the text up to its last complete
 * member with the brackets open there closed. Undefined when none of these parses.
 */
export const decodeToolInput = (text: string): unknown => {
  const whole = parses(text)
  if (whole !== undefined) return whole.value
  const open: Array<string> = []
  let inString = false
  let escaped = false
  // Where a \u escape began while its four digits are not all in yet.
  let unicodeFrom = -1
  let unicodeDigits = 0
  // The latest prefix known to close into valid JSON, with the brackets open at its end.
  let cut: { readonly end: number; readonly closers: string } | undefined
  const closers = () =>
    open
      .map((bracket) => CLOSER[bracket])
      .reverse()
      .join("")
  for (let index = 0; index < text.length; index++) {
    const char = text[index]
    if (inString) {
      if (unicodeFrom >= 0) {
        unicodeDigits++
        if (unicodeDigits === 4) unicodeFrom = -1
      } else if (escaped) {
        escaped = false
        if (char === "u") {
          unicodeFrom = index - 1
          unicodeDigits = 0
        }
      } else if (char === "\\") escaped = true
      else if (char === '"') inString = false
      continue
    }
    if (char === '"') inString = true
    else if (char === "{" || char === "[") {
      open.push(char)
      cut = { end: index + 1, closers: closers() }
    } else if (char === "}" || char === "]") {
      open.pop()
      if (open.length === 0) cut = { end: index + 1, closers: "" }
    } else if (char === "," && open.length > 0) cut = { end: index, closers: closers() }
  }
  let body = text
  // An escape cut short cannot be completed: drop it before closing the string.
  if (inString) body = `${escaped ? body.slice(0, -1) : unicodeFrom >= 0 ? body.slice(0, unicodeFrom) : body}"`
  const closed = parses(body + closers())
  if (closed !== undefined) return closed.value
  if (cut === undefined) return undefined
  return parses(text.slice(0, cut.end) + cut.closers)?.value
}
