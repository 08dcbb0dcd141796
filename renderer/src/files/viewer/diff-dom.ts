// Reading the renderer's diff DOM: which column a node sits in and which row a line occupies.

import type { SelectedLineRange, SelectedSide } from "../../state/line-range.ts"
import { findElement } from "./shadow-selection.ts"

const LINE = "[data-line],[data-alt-line]"

/** The side of a node inside a diff: by the line's own type, else by its code column, else "additions". */
export function findDiffSide(node: Node | null | undefined): SelectedSide {
  const element = findElement(node)
  const type = element?.closest(LINE)?.getAttribute("data-line-type")
  if (type === "change-deletion") return "deletions"
  if (type === "change-addition" || type === "change-additions") return "additions"
  const column = element?.closest("[data-code]")
  if (column) return column.hasAttribute("data-deletions") ? "deletions" : "additions"
  return "additions"
}

/** The side of the line holding a node, or nothing for a node without an element. */
export function diffSelectionSide(node: Node | null | undefined): SelectedSide | undefined {
  const element = findElement(node)
  return element ? findDiffSide(element) : undefined
}

/**
 * A row's position in the current layout. The renderer writes "unified,split" on every row, so the split
 * layout reads the second number when there are two.
 */
export function diffLineIndex(split: boolean, row: Element): number | undefined {
  const numbers = (row.getAttribute("data-line-index") ?? "")
    .split(",")
    .map((piece) => Number.parseInt(piece, 10))
    .filter((value) => !Number.isNaN(value))
  if (numbers.length === 0) return undefined
  return split && numbers.length === 2 ? numbers[1] : numbers[0]
}

const otherSide = (side: SelectedSide): SelectedSide => (side === "additions" ? "deletions" : "additions")

/**
 * The row position of `line` on `side` ("additions" when none), or nothing when the diff does not show it.
 * A context row carries its own side's number in `data-line` and the other side's in `data-alt-line`; a row
 * that matches only through its alternate number, on no side asked for, is taken when nothing matches exactly.
 */
export function diffRowIndex(root: ParentNode, split: boolean, line: number, side?: SelectedSide): number | undefined {
  const wanted = side ?? "additions"
  const value = String(line)
  const candidates = [...root.querySelectorAll(`[data-line="${value}"],[data-alt-line="${value}"]`)]
  const exact = candidates.find((element) => {
    const own = findDiffSide(element)
    if (element.getAttribute("data-line") === value && own === wanted) return true
    return element.getAttribute("data-alt-line") === value && otherSide(own) === wanted
  })
  const found = exact ?? candidates.find((element) => element.getAttribute("data-alt-line") === value)
  return found ? diffLineIndex(split, found) : undefined
}

/**
 * Checks a diff selection against the rows shown. Gives the range itself, the range turned round when it was
 * dragged upwards, null when its lines are gone from the diff, or nothing while the diff is not drawn yet.
 */
export function fixDiffSelection(
  root: ParentNode | null | undefined,
  range: SelectedLineRange | null | undefined,
): SelectedLineRange | null | undefined {
  if (!range) return range
  const diff = root?.querySelector("[data-diff]")
  if (!root || !diff) return undefined
  const split = diff.getAttribute("data-diff-type") === "split"
  const startRow = diffRowIndex(root, split, range.start, range.side)
  const endRow = diffRowIndex(root, split, range.end, range.endSide ?? range.side)
  if (startRow === undefined || endRow === undefined) return root.querySelector(LINE) ? null : undefined
  if (startRow <= endRow) return range
  const turned: SelectedLineRange = { start: range.end, end: range.start }
  const side = range.endSide ?? range.side
  if (side) turned.side = side
  if (range.side && range.endSide) turned.endSide = range.side
  return turned
}
