/*
 * Checks the text that `derive` makes from a file and a patch's chunks. The first test runs a
 * table of cases and compares only the resulting text, with undefined for chunks that have no
 * place. The second compares the whole result, because there the byte-order mark flag matters as
 * well.
 */
import { assert, describe, it } from "@effect/vitest"
import { derive } from "./patch-derive.ts"
import type { Chunk } from "./patch-parse.ts"

/**
 * `extra` adds `changeContext` or `endOfFile` only where a case needs them; otherwise the keys are
 * absent.
 */
const chunk = (
  oldLines: ReadonlyArray<string>,
  newLines: ReadonlyArray<string>,
  extra: Partial<Chunk> = {},
): Chunk => ({
  oldLines,
  newLines,
  ...extra,
})

describe("deriving an update", () => {
  it("places chunks by ever looser comparisons and writes the patch's lines as given", () => {
    // Each row holds a name, the file's text, the chunks and the expected text. In the row with a
    // last empty context line, the file splits into `a` and `b`, so the pair `b` and "" is not
    // found. Both trailing empty lines are dropped, `b` becomes `c`, and the final line feed is
    // put back.
    const cases: ReadonlyArray<readonly [string, string, ReadonlyArray<Chunk>, string | undefined]> = [
      ["an exact match", "a\nb\nc\n", [chunk(["b"], ["B"])], "a\nB\nc\n"],
      ["trailing spaces", "a  \nb\n", [chunk(["a", "b"], ["x"])], "x\n"],
      ["indentation", "    a\n\tb\n", [chunk(["a", "b"], ["  c"])], "  c\n"],
      [
        "typographic quotes, dashes, ellipsis and no-break space",
        "say \u201Chi\u201D \u2014 it\u2019s\u2026\u00A0ok\n",
        [chunk(['say "hi" - it\'s... ok'], ["plain"])],
        "plain\n",
      ],
      ["a line that is nowhere", "a\n", [chunk(["z"], ["y"])], undefined],
      ["a change context that is nowhere", "a\n", [chunk(["a"], ["b"], { changeContext: "missing" })], undefined],
      [
        "a change context moves the search below it",
        "x\nf()\nx\n",
        [chunk(["x"], ["y"], { changeContext: "f()" })],
        "x\nf()\ny\n",
      ],
      [
        "an added-only chunk goes to the end, its context still found",
        "a\nb\n",
        [chunk([], ["c"], { changeContext: "a" })],
        "a\nb\nc\n",
      ],
      ["an added-only chunk whose context is nowhere", "a\n", [chunk([], ["c"], { changeContext: "z" })], undefined],
      [
        "an end-of-file chunk prefers the last lines",
        "x\nmid\nx\n",
        [chunk(["x"], ["end"], { endOfFile: true })],
        "x\nmid\nend\n",
      ],
      [
        "a stricter earlier match beats a looser one at the end",
        "x\nmid\nx  \n",
        [chunk(["x"], ["first"], { endOfFile: true })],
        "first\nmid\nx  \n",
      ],
      ["a last empty context line stands for the final line feed", "a\nb\n", [chunk(["b", ""], ["c", ""])], "a\nc\n"],
      ["a file without final line feed gains one", "a\nb", [chunk(["b"], ["c"])], "a\nc\n"],
      ["removing every line empties the file", "a\nb\n", [chunk(["a", "b"], [])], ""],
      ["two chunks in order", "1\n2\n3\n4\n", [chunk(["1"], ["one"]), chunk(["4"], ["four"])], "one\n2\n3\nfour\n"],
      [
        "CRLF: carriage returns count as trailing space; lines outside the match keep theirs",
        "a\r\nb\r\nc\r\n",
        [chunk(["b"], ["B"])],
        "a\r\nB\nc\r\n",
      ],
    ]
    for (const [name, text, chunks, expected] of cases) {
      // The optional chaining turns a refused update into undefined, so one comparison serves both
      // outcomes.
      assert.strictEqual(derive(text, chunks)?.text, expected, name)
    }
  })

  it("keeps the file's byte-order mark out of the text and reports it", () => {
    assert.deepStrictEqual(derive("\uFEFFa\nb\n", [chunk(["a"], ["A"])]), { text: "A\nb\n", bom: true })
    // The mark can also come from the patch: it ends up first in the joined text, is taken off
    // there, and sets `bom` although the file had none.
    assert.deepStrictEqual(derive("a\n", [chunk(["a"], ["\uFEFFA"])]), { text: "A\n", bom: true })
    assert.deepStrictEqual(derive("a\n", [chunk(["a"], ["A"])]), { text: "A\n", bom: false })
  })
})
