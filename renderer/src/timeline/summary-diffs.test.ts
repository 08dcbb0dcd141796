/*
 * Pins the helpers behind a turn's list of changed files: reducing raw entries to one per file,
 * cutting the list, splitting paths and normalising the accordion's value. Entries are compared by
 * value.
 */
import { describe, expect, test } from "vitest"
import { diffListing, maxFiles, openPaths, splitDiffPath, uniqueSummaryDiffs } from "./summary-diffs.ts"

const diff = (file: string, additions = 1) => ({
  file,
  patch: "",
  additions,
  deletions: 0,
  status: "modified" as const,
})

describe("summary diffs", () => {
  test("one entry per file, the last one, in the order the last entries stand", () => {
    // The last index kept for "a" is 2 and for "b" 1, so "b" comes first and "a" carries 3
    // additions; the partial entry and null are filtered out beforehand.
    expect(uniqueSummaryDiffs([diff("a", 1), diff("b"), diff("a", 3), { file: "c" }, null])).toEqual([
      diff("b"),
      diff("a", 3),
    ])
    expect(uniqueSummaryDiffs(undefined)).toEqual([])
  })

  // Overflow ignores `showAll`: 11 files give 1 whether 10 or 11 are listed.
  test.each([
    [10, false, 10, 0],
    [11, false, maxFiles, 1],
    [11, true, 11, 1],
    [0, false, 0, 0],
  ])("%i diffs with showAll %s list %i with an overflow of %i", (count, showAll, listed, overflow) => {
    const diffs = Array.from({ length: count }, (_, index) => diff(`f${index}`))
    const listing = diffListing(diffs, showAll)
    expect(listing.listed).toEqual(diffs.slice(0, listed))
    expect(listing.overflow).toBe(overflow)
  })

  test("a path shows its folder only when it has one", () => {
    expect(splitDiffPath("src/app/main.ts")).toEqual({ directory: "src/app/", filename: "main.ts" })
    expect(splitDiffPath("README.md")).toEqual({ filename: "README.md" })
  })

  test("the accordion's open value becomes a list of paths", () => {
    expect(openPaths(undefined)).toEqual([])
    expect(openPaths("a.ts")).toEqual(["a.ts"])
    expect(openPaths(["a.ts", "b.ts"])).toEqual(["a.ts", "b.ts"])
  })
})
