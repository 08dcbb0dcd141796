/*
 * Covers the two sources a comment can be read from, the sentence in a message's text and the
 * structured metadata beside it, and then which of them fromPart prefers. The expected objects
 * also fix what is left out when a piece is absent or malformed.
 */
import { describe, expect, test } from "vitest"
import { parseCommentNote, readCommentMetadata } from "./comment-note.ts"
import { fromPart } from "./message-comment.ts"

const opening = "The user made the following comment regarding "

describe("comment notes", () => {
  // The comment begins after the first colon and space, so later colons and line feeds belong to
  // it. A note on the whole file has no selection, and one with an empty comment is no note at
  // all.
  test.each([
    [
      `${opening}line 7 of src/a.ts: rename this`,
      { path: "src/a.ts", comment: "rename this", selection: { startLine: 7, startChar: 0, endLine: 7, endChar: 0 } },
    ],
    [
      `${opening}lines 3 through 9 of b.ts: two\nlines`,
      { path: "b.ts", comment: "two\nlines", selection: { startLine: 3, startChar: 0, endLine: 9, endChar: 0 } },
    ],
    [`${opening}this file of c.md: note: with colon`, { path: "c.md", comment: "note: with colon" }],
    [`${opening}this file of c.md: `, undefined],
    ["something else entirely", undefined],
  ])("%j", (note, parsed) => {
    expect(parseCommentNote(note)).toEqual(parsed)
  })

  test("metadata is read only in its own shape; a bad selection is dropped", () => {
    // The line number given as a string is expected back as the number 2.
    const selection = { startLine: "2", startChar: 0, endLine: 4, endChar: 1 }
    expect(
      readCommentMetadata({ tarnwickComment: { path: "a", comment: "c", selection, origin: "review", preview: 3 } }),
    ).toEqual({
      path: "a",
      comment: "c",
      selection: { startLine: 2, startChar: 0, endLine: 4, endChar: 1 },
      origin: "review",
    })
    // One unusable number costs the whole selection, while path and comment survive.
    expect(
      readCommentMetadata({ tarnwickComment: { path: "a", comment: "c", selection: { ...selection, endLine: "x" } } }),
    ).toEqual({
      path: "a",
      comment: "c",
    })
    // Path and comment are both required.
    expect(readCommentMetadata({ tarnwickComment: { path: "a" } })).toBeUndefined()
    expect(readCommentMetadata("nope")).toBeUndefined()
  })

  test("a message's comment comes from synthetic text parts only, metadata first", () => {
    const base = { id: "p", sessionID: "s", messageID: "u", type: "text" }
    const note = `${opening}line 1 of a.ts: from text`
    expect(fromPart({ ...base, text: note })).toBeUndefined()
    // Here the selection holds lines only, without the zero character positions parseCommentNote
    // gives.
    expect(fromPart({ ...base, synthetic: true, text: note })).toEqual({
      path: "a.ts",
      comment: "from text",
      selection: { startLine: 1, endLine: 1 },
    })
    // The two sources disagree on purpose: metadata wins outright, and the line from the text is
    // not merged in.
    const metadata = { tarnwickComment: { path: "b.ts", comment: "from metadata" } }
    expect(fromPart({ ...base, synthetic: true, text: note, metadata })).toEqual({
      path: "b.ts",
      comment: "from metadata",
    })
    expect(fromPart({ ...base, type: "file", synthetic: true, text: note })).toBeUndefined()
  })
})
