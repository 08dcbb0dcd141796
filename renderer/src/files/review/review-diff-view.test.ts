/*
 * Checks how a review's change record becomes something to show: parsing it into a diff, quoting
 * the lines of a selection, and deciding whether it can open, counts as binary or still needs its
 * patch loaded. The cases share one small patch and a record builder whose fields each case
 * overrides. Selections run against a diff built from that patch and one built from whole
 * contents, since the first knows just the lines in its hunk.
 */
import { describe, expect, it } from "vitest"
import {
  isBinaryChange,
  normalizeReviewDiff,
  reviewDiffCanRender,
  reviewDiffNeedsLoad,
  selectionExcerpt,
} from "./review-diff-view.ts"

// Lines 10-14 of the old file became 10-15 of the new one: line 11 changed, line 14 added after it.
const PATCH = [
  "diff --git a/src/a.ts b/src/a.ts",
  "--- a/src/a.ts",
  "+++ b/src/a.ts",
  "@@ -10,4 +10,5 @@ export function a() {",
  " ten",
  "-eleven",
  "+ELEVEN",
  " twelve",
  " thirteen",
  "+fourteen",
  "",
].join("\n")

/**
 * The default counts match `PATCH`: ELEVEN and fourteen added, eleven deleted. `fields` is spread
 * last, so a case can replace any of them.
 */
const record = (fields: Partial<Parameters<typeof normalizeReviewDiff>[0]> = {}) => ({
  file: "src/a.ts",
  additions: 2,
  deletions: 1,
  ...fields,
})

describe("normalizeReviewDiff", () => {
  it("parses the patch, else diffs the old and new contents, else has nothing to draw", () => {
    // `preloaded` stands for a field the diff itself has no use for; it has to come through along
    // with the status.
    const fromPatch = normalizeReviewDiff(record({ patch: PATCH, status: "modified", preloaded: "kept" }))
    expect(fromPatch.fileDiff?.isPartial).toBe(true)
    // The new side holds context lines as well as added ones, five here as in the hunk header's
    // `+10,5`. The lines are trimmed because their line endings are not what is being checked.
    expect(fromPatch.fileDiff?.additionLines.map((line) => line.trimEnd())).toEqual([
      "ten",
      "ELEVEN",
      "twelve",
      "thirteen",
      "fourteen",
    ])
    expect([fromPatch.status, fromPatch.preloaded]).toEqual(["modified", "kept"])

    const fromContents = normalizeReviewDiff(record({ before: "a\nb\n", after: "a\nc\n" }))
    expect(fromContents.fileDiff?.isPartial).toBe(false)
    expect(fromContents.fileDiff?.deletionLines.map((line) => line.trimEnd())).toEqual(["a", "b"])

    // An empty patch with no contents gives no diff at all, even though the record still counts
    // changed lines.
    expect(normalizeReviewDiff(record({ patch: "" })).fileDiff).toBeUndefined()
  })
})

describe("selectionExcerpt", () => {
  const partial = normalizeReviewDiff(record({ patch: PATCH })).fileDiff
  const whole = normalizeReviewDiff(record({ before: "one\ntwo\nthree\n", after: "one\n2\nthree\nfour\n" })).fileDiff
  it.each([
    ["new side by the new numbers", partial, { start: 11, end: 12, side: "additions" as const }, "ELEVEN\ntwelve"],
    ["old side by the old numbers", partial, { start: 11, end: 11, side: "deletions" as const }, "eleven"],
    ["a range made upwards, two lines at most", partial, { start: 14, end: 10 }, "ten\nELEVEN"],
    ["only the lines the patch shows", partial, { start: 1, end: 10 }, "ten"],
    ["none of them shown", partial, { start: 1, end: 5 }, undefined],
    ["whole contents: any line of the file", whole, { start: 4, end: 4 }, "four"],
    ["whole contents, old side", whole, { start: 2, end: 3, side: "deletions" as const }, "two\nthree"],
    ["past the end", whole, { start: 9, end: 12 }, undefined],
    ["no diff", undefined, { start: 1, end: 1 }, undefined],
  ])("%s", (_name, diff, range, expected) => {
    // With no side given the new one is read. The range 14 to 10 is turned round to 10 to 14 and
    // cut after two lines, giving "ten\nELEVEN". Where no line is found the result is undefined,
    // not an empty string.
    expect(selectionExcerpt(diff, range)).toBe(expected)
  })
})

describe("which changes can open", () => {
  const binaryPatch = "diff --git a/x.bin b/x.bin\nindex 1..2\nBinary files a/x.bin and b/x.bin differ\n"
  it.each([
    ["counted lines", record(), true, false],
    ["a picture of no lines", record({ file: "logo.PNG", additions: 0, deletions: 0 }), true, false],
    ["git's binary file", record({ file: "x.bin", additions: 0, deletions: 0, patch: binaryPatch }), true, true],
    [
      "a text file of no lines (mode change, empty file)",
      record({ additions: 0, deletions: 0, patch: "" }),
      false,
      false,
    ],
    // A picture git took as binary is shown as a picture, not as the placeholder.
    ["a binary picture", record({ file: "a.gif", additions: 0, deletions: 0, patch: binaryPatch }), true, false],
  ])("%s", (_name, change, canRender, binary) => {
    // The two answers are separate: a binary file can open though it has no lines to count, and a
    // picture opens without counting as binary even when its patch says so. The upper-case
    // "logo.PNG" shows that the extension's case does not matter.
    expect(reviewDiffCanRender(change)).toBe(canRender)
    expect(isBinaryChange(change)).toBe(binary)
  })
})

describe("reviewDiffNeedsLoad", () => {
  it.each([
    [{ patch: "", additions: 3, deletions: 0 }, true],
    [{ patch: "", additions: 0, deletions: 0 }, false],
    [{ patch: PATCH, additions: 1, deletions: 1 }, false],
  ])("%o → %s", (record, expected) => {
    // `record` here is the table's row and hides the builder above. A load is needed when the
    // patch is empty while the counts promise lines: 3 additions ask for one, 0 and 0 do not, and
    // a patch already present settles it.
    expect(reviewDiffNeedsLoad(record)).toBe(expected)
  })
})
