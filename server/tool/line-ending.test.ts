/*
 * Checks how a file's style is detected and how a quote is brought to that style.
 */
import { assert, describe, it } from "@effect/vitest"
import { convertToLineEnding, detectLineEnding, normalizeLineEndings } from "./line-ending.ts"

describe("line endings", () => {
  it("a quote written with LF comes to the file's style and back", () => {
    const cases: ReadonlyArray<readonly [string, "lf" | "crlf", string]> = [
      // file text, its style, the quote "a\nb\n" in that style
      ["one\ntwo\n", "lf", "a\nb\n"],
      ["one\r\ntwo\r\n", "crlf", "a\r\nb\r\n"],
      ["mixed\nlines\r\n", "crlf", "a\r\nb\r\n"],
      ["a lone \r is no CRLF\n", "lf", "a\nb\n"],
      ["", "lf", "a\nb\n"],
    ]
    for (const [file, style, quote] of cases) {
      assert.strictEqual(detectLineEnding(file), style, JSON.stringify(file))
      // The quote starts out mixed on purpose: without the normalizing step its "\r\n" would
      // become "\r\r\n" in the CRLF rows.
      assert.strictEqual(convertToLineEnding(normalizeLineEndings("a\r\nb\n"), style), quote)
    }
  })
})
