/*
 * Feeds patch texts to the parser and compares the hunks it returns, covering section headers,
 * chunk lines, heredoc wrapping, carriage returns and missing markers. Most tests go through a
 * helper that throws when parsing fails, so a refused patch ends the test with the parser's error.
 * Refusal itself is tested on the raw result, and two cases call the heredoc unwrapping alone.
 */
import { assert, describe, it } from "@effect/vitest"
import { Result } from "effect"
import { type Hunk, parsePatch, stripHeredoc } from "./patch-parse.ts"

/**
 * Without arguments this gives the two markers alone, which is a valid patch with no hunks.
 */
const patch = (...lines: ReadonlyArray<string>) => ["*** Begin Patch", ...lines, "*** End Patch"].join("\n")

const hunks = (text: string): ReadonlyArray<Hunk> => Result.getOrThrow(parsePatch(text)).hunks

describe("patch format", () => {
  it("reads every kind of line into hunks", () => {
    // Columns are name, patch text and expected hunks. Optional fields are left out of the
    // expected objects because the parser omits them instead of setting them to undefined. In the
    // first row a lone "+" is an empty body line, so "first", "" and "last" join to a text with a
    // blank line in the middle. In the indented end marker row, reading stops because the marker's
    // index bounds it: the line does not itself start with "***".
    const cases: ReadonlyArray<readonly [string, string, ReadonlyArray<Hunk>]> = [
      [
        "add file: body lines without their plus, other lines skipped, no final line feed",
        patch("*** Add File: src/new.ts", "+first", "not a body line", "+", "+last"),
        [{ type: "add", path: "src/new.ts", contents: "first\n\nlast" }],
      ],
      ["add file without body", patch("*** Add File: empty.txt"), [{ type: "add", path: "empty.txt", contents: "" }]],
      ["delete file, path trimmed", patch("*** Delete File:   old.txt  "), [{ type: "delete", path: "old.txt" }]],
      [
        "update with move, context, removed, added and context lines",
        patch("*** Update File: a.ts", "*** Move to: b.ts", "@@ function f() {", " keep", "-old", "+new", "?skipped"),
        [
          {
            type: "update",
            path: "a.ts",
            move_path: "b.ts",
            chunks: [{ change_context: "function f() {", old_lines: ["keep", "old"], new_lines: ["keep", "new"] }],
          },
        ],
      ],
      [
        "a chunk header without text has no context; lines before the first chunk are skipped",
        patch("*** Update File: a.ts", " stray", "@@", "-x", "+y", "@@   ", "+z"),
        [
          {
            type: "update",
            path: "a.ts",
            chunks: [
              { old_lines: ["x"], new_lines: ["y"] },
              { old_lines: [], new_lines: ["z"] },
            ],
          },
        ],
      ],
      [
        "the end-of-file marker closes its chunk",
        patch("*** Update File: a.ts", "@@", "-x", "*** End of File", "*** Delete File: b.ts"),
        [
          { type: "update", path: "a.ts", chunks: [{ old_lines: ["x"], new_lines: [], is_end_of_file: true }] },
          { type: "delete", path: "b.ts" },
        ],
      ],
      [
        "an update without chunk header has no chunks",
        patch("*** Update File: a.ts", "-x", "+y"),
        [{ type: "update", path: "a.ts", chunks: [] }],
      ],
      [
        "several files in order, junk between sections skipped, empty paths are no headers",
        patch("*** Add File: one", "+1", "junk", "*** Add File:   ", "+orphan", "*** Delete File: two", "junk"),
        [
          { type: "add", path: "one", contents: "1" },
          { type: "delete", path: "two" },
        ],
      ],
      ["only the markers", patch(), []],
      [
        "text around the markers is ignored; the first end marker counts",
        ["say hello", "*** Begin Patch", "*** Delete File: a", "*** End Patch", "*** Delete File: b", "bye"].join("\n"),
        [{ type: "delete", path: "a" }],
      ],
      [
        "an indented end marker still ends the last section",
        ["*** Begin Patch", "*** Update File: a", "@@", "-x", "  *** End Patch  ", "-y"].join("\n"),
        [{ type: "update", path: "a", chunks: [{ old_lines: ["x"], new_lines: [] }] }],
      ],
    ]
    for (const [name, text, expected] of cases) assert.deepStrictEqual(hunks(text), expected, name)
  })

  it("unwraps a patch written as a heredoc", () => {
    const inner = patch("*** Delete File: a")
    // White space around the whole text is trimmed before the heredoc is matched, so the blank
    // lines in the last row do not keep the pattern from matching at the start.
    const cases: ReadonlyArray<readonly [string, string]> = [
      ["cat with a quoted word", `cat <<'EOF'\n${inner}\nEOF`],
      ["bare, double quotes, blanks after the closing word", `<<"PATCH"\n${inner}\nPATCH  \n`],
      ["unquoted word, surrounded by white space", `\n  cat <<EOF\n${inner}\nEOF\n\n`],
    ]
    for (const [name, text] of cases) {
      assert.deepStrictEqual(hunks(text), [{ type: "delete", path: "a" }], name)
    }
    // The closing word must be the last thing in the text apart from white space. "EOF more"
    // therefore closes nothing, and the text comes back unchanged.
    assert.strictEqual(stripHeredoc("cat <<EOF\nbody\nEOF more"), "cat <<EOF\nbody\nEOF more")
    // A body line that merely begins with the word does not end the body; the match runs on to the
    // final "EOF".
    assert.strictEqual(stripHeredoc("cat <<EOF\nEOF inside\nEOF"), "EOF inside")
  })

  it("finds the markers of a CRLF patch and keeps the carriage returns on its lines", () => {
    // The last empty element adds a final line ending, which the parser trims away before
    // splitting.
    const text = [
      "*** Begin Patch",
      "*** Update File: a.txt",
      "@@ ctx",
      " keep",
      "-old",
      "+new",
      "*** End Patch",
      "",
    ].join("\r\n")
    // Path, context and markers are trimmed, so they lose the carriage return, while old and new
    // lines keep theirs. Whoever places the chunks has to fit these lines to the file's own style.
    assert.deepStrictEqual(hunks(text), [
      {
        type: "update",
        path: "a.txt",
        chunks: [{ change_context: "ctx", old_lines: ["keep\r", "old\r"], new_lines: ["keep\r", "new\r"] }],
      },
    ])
  })

  it("refuses a text without both markers in order", () => {
    // In turn: no begin marker, no end marker, both in the wrong order, and an empty text. The
    // third has both markers but fails because the end comes at index 0 and the begin at index 1.
    const cases = ["*** Add File: a\n+x", "*** Begin Patch\n*** Add File: a", "*** End Patch\n*** Begin Patch", ""]
    for (const text of cases) {
      const result = parsePatch(text)
      assert.isTrue(Result.isFailure(result), text)
      if (Result.isFailure(result)) {
        assert.strictEqual(result.failure.message, "Invalid patch format: missing Begin/End markers")
      }
    }
  })
})
