/*
 * Checks the patch text against exact examples, and the line diff beneath it by properties that
 * hold for any pair of texts. A diff is read back into its two sides, which must equal the inputs,
 * and its count of common lines is compared with a separately computed longest common subsequence.
 * A last test crosses the edit limit, where the diff is correct but no longer minimal in general.
 */
import { assert, describe, it } from "@effect/vitest"
import { diffLines, unifiedPatch } from "./text-diff.ts"

/** The two texts a diff was made from, read back out of its lines. */
const sides = (changes: ReturnType<typeof diffLines>) => ({
  before: changes
    .filter((entry) => entry.kind !== "+")
    .map((entry) => entry.line)
    .join(""),
  after: changes
    .filter((entry) => entry.kind !== "-")
    .map((entry) => entry.line)
    .join(""),
})

const HEAD = (file: string) => [`Index: ${file}`, "=".repeat(67), `--- ${file}\t`, `+++ ${file}\t`]

describe("unifiedPatch", () => {
  // Lines are compared with their line feeds, so in the last row "b" and "b\n" differ: "b" is
  // removed and added again, and the hunk counts two old lines and three new ones.
  it.each([
    ["equal texts make no hunk", "a\nb\n", "a\nb\n", [...HEAD("f.txt")]],
    ["an added file", "", "x\ny\n", [...HEAD("f.txt"), "@@ -0,0 +1,2 @@", "+x", "+y"]],
    ["a deleted file", "x\n", "", [...HEAD("f.txt"), "@@ -1,1 +0,0 @@", "-x"]],
    [
      "a change in the middle keeps the whole file as context",
      "one\ntwo\nthree\nfour\n",
      "one\n2\nthree\nfour\n",
      [...HEAD("f.txt"), "@@ -1,4 +1,4 @@", " one", "-two", "+2", " three", " four"],
    ],
    [
      "a last line without a line feed is marked",
      "a\nb",
      "a\nb\nc\n",
      [...HEAD("f.txt"), "@@ -1,2 +1,3 @@", " a", "-b", "\\ No newline at end of file", "+b", "+c"],
    ],
  ])("%s", (_name, before, after, expected) => {
    assert.strictEqual(unifiedPatch("f.txt", before, after), `${expected.join("\n")}\n`)
  })
})

describe("diffLines", () => {
  it("reads back into both texts and keeps the common lines, for many random pairs", () => {
    // The fixed seed gives the same 300 pairs on each run, so a failure can be repeated.
    let seed = 7
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648
      return seed / 2147483648
    }
    // At most 29 lines drawn from four letters make repeated lines, and thus competing alignments,
    // frequent.
    const text = () =>
      Array.from({ length: Math.floor(random() * 30) }, () => "abcd"[Math.floor(random() * 4)]).join("\n") +
      (random() < 0.5 ? "\n" : "")
    for (let round = 0; round < 300; round++) {
      const before = text()
      const after = text()
      const changes = diffLines(before, after)
      assert.deepStrictEqual(sides(changes), { before, after })
      // A minimal script keeps as many lines as the longest common subsequence allows.
      const a = before.match(/[^\n]*\n|[^\n]+$/g) ?? []
      const b = after.match(/[^\n]*\n|[^\n]+$/g) ?? []
      // `lcs[i][j]` is the best length for the lines from `a[i]` and `b[j]` onwards. The extra row
      // and column of zeros stand for empty remainders, so filling from the end leaves the answer
      // in `lcs[0][0]`.
      const lcs = Array.from({ length: a.length + 1 }, () => new Array<number>(b.length + 1).fill(0))
      for (let i = a.length - 1; i >= 0; i--)
        for (let j = b.length - 1; j >= 0; j--)
          lcs[i][j] = a[i] === b[j] ? lcs[i + 1][j + 1] + 1 : Math.max(lcs[i + 1][j], lcs[i][j + 1])
      assert.strictEqual(changes.filter((entry) => entry.kind === " ").length, lcs[0][0])
    }
  })

  it("stays correct past the edit limit, showing the middle removed and added whole", () => {
    // With no line in common the middle needs 6000 edits, above the limit of 2000. The two "same"
    // lines are trimmed off before the search and stay as context.
    const before = Array.from({ length: 3000 }, (_, i) => `old ${i}\n`).join("")
    const after = Array.from({ length: 3000 }, (_, i) => `new ${i}\n`).join("")
    const changes = diffLines(`same\n${before}same\n`, `same\n${after}same\n`)
    assert.deepStrictEqual(sides(changes), { before: `same\n${before}same\n`, after: `same\n${after}same\n` })
    assert.strictEqual(changes.filter((entry) => entry.kind === " ").length, 2)
  })
})
