// Markdown to HTML in the worker, fenced code highlighted in the page's theme. The HTML is sanitised on the page.
import { Marked, type Tokens } from "marked"
import type { ErrorAnswer, ParseAnswer, ParseRequest } from "../markdown-protocol.ts"
import { errorMessage } from "./error-message.ts"
import { highlighterFor, resolveLanguage, tokenizeOptions } from "./highlighter.ts"
import { language } from "./projection.ts"

type HighlightedCode = Tokens.Code & { highlighted?: string }

// Only a plain language name becomes part of the class; an info string could otherwise carry markup.
const SAFE_NAME = /^[A-Za-z0-9+#_.-]+$/

const markdown = new Marked({
  gfm: true,
  async: true,
  // Highlighting needs the grammar loaded, which is asynchronous; the renderer below then only emits the result.
  walkTokens: async (token) => {
    if (token.type !== "code") return
    const code = token as HighlightedCode
    const name = language(code.lang ?? "")
    const lang = resolveLanguage(name ?? "")
    const highlighter = await highlighterFor(lang)
    const className = name !== undefined && SAFE_NAME.test(name) ? `language-${name}` : undefined
    code.highlighted = highlighter.codeToHtml(code.text, {
      ...tokenizeOptions(lang),
      tabindex: false,
      transformers:
        className === undefined
          ? []
          : [
              {
                code: (node) => {
                  node.properties.class = className
                },
              },
            ],
    })
  },
  renderer: {
    code: (token) => (token as HighlightedCode).highlighted ?? false,
  },
})

/** Answers a parse request with the HTML of its text, or an error without a key. */
export const parse = async (request: ParseRequest): Promise<ParseAnswer | ErrorAnswer> => {
  try {
    const html = await markdown.parse(request.text)
    return { type: "parse", id: request.id, html }
  } catch (error) {
    return { type: "error", id: request.id, message: errorMessage(error) }
  }
}
