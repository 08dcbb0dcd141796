/*
 * Checks the order in which the budget lets entries go, its running totals and the size estimate
 * for a file. Tests fill a budget of their own with `touch`, trim it through `trimmed` and compare
 * the evicted keys and the remaining usage.
 */
import { describe, expect, it } from "vitest"
import { approxContentBytes, createContentBudget } from "./content-budget.ts"

/**
 * Returns the evicted keys in the order they went, so the tests can check sequence as well as
 * choice.
 */
const trimmed = (budget: ReturnType<typeof createContentBudget>, keep: ReadonlyArray<string>) => {
  const evicted: string[] = []
  budget.evictContentLru(new Set(keep), (path) => evicted.push(path))
  return evicted
}

describe("the content budget", () => {
  it("evicts the least recently used first, by count, sparing the kept file", () => {
    const budget = createContentBudget({ entries: 2, bytes: 1000 })
    budget.touch("a", 1)
    budget.touch("b", 1)
    // Touching "a" again leaves the order b, a, c, so "b" is the one to go.
    budget.touch("a", 1)
    budget.touch("c", 1)
    expect(trimmed(budget, ["c"])).toEqual(["b"])
    expect(budget.usage()).toEqual({ entries: 2, bytes: 2 })
  })

  it("evicts by bytes, and moves a kept least recent entry on rather than evicting it", () => {
    // The sizes add up to 120. Without "small" they are still 110, so "new" goes too and 80
    // remain.
    const budget = createContentBudget({ entries: 10, bytes: 100 })
    budget.touch("big", 80)
    budget.touch("small", 10)
    budget.touch("new", 30)
    // "big" is the least recent but spared: "small" goes, then still too large, and only "big" and "new" remain.
    expect(trimmed(budget, ["big"])).toEqual(["small", "new"])
    expect(budget.usage()).toEqual({ entries: 1, bytes: 80 })
  })

  it("keeps a spared file larger than the whole budget, and stops once only spared files remain", () => {
    const budget = createContentBudget({ entries: 1, bytes: 10 })
    budget.touch("old", 5)
    budget.touch("huge", 50)
    expect(trimmed(budget, ["huge", "not-held"])).toEqual(["old"])
    expect(budget.has("huge")).toBe(true)
    // 50 bytes stay over the limit of 10, yet the trim must return rather than move "huge" to the
    // end forever.
    expect(trimmed(budget, ["huge"])).toEqual([])
  })

  it("re-entering a path replaces its size in the total", () => {
    const budget = createContentBudget({ entries: 10, bytes: 100 })
    budget.touch("a", 40)
    budget.touch("a", 10)
    expect(budget.usage()).toEqual({ entries: 1, bytes: 10 })
    budget.reset()
    expect(budget.usage()).toEqual({ entries: 0, bytes: 0 })
  })

  // At two bytes a character, "abcd" reckons as 8 bytes and its double as 16. The five characters
  // of the diff bring it to 18, the 18 of the patch line to 44.
  it("reckons a content's size from all its texts", () => {
    const base = approxContentBytes({ type: "text", content: "abcd" })
    expect(approxContentBytes({ type: "text", content: "abcdabcd" })).toBeGreaterThan(base)
    expect(approxContentBytes({ type: "text", content: "abcd", diff: "-x\n+y" })).toBeGreaterThan(base)
    expect(
      approxContentBytes({ type: "text", content: "abcd", patch: { hunks: [{ lines: ["+a long added line"] }] } }),
    ).toBeGreaterThan(base)
  })
})
