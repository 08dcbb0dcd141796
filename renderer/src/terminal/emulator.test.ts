import { describe, expect, it } from "vitest"
import { findLinks } from "./emulator.ts"

describe("findLinks", () => {
  it.each<[string, string, Array<{ index: number; text: string }>]>([
    ["a web address", "see https://example.com/docs now", [{ index: 4, text: "https://example.com/docs" }]],
    [
      "trailing punctuation is not part of it",
      "(at http://localhost:3000/).",
      [{ index: 4, text: "http://localhost:3000/" }],
    ],
    ["a file address", "wrote file:///tmp/out.txt", [{ index: 6, text: "file:///tmp/out.txt" }]],
    [
      "two on one line",
      "http://a.test and https://b.test/x",
      [
        { index: 0, text: "http://a.test" },
        { index: 18, text: "https://b.test/x" },
      ],
    ],
    ["quotes end it", `open "https://example.com/a" please`, [{ index: 6, text: "https://example.com/a" }]],
    ["other schemes are no plain links", "ftp://example.com javascript:alert(1)", []],
    ["a bare scheme is nothing", "https:// is a prefix", []],
  ])("%s", (_case, text, expected) => {
    expect(findLinks(text)).toEqual(expected)
  })
})
