/*
 * Runs short patches through the parser and the deriver and compares the resulting text, mark
 * flag, diff or failure message. The helpers build on one another: one parses patch lines into
 * chunks, the next applies them to a file's text, and two more unwrap success and failure. The
 * last group calls the line search and the punctuation folding directly, with positions counted by
 * hand. No file on disk is touched, since the deriver takes the current text as a string.
 */
import { assert, describe, it } from "@effect/vitest"
import { Result } from "effect"
import { type DerivedUpdate, deriveNewContentsFromChunks, generateUnifiedDiff } from "./patch-derive.ts"
import { parsePatch, type UpdateHunk } from "./patch-parse.ts"
import { normalizeUnicode, seekSequence } from "./patch-seek.ts"

/** The chunks of one update section written as patch lines. */
const chunks = (...lines: ReadonlyArray<string>) => {
  const text = ["*** Begin Patch", "*** Update File: f.txt", ...lines, "*** End Patch"].join("\n")
  // The cast holds because the wrapper opens with an update header, so the first hunk is an
  // update. A further section header among the given lines would start another hunk, which is
  // dropped here.
  return (Result.getOrThrow(parsePatch(text)).hunks[0] as UpdateHunk).chunks
}

const derive = (file: string, ...lines: ReadonlyArray<string>): Result.Result<DerivedUpdate, { message: string }> =>
  deriveNewContentsFromChunks("f.txt", chunks(...lines), file)

const content = (file: string, ...lines: ReadonlyArray<string>): string =>
  Result.getOrThrow(derive(file, ...lines)).content

/**
 * Success yields the word "derived", so a patch that applies against expectation shows up as a
 * mismatch with the message.
 */
const failure = (file: string, ...lines: ReadonlyArray<string>): string => {
  const result = derive(file, ...lines)
  return Result.isFailure(result) ? result.failure.message : "derived"
}

describe("deriving new contents", () => {
  it("places chunks by their context and old lines", () => {
    // Columns are name, file text, patch lines and expected text. In the context row "f()" is
    // found at index 1, so the search for "x" starts at 2 and passes over the one at index 0. In
    // the row with an old empty last line, the pattern "b", "" is not found in "a", "b"; the empty
    // line is then dropped from both old and new lines, and "b" alone matches at index 1.
    const cases: ReadonlyArray<readonly [string, string, ReadonlyArray<string>, string]> = [
      ["one line replaced", "a\nb\nc\n", ["@@", " a", "-b", "+B", " c"], "a\nB\nc\n"],
      ["no chunks: unchanged but for the final line feed", "a\nb", [], "a\nb\n"],
      ["the context line moves the search below it", "x\nf()\nx\n", ["@@ f()", "-x", "+y"], "x\nf()\ny\n"],
      ["added lines only go to the end, even with a context", "a\nb\nc\n", ["@@ a", "+z"], "a\nb\nc\nz\n"],
      ["...before a last empty line", "a\n\n", ["@@", "+z"], "a\nz\n"],
      ["two chunks in file order", "1\n2\n3\n4\n", ["@@", "-1", "+one", "@@", "-3", "+three"], "one\n2\nthree\n4\n"],
      ["an old empty last line the file lacks is dropped", "a\nb", ["@@", "-b", "-", "+c", "+"], "a\nc\n"],
      [
        "straight quotes find typographic ones",
        "say \u201chi\u201d \u2014 ok\n",
        ["@@", '-say "hi" - ok', "+said"],
        "said\n",
      ],
      ["the end-of-file marker anchors at the end", "x\ny\nx\n", ["@@", "-x", "+z", "*** End of File"], "x\ny\nz\n"],
      ["an exact match beats an earlier loose one", "x  \nx\n", ["@@", "-x", "+z"], "x  \nz\n"],
      ["an empty file gains the added lines", "", ["@@", "+a", "+b"], "a\nb\n"],
    ]
    for (const [name, file, lines, expected] of cases) assert.strictEqual(content(file, ...lines), expected, name)
  })

  it("names what it could not find", () => {
    assert.strictEqual(failure("a\nb\n", "@@ zzz", "+x"), "Failed to find context 'zzz' in f.txt")
    // The second chunk is searched only below the first one's lines.
    assert.strictEqual(
      failure("1\n2\n3\n", "@@", "-3", "+three", "@@", "-1", "+one"),
      "Failed to find expected lines in f.txt:\n1",
    )
    // The message quotes the old lines as the patch gave them, including the empty one that the
    // second attempt leaves out, hence the line feed after "gone".
    assert.strictEqual(failure("a\n", "@@", " a", "-gone", "-"), "Failed to find expected lines in f.txt:\na\ngone\n")
  })

  it("keeps a CRLF file CRLF, whatever style the patch lines came in", () => {
    const file = "keep\r\nold\r\nlast\r\n"
    for (const ending of ["\n", "\r\n"]) {
      const text = ["*** Begin Patch", "*** Update File: f.txt", "@@", " keep", "-old", "+new", "*** End Patch"].join(
        ending,
      )
      // Parsed without the helper, which joins with plain line feeds. In the LF round "keep" must
      // match a file line that still ends in a carriage return, so the match depends on trailing
      // white space being ignored.
      const hunk = Result.getOrThrow(parsePatch(text)).hunks[0] as UpdateHunk
      const derived = Result.getOrThrow(deriveNewContentsFromChunks("f.txt", hunk.chunks, file))
      assert.strictEqual(derived.content, "keep\r\nnew\r\nlast\r\n", JSON.stringify(ending))
    }
    // The last line had no line ending, so it gains a carriage return along with the final line
    // feed.
    assert.strictEqual(content("a\r\nb", "@@", "-a", "+A"), "A\r\nb\r\n")
    // An LF file gains no carriage returns from a CRLF patch.
    const crlfPatch = ["*** Begin Patch", "*** Update File: f.txt", "@@", "-a", "+A", "*** End Patch"].join("\r\n")
    const hunk = Result.getOrThrow(parsePatch(crlfPatch)).hunks[0] as UpdateHunk
    assert.strictEqual(Result.getOrThrow(deriveNewContentsFromChunks("f.txt", hunk.chunks, "a\nb\n")).content, "A\nb\n")
  })

  it("splits the byte-order mark off and says whether to write it", () => {
    const marked = Result.getOrThrow(derive("\uFEFFa\nb\n", "@@", "-a", "+A"))
    assert.deepStrictEqual([marked.content, marked.bom], ["A\nb\n", true])
    const plain = Result.getOrThrow(derive("a\n", "@@", "-a", "+A"))
    assert.deepStrictEqual([plain.content, plain.bom], ["A\n", false])
    // Here the mark comes from the patch: it ends up at the very start of the joined text, is
    // split off there, and sets the flag although the file had none.
    const added = Result.getOrThrow(derive("a\n", "@@", "-a", "+\uFEFFA"))
    assert.deepStrictEqual([added.content, added.bom], ["A\n", true])
  })

  it("describes the change as a positional diff of the texts without mark", () => {
    assert.strictEqual(
      Result.getOrThrow(derive("\uFEFFa\nb\nc\n", "@@", "-b", "+B")).unified_diff,
      "@@ -1 +1 @@\n a\n-b\n+B\n c",
    )
    // A position past the end of one text counts as an empty line, and an empty side prints
    // nothing. So "a" against "a", "", "c" shows no line for index 1 and "+c" for index 2. Equal
    // texts give an empty string without even the header.
    const cases: ReadonlyArray<readonly [string, string, string]> = [
      ["same\n", "same\n", ""],
      ["a\nb", "a", "@@ -1 +1 @@\n a\n-b"],
      ["a", "a\n\nc", "@@ -1 +1 @@\n a\n+c"],
      // Positions, not an alignment: an inserted line shows every later line as changed.
      ["x\ny", "new\nx\ny", "@@ -1 +1 @@\n-x\n+new\n-y\n+x\n+y"],
    ]
    for (const [before, after, diff] of cases) assert.strictEqual(generateUnifiedDiff(before, after), diff)
  })
})

describe("seekSequence", () => {
  it("loosens level by level over the whole range", () => {
    const lines = ["alpha", "beta  ", "  gamma  ", "it\u2019s \u2026", "beta"]
    // Columns are name, pattern, start index, whether to try the end first, and expected index.
    // "beta" gives 4 rather than 1 because the exact comparison covers the whole range before a
    // looser one begins. With the end flag, a one-line pattern is tried at index 4 first; "alpha"
    // fails there and is then found at 0.
    const cases: ReadonlyArray<readonly [string, ReadonlyArray<string>, number, boolean, number]> = [
      ["empty pattern", [], 0, false, -1],
      ["exact", ["alpha"], 0, false, 0],
      ["exact later beats trailing white space earlier", ["beta"], 0, false, 4],
      ["trailing white space ignored", ["beta", "  gamma"], 0, false, 1],
      ["surrounding white space ignored", ["beta", "gamma"], 0, false, 1],
      ["punctuation folded", ["it's ..."], 0, false, 3],
      ["from the start line on", ["alpha"], 1, false, -1],
      ["at the end first", ["beta"], 0, true, 4],
      ["at the end, falling back to the range", ["alpha"], 0, true, 0],
      ["longer than the file", ["a", "b", "c", "d", "e", "f"], 0, true, -1],
    ]
    for (const [name, pattern, start, atEnd, found] of cases) {
      assert.strictEqual(seekSequence(lines, pattern, start, atEnd), found, name)
    }
  })

  it("folds typographic punctuation to plain forms", () => {
    // Each of the six dashes becomes one hyphen, while the ellipsis becomes three full stops, so
    // folding can change a line's length. The no-break space turns into a plain space and is not
    // trimmed.
    assert.strictEqual(
      normalizeUnicode(
        "\u2018a\u2019 \u201Ab\u201B \u201Cc\u201D \u201Ed\u201F \u2010\u2011\u2012\u2013\u2014\u2015 \u2026\u00A0",
      ),
      "'a' 'b' \"c\" \"d\" ------ ... ",
    )
  })
})
