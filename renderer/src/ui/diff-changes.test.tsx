/*
 * Checks how added and deleted line counts turn into printed totals and into a glyph of five bars.
 * The first group feeds pairs of counts straight to the pure split; the second mounts the
 * component and reads the result back through its data attributes.
 */
import { afterEach, describe, expect, it } from "vitest"
import { changeBlocks, DiffChanges, TOTAL_BLOCKS, totalChanges } from "./diff-changes.tsx"
import { mount, unmount } from "./mount.fixture.ts"

// Emptying the body as well keeps nodes left outside the mounted host from matching the next
// test's queries.
afterEach(() => {
  unmount()
  document.body.innerHTML = ""
})

describe("bars given to additions and deletions", () => {
  // 79 and 21 have a ratio of about 3.8, so four bars are shared: 3.16 rounds to 3 and 0.84 to 1,
  // leaving one neutral.
  it.each([
    [0, 0, [0, 0, 5]],
    [3, 1, [1, 1, 3]],
    [5, 0, [1, 0, 4]],
    [0, 5, [0, 1, 4]],
    [10, 0, [2, 0, 3]],
    [19, 0, [4, 0, 1]],
    [20, 0, [5, 0, 0]],
    [10, 10, [2, 2, 1]],
    [15, 5, [3, 1, 1]],
    // A ratio of exactly 4 over at least 20 lines colours all five bars.
    [80, 20, [4, 1, 0]],
    [79, 21, [3, 1, 1]],
    [100, 1, [4, 1, 0]],
    [1, 100, [1, 4, 0]],
    [7, 13, [1, 3, 1]],
  ])("%d added and %d deleted", (additions, deletions, [added, deleted, neutral]) => {
    const blocks = changeBlocks(additions, deletions)
    expect(blocks).toEqual({ added, deleted, neutral })
    // The glyph has a fixed width, so the three numbers must fill it whatever the input.
    expect(blocks.added + blocks.deleted + blocks.neutral).toBe(TOTAL_BLOCKS)
  })
})

describe("DiffChanges", () => {
  const kinds = (host: HTMLElement) =>
    [...host.querySelectorAll('[data-slot="diff-changes-bar"]')].map((bar) => bar.getAttribute("data-kind"))

  it("sums a list of records, a missing count adding nothing", () => {
    expect(totalChanges([{ additions: 4, deletions: 2 }, { additions: 3 }, { deletions: 5 }])).toEqual({
      additions: 7,
      deletions: 7,
    })
    const host = mount(() => <DiffChanges changes={[{ additions: 4, deletions: 2 }, { additions: 3 }]} />)
    expect(host.querySelector('[data-slot="diff-changes-additions"]')?.textContent).toBe("+7")
    expect(host.querySelector('[data-slot="diff-changes-deletions"]')?.textContent).toBe("-2")
    expect(host.querySelector('[data-component="diff-changes"]')?.getAttribute("dir")).toBe("ltr")
  })

  it("shows no counts for an unchanged file, but five neutral bars", () => {
    // The absent deletions count as 0, so the sum is 0 and not even the wrapping span is rendered.
    const empty = mount(() => <DiffChanges changes={{ additions: 0 }} />)
    expect(empty.innerHTML).toBe("")
    unmount()
    const bars = mount(() => <DiffChanges changes={[]} variant="bars" />)
    expect(kinds(bars)).toEqual(["neutral", "neutral", "neutral", "neutral", "neutral"])
  })

  it("draws added bars first, then deleted, then neutral, four units apart", () => {
    const host = mount(() => <DiffChanges changes={{ additions: 15, deletions: 5 }} variant="bars" class="mine" />)
    // 15 and 5 make 20 lines at a ratio of 3, below 4, so one bar stays neutral.
    expect(kinds(host)).toEqual(["added", "added", "added", "deleted", "neutral"])
    const rects = [...host.querySelectorAll("rect")]
    expect(rects.map((rect) => rect.getAttribute("x"))).toEqual(["0", "4", "8", "12", "16"])
    // The last bar starts at 16 and is 2 wide, so it ends exactly at the view box's width of 18.
    expect(host.querySelector("svg")?.getAttribute("viewBox")).toBe("0 0 18 14")
    expect(host.querySelector(".mine")).not.toBeNull()
  })
})
