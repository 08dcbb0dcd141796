/*
 * Checks which rendered elements end up carrying the comment mark after a diff or a file is
 * marked. A fixture draws the rows into a shadow root, a marking function runs on that root, and
 * the `marks` helper turns the marked elements into short strings to compare. The strings follow
 * document order, so the number cells appear before the line contents of their column. Diff ranges
 * are resolved to row positions, which depend on the layout, while file ranges are compared with
 * line numbers directly.
 */
import { afterEach, describe, expect, test } from "vitest"
import { annotationIndex, markCommentedDiffLines, markCommentedFileLines, readCommentMarks } from "./comment-marks.ts"
import { type FixtureRow, renderDiffFixture, renderFileFixture } from "./viewer-dom.fixture.ts"

afterEach(() => {
  document.body.innerHTML = ""
})

// Row positions:          unified  split
const rows: FixtureRow[] = [
  { kind: "context", old: 1, new: 1 }, // 0  0
  { kind: "del", old: 2 }, //             1  1
  { kind: "add", new: 2 }, //             2  1
  { kind: "context", old: 3, new: 3 }, // 3  2
  { kind: "context", old: 4, new: 4 }, // 4  3
]

/** Each marked element as "content:N", "number:N" or "annotation:N", in document order. */
const marks = (root: ShadowRoot) =>
  readCommentMarks(root).map((element) => {
    // The annotation and number attributes are tried first because content is the fallback: a
    // marked element with none of the three attributes would show up as "content:null".
    if (element.hasAttribute("data-line-annotation")) return `annotation:${annotationIndex(element)}`
    if (element.hasAttribute("data-column-number")) return `number:${element.getAttribute("data-column-number")}`
    return `content:${element.getAttribute("data-line")}`
  })

// A value without a comma has no second field, and a field that does not parse gives NaN; both
// read as undefined. A negative position is passed through, since the reader checks no range.
test.each<[string, string | null, number | undefined]>([
  ["0,5", "0,5", 5],
  ["-1,-1", "-1,-1", -1],
  ["one field", "7", undefined],
  ["no number", "0,x", undefined],
  ["no attribute", null, undefined],
])("annotationIndex: %s", (_, value, expected) => {
  const element = document.createElement("div")
  // Null leaves the attribute off entirely, which differs from an attribute with an unreadable
  // value.
  if (value !== null) element.setAttribute("data-line-annotation", value)
  expect(annotationIndex(element)).toBe(expected)
})

describe("markCommentedDiffLines", () => {
  test("marks the rows between the range's ends, their number cells and the annotation rows among them", () => {
    const { root } = renderDiffFixture(rows, { annotations: [2, 4] })
    markCommentedDiffLines(root, [{ start: 2, end: 3, side: "additions" }])
    expect(marks(root)).toEqual(["number:2", "number:3", "content:2", "annotation:2", "content:3"])
  })

  test("in two columns a row position covers both sides of it", () => {
    const { root } = renderDiffFixture(rows, { split: true, annotations: [1] })
    markCommentedDiffLines(root, [{ start: 2, end: 2, side: "deletions" }])
    expect(marks(root)).toEqual(["number:2", "content:2", "annotation:1", "number:2", "content:2", "annotation:1"])
    expect(readCommentMarks(root).every((element) => element.getAttribute("data-comment-selected") === "")).toBe(true)
  })

  test("an upward range and a range across sides mark the same rows as their downward form", () => {
    const { root } = renderDiffFixture(rows)
    markCommentedDiffLines(root, [{ start: 4, end: 2, side: "additions", endSide: "deletions" }])
    const upward = marks(root)
    markCommentedDiffLines(root, [{ start: 2, end: 4, side: "deletions", endSide: "additions" }])
    expect(marks(root)).toEqual(upward)
    expect(upward).toEqual([
      "number:2",
      "number:2",
      "number:3",
      "number:4",
      "content:2",
      "content:2",
      "content:3",
      "content:4",
    ])
  })

  test("ranges whose ends are not in the diff are skipped; the others still mark", () => {
    const { root } = renderDiffFixture(rows)
    // The first range fails on its end and the second on its start, which covers both early exits
    // before the valid range is reached.
    markCommentedDiffLines(root, [
      { start: 1, end: 40 },
      { start: 40, end: 1 },
      { start: 4, end: 4 },
    ])
    expect(marks(root)).toEqual(["number:4", "content:4"])
  })

  test("each call replaces the marks; an empty list only clears", () => {
    const { root } = renderDiffFixture(rows)
    markCommentedDiffLines(root, [{ start: 1, end: 1 }])
    markCommentedDiffLines(root, [{ start: 4, end: 4 }])
    expect(marks(root)).toEqual(["number:4", "content:4"])
    markCommentedDiffLines(root, [])
    expect(marks(root)).toEqual([])
  })

  test("a root without a diff only loses its marks", () => {
    const { root } = renderFileFixture(["a", "b"])
    // The mark is set by hand because the diff marker has no rows to mark here. It must clear
    // before it looks for a diff, or this mark would stay.
    root.querySelector("[data-line]")?.setAttribute("data-comment-selected", "")
    markCommentedDiffLines(root, [{ start: 1, end: 2 }])
    expect(marks(root)).toEqual([])
  })
})

describe("markCommentedFileLines", () => {
  const lines = ["one", "two", "three", "four", "five", "six", "seven", "eight", "nine", "ten"]

  test("a range from 0 to 3 marks lines 1 to 3 with their number cells and annotations", () => {
    const { root } = renderFileFixture(lines, [3, 4])
    markCommentedFileLines(root, [{ start: 0, end: 3 }])
    expect(marks(root)).toEqual([
      "number:1",
      "number:2",
      "number:3",
      "content:1",
      "content:2",
      "content:3",
      "annotation:3",
    ])
  })

  test("a range from 9 to 4 marks lines 4 to 9; several ranges add up", () => {
    const { root } = renderFileFixture(lines)
    markCommentedFileLines(root, [
      { start: 9, end: 4 },
      { start: 1, end: 1 },
    ])
    // Number cells repeat the same lines, so the content entries are enough to show the union of
    // both ranges.
    const marked = marks(root).filter((mark) => mark.startsWith("content:"))
    expect(marked).toEqual(["content:1", "content:4", "content:5", "content:6", "content:7", "content:8", "content:9"])
  })

  test("an empty list of ranges only clears earlier marks", () => {
    const { root } = renderFileFixture(lines)
    markCommentedFileLines(root, [{ start: 2, end: 5 }])
    markCommentedFileLines(root, [])
    expect(marks(root)).toEqual([])
  })
})
