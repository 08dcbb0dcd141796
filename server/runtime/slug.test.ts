/*
 * Pins the two word lists by size, uniqueness and sample positions, then draws many slugs to check
 * their form and reach.
 */
import { assert, describe, it } from "@effect/vitest"
import * as Slug from "./slug.ts"

describe("Slug", () => {
  it("draws from 29 adjectives and 31 nouns, none listed twice, in their fixed order", () => {
    assert.strictEqual(Slug.ADJECTIVES.length, 29)
    assert.strictEqual(Slug.NOUNS.length, 31)
    assert.strictEqual(new Set(Slug.ADJECTIVES).size, 29)
    assert.strictEqual(new Set(Slug.NOUNS).size, 31)
    // First, middle and last entries are sampled, so a shift in order is likely to show.
    assert.deepStrictEqual([Slug.ADJECTIVES[0], Slug.ADJECTIVES[12], Slug.ADJECTIVES[28]], ["brave", "kind", "witty"])
    assert.deepStrictEqual([Slug.NOUNS[0], Slug.NOUNS[15], Slug.NOUNS[30]], ["cabin", "moon", "wolf"])
  })

  it("joins one listed adjective and one listed noun, and can reach every word", () => {
    const adjectives = new Set<string>()
    const nouns = new Set<string>()
    // If draws are uniform, a given noun is missed with probability (30/31)^5000, around 10^-71,
    // so chance failures are negligible.
    for (let draw = 0; draw < 5000; draw++) {
      const parts = Slug.create().split("-")
      // A hyphen inside a listed word would give a third part and fail here.
      assert.strictEqual(parts.length, 2)
      assert.include(Slug.ADJECTIVES, parts[0])
      assert.include(Slug.NOUNS, parts[1])
      adjectives.add(parts[0]!)
      nouns.add(parts[1]!)
    }
    assert.strictEqual(adjectives.size, Slug.ADJECTIVES.length)
    assert.strictEqual(nouns.size, Slug.NOUNS.length)
  })
})
