/*
 * Pins which targets a query matches and which match ranks first. Expectations are undefined
 * versus defined, or the first result, never exact scores, so the weights may change as long as
 * these orderings hold.
 */
import { assert, describe, it } from "@effect/vitest"
import { rank, score } from "./fuzzy-match.ts"

describe("score", () => {
  // In the last row "src" alone would score, but "zzz" returns undefined, and one failed word ends
  // the whole call.
  it.each([
    { name: "an empty query", query: "", target: "a.ts" },
    { name: "a blank query", query: "   ", target: "a.ts" },
    { name: "characters out of order", query: "ba", target: "ab" },
    { name: "a word that does not match while another does", query: "src zzz", target: "src/app.ts" },
  ])("matches nothing for $name", ({ query, target }) => {
    assert.isUndefined(score(query, target))
  })

  it("ignores case and needs every word in order", () => {
    assert.isDefined(score("README", "docs/readme.md"))
    assert.isDefined(score("src app", "src/client/app.ts"))
  })
})

describe("rank", () => {
  // With the current weights "abc" scores 77 in src/abc.ts, where each adjacent character adds 8,
  // and 53 in src/axbxc.ts, where each one-character gap costs 4. The x.ts pair ties at 110, so
  // length decides.
  it.each([
    {
      name: "a run of characters before the same characters spread out",
      query: "abc",
      targets: ["src/axbxc.ts", "src/abc.ts"],
      best: "src/abc.ts",
    },
    {
      name: "a match at a path segment before one inside a word",
      query: "util",
      targets: ["src/futility.ts", "src/util.ts"],
      best: "src/util.ts",
    },
    {
      name: "the capitals of a camel-case name",
      query: "fb",
      targets: ["src/fxxb.ts", "src/FooBar.ts"],
      best: "src/FooBar.ts",
    },
    { name: "the shorter of two equal matches", query: "x.ts", targets: ["lib/x.ts", "x.ts"], best: "x.ts" },
  ])("puts $name first", ({ query, targets, best }) => {
    assert.strictEqual(rank(query, targets, 10)[0], best)
  })

  it("keeps only matches, at most limit of them, and nothing for an empty query", () => {
    const targets = Array.from({ length: 20 }, (_, i) => `file${i}.ts`).concat(["other.md"])
    const ranked = rank("file", targets, 5)
    assert.strictEqual(ranked.length, 5)
    assert.isTrue(ranked.every((target) => target.startsWith("file")))
    assert.deepStrictEqual(rank("", targets, 5), [])
  })
})
