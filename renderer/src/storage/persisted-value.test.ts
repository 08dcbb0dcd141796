/*
 * Pins how stored text becomes a store's current text: parsed, migrated, merged over the defaults
 * and serialised. The merge cases show the default's kind deciding whether a stored value is
 * merged, taken or dropped, with null kept. The normalizeStored cases separate unusable text,
 * answered with undefined, from a wrong kind, which yields the defaults.
 */
import { describe, expect, test } from "vitest"
import { merge, normalizeStored } from "./persisted-value.ts"

describe("merge over the defaults", () => {
  test.each([
    [
      "nested records merge, unknown keys are kept",
      { a: 1, b: { c: 2 } },
      { b: { d: 3 }, e: 4 },
      { a: 1, b: { c: 2, d: 3 }, e: 4 },
    ],
    ["a stored list replaces a default list", { list: [1, 2] }, { list: [3] }, { list: [3] }],
    ["a stored record where the default is a list gives the default", { list: [1] }, { list: { x: 1 } }, { list: [1] }],
    ["a stored non-record where the default is a record gives the default", { b: { c: 2 } }, { b: 5 }, { b: { c: 2 } }],
    ["a stored null stays null", { b: { c: 2 } }, { b: null }, { b: null }],
    ["a stored value replaces a scalar default", { a: 1 }, { a: "x" }, { a: "x" }],
  ])("%s", (_, defaults, stored, expected) => {
    expect(merge(defaults, stored)).toEqual(expected)
  })

  test("merging leaves the defaults untouched", () => {
    const defaults = { b: { c: 2 } }
    merge(defaults, { b: { d: 3 } })
    expect(defaults).toEqual({ b: { c: 2 } })
  })
})

describe("normalizeStored", () => {
  // The text "null" parses and merge hands the null on, so it is the final check for an object
  // that rejects it, not the parser.
  test.each([
    ["text that is not JSON", "{oops"],
    ["a stored null for the whole store", "null"],
  ])("cannot use %s", (_, text) => {
    expect(normalizeStored(text, { a: 1 })).toBeUndefined()
  })

  test("a stored value of the wrong kind gives the defaults", () => {
    expect(normalizeStored("5", { a: 1 })).toBe('{"a":1}')
    expect(normalizeStored('{"x":1}', [])).toBe("[]")
  })

  test("migration sees the parsed value before the merge and its result is merged", () => {
    const seen: unknown[] = []
    const migrate = (value: unknown) => {
      seen.push(value)
      const old = value as { items?: string[] }
      return old.items ? { list: old.items } : value
    }
    // The comparison is on text, so key order counts: merge starts from the defaults' keys, and
    // "open" is filled in because the migration returned only "list".
    expect(normalizeStored('{"items":["x"]}', { list: [], open: true }, migrate)).toBe('{"list":["x"],"open":true}')
    expect(seen).toEqual([{ items: ["x"] }])
  })

  test("a migration that throws makes the text unusable", () => {
    // The migration runs in the same try block as the parser, so its error never reaches the
    // caller.
    expect(
      normalizeStored("{}", {}, () => {
        throw new Error("bad shape")
      }),
    ).toBeUndefined()
  })
})
