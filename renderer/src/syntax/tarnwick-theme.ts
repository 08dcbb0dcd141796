// The one syntax theme of highlighted code, for the file and diff viewer and for code blocks in messages. Every
// colour is a variable of the page's theme, so code follows a theme or colour-scheme change without being
// highlighted again; for the same reason the theme has no light or dark type of its own.
import type { ThemeRegistration } from "shiki/core"

/**
 * The name the theme is registered under, and the one callers pass to the highlighter to select
 * it. Both uses must be the same string, so the record below takes its name from this constant and
 * callers should import it instead of writing the name out.
 */
export const TARNWICK_THEME = "Tarnwick"

/**
 * Adds the two leading dashes itself, so callers pass the bare name: "syntax-keyword" becomes
 * var(--syntax-keyword). The parameter is a plain string, so the compiler accepts a misspelt name;
 * the browser then finds no such variable and the text falls back to its inherited colour. The
 * theme test guards against this by looking the names up in the page's token list, with the
 * background compared separately.
 */
const ref = (property: string) => `var(--${property})`

/**
 * A rule carries at most one of these. A combination such as "bold italic" would be valid in a
 * TextMate theme but is refused by this type, so it would have to be added here first.
 */
type FontStyle = "bold" | "italic" | "underline"

// Scope selectors, the page variable of their foreground (none: the text keeps its colour) and a font style.
// Order matters: between equally specific selectors the later rule wins, which is how "entity.name.constant"
// ends up as punctuation and "meta.export.default" as unknown.
const RULES: ReadonlyArray<readonly [ReadonlyArray<string>, string | undefined, FontStyle?]> = [
  [["comment", "punctuation.definition.comment", "string.comment"], "syntax-comment"],
  [["entity.other.attribute-name"], "syntax-property"],
  [["constant", "entity.name.constant", "variable.other.constant", "variable.language", "entity"], "syntax-constant"],
  [["entity.name", "meta.export.default", "meta.definition.variable"], "syntax-type"],
  [["meta.object.member"], "syntax-primitive"],
  [
    [
      "variable.parameter.function",
      "meta.jsx.children",
      "meta.block",
      "meta.tag.attributes",
      "entity.name.constant",
      "meta.embedded.expression",
      "meta.template.expression",
      "string.other.begin.yaml",
      "string.other.end.yaml",
    ],
    "syntax-punctuation",
  ],
  [["entity.name.function", "support.type.primitive"], "syntax-primitive"],
  [["support.class.component"], "syntax-type"],
  [["keyword"], "syntax-keyword"],
  [
    [
      "keyword.operator",
      "storage.type.function.arrow",
      "punctuation.separator.key-value.css",
      "entity.name.tag.yaml",
      "punctuation.separator.key-value.mapping.yaml",
    ],
    "syntax-operator",
  ],
  [["storage", "storage.type"], "syntax-keyword"],
  [["storage.modifier.package", "storage.modifier.import", "storage.type.java"], "syntax-primitive"],
  [
    ["string", "punctuation.definition.string", "string punctuation.section.embedded source", "entity.name.tag"],
    "syntax-string",
  ],
  [["support"], "syntax-primitive"],
  [["support.type.object.module", "variable.other.object", "support.type.property-name.css"], "syntax-object"],
  [["meta.property-name"], "syntax-property"],
  [["variable"], "syntax-variable"],
  [["variable.other"], "syntax-variable"],
  [
    [
      "invalid.broken",
      "invalid.illegal",
      "invalid.unimplemented",
      "invalid.deprecated",
      "message.error",
      "markup.deleted",
      "meta.diff.header.from-file",
      "punctuation.definition.deleted",
      "brackethighlighter.unmatched",
      "token.error-token",
    ],
    "syntax-critical",
  ],
  [["carriage-return"], "syntax-keyword"],
  [["string source"], "syntax-variable"],
  [["string variable"], "syntax-constant"],
  [
    [
      "source.regexp",
      "string.regexp",
      "string.regexp.character-class",
      "string.regexp constant.character.escape",
      "string.regexp source.ruby.embedded",
      "string.regexp string.regexp.arbitrary-repitition",
    ],
    "syntax-regexp",
  ],
  [["support.constant"], "syntax-primitive"],
  [["support.variable"], "syntax-variable"],
  [["meta.module-reference"], "syntax-info"],
  [["punctuation.definition.list.begin.markdown"], "syntax-punctuation"],
  [["markup.heading", "markup.heading entity.name"], "syntax-info", "bold"],
  [["markup.quote"], "syntax-info"],
  [["markup.italic"], undefined, "italic"],
  [["markup.bold"], "text-strong", "bold"],
  [
    [
      "markup.raw",
      "markup.inserted",
      "meta.diff.header.to-file",
      "punctuation.definition.inserted",
      "markup.changed",
      "punctuation.definition.changed",
      "markup.ignored",
      "markup.untracked",
    ],
    "text-base",
  ],
  [["meta.diff.range"], "syntax-unknown", "bold"],
  [["meta.diff.header"], "syntax-unknown"],
  [["meta.separator"], "syntax-unknown", "bold"],
  [["meta.output"], "syntax-unknown"],
  [["meta.export.default"], "syntax-unknown"],
  [
    [
      "brackethighlighter.tag",
      "brackethighlighter.curly",
      "brackethighlighter.round",
      "brackethighlighter.square",
      "brackethighlighter.angle",
      "brackethighlighter.quote",
    ],
    "syntax-unknown",
  ],
  [["constant.other.reference.link", "string.other.link"], "syntax-unknown", "underline"],
  [["token.info-token"], "syntax-info"],
  [["token.warn-token"], "syntax-warning"],
  [["token.debug-token"], "syntax-info"],
]

/**
 * Keeps the order of the rules, since the precedence between equally specific selectors depends on
 * it. The scope list is copied because the rules are read-only and the theme type expects an
 * ordinary array. Absent values leave their key out, so a rule sets only what it names:
 * markup.italic becomes just fontStyle "italic" and takes its colour from elsewhere, while
 * meta.diff.range becomes foreground var(--syntax-unknown) with fontStyle "bold".
 */
const tokenColors = RULES.map(([scope, foreground, fontStyle]) => ({
  scope: [...scope],
  settings: {
    ...(foreground === undefined ? {} : { foreground: ref(foreground) }),
    ...(fontStyle === undefined ? {} : { fontStyle }),
  },
}))

/**
 * One record shared by everything that imports it. The highlighter rewrites the colours of the
 * record it receives, so hand it a structuredClone, as the test does; otherwise the variables here
 * could be replaced for later readers. The background and foreground are each given twice, as bg
 * and fg and as the editor colours, and each pair should change together; the test expects
 * background-stronger in both background places. Among the semantic colours, a key with a dot
 * narrows a token type by a modifier, so "variable.constant" differs from plain "variable".
 */
export const TarnwickTheme: ThemeRegistration = {
  name: TARNWICK_THEME,
  bg: ref("background-stronger"),
  fg: ref("text-base"),
  colors: {
    "editor.background": ref("background-stronger"),
    "editor.foreground": ref("text-base"),
    "gitDecoration.addedResourceForeground": ref("syntax-diff-add"),
    "gitDecoration.deletedResourceForeground": ref("syntax-diff-delete"),
    "gitDecoration.modifiedResourceForeground": ref("syntax-diff-unknown"),
  },
  tokenColors,
  semanticTokenColors: {
    comment: ref("syntax-comment"),
    string: ref("syntax-string"),
    number: ref("syntax-constant"),
    regexp: ref("syntax-regexp"),
    keyword: ref("syntax-keyword"),
    variable: ref("syntax-variable"),
    parameter: ref("syntax-variable"),
    property: ref("syntax-property"),
    function: ref("syntax-primitive"),
    method: ref("syntax-primitive"),
    type: ref("syntax-type"),
    class: ref("syntax-type"),
    namespace: ref("syntax-type"),
    enumMember: ref("syntax-primitive"),
    "variable.constant": ref("syntax-constant"),
    "variable.defaultLibrary": ref("syntax-unknown"),
  },
}
