/*
 * Checks how `readArgs` turns a "file:" URL into a path with an optional first line and count, and
 * which inputs give undefined instead.
 */
import { assert, describe, it } from "@effect/vitest"
import { readArgs } from "./prompt-file-url.ts"

describe("readArgs", () => {
  it.each([
    ["no selection", "file:///w/a%20b.txt", { filePath: "/w/a b.txt" }],
    ["a whole selection", "file:///w/a.txt?start=10&end=12", { filePath: "/w/a.txt", offset: 10, limit: 3 }],
    ["a one-line selection", "file:///w/a.txt?start=4&end=4", { filePath: "/w/a.txt", offset: 4, limit: 1 }],
    ["only a start", "file:///w/a.txt?start=7", { filePath: "/w/a.txt", offset: 7 }],
    ["only an end", "file:///w/a.txt?end=5", { filePath: "/w/a.txt", offset: 1, limit: 5 }],
    ["an end before the start", "file:///w/a.txt?start=9&end=3", { filePath: "/w/a.txt", offset: 9 }],
    ["lines that are no numbers", "file:///w/a.txt?start=x&end=-2", { filePath: "/w/a.txt" }],
    ["a fragment", "file:///w/a.txt#L3", { filePath: "/w/a.txt" }],
  ])("%s", (_name, url, expected) => {
    // Deep equality also fails on a key that is present but undefined, so an absent offset or
    // limit must be left out of the result.
    assert.deepStrictEqual(readArgs(url), expected)
  })

  it.each([
    ["another scheme", "https://example.invalid/a.txt"],
    ["no URL at all", "not a url"],
    ["a remote host", "file://server/share/a.txt"],
  ])("nothing for %s", (_name, url) => {
    // The first is turned away by the protocol check, the second by the URL parser, the third by
    // `fileURLToPath`, which refuses a host on POSIX systems.
    assert.isUndefined(readArgs(url))
  })
})
