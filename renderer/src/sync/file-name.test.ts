/*
 * Checks how a path becomes a display name: getFilename takes the last segment across both
 * separators, and getFilenameTruncated shortens that name to a limit. Both suites run tables of
 * plain inputs against pure functions, so the cases share no state and may run in any order.
 */
import { describe, expect, it } from "vitest"
import { getFilename, getFilenameTruncated } from "./file-name.ts"

describe("getFilename", () => {
  it.each([
    ["/home/ana/project/src/main.ts", "main.ts"],
    ["C:\\Users\\ana\\project", "project"],
    ["C:\\Users\\ana/mixed\\file.txt", "file.txt"],
    ["/home/ana/project/", "project"],
    ["/home/ana/project//", "project"],
    ["main.ts", "main.ts"],
    ["/", "/"],
    ["", ""],
  ])("%j → %j", (path, name) => {
    expect(getFilename(path)).toBe(name)
  })
})

describe("getFilenameTruncated", () => {
  // 25 + 5 = 30 characters: at the limit of 20 the extension takes 5 and the ellipsis 1, which
  // leaves room for 14 of the leading letters.
  const thirty = `${"a".repeat(25)}.json`

  it.each([
    ["a name within the limit", "/p/exactly-twenty.txt", 20, "exactly-twenty.txt"],
    ["a name of exactly the limit", `/p/${"b".repeat(16)}.txt`, 20, `${"b".repeat(16)}.txt`],
    ["30 characters with a 5-character extension", `/p/${thirty}`, 20, `${"a".repeat(14)}….json`],
    ["an extension of 19 characters", `/p/xy.${"e".repeat(18)}`, 20, `xy.${"e".repeat(16)}…`],
    ["an extension longer than the limit", `/p/ab.${"e".repeat(30)}`, 20, `ab.${"e".repeat(16)}…`],
    ["a leading dot only: no extension", `/p/.${"h".repeat(29)}`, 20, `.${"h".repeat(18)}…`],
    ["the last dot counts", `/p/${"c".repeat(20)}.test.ts`, 20, `${"c".repeat(16)}….ts`],
    ["no dot at all", `/p/${"n".repeat(25)}`, 10, `${"n".repeat(9)}…`],
    ["a custom limit keeping the extension", "/p/a-long-file-name.md", 10, "a-long….md"],
  ])("%s", (_case, path, max, expected) => {
    const result = getFilenameTruncated(path, max)
    expect(result).toBe(expected)
    // Length is counted in UTF-16 code units, in which the ellipsis is one.
    expect(result.length).toBeLessThanOrEqual(max)
  })

  it("makes a shortened name exactly the limit long by default", () => {
    expect(getFilenameTruncated(`/p/${thirty}`)).toHaveLength(20)
  })
})
