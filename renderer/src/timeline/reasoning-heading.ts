// While the model thinks, the thinking row shows the heading of its latest reasoning: models write their
// steps as markdown or HTML headings, or as a line that is wholly bold.

const HTML_HEADING = /<h[1-6](?:\s[^>]*)?>([\s\S]*?)<\/h[1-6]\s*>/i
const ATX_HEADING = /^[ \t]{0,3}#{1,6}[ \t]+(.*?)(?:[ \t]+#+)?[ \t]*$/m
const SETEXT_HEADING = /^(.*\S.*)\n(?:=+|-+)[ \t]*$/m
const BOLD_LINE = /^[ \t]*(?:\*\*|__)(.+?)(?:\*\*|__)[ \t]*$/m

const clean = (text: string): string =>
  text
    .replace(/`([^`]*)`/g, "$1")
    .replace(/\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/[*_~]+/g, "")
    .trim()

const candidates = (text: string): ReadonlyArray<string | undefined> => [
  HTML_HEADING.exec(text)?.[1]?.replace(/<[^>]*>/g, " "),
  ATX_HEADING.exec(text)?.[1],
  SETEXT_HEADING.exec(text)?.[1],
  BOLD_LINE.exec(text)?.[1],
]

/** The heading of one reasoning text, or none when the text has no heading. */
export const reasoningHeading = (text: string): string | undefined => {
  const normalized = text.replace(/\r\n?/g, "\n")
  for (const candidate of candidates(normalized)) {
    if (candidate === undefined) continue
    const cleaned = clean(candidate)
    if (cleaned !== "") return cleaned
  }
  return undefined
}
