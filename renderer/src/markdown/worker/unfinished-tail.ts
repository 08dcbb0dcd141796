// The end of a streaming text that no rendering can show yet without its raw marks: a table row before its
// delimiter row has made it a table, a list marker with nothing after it, a run of emphasis or code marks that
// opens nothing yet, a fence still being typed. Held back until the next characters tell what they are.

const PIPE_ROW = /^ {0,3}\|/
const DELIMITER_CELL = /^[ \t]*:?-+:?[ \t]*$/
// A list marker with nothing after it but, maybe, a task box still being typed.
const LONE_MARKER = /^[ \t]*(?:[-*+]|\d{1,9}[.)])(?:[ \t]+\[[ xX]?\]?)?[ \t]*$/
// A line of dashes or equals signs underlines the paragraph above as a heading, or is a rule: told by what follows.
const UNDERLINE = /^ {0,3}(?:-+|=+)[ \t]*$/
const BARE_NUMBER = /^[ \t]*\d{1,9}$/
const ORDERED_ITEM = /^[ \t]*\d{1,9}[.)][ \t]/
// Marks at the very end that follow no word: they can only open something, and nothing is in it yet.
const OPENING_RUN = /(^|[^\p{L}\p{N}*_~`])[*_~`]+$/u

const cells = (row: string): ReadonlyArray<string> => {
  const inner = row.trim().replace(/^\|/, "").replace(/\|$/, "")
  return inner.split("|")
}

/** Whether `rows` (lines that begin with a pipe) already make a table: a header and a matching delimiter row. */
const isTable = (rows: ReadonlyArray<string>): boolean => {
  const [header, delimiter] = rows
  if (header === undefined || delimiter === undefined) return false
  const columns = cells(delimiter)
  return columns.every((cell) => DELIMITER_CELL.test(cell)) && columns.length === cells(header).length
}

/** A text without its trailing rows that begin with a pipe, unless they already make a table. */
const withoutUnfinishedTable = (text: string): string => {
  const lines = text.split("\n")
  let end = lines.length
  if (lines[end - 1] === "") end--
  let start = end
  while (start > 0 && PIPE_ROW.test(lines[start - 1] ?? "")) start--
  if (start === end || isTable(lines.slice(start, end))) return text
  return lines.slice(0, start).join("\n") + (start > 0 ? "\n" : "")
}

const withoutLoneMarkerLine = (text: string): string => {
  const cut = text.lastIndexOf("\n") + 1
  const last = text.slice(cut)
  if (LONE_MARKER.test(last) || UNDERLINE.test(last)) return text.slice(0, cut)
  // A number alone under an ordered item is the next item's number, before its dot.
  if (BARE_NUMBER.test(last) && ORDERED_ITEM.test(text.slice(text.lastIndexOf("\n", cut - 2) + 1, cut))) {
    return text.slice(0, cut)
  }
  return text
}

const withoutOpeningRun = (text: string): string => {
  const found = OPENING_RUN.exec(text)
  return found === null ? text : text.slice(0, found.index + (found[1]?.length ?? 0))
}

/** A streaming text without its unfinished end: what can be rendered now without showing raw marks. */
export const withoutUnfinishedTail = (text: string): string =>
  withoutOpeningRun(withoutLoneMarkerLine(withoutUnfinishedTable(text)))

/**
 * The body of an open fence without a closing fence still being typed: a last line of fewer fence characters
 * than the fence's own run, which either closes the fence or turns out to be code once more is typed.
 */
export const withoutPartialClosingFence = (body: string, fence: string): string => {
  const cut = body.lastIndexOf("\n") + 1
  const last = body.slice(cut).replace(/^ {0,3}/, "")
  const char = fence[0] ?? "`"
  return last !== "" && last.length < fence.length && [...last].every((c) => c === char) ? body.slice(0, cut) : body
}
