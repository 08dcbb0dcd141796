/*
 * Checks how the diff DOM is read, from single attributes up to a whole selection. The side and
 * the row index of an element are tested first, since the line lookup combines them, and the
 * selection repair in turn compares two looked-up rows. Most cases share one set of rows drawn in
 * one or two columns, because the same line can have a different position in each layout.
 */
import { afterEach, describe, expect, test } from "vitest"
import type { SelectedLineRange } from "../../state/line-range.ts"
import { diffLineIndex, diffRowIndex, findDiffSide, fixDiffSelection } from "./diff-dom.ts"
import { type FixtureRow, lineElement, renderDiffFixture } from "./viewer-dom.fixture.ts"

afterEach(() => {
  document.body.innerHTML = ""
})

// Row positions:          unified  split
const rows: FixtureRow[] = [
  { kind: "context", old: 1, new: 1 }, // 0  0
  { kind: "del", old: 2 }, //             1  1
  { kind: "del", old: 3 }, //             2  2
  { kind: "add", new: 2 }, //             3  1
  { kind: "context", old: 4, new: 3 }, // 4  3
  { kind: "add", new: 4 }, //             5  4
  { kind: "context", old: 5, new: 5 }, // 6  5
]

/**
 * A bare element is enough here, as the index reader looks at nothing but this attribute.
 */
const row = (index: string) => {
  const element = document.createElement("div")
  element.setAttribute("data-line-index", index)
  return element
}

// Unreadable pieces are dropped before counting, so "3,x" leaves one number and the split layout
// falls back to it. Three numbers are not a pair, so both layouts take the first.
test.each<[string, number | undefined, number | undefined]>([
  ["3,7", 3, 7],
  ["5", 5, 5],
  ["3,x", 3, 3],
  ["1,2,3", 1, 1],
  ["x", undefined, undefined],
  ["", undefined, undefined],
])("data-line-index %j reads as %j unified and %j split", (value, unified, split) => {
  expect(diffLineIndex(false, row(value))).toBe(unified)
  expect(diffLineIndex(true, row(value))).toBe(split)
})

describe("findDiffSide", () => {
  test("reads the line type first, then the code column, else additions", () => {
    const unified = renderDiffFixture(rows).root
    const deletion = lineElement(unified, 3)
    // The search starts two levels inside the line and has to climb to it to find the type.
    expect(findDiffSide(deletion.firstChild?.firstChild)).toBe("deletions")
    // A context row of the one-column layout sits in no deletions column.
    expect(findDiffSide(lineElement(unified, 1))).toBe("additions")

    const split = renderDiffFixture(rows, { split: true }).root
    expect(findDiffSide(lineElement(split, 1, "deletions"))).toBe("deletions")
    expect(findDiffSide(split.querySelector('[data-deletions] [data-column-number="4"]'))).toBe("deletions")
    expect(findDiffSide(lineElement(split, 1, "additions"))).toBe("additions")

    // The line sits in a deletions column but has an additions type, here in its plural spelling,
    // which proves that the type outranks the column.
    const plural = document.createElement("div")
    plural.setAttribute("data-line", "1")
    plural.setAttribute("data-line-type", "change-additions")
    const column = document.createElement("code")
    column.setAttribute("data-code", "")
    column.setAttribute("data-deletions", "")
    column.append(plural)
    expect(findDiffSide(plural)).toBe("additions")
    expect(findDiffSide(document.createElement("span"))).toBe("additions")
  })
})

describe("diffRowIndex", () => {
  test.each<[string, boolean, number, "additions" | "deletions" | undefined, number | undefined]>([
    ["a deleted line", false, 2, "deletions", 1],
    ["the added line of the same number", false, 2, "additions", 3],
    ["no side asks for additions", false, 2, undefined, 3],
    ["an old context number, shown only as the alternate", false, 4, "deletions", 4],
    ["an added line, not the context row whose old number it shares", false, 4, "additions", 5],
    ["a line the diff does not show", false, 9, "additions", undefined],
    ["split: a deleted line", true, 3, "deletions", 2],
    ["split: the added line beside it", true, 2, "additions", 1],
    ["split: a context line from the deletions column", true, 4, "deletions", 3],
  ])("%s", (_, split, line, side, expected) => {
    const { root } = renderDiffFixture(rows, { split })
    expect(diffRowIndex(root, split, line, side)).toBe(expected)
  })

  test("a line found only through its alternate number matches whatever side was asked for", () => {
    const { root } = renderDiffFixture([
      { kind: "del", old: 1 },
      { kind: "context", old: 2, new: 1 },
    ])
    expect(diffRowIndex(root, false, 2, "additions")).toBe(1)
  })
})

// The two empty results differ: undefined means the diff cannot be judged yet, null means it was
// searched and the lines are gone.
describe("fixDiffSelection", () => {
  test("no range is handed back as it came", () => {
    const { root } = renderDiffFixture(rows)
    expect(fixDiffSelection(root, null)).toBeNull()
    expect(fixDiffSelection(root, undefined)).toBeUndefined()
  })

  test("nothing while the diff is not drawn: no root, no diff element, or a diff without lines", () => {
    const range = { start: 1, end: 2 }
    expect(fixDiffSelection(undefined, range)).toBeUndefined()
    const empty = document.createElement("div").attachShadow({ mode: "open" })
    expect(fixDiffSelection(empty, range)).toBeUndefined()
    // A diff element without any line still counts as not drawn, so the selection is not given up
    // too early.
    empty.innerHTML = "<pre data-diff data-diff-type='single'></pre>"
    expect(fixDiffSelection(empty, range)).toBeUndefined()
  })

  test("null once the diff shows lines but not the selected ones", () => {
    const { root } = renderDiffFixture(rows)
    expect(fixDiffSelection(root, { start: 1, end: 40, side: "additions" })).toBeNull()
    expect(fixDiffSelection(root, { start: 40, end: 1 })).toBeNull()
  })

  test("a selection in row order comes back as the same record", () => {
    const { root } = renderDiffFixture(rows)
    const range: SelectedLineRange = { start: 3, end: 2, side: "deletions", endSide: "additions" }
    expect(fixDiffSelection(root, range)).toBe(range)
  })

  // When a range is turned, the side of its old end, or failing that of its old start, becomes the
  // new `side`. An `endSide` is written just when both sides were given.
  test.each<[string, boolean, SelectedLineRange, SelectedLineRange]>([
    ["one side", true, { start: 4, end: 2, side: "additions" }, { start: 2, end: 4, side: "additions" }],
    [
      "two sides exchange with the lines",
      true,
      { start: 5, end: 2, side: "additions", endSide: "deletions" },
      { start: 2, end: 5, side: "deletions", endSide: "additions" },
    ],
    [
      "a start side only stays the only side",
      false,
      { start: 3, end: 2, side: "deletions" },
      { start: 2, end: 3, side: "deletions" },
    ],
    [
      "an end side alone becomes the side",
      false,
      { start: 4, end: 2, endSide: "additions" },
      { start: 2, end: 4, side: "additions" },
    ],
    // Deleted line 3 comes before added line 2 in one column (rows 2, 3) but after it in two (rows 2, 1).
    [
      "rows are compared in the layout drawn",
      true,
      { start: 3, end: 2, side: "deletions", endSide: "additions" },
      { start: 2, end: 3, side: "additions", endSide: "deletions" },
    ],
  ])("an upward drag is turned round: %s", (_, split, range, expected) => {
    const { root } = renderDiffFixture(rows, { split })
    const fixed = fixDiffSelection(root, range)
    expect(fixed).toEqual(expected)
    // Turning builds a new record and leaves the caller's range as it was.
    expect(fixed).not.toBe(range)
    // `toEqual` ignores keys set to undefined, so the absence of `endSide` needs its own check.
    if (!expected.endSide) expect(fixed).not.toHaveProperty("endSide")
  })
})
