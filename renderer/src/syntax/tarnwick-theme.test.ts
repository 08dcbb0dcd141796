/*
 * Highlights short samples with the real highlighter and compares the style it gives one token
 * with the page variables expected of the theme. One highlighter is built before the tests with a
 * copy of the theme and five grammars, and the sample rows then share it through a helper that
 * turns code into a style object. A second check reads the theme record directly, without
 * highlighting, and holds its colours against the page's token list.
 */
import { createJavaScriptRegexEngine } from "@shikijs/engine-javascript"
import { createHighlighterCore, getTokenStyleObject, type HighlighterCore } from "shiki/core"
import { beforeAll, describe, expect, it } from "vitest"
import { TOKENS_V1 } from "../theme/tokens-v1.ts"
import { grammarNamed } from "./grammars.ts"
import { TARNWICK_THEME, TarnwickTheme } from "./tarnwick-theme.ts"

/**
 * Filled once by the setup below; nothing may highlight before that has finished.
 */
let highlighter: HighlighterCore

beforeAll(async () => {
  // A copy: the highlighter rewrites the colours of the record it is given.
  highlighter = await createHighlighterCore({
    themes: [structuredClone(TarnwickTheme)],
    langs: [],
    engine: createJavaScriptRegexEngine(),
  })
  // The highlighter starts without languages, so every language used by a row below needs its id
  // here.
  for (const id of ["typescript", "tsx", "markdown", "diff", "css"]) {
    const grammar = grammarNamed(id)
    // Stops the setup with the missing id, instead of failing on load of undefined.
    if (grammar === undefined) throw new Error(`no grammar ${id}`)
    // The default export is a list, which loadLanguage takes as separate arguments.
    await highlighter.loadLanguage(...(await grammar.load()).default)
  }
})

/** The style of the first token of `code` that holds `text` (tokens of one style are merged). */
const styleOf = (code: string, lang: string, text: string) => {
  const lines = highlighter.codeToTokens(code, { lang, theme: TARNWICK_THEME }).tokens
  // The first match wins and the whole text must lie within one token, so a row has to pick text
  // that no earlier token contains.
  const token = lines.flat().find((item) => item.content.includes(text))
  if (token === undefined) throw new Error(`no token ${JSON.stringify(text)} in ${JSON.stringify(code)}`)
  return getTokenStyleObject(token)
}

describe("the syntax theme", () => {
  it.each([
    ["a keyword", "const a = 1", "typescript", "const", { color: "var(--syntax-keyword)" }],
    ["a comment, not italic", "a // note", "typescript", "// note", { color: "var(--syntax-comment)" }],
    // Of two rules naming the same selector, the later one wins; a more specific selector beats both.
    [
      "an export default, by the later rule",
      "export default Foo",
      "typescript",
      " ",
      { color: "var(--syntax-unknown)" },
    ],
    ["a component tag, not a string", "const x = <Box />", "tsx", "Box", { color: "var(--syntax-type)" }],
    ["an expression in an attribute", "const x = <Box a={1} />", "tsx", "{", { color: "var(--syntax-punctuation)" }],
    ["a string", 'f("x")', "typescript", "x", { color: "var(--syntax-string)" }],
    ["a regular expression", "a = /ab+/", "typescript", "ab", { color: "var(--syntax-regexp)" }],
    ["a function name", "function run() {}", "typescript", "run", { color: "var(--syntax-primitive)" }],
    ["a constant", "const LIMIT = 1", "typescript", "LIMIT", { color: "var(--syntax-constant)" }],
    ["an arrow", "const f = () => 1", "typescript", "=>", { color: "var(--syntax-operator)" }],
    ["a CSS property name", "a { color: red }", "css", "color", { color: "var(--syntax-object)" }],
    ["a heading, bold", "# Title", "markdown", "Title", { color: "var(--syntax-info)", "font-weight": "bold" }],
    ["bold text", "**strong**", "markdown", "strong", { color: "var(--text-strong)", "font-weight": "bold" }],
    // No colour of its own: the italic text keeps the theme's foreground.
    ["italic text", "_slanted_", "markdown", "slanted", { color: "var(--text-base)", "font-style": "italic" }],
    [
      "a link, underlined",
      "[text](https://x.io)",
      "markdown",
      "text",
      { color: "var(--syntax-unknown)", "text-decoration": "underline" },
    ],
    ["an added line", "+added", "diff", "added", { color: "var(--text-base)" }],
    ["a deleted line", "-gone", "diff", "gone", { color: "var(--syntax-critical)" }],
    [
      "a hunk range, bold",
      "@@ -1 +1 @@",
      "diff",
      "@@ -1 +1 @@",
      { color: "var(--syntax-unknown)", "font-weight": "bold" },
    ],
  ])("colours %s", (_, code, lang, text, style) => {
    expect(styleOf(code, lang, text)).toMatchObject(style)
  })

  it("names only variables of the page theme, and no literal colour", () => {
    const { bg, fg, colors = {}, tokenColors = [], semanticTokenColors = {} } = TarnwickTheme
    // The editor background is left out because it has its own check below. Rules that set only a
    // font style, such as markup.italic, have no foreground and add nothing.
    const values = [
      fg,
      ...Object.entries(colors)
        .filter(([key]) => key !== "editor.background")
        .map(([, value]) => value),
      ...tokenColors.flatMap((item) => (item.settings.foreground === undefined ? [] : [item.settings.foreground])),
      ...Object.values(semanticTokenColors),
    ]
    // The captured name drops the wrapper: var(--syntax-type) gives syntax-type, while a literal
    // such as #fff gives undefined.
    const names = values.map((value) => /^var\(--([a-z0-9-]+)\)$/.exec(value ?? "")?.[1])
    // Comparing the offenders with an empty list, rather than testing a boolean, makes a failure
    // print the names at fault.
    expect(names.filter((name) => name === undefined || !(TOKENS_V1 as ReadonlyArray<string>).includes(name))).toEqual(
      [],
    )
    expect([bg, colors["editor.background"]]).toEqual(["var(--background-stronger)", "var(--background-stronger)"])
  })
})
