/*
 * Checks the five merge functions on literal inputs, above all for what they keep, drop or return
 * when arguments are absent or empty. Arguments run from earliest to latest. The tests tell two
 * outcomes apart: the very same object handed back, checked with `strictEqual`, and a merged one,
 * checked by content. The cases share no state, so they can run in any order.
 */
import { assert, describe, it } from "@effect/vitest"
import { GenerationOptions, HttpOptions } from "./model-options.ts"
import {
  mergeGenerationOptions,
  mergeHttpOptions,
  mergeJsonRecords,
  mergeProviderOptions,
  mergeStringRecords,
} from "./options-merge.ts"

describe("mergeJsonRecords", () => {
  it.each([
    ["nested records merge deeply", [{ a: { x: 1, y: 2 } }, { a: { y: 3 } }], { a: { x: 1, y: 3 } }],
    ["a value replaces a record", [{ a: { x: 1 } }, { a: 5 }], { a: 5 }],
    ["a record replaces a value", [{ a: 5 }, { a: { x: 1 } }], { a: { x: 1 } }],
    [
      "an absent value never erases",
      [
        { a: 1, b: 2 },
        { a: undefined, b: 3 },
      ],
      { a: 1, b: 3 },
    ],
    ["absent arguments are skipped", [undefined, { a: 1 }, undefined, { b: 2 }], { a: 1, b: 2 }],
    ["arrays are whole values", [{ a: [1, 2] }, { a: [3] }], { a: [3] }],
    ["deep absent values are skipped too", [{ a: { x: 1 } }, { a: { x: undefined, y: 2 } }], { a: { x: 1, y: 2 } }],
    ["a single record with an absent value loses the key", [{ a: 1, b: undefined }], { a: 1 }],
  ] as const)("%s", (_name, items, expected) => {
    // A key left behind with `undefined` as its value would fail this comparison, which is how the
    // last row proves that `b` is gone and not just unset.
    assert.deepStrictEqual(mergeJsonRecords(...items), expected)
  })

  it("returns a single fully defined record itself, the empty one included", () => {
    const one = { a: { x: 1 } }
    const empty = {}
    assert.strictEqual(mergeJsonRecords(undefined, one), one)
    // An empty record has no values to fail the check for absent ones, so alone it comes back as
    // itself; the next test shows that two of them give `undefined`.
    assert.strictEqual(mergeJsonRecords(empty), empty)
  })

  it("gives nothing when nothing is defined", () => {
    assert.isUndefined(mergeJsonRecords())
    assert.isUndefined(mergeJsonRecords(undefined, undefined))
    assert.isUndefined(mergeJsonRecords({}, {}))
    assert.isUndefined(mergeJsonRecords({ a: undefined }, {}))
  })

  it("never changes its arguments", () => {
    const base = { a: { x: 1 } }
    // The merge first takes `base.a` by reference, then combines it with the second `a`. Were that
    // done in place, `base.a` would end up as `{ x: 1, y: 2 }`.
    mergeJsonRecords(base, { a: { y: 2 } })
    assert.deepStrictEqual(base, { a: { x: 1 } })
  })
})

describe("mergeStringRecords", () => {
  it("lets the last value of a key win and skips absent values", () => {
    assert.deepStrictEqual(mergeStringRecords({ a: "1" }, { a: "2", b: "3" }), { a: "2", b: "3" })
    assert.deepStrictEqual(mergeStringRecords<string | undefined>({ a: "1" }, { a: undefined }), { a: "1" })
  })

  it("returns a single record unchanged and gives nothing for no entries", () => {
    // Unlike a JSON merge, which would rebuild this record without `b`, a string merge hands a
    // lone record back with its absent value still in it.
    const one = { a: "1", b: undefined }
    assert.strictEqual(mergeStringRecords(undefined, one), one)
    assert.isUndefined(mergeStringRecords(undefined))
    assert.isUndefined(mergeStringRecords({}, {}))
  })
})

describe("mergeProviderOptions", () => {
  it.each([
    [
      "keeps separate namespaces",
      [{ openai: { a: 1 } }, { anthropic: { b: 2 } }],
      { openai: { a: 1 }, anthropic: { b: 2 } },
    ],
    ["merges one namespace", [{ openai: { a: 1 } }, { openai: { b: 2 } }], { openai: { a: 1, b: 2 } }],
    ["merges deeply", [{ openai: { x: { a: 1 } } }, { openai: { x: { b: 2 } } }], { openai: { x: { a: 1, b: 2 } } }],
    ["a later empty namespace changes nothing", [{ openai: { a: 1 } }, { openai: {} }], { openai: { a: 1 } }],
  ] as const)("%s", (_name, items, expected) => {
    assert.deepStrictEqual(mergeProviderOptions(...items), expected)
  })

  it("gives nothing for no options", () => {
    // A lone `{}` gives `undefined` here, where `mergeJsonRecords` would return it, because the
    // provider merge builds its own record even for one argument.
    assert.isUndefined(mergeProviderOptions(undefined, {}))
  })
})

describe("mergeHttpOptions", () => {
  it("merges body deeply and headers and query by key", () => {
    const merged = mergeHttpOptions(
      HttpOptions.make({ headers: { x: "1", y: "1" }, body: { a: { b: 1 } } }),
      undefined,
      { headers: { x: "2" }, query: { q: "1" }, body: { a: { c: 2 } } },
    )
    assert.instanceOf(merged, HttpOptions)
    assert.deepStrictEqual(merged?.headers, { x: "2", y: "1" })
    assert.deepStrictEqual(merged?.query, { q: "1" })
    assert.deepStrictEqual(merged?.body, { a: { b: 1, c: 2 } })
  })

  it("gives nothing when no argument has a body, headers or query", () => {
    assert.isUndefined(mergeHttpOptions(HttpOptions.make({}), undefined, {}))
  })
})

describe("mergeGenerationOptions", () => {
  it("takes each field whole from the last argument that defines it", () => {
    const merged = mergeGenerationOptions({ temperature: 0.2, stop: ["a"], maxTokens: 10 }, { stop: ["b"] }, undefined)
    assert.instanceOf(merged, GenerationOptions)
    // The search from the end passes `undefined` and the argument with only `stop` before it finds
    // 0.2 in the first. For `stop` it ends at the second, so the two lists aren't joined.
    assert.strictEqual(merged?.temperature, 0.2)
    assert.strictEqual(merged?.maxTokens, 10)
    assert.deepStrictEqual(merged?.stop, ["b"])
  })

  it("keeps a zero", () => {
    // A truthiness check would pass over the 0 and give back the earlier 1.
    assert.strictEqual(mergeGenerationOptions({ temperature: 1 }, { temperature: 0 })?.temperature, 0)
  })

  it("gives nothing when no field is set", () => {
    assert.isUndefined(mergeGenerationOptions(GenerationOptions.make(), GenerationOptions.make()))
    assert.isUndefined(mergeGenerationOptions())
  })
})
