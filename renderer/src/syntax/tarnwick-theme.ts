// The syntax theme of highlighted code. Every colour is a variable of the page's theme, so code follows a theme
// change without being highlighted again.
import type { ThemeRegistration } from "shiki/core"

const syntax = (name: string) => `var(--syntax-${name})`

const rule = (scope: ReadonlyArray<string>, foreground: string, fontStyle?: "italic" | "bold") => ({
  scope: [...scope],
  settings: fontStyle === undefined ? { foreground } : { foreground, fontStyle },
})

export const TarnwickTheme: ThemeRegistration = {
  name: "Tarnwick",
  type: "dark",
  bg: "var(--color-background-stronger)",
  fg: "var(--text-base)",
  colors: {
    "editor.background": "var(--color-background-stronger)",
    "editor.foreground": "var(--text-base)",
  },
  tokenColors: [
    rule(["comment", "punctuation.definition.comment", "string.comment"], syntax("comment"), "italic"),
    rule(
      ["keyword", "storage", "storage.type", "storage.modifier", "keyword.control", "entity.name.tag"],
      syntax("keyword"),
    ),
    rule(["keyword.operator", "keyword.operator.assignment", "keyword.operator.arithmetic"], syntax("operator")),
    rule(["keyword.operator.new", "keyword.operator.expression", "keyword.operator.logical.python"], syntax("keyword")),
    rule(["string", "punctuation.definition.string", "markup.inline.raw", "markup.fenced_code"], syntax("string")),
    rule(["string.regexp"], syntax("regexp")),
    rule(
      ["constant.numeric", "constant.language", "support.constant", "entity.name.function", "support.function"],
      syntax("primitive"),
    ),
    rule(
      ["constant", "constant.other", "constant.character", "variable.other.constant", "variable.other.enummember"],
      syntax("constant"),
    ),
    rule(["variable", "variable.parameter", "variable.other.readwrite", "variable.language"], syntax("variable")),
    rule(
      [
        "variable.other.property",
        "variable.other.object.property",
        "support.type.property-name",
        "meta.object-literal.key",
        "entity.other.attribute-name",
        "entity.name.tag.yaml",
        "support.variable.property",
      ],
      syntax("property"),
    ),
    rule(
      [
        "entity.name.type",
        "entity.name.class",
        "entity.name.namespace",
        "entity.other.inherited-class",
        "support.type",
        "support.class",
        "storage.type.primitive",
        "storage.type.built-in",
      ],
      syntax("type"),
    ),
    rule(["variable.other.object", "support.variable", "variable.other.module"], syntax("object")),
    rule(["punctuation", "meta.brace", "punctuation.separator", "punctuation.terminator"], syntax("punctuation")),
    rule(["markup.heading", "entity.name.section"], syntax("keyword"), "bold"),
    rule(["markup.bold"], "var(--text-base)", "bold"),
    rule(["markup.italic"], "var(--text-base)", "italic"),
    rule(["markup.underline.link", "string.other.link"], syntax("primitive")),
    rule(["markup.quote"], syntax("comment")),
    rule(["markup.inserted", "punctuation.definition.inserted"], syntax("diff-add")),
    rule(["markup.deleted", "punctuation.definition.deleted"], syntax("diff-delete")),
    rule(["meta.diff.header", "meta.diff.range", "meta.diff.index"], syntax("diff-unknown")),
    rule(["invalid", "invalid.illegal"], syntax("critical")),
  ],
}
