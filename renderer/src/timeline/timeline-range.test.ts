/*
 * Checks the mounted row indexes as a table of pure calls: a visible range, the pinned rows and
 * the newest turn's last row go in, a sorted list without repeats comes out.
 */
import { describe, expect, it } from "vitest"
import { timelineRangeIndexes } from "./timeline-range.ts"

describe("timelineRangeIndexes", () => {
  // In the first case 10 − 2 and 12 + 2 give 8 to 14. In the empty one the last index is −1, so
  // the loop adds nothing, and the pinned and active 0 are dropped because no row 0 exists.
  it.each([
    [
      "the visible range widened by the overscan",
      { startIndex: 10, endIndex: 12, overscan: 2, count: 40 },
      [],
      undefined,
      [8, 9, 10, 11, 12, 13, 14],
    ],
    [
      "clamped to the list at both ends",
      { startIndex: 0, endIndex: 3, overscan: 3, count: 5 },
      [],
      undefined,
      [0, 1, 2, 3, 4],
    ],
    [
      "pinned rows added, repeats removed, sorted",
      { startIndex: 5, endIndex: 6, overscan: 0, count: 40 },
      [30, 6, 2],
      undefined,
      [2, 5, 6, 30],
    ],
    [
      "the newest turn's last row mounted far below the view",
      { startIndex: 0, endIndex: 1, overscan: 1, count: 500 },
      [],
      499,
      [0, 1, 2, 499],
    ],
    [
      "indexes past the list dropped after rows went away",
      { startIndex: 0, endIndex: 0, overscan: 0, count: 3 },
      [7],
      9,
      [0],
    ],
    ["nothing for an empty list", { startIndex: 0, endIndex: -1, overscan: 4, count: 0 }, [0], 0, []],
  ])("%s", (_, range, pinned, active, expected) => {
    expect(timelineRangeIndexes(range, pinned, active)).toEqual(expected)
  })
})
