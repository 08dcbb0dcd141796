/*
 * Pins the text made from diagnostics: one line for each through `pretty`, and a block of a file's
 * errors through `report`. Inputs come from a small builder that takes protocol positions, counted
 * from zero, so the expected strings show them shifted by one.
 */
import { assert, describe, it } from "@effect/vitest"
import { type Diagnostic, MAX_PER_FILE, pretty, report } from "./diagnostic.ts"

const at = (line: number, character: number, message: string, severity?: number): Diagnostic => ({
  range: { start: { line, character }, end: { line, character: character + 1 } },
  ...(severity === undefined ? {} : { severity }),
  message,
})

describe("pretty", () => {
  it("names the severity and gives the 1-based position", () => {
    assert.deepStrictEqual(
      [at(2, 13, "a", 1), at(0, 0, "b", 2), at(1, 1, "c", 3), at(1, 1, "d", 4), at(1, 1, "e")].map(pretty),
      ["ERROR [3:14] a", "WARN [1:1] b", "INFO [2:2] c", "HINT [2:2] d", "ERROR [2:2] e"],
    )
  })
})

describe("report", () => {
  // `pretty` prints a missing severity as ERROR, but `report` keeps an entry only when its
  // severity is exactly 1, so "none" is dropped here.
  it("is empty without errors; warnings and severity-less entries never count", () => {
    assert.strictEqual(report("/p/a.ts", []), "")
    assert.strictEqual(report("/p/a.ts", [at(0, 0, "w", 2), at(0, 0, "h", 4), at(0, 0, "none")]), "")
  })

  it("shows the errors only, under the path as given, and counts those past the limit", () => {
    const errors = Array.from({ length: 25 }, (_, i) => at(i, 0, `e${i}`, 1))
    const block = report('/p/"q".ts', [at(0, 0, "w", 2), ...errors]).split("\n")
    assert.strictEqual(block[0], '<diagnostics file="/p/"q".ts">')
    assert.deepStrictEqual(block.slice(1, 3), ["ERROR [1:1] e0", "ERROR [2:1] e1"])
    // The header holds index 0, so error n sits at index n: index 20 is the twentieth error, e19,
    // followed by the count 25 - 20 = 5.
    assert.deepStrictEqual(block.slice(MAX_PER_FILE, MAX_PER_FILE + 3), [
      "ERROR [20:1] e19",
      "... and 5 more",
      "</diagnostics>",
    ])
    assert.strictEqual(block.length, MAX_PER_FILE + 3)
    // Exactly 20 errors add no count line: header, 20 errors and closing tag make 22.
    const exactly = report("/p/a.ts", errors.slice(0, MAX_PER_FILE)).split("\n")
    assert.strictEqual(exactly.length, MAX_PER_FILE + 2)
    assert.strictEqual(exactly.at(-1), "</diagnostics>")
  })
})
