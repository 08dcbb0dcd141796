/*
 * Pins how UI texts are put together: filling named places in a template, choosing a plural
 * category for a locale and count, and the English fallback that does both from a key. The cases
 * compare whole strings, so a stray blank or brace fails them. The plural tests share one cache of
 * rules that outlives each test, so the eviction test fills it completely before judging it.
 */
import { describe, expect, it } from "vitest"
import { englishFallback } from "./i18n.tsx"
import { pluralCategory, pluralKey, pluralRulesCached } from "./plural.ts"
import { resolveTemplate } from "./template.ts"

describe("resolveTemplate", () => {
  // Missing params and a missing name differ: with no params the text stays untouched, braces
  // included, while params lacking the name leave an empty place. Null prints nothing, but false
  // prints as a word.
  it.each([
    ["a name with blanks inside the braces", "Saved {{  path }}", { path: "/tmp/a" }, "Saved /tmp/a"],
    ["a missing name", "Saved {{path}}.", { other: 1 }, "Saved ."],
    ["no params at all", "Saved {{ path }}", undefined, "Saved {{ path }}"],
    ["a number and every repeat", "{{n}} of {{n}}", { n: 3 }, "3 of 3"],
    ["a null member", "[{{v}}]", { v: null }, "[]"],
    ["a false member", "[{{v}}]", { v: false }, "[false]"],
    ["a single brace", "{path} {{path}}", { path: "x" }, "{path} x"],
  ])("fills %s", (_, text, params, expected) => {
    expect(resolveTemplate(text, params)).toBe(expected)
  })
})

describe("plural categories", () => {
  it.each([
    ["en", 1, "one"],
    ["en", 5, "other"],
    ["ar", 0, "zero"],
    ["ar", 2, "two"],
    ["ar", 3, "few"],
    ["ar", 11, "many"],
  ])("%s %d is %s", (locale, count, category) => {
    expect(pluralCategory(locale, count)).toBe(category)
  })

  it("keeps 32 locales and drops the one cached first; a hit does not reorder", () => {
    // One tag more than the limit. The private-use part after `x` makes 33 distinct keys that are
    // all still valid English locales.
    const tags = Array.from({ length: 33 }, (_, index) => `en-x-t${index}`)
    for (const tag of tags.slice(0, 32)) pluralCategory(tag, 1)
    // This hit tells the two eviction orders apart: if it refreshed the entry, tags[1] would be
    // dropped below instead of tags[0].
    pluralCategory(tags[0], 2)
    pluralCategory(tags[32], 1)
    expect(pluralRulesCached(tags[0])).toBe(false)
    expect(pluralRulesCached(tags[1])).toBe(true)
    expect(pluralRulesCached(tags[32])).toBe(true)
  })

  it("forms the key of a category", () => {
    expect(pluralKey("ui.sessionTurn.diffs.changed", "few")).toBe("ui.sessionTurn.diffs.changed.few")
  })
})

describe("English fallback of the UI kit", () => {
  it("translates from the kit's English texts and gives an unknown key back as it is", () => {
    expect(englishFallback.locale()).toBe("en")
    expect(englishFallback.t("ui.common.close")).toBe("Close")
    expect(englishFallback.t("ui.nothing.here", { a: 1 })).toBe("ui.nothing.here")
  })

  it("takes the one form for 1 and the other form for 5, with the count overriding a count param", () => {
    expect(englishFallback.plural("ui.sessionTurn.diffs.changed", 1)).toBe("1 file changed")
    // The param says 99 and the count says 5; the text must show 5.
    expect(englishFallback.plural("ui.sessionTurn.diffs.changed", 5, { count: 99 })).toBe("5 files changed")
  })
})
