/*
 * Feeds hand-written git patch text to the pure functions that cut it into chunks and find each
 * chunk's file, so neither git nor a repository is needed. Header parsing rests on the quoted-name
 * parser, which is also checked alone.
 */
import { assert, describe, it } from "vitest"
import { fileFromGitHeader, fileFromPatchChunk, parseQuotedPath, splitGitPatch } from "./vcs-patch.ts"

const chunk = (file: string, body = "@@ -1 +1 @@\n-a\n+b\n") =>
  `diff --git a/${file} b/${file}\nindex 1..2 100644\n--- a/${file}\n+++ b/${file}\n${body}`

describe("splitGitPatch", () => {
  it("cuts at every header at a line start, dropping text before the first", () => {
    // The second body holds "diff --git " in the middle of a removed line, which must not start a
    // chunk.
    const text = `warning: noise\n${chunk("a.txt")}${chunk("b.txt", "@@ -1 +1 @@\n-x diff --git a/c b/c\n+y\n")}`
    assert.deepStrictEqual(splitGitPatch(text, false), [
      chunk("a.txt"),
      chunk("b.txt", "@@ -1 +1 @@\n-x diff --git a/c b/c\n+y\n"),
    ])
  })

  it("drops the last chunk of a cut output", () => {
    // Thirty characters cover b.txt's whole header and three more, so the chunk is dropped
    // although its file could still be named.
    const text = `${chunk("a.txt")}${chunk("b.txt").slice(0, 30)}`
    assert.deepStrictEqual(splitGitPatch(text, true), [chunk("a.txt")])
    assert.deepStrictEqual(splitGitPatch("", false), [])
  })
})

describe("file of a diff --git header", () => {
  it.each([
    ["plain", "a/src/a.ts b/src/a.ts", "src/a.ts"],
    ["a space", "a/name with space.txt b/name with space.txt", "name with space.txt"],
    ["' b/' inside the name", "a/x b/y.txt b/x b/y.txt", "x b/y.txt"],
    ["a double quote, quoted", '"a/say \\"hi\\".txt" "b/say \\"hi\\".txt"', 'say "hi".txt'],
    ["quoted first side, plain second", '"a/t\\tab" b/tab', "tab"],
    ["a tab and a line feed", '"a/t\\tx\\ny" "b/t\\tx\\ny"', "t\tx\ny"],
    ["octal bytes of UTF-8", '"a/caf\\303\\251" "b/caf\\303\\251"', "café"],
    ["a backslash", '"a/back\\\\slash" "b/back\\\\slash"', "back\\slash"],
    ["different sides", "a/old.txt b/new.txt", "new.txt"],
    ["no second side", "a/only", undefined],
    ["quoted without a second side", '"a/x"', undefined],
    ["unterminated quote", '"a/x b/x', undefined],
    ["unterminated second quote", '"a/x" "b/x', undefined],
  ] as const)("%s", (_name, header, file) => {
    // For "a/x b/y.txt b/x b/y.txt" the length 23 gives (23 - 5) / 2 = 9, the length of "x
    // b/y.txt"; sides that differ fall back to the first " b/".
    assert.strictEqual(fileFromGitHeader(header), file)
  })

  it("reads a chunk's first line only", () => {
    assert.strictEqual(fileFromPatchChunk(chunk("dir/f.txt")), "dir/f.txt")
    // Without removing the carriage return, the name would be "w.txt\r".
    assert.strictEqual(fileFromPatchChunk("diff --git a/w.txt b/w.txt\r\nindex"), "w.txt")
    assert.isUndefined(fileFromPatchChunk("index 1..2\n"))
  })
})

describe("parseQuotedPath", () => {
  // An unknown escape such as \q yields its own letter, and `end` counts source characters, quotes
  // and backslashes included.
  it.each([
    ['"plain" rest', { path: "plain", end: 7 }],
    ['"a\\"b"', { path: 'a"b', end: 6 }],
    ['"\\r\\q"', { path: "\rq", end: 6 }],
    ['"x\\', undefined],
    ['"open', undefined],
  ] as const)("%s", (text, expected) => {
    assert.deepStrictEqual(parseQuotedPath(text), expected)
  })
})
