// Marks on the lines that saved comments cover, so the viewer stylesheet can tint them.

import type { SelectedLineRange } from "../../state/line-range.ts"
import { diffLineIndex, diffRowIndex } from "./diff-dom.ts"

/**
 * Marking, clearing and reading share this name. The value written is empty, so presence alone
 * carries the meaning.
 */
const MARK = "data-comment-selected"
const ANNOTATION = "[data-line-annotation]"

/**
 * The position an annotation row belongs to: the second field of `data-line-annotation` ("hunk,position"),
 * a row position in a diff and a line number in a file.
 */
export function annotationIndex(element: Element): number | undefined {
  const field = element.getAttribute("data-line-annotation")?.split(",")[1]
  if (field === undefined) return undefined
  const value = Number.parseInt(field, 10)
  // Undefined, unlike NaN, lets callers rule out an unreadable position with one explicit check.
  return Number.isNaN(value) ? undefined : value
}

export function clearCommentMarks(root: ParentNode): void {
  // `querySelectorAll` returns a static list, so removing the attribute it matched on does not
  // disturb the loop.
  for (const element of root.querySelectorAll(`[${MARK}]`)) element.removeAttribute(MARK)
}

/** The elements under `root` that carry the comment mark. */
export function readCommentMarks(root: ParentNode): Element[] {
  return [...root.querySelectorAll(`[${MARK}]`)]
}

const mark = (element: Element) => element.setAttribute(MARK, "")

export function markCommentedDiffLines(root: ParentNode, ranges: readonly SelectedLineRange[]): void {
  // Clearing comes before the early returns, so a root without a diff or rows still loses its old
  // marks.
  clearCommentMarks(root)
  const diff = root.querySelector("[data-diff]")
  if (!diff) return
  const split = diff.getAttribute("data-diff-type") === "split"
  const rows = [...diff.querySelectorAll("[data-line-index]")]
  if (rows.length === 0) return
  const annotations = [...diff.querySelectorAll(ANNOTATION)]
  for (const range of ranges) {
    const start = diffRowIndex(diff, split, range.start, range.side)
    if (start === undefined) continue
    // A one-line range on one side reuses the start's row instead of searching the diff twice. The
    // same number on another side can be a different row, so it needs its own lookup.
    const sameRow = range.end === range.start && (range.endSide === undefined || range.endSide === range.side)
    const end = sameRow ? start : diffRowIndex(diff, split, range.end, range.endSide ?? range.side)
    if (end === undefined) continue
    // Ranges may run upwards: a start at row 4 and an end at row 1 cover rows 1 to 4.
    const low = Math.min(start, end)
    const high = Math.max(start, end)
    const inside = (position: number | undefined) => position !== undefined && position >= low && position <= high
    // Several elements can share a position, such as both columns of a split row, and each is
    // marked.
    for (const row of rows) if (inside(diffLineIndex(split, row))) mark(row)
    for (const row of annotations) if (inside(annotationIndex(row))) mark(row)
  }
}

export function markCommentedFileLines(root: ParentNode, ranges: readonly SelectedLineRange[]): void {
  clearCommentMarks(root)
  if (ranges.length === 0) return
  const annotations = [...root.querySelectorAll(ANNOTATION)]
  const lines = [...root.querySelectorAll("[data-line],[data-column-number]")]
  // `Number("")` would be 0, so an empty attribute is treated like an absent one.
  const lineOf = (element: Element, name: string) => {
    const value = element.getAttribute(name)
    return value === null || value === "" ? undefined : Number(value)
  }
  for (const range of ranges) {
    const first = Math.max(Math.min(range.start, range.end), 1)
    const last = Math.max(range.start, range.end)
    const inside = (line: number | undefined) => line !== undefined && line >= first && line <= last
    for (const element of lines) {
      const line = lineOf(element, "data-line")
      const number = lineOf(element, "data-column-number")
      // An element may carry either attribute; the integer check drops missing and non-numeric
      // values before the range test.
      if ((Number.isInteger(line) && inside(line)) || (Number.isInteger(number) && inside(number))) mark(element)
    }
    for (const row of annotations) if (inside(annotationIndex(row))) mark(row)
  }
}
