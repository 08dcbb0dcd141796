/*
 * Runs computeGroups over four small models and over plain texts, and fieldText over single
 * values. Most cases are table rows giving a query, grouping options and the expected groups;
 * shape flattens each result into short strings so that a row can state it in one line. The tests
 * call pure functions with no shared mutable state, so their order does not matter.
 */
import { describe, expect, it } from "vitest"
import { computeGroups, fieldText, type GroupingOptions } from "./filtered-list-groups.ts"

interface Model {
  readonly id: string
  readonly name: string
  readonly provider: { readonly name: string }
  readonly pinned?: boolean
}

/**
 * Northwind is the first group because "b" leads the list. Sorted by id, "a" would lead and
 * Southgate would come first, so the order here is part of what the rows test.
 */
const models: ReadonlyArray<Model> = [
  { id: "b", name: "Beta turbo", provider: { name: "Northwind" } },
  { id: "a", name: "Alpha", provider: { name: "Southgate" } },
  { id: "c", name: "Custom endpoint", provider: { name: "Northwind" }, pinned: true },
  { id: "d", name: "Delta", provider: { name: "Southgate" } },
]

// Equal scores have no set order: rows that test which items match sort them by id.
const byId = (x: Model, y: Model) => x.id.localeCompare(y.id)

const byProvider: GroupingOptions<Model> = { filterKeys: ["name"], groupBy: (m) => m.provider.name }

/** Each group as "category: id id …", so a table row reads as the list would show it. */
function shape<T>(groups: ReadonlyArray<{ category: string; items: ReadonlyArray<T> }>, id: (item: T) => string) {
  // An ungrouped result has the empty category, so its text starts with a bare colon, as in ": a
  // d".
  return groups.map((group) => `${group.category}: ${group.items.map(id).join(" ")}`)
}

describe("computing the grouped result", () => {
  it.each<[string, string, GroupingOptions<Model>, ReadonlyArray<string>]>([
    ["an empty query keeps every item in its order, grouped", "", byProvider, ["Northwind: b c", "Southgate: a d"]],
    ["a query that matches nothing yields no groups", "zzz", byProvider, []],
    [
      "skipped items follow the matches in their given order",
      "alpha",
      { filterKeys: ["name"], skipFilter: (m) => m.id === "c" || m.id === "b" },
      [": a b c"],
    ],
    [
      "skipped items stay when nothing else matches",
      "zzz",
      { filterKeys: ["name"], skipFilter: (m) => m.pinned === true },
      [": c"],
    ],
    ["a dotted key matches a nested field", "south", { filterKeys: ["provider.name"], sortBy: byId }, [": a d"]],
    [
      "an item matches when any of its keys matches",
      "north",
      { filterKeys: ["name", "provider.name"], sortBy: byId },
      [": b c"],
    ],
    [
      "sortBy replaces the match ranking inside a group",
      "ta",
      { filterKeys: ["name"], sortBy: (x, y) => y.id.localeCompare(x.id) },
      [": d b"],
    ],
    [
      "sortGroupsBy orders the groups",
      "",
      { ...byProvider, sortGroupsBy: (x, y) => y.category.localeCompare(x.category) },
      ["Southgate: a d", "Northwind: b c"],
    ],
    ["object items without filterKeys have nothing to match", "alpha", {}, []],
  ])("%s", (_name, query, options, expected) => {
    // For "ta" the names Beta turbo and Delta match, and the descending sortBy turns them into "d
    // b". For "alpha" only "a" is matched; "b" and "c" bypass matching and follow it in list
    // order.
    expect(shape(computeGroups(query, models, options), (m) => m.id)).toEqual(expected)
  })

  it("matches plain texts themselves, best match first, case-insensitively", () => {
    const texts = ["src/parser-util.ts", "parser.ts", "docs/PARSER.md", "README.md"]
    const [group] = computeGroups("Parser", texts, {})
    // Only the best match has a sure place, so the full set is compared after sorting. README.md
    // has no "p" and drops out.
    expect(group?.items[0]).toBe("parser.ts")
    expect([...(group?.items ?? [])].sort()).toEqual(["docs/PARSER.md", "parser.ts", "src/parser-util.ts"])
  })

  it("keeps every match of a long list, not only the first few", () => {
    const texts = Array.from({ length: 40 }, (_, i) => `session ${i}`)
    expect(computeGroups("session", texts, {})[0]?.items).toHaveLength(40)
  })

  it("treats an absent item list as empty", () => {
    expect(computeGroups("", undefined, {})).toEqual([])
  })

  it.each<[unknown, string, string | undefined]>([
    [{ provider: { name: "Northwind" } }, "provider.name", "Northwind"],
    [{ provider: null }, "provider.name", undefined],
    [{ size: 3 }, "size", undefined],
    ["text", "length", undefined],
  ])("reads a field's text through a path (%j, %s)", (item, path, expected) => {
    // A null provider stops the walk at the second segment, and a text stops it at once, so
    // "length" is not read from a string. The number 3 is reached but is not text.
    expect(fieldText(item, path)).toBe(expected)
  })
})
