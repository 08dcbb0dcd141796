// The worker's one highlighter (JavaScript regex engine, the page's theme, grammars loaded on first use) and the
// highlight request: whole code at once, or a growing block fed to a streaming tokenizer suffix by suffix.
import { createJavaScriptRegexEngine } from "@shikijs/engine-javascript"
import { ShikiStreamTokenizer } from "@shikijs/stream"
import {
  createHighlighterCore,
  getTokenStyleObject,
  type HighlighterCore,
  stringifyTokenStyle,
  type ThemedToken,
} from "shiki/core"
import { grammarNamed } from "../../syntax/grammars.ts"
import { TarnwickTheme } from "../../syntax/tarnwick-theme.ts"
import type { ErrorAnswer, HighlightAnswer, HighlightRequest, Token } from "../markdown-protocol.ts"
import { errorMessage } from "./error-message.ts"

export const THEME = "Tarnwick"
/** The language of code without colouring. */
export const PLAIN = "text"

/**
 * How long one line may take to tokenise before the rest of it is left uncoloured. The first lines of a grammar
 * also compile its patterns, which on a busy machine outlasts the library's half-second default and would leave
 * correct code uncoloured; this thread is not the page's, so a slow line costs no frames.
 */
export const TOKENIZE_TIME_LIMIT = 5000

/** The options of every tokenisation in a language. */
export const tokenizeOptions = (lang: string) => ({ lang, theme: THEME, tokenizeTimeLimit: TOKENIZE_TIME_LIMIT })

let made: Promise<HighlighterCore> | undefined

/** The shared highlighter, made on first need; a failed start is retried by the next caller. */
export const sharedHighlighter = (): Promise<HighlighterCore> => {
  made ??= createHighlighterCore({ themes: [TarnwickTheme], langs: [], engine: createJavaScriptRegexEngine() }).catch(
    (error: unknown) => {
      made = undefined
      throw error
    },
  )
  return made
}

/** The language a name is highlighted as: the name when the grammar table knows it exactly, else plain text. */
export const resolveLanguage = (name: string): string => (grammarNamed(name) === undefined ? PLAIN : name)

const loading = new Map<string, Promise<void>>()

/** The highlighter with the language's grammar loaded (once; a failed load is tried again next time). */
export const highlighterFor = async (language: string): Promise<HighlighterCore> => {
  const highlighter = await sharedHighlighter()
  const grammar = grammarNamed(language)
  if (grammar === undefined || highlighter.getLoadedLanguages().includes(grammar.id)) return highlighter
  let load = loading.get(grammar.id)
  if (load === undefined) {
    load = grammar
      .load()
      .then((module) => highlighter.loadLanguage(...module.default))
      .finally(() => loading.delete(grammar.id))
    loading.set(grammar.id, load)
  }
  await load
  return highlighter
}

const token = (themed: ThemedToken): Token => [
  themed.content,
  stringifyTokenStyle(themed.htmlStyle ?? getTokenStyleObject(themed)),
]

const tokens = (themed: ReadonlyArray<ThemedToken>): Array<Token> =>
  themed.filter((item) => item.content !== "").map(token)

/** A growing code block of one key: what it was fed so far and the tokenizer holding its state. */
export type CodeStream = {
  readonly language: string
  readonly source: string
  readonly tokenizer: ShikiStreamTokenizer
}

/**
 * Answers a highlight request. A complete request tokenises the whole text and forgets the key's stream; a
 * streaming one feeds what the text adds to the key's stream. On failure the stored stream is left as it was.
 */
export const highlight = async (
  request: HighlightRequest,
  streams: Map<string, CodeStream>,
): Promise<HighlightAnswer | ErrorAnswer> => {
  const { id, key } = request
  try {
    const language = resolveLanguage(request.language)
    const highlighter = await highlighterFor(language)
    if (request.complete) {
      const lines = highlighter.codeToTokens(request.text, tokenizeOptions(language)).tokens
      const stable = lines.flatMap((line, index) => [...(index === 0 ? [] : [["\n", ""] as const]), ...tokens(line)])
      streams.delete(key)
      return { type: "highlight", id, key, language, reset: true, stable, unstable: [] }
    }
    const stored = streams.get(key)
    const reset = stored === undefined || stored.language !== language || !request.text.startsWith(stored.source)
    const source = reset ? "" : stored.source
    // A copy takes the feed, so a tokenizer that throws halfway leaves the stored one untouched.
    const tokenizer = reset
      ? new ShikiStreamTokenizer({ highlighter, ...tokenizeOptions(language) })
      : stored.tokenizer.clone()
    const fed = await tokenizer.enqueue(request.text.slice(source.length))
    // The tokenizer keeps every final token it ever gave; they were answered once and are not needed here again.
    tokenizer.tokensStable = []
    streams.set(key, { language, source: request.text, tokenizer })
    return { type: "highlight", id, key, language, reset, stable: tokens(fed.stable), unstable: tokens(fed.unstable) }
  } catch (error) {
    return { type: "error", id, key, message: errorMessage(error) }
  }
}
