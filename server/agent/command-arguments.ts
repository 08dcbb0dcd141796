// The arguments of a slash command put into its template. Turning "@" paths into file parts happens
// afterwards, in the session engine, on the text this gives.

// Image markers, quoted runs, or runs without blanks and quotes.
const TOKEN = /\[Image\s+\d+\]|"[^"]*"|'[^']*'|[^\s"']+/gi

// One pass over the template, so that argument text holding "$1" or "$ARGUMENTS" is never expanded again.
const PLACEHOLDER = /\$(\d+)|\$ARGUMENTS/g

// "!`…`": a shell command whose standard output takes its place.
const SNIPPET = /!`([^`]+)`/g

/** The argument text split into tokens, each without one leading and one trailing quote. */
export const tokens = (text: string): Array<string> =>
  (text.match(TOKEN) ?? []).map((token) => token.replace(/^["']/, "").replace(/["']$/, ""))

/** The commands of the template's shell snippets, in order. */
export const snippets = (template: string): Array<string> =>
  [...template.matchAll(SNIPPET)].map((match) => match[1] as string)

// The placeholders of the texts: whether there are any, and the highest position among them.
const survey = (texts: ReadonlyArray<string>) => {
  let highest = 0
  let placeholders = false
  for (const text of texts) {
    for (const match of text.matchAll(PLACEHOLDER)) {
      placeholders = true
      if (match[1] !== undefined) highest = Math.max(highest, Number(match[1]))
    }
  }
  return { highest, placeholders }
}

const replace = (text: string, argumentText: string, list: ReadonlyArray<string>, highest: number): string =>
  text.replace(PLACEHOLDER, (_whole, digits: string | undefined) => {
    if (digits === undefined) return argumentText
    const position = Number(digits)
    if (position === 0) return ""
    if (position === highest) return list.slice(position - 1).join(" ")
    return list[position - 1] ?? ""
  })

/**
 * The template with "$N" replaced by the N-th token (the highest N present takes every token from N on,
 * joined with blanks; a position beyond the tokens gives the empty text) and "$ARGUMENTS" by the raw
 * argument text. A template without placeholders gets non-blank arguments after an empty line. Shell
 * snippets are left as they are, placeholders inside them too.
 */
export const substitute = (template: string, argumentText: string): string =>
  fill(
    template,
    argumentText,
    snippets(template).map((command) => `!\`${command}\``),
  )

/**
 * The template with its shell snippets replaced by `outputs` (in order; a missing one is empty) and the
 * arguments put in as `substitute` does. The arguments go only into the template's own text, after the
 * snippets have run: argument text can never become a snippet, and neither it nor a command's output is
 * read for placeholders again. A snippet's command keeps its "$" words for the shell.
 */
export const fill = (template: string, argumentText: string, outputs: ReadonlyArray<string>): string => {
  const texts = template.split(SNIPPET).filter((_text, index) => index % 2 === 0)
  const { highest, placeholders } = survey(texts)
  const list = tokens(argumentText)
  const body = texts
    .map(
      (text, index) =>
        (placeholders ? replace(text, argumentText, list, highest) : text) +
        (index < texts.length - 1 ? (outputs[index] ?? "") : ""),
    )
    .join("")
  if (placeholders || argumentText.trim() === "") return body
  return `${body}\n\n${argumentText}`
}
