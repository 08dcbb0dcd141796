/*
 * Checks the strict reader of patch texts from both sides: the operations it returns and the exact
 * message of each refusal. `patch` puts the markers around given lines, `hunks` unwraps a
 * successful parse, and `refusal` unwraps a failed one. The wrapper cases count operations only,
 * since the first test already compares their contents in full.
 */
import { assert, describe, it } from "@effect/vitest"
import { Result } from "effect"
import { type Hunk, parse } from "./patch-parse.ts"

const patch = (...lines: ReadonlyArray<string>) => ["*** Begin Patch", ...lines, "*** End Patch"].join("\n")

/**
 * A refusal throws here, so a patch that should parse fails its test with the parser's own error.
 */
const hunks = (text: string): ReadonlyArray<Hunk> => Result.getOrThrow(parse(text))

/**
 * Gives undefined when the patch was accepted, which then differs from the expected message and
 * fails the case.
 */
const refusal = (text: string): string | undefined => {
  const result = parse(text)
  return Result.isFailure(result) ? result.failure.message : undefined
}

describe("strict patch parsing", () => {
  it("reads every kind of operation in patch order", () => {
    // The lone `+` is an empty second line, so the added file is `first` and "" joined, which is
    // `first` with a line feed. The bare `@@` leaves `changeContext` out, and the header without
    // lines below it still counts as a chunk, with both lists empty.
    assert.deepStrictEqual(
      hunks(
        patch(
          "*** Add File:  docs/new.md ",
          "+first",
          "+",
          "*** Delete File: old.txt",
          "*** Update File: src/a.ts",
          "*** Move to: src/b.ts",
          "@@ function f() {",
          " keep",
          "-old",
          "+new",
          "@@",
          "+tail",
          "*** End of File",
          "*** Update File: empty-chunk.ts",
          "@@ header only",
          "*** Add File: nothing.txt",
        ),
      ),
      [
        { type: "add", path: "docs/new.md", contents: "first\n" },
        { type: "delete", path: "old.txt" },
        {
          type: "update",
          path: "src/a.ts",
          movePath: "src/b.ts",
          chunks: [
            { oldLines: ["keep", "old"], newLines: ["keep", "new"], changeContext: "function f() {" },
            { oldLines: [], newLines: ["tail"], endOfFile: true },
          ],
        },
        {
          type: "update",
          path: "empty-chunk.ts",
          chunks: [{ oldLines: [], newLines: [], changeContext: "header only" }],
        },
        { type: "add", path: "nothing.txt", contents: "" },
      ],
    )
  })

  it("accepts padded markers and heredoc wrappers, and an envelope without operations", () => {
    const inner = patch("*** Delete File: a")
    // The number is how many operations must come out. With nothing between the markers, the patch
    // is valid and gives none.
    const cases: ReadonlyArray<readonly [string, string, number]> = [
      ["padded markers", "  *** Begin Patch  \n*** Delete File: a\n\t*** End Patch ", 1],
      ["cat with a quoted word", `cat <<'EOF'\n${inner}\nEOF`, 1],
      ["bare heredoc", `<<EOF\n${inner}\nEOF\n`, 1],
      ["double-quoted word", `cat <<"PATCH"\n${inner}\nPATCH`, 1],
      ["nothing between the markers", patch(), 0],
    ]
    for (const [name, text, count] of cases) assert.strictEqual(hunks(text).length, count, name)
  })

  it("refuses every line the format does not know, naming it", () => {
    // Messages quote the refused line untrimmed. The header with a leading space therefore shows
    // two spaces after the colon, and a blank line leaves the message ending in a colon and a
    // space. In the row where one header follows another, the chunk reader stops at once on the
    // `***` line, so the update is refused for having no chunks.
    const cases: ReadonlyArray<readonly [string, string, string]> = [
      ["no markers", "*** Delete File: a", "Invalid patch format: missing Begin/End markers"],
      ["end before begin", "*** End Patch\n*** Begin Patch", "Invalid patch format: missing Begin/End markers"],
      ["a header with a leading space", patch(" *** Delete File: a"), "Invalid patch line:  *** Delete File: a"],
      [
        "a blank line between operations",
        patch("*** Delete File: a", "", "*** Delete File: b"),
        "Invalid patch line: ",
      ],
      ["an add without path", patch("*** Add File:  "), "Invalid add file path"],
      ["a delete without path", patch("*** Delete File:"), "Invalid delete file path"],
      ["an update without path", patch("*** Update File: "), "Invalid update file path"],
      ["a move without path", patch("*** Update File: a", "*** Move to: ", "@@", "+x"), "Invalid move file path"],
      ["a blank line in an add body", patch("*** Add File: a", "+x", "", "+y"), "Invalid add file line: "],
      ["an add line without plus", patch("*** Add File: a", "x"), "Invalid add file line: x"],
      ["an update without chunk header", patch("*** Update File: a", "-x"), "Invalid update file line: -x"],
      [
        "an update followed by another header",
        patch("*** Update File: a", "*** Delete File: b"),
        "Invalid update hunk for a: expected at least one @@ chunk",
      ],
      ["a blank line in a chunk", patch("*** Update File: a", "@@", " x", "", " y"), "Invalid update chunk line: "],
      ["an unknown chunk line", patch("*** Update File: a", "@@", "?x"), "Invalid update chunk line: ?x"],
    ]
    for (const [name, text, message] of cases) assert.strictEqual(refusal(text), message, name)
  })
})
