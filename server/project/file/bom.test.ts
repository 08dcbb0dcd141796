/*
 * Checks the byte-order mark helpers on plain values: one table runs the same text through
 * splitting and joining, and direct calls cover the byte checks.
 */
import { assert, describe, it } from "@effect/vitest"
import { hasUtf8Bom, joinBom, sameBytes, splitBom } from "./bom.ts"

describe("byte-order marks", () => {
  it("split takes off exactly one leading mark; join takes one off and puts one back when asked", () => {
    const cases: ReadonlyArray<readonly [string, boolean, string, string, string]> = [
      // input, had a mark, split text, joined with the flag, joined without it
      ["abc", false, "abc", "\uFEFFabc", "abc"],
      ["\uFEFFabc", true, "abc", "\uFEFFabc", "abc"],
      ["\uFEFF\uFEFFabc", true, "\uFEFFabc", "\uFEFF\uFEFFabc", "\uFEFFabc"],
      ["a\uFEFF", false, "a\uFEFF", "\uFEFFa\uFEFF", "a\uFEFF"],
      ["", false, "", "\uFEFF", ""],
    ]
    for (const [input, bom, text, marked, plain] of cases) {
      assert.deepStrictEqual(splitBom(input), { bom, text }, JSON.stringify(input))
      assert.deepStrictEqual([joinBom(input, true), joinBom(input, false)], [marked, plain], JSON.stringify(input))
    }
  })

  it("a file's mark is its first three bytes; bytes compare by length and content", () => {
    const bytes = (...values: ReadonlyArray<number>) => new Uint8Array(values)
    assert.isTrue(hasUtf8Bom(bytes(0xef, 0xbb, 0xbf, 0x61)))
    // Two of the three bytes are not a mark.
    assert.isFalse(hasUtf8Bom(bytes(0xef, 0xbb)))
    assert.isFalse(hasUtf8Bom(bytes(0x61, 0xef, 0xbb, 0xbf)))
    assert.isTrue(sameBytes(bytes(1, 2, 3), bytes(1, 2, 3)))
    assert.isFalse(sameBytes(bytes(1, 2, 3), bytes(1, 2, 4)))
    // Only the length check tells these apart, since the bytes agree up to the shorter end.
    assert.isFalse(sameBytes(bytes(1, 2), bytes(1, 2, 0)))
    assert.isTrue(sameBytes(bytes(), bytes()))
  })
})
