/*
 * Checks the strip's pure order helpers on short key lists: stepping with wraparound, merging a
 * reorder of visible tabs into the full order, and moving one key. In the merge cases a key
 * starting with "h" stands for a hidden tab.
 */
import { describe, expect, it } from "vitest"
import { adjacentTabKey, mergeVisibleTabOrder, moveKey } from "./tab-order.ts"

describe("tab order", () => {
  it.each([
    { current: "b", step: 1, to: "c" },
    { current: "b", step: -1, to: "a" },
    { current: "c", step: 1, to: "a" },
    { current: "a", step: -1, to: "c" },
    { current: undefined, step: 1, to: "a" },
    { current: "hidden", step: -1, to: "c" },
  ] as const)("from $current by $step reaches $to", ({ current, step, to }) => {
    // From "c" at index 2 a step forward gives (2 + 1 + 3) % 3 = 0, so "a"; an unknown current key
    // takes the first or last tab instead.
    expect(adjacentTabKey(["a", "b", "c"], current, step)).toBe(to)
  })

  it("reaches nothing in an empty strip", () => {
    expect(adjacentTabKey([], "a", 1)).toBeUndefined()
  })

  it.each([
    // h1 leads, h2 follows b, h3 follows c; the visible tabs take their new order.
    { all: ["h1", "a", "b", "h2", "c", "h3"], moved: ["c", "a", "b"], order: ["h1", "c", "h3", "a", "b", "h2"] },
    { all: ["a", "b", "c"], moved: ["b", "c", "a"], order: ["b", "c", "a"] },
    { all: ["h1", "h2", "a"], moved: ["a"], order: ["h1", "h2", "a"] },
    // A moved list that misses a visible tab still names every tab once.
    { all: ["a", "h", "b"], moved: ["b"], order: ["b", "a", "h"] },
  ])("merging $moved into $all", ({ all, moved, order }) => {
    const visible = all.filter((key) => !key.startsWith("h"))
    const merged = mergeVisibleTabOrder(all, visible, moved)
    expect(merged).toEqual(order)
    // Sorting both sides checks that no key was lost or doubled, whatever the order.
    expect([...merged].sort()).toEqual([...all].sort())
  })

  it("moves one key, and leaves the list as it was for an index out of range", () => {
    expect(moveKey(["a", "b", "c"], 0, 2)).toEqual(["b", "c", "a"])
    expect(moveKey(["a", "b", "c"], 2, 0)).toEqual(["c", "a", "b"])
    // Index 5 is past the end of two keys, so the copy comes back unmoved.
    expect(moveKey(["a", "b"], 0, 5)).toEqual(["a", "b"])
  })
})
