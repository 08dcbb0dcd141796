// Web pages shaped for the model: HTML converted to markdown, or only the text a reader would see.
import { Parser } from "htmlparser2"
import TurndownService from "turndown"

const converter = new TurndownService({
  headingStyle: "atx",
  hr: "---",
  bulletListMarker: "-",
  codeBlockStyle: "fenced",
  emDelimiter: "*",
})
converter.remove(["script", "style", "meta", "link"])

export const toMarkdown = (html: string): string => converter.turndown(html)

/** Elements whose text is never shown; anything nested in them is skipped too. */
const HIDDEN: ReadonlySet<string> = new Set(["script", "style", "noscript", "iframe", "object", "embed"])

export const toText = (html: string): string => {
  let text = ""
  let hidden = 0
  const parser = new Parser(
    {
      onopentag: (name) => {
        if (hidden > 0 || HIDDEN.has(name)) hidden++
      },
      onclosetag: (name) => {
        if (hidden > 0) hidden--
        else if (HIDDEN.has(name)) hidden = 0
      },
      ontext: (chunk) => {
        if (hidden === 0) text += chunk
      },
    },
    { decodeEntities: true },
  )
  parser.write(html)
  parser.end()
  return text.trim()
}
