/*
 * Checks the line range functions against fixed inputs, mostly as tables whose first column names
 * the test. The functions take plain records and keep nothing between calls, so rows can share a
 * range. Two situations recur: a selection made upwards, where `end` is smaller than `start`, and
 * a diff selection whose ends sit in different columns.
 */
import { describe, expect, test } from "vitest"
import {
  cloneSelectedLineRange,
  formatSelectedLineLabel,
  isSingleLineSelection,
  lineInSelectedRange,
  previewSelectedLines,
  type SelectedLineRange,
} from "./line-range.ts"

describe("lineInSelectedRange", () => {
  const across: SelectedLineRange = { start: 5, end: 9, side: "deletions", endSide: "additions" }
  const upwards: SelectedLineRange = { start: 9, end: 5, side: "additions", endSide: "deletions" }

  test.each<[string, SelectedLineRange | null, number, "additions" | "deletions" | undefined, boolean]>([
    ["first line on the start side", across, 5, "deletions", true],
    ["first line on the other side", across, 5, "additions", false],
    ["a middle line on either side", across, 7, "additions", true],
    ["a middle line on the start side too", across, 7, "deletions", true],
    ["last line on the end side", across, 9, "additions", true],
    ["last line on the start side", across, 9, "deletions", false],
    ["any line without a side to test", across, 9, undefined, true],
    ["a line past the range", across, 10, undefined, false],
    ["a line before the range", across, 4, "deletions", false],
    // Dragged upwards: the lower line is the end, so its side is the end side.
    ["upwards: the lower line is on the end side", upwards, 5, "deletions", true],
    ["upwards: the higher line is on the start side", upwards, 9, "additions", true],
    ["upwards: the higher line is not on the end side", upwards, 9, "deletions", false],
    ["one side only holds for the whole range", { start: 2, end: 4, side: "additions" }, 3, "deletions", false],
    ["only an end side set decides alone", { start: 2, end: 4, endSide: "deletions" }, 2, "deletions", true],
    ["no sides: every side matches", { start: 2, end: 4 }, 3, "deletions", true],
    [
      "one line on two sides holds on both",
      { start: 3, end: 3, side: "deletions", endSide: "additions" },
      3,
      "additions",
      true,
    ],
    ["no range", null, 1, undefined, false],
  ])("%s", (_, range, line, side, expected) => {
    expect(lineInSelectedRange(range, line, side)).toBe(expected)
  })
})

describe("previewSelectedLines", () => {
  const source = "one\ntwo\nthree\nfour\nfive"
  // Lines count from 1, so a start of 0 is raised to 1 before slicing: 0 to 1 becomes slice(0, 1),
  // giving "one". For 6 to 9 the slice starts past the five lines and comes back empty, which
  // yields undefined.
  test.each<[string, SelectedLineRange, string | undefined]>([
    ["a range from line 0 starts at line 1", { start: 0, end: 1 }, "one"],
    ["five lines show their first two", { start: 1, end: 5 }, "one\ntwo"],
    ["an upward range is ordered", { start: 4, end: 3 }, "three\nfour"],
    ["a range running past the end keeps what exists", { start: 5, end: 8 }, "five"],
    ["a range wholly past the end gives nothing", { start: 6, end: 9 }, undefined],
    ["a range of line 0 only gives nothing", { start: 0, end: 0 }, undefined],
  ])("%s", (_, range, expected) => {
    expect(previewSelectedLines(source, range)).toBe(expected)
  })
})

test("formatSelectedLineLabel orders the lines and ignores the sides", () => {
  // Returns the key with its parameters as JSON, so one comparison covers the chosen key and the
  // ordered numbers.
  const t = (key: string, parameters?: Record<string, string | number>) => `${key} ${JSON.stringify(parameters)}`
  expect(formatSelectedLineLabel({ start: 9, end: 4 }, t)).toBe('ui.sessionReview.selection.lines {"start":4,"end":9}')
  expect(formatSelectedLineLabel({ start: 7, end: 7, side: "additions", endSide: "deletions" }, t)).toBe(
    'ui.sessionReview.selection.line {"line":7}',
  )
})

test.each<[string, SelectedLineRange | null | undefined, boolean]>([
  ["one line", { start: 3, end: 3 }, true],
  ["one line, end side equal to the side", { start: 3, end: 3, side: "additions", endSide: "additions" }, true],
  ["one line number on two sides", { start: 3, end: 3, side: "additions", endSide: "deletions" }, false],
  ["two lines", { start: 3, end: 4 }, false],
  ["no range", null, false],
])("isSingleLineSelection: %s", (_, range, expected) => {
  expect(isSingleLineSelection(range)).toBe(expected)
})

test("cloneSelectedLineRange copies only the sides that are set, into a new record", () => {
  const plain = { start: 1, end: 2 }
  const copy = cloneSelectedLineRange(plain)
  expect(copy).not.toBe(plain)
  // Keys are compared because `toEqual` ignores properties that hold undefined and would miss an
  // unset side copied along.
  expect(Object.keys(copy)).toEqual(["start", "end"])
  const sided: SelectedLineRange = { start: 4, end: 2, side: "deletions", endSide: "additions" }
  expect(cloneSelectedLineRange(sided)).toEqual(sided)
  expect(Object.keys(cloneSelectedLineRange({ start: 1, end: 1, side: undefined }))).toEqual(["start", "end"])
})
