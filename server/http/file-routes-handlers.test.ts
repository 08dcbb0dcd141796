/*
 * Checks the two pure functions that shape file answers: the fitting of search sub-matches to a
 * line shown cut, and the choice between text and base64 for a file's bytes.
 */
import { assert, describe, it } from "@effect/vitest"
import { lineText, MAX_LINE_TEXT } from "../project/file/file-system-record.ts"
import { contentOf, shownSubmatches } from "./file-routes-handlers.ts"

// The line as the search found it; the match carries it as shown.
const match = (line: string, submatches: ReadonlyArray<readonly [string, number, number]>) => ({
  entry: { path: "a.txt", type: "file" as const },
  line: 1,
  offset: 0,
  text: lineText(line),
  submatches: submatches.map(([text, start, end]) => ({ text, start, end })),
})

/**
 * Builds the answered shape, where the text sits under its own match key, from the same tuples the
 * cases use for input.
 */
const answered = (submatches: ReadonlyArray<readonly [string, number, number]>) =>
  submatches.map(([text, start, end]) => ({ match: { text }, start, end }))

describe("shownSubmatches", () => {
  // "é" is two bytes: the cut after 2000 characters lies at byte 2000 + the number of "é" before it.
  const accented = `${"é".repeat(10)}${"a".repeat(MAX_LINE_TEXT - 10)}`
  // Each case is name, line, reported sub-matches and expected ones. With the cut at 2000,
  // "needle" spans 1998 to 2004 and is kept as "ne", 1998 to 2000. The accented line has 2000
  // characters but 2010 bytes, so "aaaa" from 2008 to 2012 ends at 2010 as "aa". The empty match
  // survives because only sub-matches with a length are dropped at the end.
  const cases: ReadonlyArray<
    readonly [
      string,
      string,
      ReadonlyArray<readonly [string, number, number]>,
      ReadonlyArray<readonly [string, number, number]>,
    ]
  > = [
    [
      "a whole line keeps its sub-matches as they are",
      "find me, find\n",
      [
        ["find", 0, 4],
        ["find", 9, 13],
      ],
      [
        ["find", 0, 4],
        ["find", 9, 13],
      ],
    ],
    [
      "a sub-match across the cut ends there",
      `${"a".repeat(MAX_LINE_TEXT - 2)}needle\n`,
      [["needle", MAX_LINE_TEXT - 2, MAX_LINE_TEXT + 4]],
      [["ne", MAX_LINE_TEXT - 2, MAX_LINE_TEXT]],
    ],
    [
      "a sub-match past the cut is dropped",
      `${"a".repeat(MAX_LINE_TEXT)}bbx\n`,
      [["x", MAX_LINE_TEXT + 2, MAX_LINE_TEXT + 3]],
      [],
    ],
    [
      "the cut is counted in bytes after multi-byte characters",
      `${accented}aa\n`,
      [
        ["aaaa", MAX_LINE_TEXT + 8, MAX_LINE_TEXT + 12],
        ["é", 0, 2],
      ],
      [
        ["aa", MAX_LINE_TEXT + 8, MAX_LINE_TEXT + 10],
        ["é", 0, 2],
      ],
    ],
    ["an empty match at the line's end stays", "ab\n", [["", 3, 3]], [["", 3, 3]]],
  ]

  it.each(cases)("%s", (_, text, given, expected) => {
    assert.deepStrictEqual(shownSubmatches(match(text, given)), answered(expected))
  })
})

describe("contentOf", () => {
  // The zero byte row is valid UTF-8 and is turned away by the zero check alone; 0xe9 opens a
  // multi-byte sequence that never continues, so the strict decoder throws.
  it.each([
    ["text exactly as stored", Buffer.from("\n  a\n\n"), { type: "text", content: "\n  a\n\n" }],
    [
      "a zero byte as binary",
      Buffer.from([0x61, 0, 0x62]),
      { type: "binary", content: "YQBi", encoding: "base64", mimeType: "x/y" },
    ],
    [
      "bytes that are not UTF-8 as binary",
      Buffer.from([0xe9]),
      { type: "binary", content: "6Q==", encoding: "base64", mimeType: "x/y" },
    ],
  ] as const)("answers %s", (_, bytes, expected) => {
    // The media type is passed for every row but appears only in binary answers.
    assert.deepStrictEqual(contentOf(bytes, "x/y"), expected)
  })
})
