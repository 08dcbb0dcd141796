/*
 * Compares whole diff texts and line counts with expected values written out by hand, using plain
 * strings and no files. The shared header must name the same path as the calls, and a generator of
 * numbered lines makes the distances between changes easy to count.
 */
import { assert, describe, it } from "@effect/vitest"
import { countLines, displayDiff, trimDiff, unifiedDiff } from "./display-diff.ts"

const HEADER = ["Index: /p/f.txt", "=".repeat(67), "--- /p/f.txt", "+++ /p/f.txt"]
const numbered = (count: number, change?: Record<number, string>) =>
  `${Array.from({ length: count }, (_, i) => change?.[i + 1] ?? `line ${i + 1}`).join("\n")}\n`

describe("unifiedDiff", () => {
  it("gives identical texts only the header", () => {
    assert.strictEqual(unifiedDiff("/p/f.txt", "a\nb\n", "a\nb\n"), `${HEADER.join("\n")}\n`)
  })

  it("keeps four lines of context, joins changes eight lines apart and splits those further apart", () => {
    const near = unifiedDiff("/p/f.txt", numbered(30), numbered(30, { 5: "five", 14: "fourteen" }))
    assert.deepStrictEqual(
      near.split("\n").filter((line) => line.startsWith("@@")),
      ["@@ -1,18 +1,18 @@"],
    )
    const far = unifiedDiff("/p/f.txt", numbered(30), numbered(30, { 5: "five", 15: "fifteen" }))
    assert.strictEqual(
      far,
      [
        ...HEADER,
        "@@ -1,9 +1,9 @@",
        ...[1, 2, 3, 4].map((n) => ` line ${n}`),
        "-line 5",
        "+five",
        ...[6, 7, 8, 9].map((n) => ` line ${n}`),
        "@@ -11,9 +11,9 @@",
        ...[11, 12, 13, 14].map((n) => ` line ${n}`),
        "-line 15",
        "+fifteen",
        ...[16, 17, 18, 19].map((n) => ` line ${n}`),
        "",
      ].join("\n"),
    )
  })

  it("marks a last line without a line break and writes an empty side at line 0", () => {
    assert.strictEqual(
      unifiedDiff("/p/f.txt", "a\nb", "a\nb\n"),
      [...HEADER, "@@ -1,2 +1,2 @@", " a", "-b", "\\ No newline at end of file", "+b", ""].join("\n"),
    )
    assert.strictEqual(unifiedDiff("/p/f.txt", "", "x\ny\n"), [...HEADER, "@@ -0,0 +1,2 @@", "+x", "+y", ""].join("\n"))
    assert.strictEqual(unifiedDiff("/p/f.txt", "x\n", ""), [...HEADER, "@@ -1,1 +0,0 @@", "-x", ""].join("\n"))
  })
})

describe("trimDiff", () => {
  // The counts in the hunk line need not fit the lines passed in, since trimDiff never reads them.
  const diff = (...lines: ReadonlyArray<string>) => [...HEADER, "@@ -1,3 +1,3 @@", ...lines, ""].join("\n")

  it("removes the indentation all changed and context lines share, and nothing else", () => {
    assert.strictEqual(
      trimDiff(diff("     if (a) {", "-      b()", "+    c()", "+", "     }")),
      diff(" if (a) {", "-  b()", "+c()", "+", " }"),
    )
    // Tabs and blanks count one each; a blank-only line is neither measured nor kept longer than its prefix.
    assert.strictEqual(trimDiff(diff("-\t\tx", "+    y", " ")), diff("-x", "+  y", " "))
  })

  it("leaves the diff alone when a line starts at column 0 or there is no content line", () => {
    // The removed line has no indentation, so the shared width is 0 and the text comes back as it
    // was.
    const flush = diff("     a", "-b", "+    c")
    assert.strictEqual(trimDiff(flush), flush)
    assert.strictEqual(trimDiff(`${HEADER.join("\n")}\n`), `${HEADER.join("\n")}\n`)
  })

  it("neither measures nor shortens a removed line whose text begins with two dashes", () => {
    // The removed text is "-- note": as a diff line it starts with "---" and is taken for a header.
    assert.strictEqual(trimDiff(diff("     a", "--- note", "+    b")), diff(" a", "--- note", "+b"))
  })

  it("is what displayDiff applies", () => {
    assert.strictEqual(
      displayDiff("/p/f.txt", "    a\n    b\n", "    a\n    c\n"),
      [...HEADER, "@@ -1,2 +1,2 @@", " a", "-b", "+c", ""].join("\n"),
    )
  })
})

describe("countLines", () => {
  it("counts added and removed lines, a last line without a line break included", () => {
    assert.deepStrictEqual(countLines("a\nb\n", ""), { additions: 0, deletions: 2 })
    // The old "b" has no line break and the new one has, so it counts as removed and added; with
    // "c" that makes two additions.
    assert.deepStrictEqual(countLines("a\nb", "a\nb\nc"), { additions: 2, deletions: 1 })
    assert.deepStrictEqual(countLines("same\n", "same\n"), { additions: 0, deletions: 0 })
  })
})
