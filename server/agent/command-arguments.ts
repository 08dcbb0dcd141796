// The arguments of a slash command put into its template. Running shell blocks and turning "@" paths
// into file parts happen afterwards, in the session engine, on the text this gives.

// Image markers, quoted runs, or runs without blanks and quotes.
const TOKEN = /\[Image\s+\d+\]|"[^"]*"|'[^']*'|[^\s"']+/gi

// One pass over the template, so that argument text holding "$1" or "$ARGUMENTS" is never expanded again.
const PLACEHOLDER = /\$(\d+)|\$ARGUMENTS/g

/** The argument text split into tokens, each without one leading and one trailing quote. */
export const tokens = (text: string): Array<string> =>
  (text.match(TOKEN) ?? []).map((token) => token.replace(/^["']/, "").replace(/["']$/, ""))

/**
 * The template with "$N" replaced by the N-th token (the highest N present takes every token from N on,
 * joined with blanks; a position beyond the tokens gives the empty text) and "$ARGUMENTS" by the raw
 * argument text. A template without placeholders gets non-blank arguments after an empty line.
 */
export const substitute = (template: string, argumentText: string): string => {
  const list = tokens(argumentText)
  let highest = 0
  let placeholders = false
  for (const match of template.matchAll(PLACEHOLDER)) {
    placeholders = true
    if (match[1] !== undefined) highest = Math.max(highest, Number(match[1]))
  }
  if (!placeholders) return argumentText.trim() === "" ? template : `${template}\n\n${argumentText}`
  return template.replace(PLACEHOLDER, (_whole, digits: string | undefined) => {
    if (digits === undefined) return argumentText
    const position = Number(digits)
    if (position === 0) return ""
    if (position === highest) return list.slice(position - 1).join(" ")
    return list[position - 1] ?? ""
  })
}
