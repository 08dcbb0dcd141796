/*
 * Checks the two ways of shortening output: `tail`, limited by lines and UTF-8 bytes, and
 * `preview`, limited by string length. Both keep the end of the text, so the expected values are
 * suffixes of the input, with a mark in front in the case of `preview`.
 */
import { assert, describe, it } from "@effect/vitest"
import { MAX_METADATA_LENGTH, preview, tail } from "./shell-output.ts"

const lines = (count: number) => Array.from({ length: count }, (_, index) => `line ${index + 1}\n`).join("")

describe("tail", () => {
  // In the whole-lines case the limit of 9 is met exactly: "cccc" costs 4, "bbbb" costs 4 plus 1
  // for the newline joining them, and "aaaa" no longer fits.
  const cases: ReadonlyArray<{
    name: string
    text: string
    maxLines: number
    maxBytes: number
    text_: string
    cut: boolean
  }> = [
    { name: "fits", text: "a\nb", maxLines: 2, maxBytes: 10, text_: "a\nb", cut: false },
    { name: "a final newline is one more piece", text: "a\nb\n", maxLines: 2, maxBytes: 10, text_: "b\n", cut: true },
    { name: "too many lines", text: "1\n2\n3\n4", maxLines: 2, maxBytes: 100, text_: "3\n4", cut: true },
    {
      name: "too many bytes keeps whole lines",
      text: "aaaa\nbbbb\ncccc",
      maxLines: 10,
      maxBytes: 9,
      text_: "bbbb\ncccc",
      cut: true,
    },
    {
      name: "one long line keeps its last bytes",
      text: "abcdefghij",
      maxLines: 10,
      maxBytes: 4,
      text_: "ghij",
      cut: true,
    },
    // "é" is two bytes: the last 4 bytes start inside one, so the cut moves past its continuation byte.
    { name: "a cut line starts on a character", text: "ééééé", maxLines: 10, maxBytes: 5, text_: "éé", cut: true },
  ]
  for (const { name, text, maxLines, maxBytes, text_, cut } of cases) {
    it(name, () => assert.deepStrictEqual(tail(text, maxLines, maxBytes), { text: text_, cut }))
  }

  // Splitting gives 2001 pieces, and the empty last one uses up one of the 2000 places. The text
  // is 18893 bytes, well under 51200, so the line limit alone makes the cut.
  it("gives 2000 newline-ended lines back as the last 1999 and the empty piece", () => {
    const result = tail(lines(2000), 2000, 51200)
    assert.isTrue(result.cut)
    assert.isTrue(result.text.startsWith("line 2\n"))
    assert.isTrue(result.text.endsWith("line 2000\n"))
  })
})

describe("preview", () => {
  it("leaves a short text alone and marks a long one, keeping its end", () => {
    assert.strictEqual(preview("abc"), "abc")
    const long = `${"x".repeat(10)}${"y".repeat(MAX_METADATA_LENGTH)}`
    // The mark comes on top of the cap, so a cut preview is 5 units longer than
    // `MAX_METADATA_LENGTH`.
    assert.strictEqual(preview(long), `...\n\n${"y".repeat(MAX_METADATA_LENGTH)}`)
    assert.strictEqual(preview("y".repeat(MAX_METADATA_LENGTH)).length, MAX_METADATA_LENGTH)
  })
})
