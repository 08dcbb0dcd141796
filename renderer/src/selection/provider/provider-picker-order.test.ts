/*
 * Checks the provider pickers' grouping, order, search and arrow movement as plain functions, with
 * no rendering. The ordering and search tests share one catalogue whose records are listed out of
 * order, so the expected rows can't come from insertion order.
 */
import { describe, expect, it } from "vitest"
import {
  CUSTOM_ID,
  classicGroup,
  classicOrder,
  movedActive,
  type PickerEntry,
  pickerEntries,
  pickerRows,
} from "./provider-picker-order.ts"

const record = (id: string, name: string) => ({ id, name })
const catalogue = Object.fromEntries(
  [
    record("zeta", "Zeta AI"),
    record("vercel", "Vercel"),
    record("tarnwick-ferro", "Tarnwick Ferro"),
    record("openai", "OpenAI"),
    record("github-copilot", "GitHub Copilot"),
    record("anthropic", "Anthropic"),
    record("tarnwick", "Tarnwick"),
    record("alpha", "Alpha"),
  ].map((entry) => [entry.id, entry]),
)
const entries = pickerEntries("Custom", catalogue)
const ids = (list: ReadonlyArray<PickerEntry>) => list.map((entry) => entry.id)

describe("classic picker order", () => {
  it("groups the popular ids by their place in the list and the rest, custom first, by name", () => {
    const order = classicOrder("en")
    // The filter returns a new array, so sorting in place leaves the shared entries as they were.
    const popular = entries.filter((entry) => classicGroup(entry) === "popular").sort(order)
    const other = entries.filter((entry) => classicGroup(entry) === "other").sort(order)
    expect(ids(popular)).toEqual(["anthropic", "github-copilot", "openai", "vercel"])
    // By name "Alpha" would precede "Custom", so this also shows that the custom entry is pinned
    // first.
    expect(ids(other)).toEqual([CUSTOM_ID, "alpha", "tarnwick", "tarnwick-ferro", "zeta"])
  })
})

describe("newer picker rows", () => {
  it("leads with the featured ids in their order, then custom and the rest by name", () => {
    const rows = pickerRows(entries, "", "en")
    // Featured ids missing from the catalogue, such as "google", add no row.
    expect(ids(rows.popular)).toEqual(["tarnwick", "tarnwick-ferro", "anthropic", "openai", "vercel"])
    expect(ids(rows.other)).toEqual([CUSTOM_ID, "alpha", "github-copilot", "zeta"])
  })

  // The search text is trimmed and lowercased: "  OPEN " becomes "open", which is found in "openai
  // openai".
  it.each([
    ["  OPEN ", ["openai"], []],
    ["custom", [], [CUSTOM_ID]],
    ["_cus", [], [CUSTOM_ID]],
    // A plain substring, not a fuzzy match: "oai" is in no "id name" text.
    ["oai", [], []],
    ["ferro", ["tarnwick-ferro"], []],
  ])("filters %j to a plain substring of id and name", (filter, popular, other) => {
    // The custom entry's name here lacks "custom", so those searches can match only through its
    // id, "_custom".
    const rows = pickerRows(pickerEntries("Eigener Anbieter", catalogue), filter, "en")
    expect([ids(rows.popular), ids(rows.other)]).toEqual([popular, other])
  })

  it("lists only the custom entry for an empty catalogue", () => {
    const rows = pickerRows(pickerEntries("Custom", {}), "", "en")
    expect([ids(rows.popular), ids(rows.other)]).toEqual([[], [CUSTOM_ID]])
  })
})

describe("arrow movement", () => {
  const sequence = ["a", "b", "c"]
  // Wrapping back from "a" gives (0 - 1 + 3) % 3 = 2, so "c"; an id no longer listed counts as no
  // active row, so moving forward starts at "a".
  it.each([
    [undefined, 1, "a"],
    [undefined, -1, "c"],
    ["a", 1, "b"],
    ["c", 1, "a"],
    ["a", -1, "c"],
    ["gone", 1, "a"],
  ] as const)("from %s by %i goes to %s", (active, direction, next) => {
    expect(movedActive(sequence, active, direction)).toBe(next)
  })

  it("goes nowhere without rows", () => {
    expect(movedActive([], undefined, 1)).toBeUndefined()
  })
})
