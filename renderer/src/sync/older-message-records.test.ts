/*
 * Checks the clean-up functions for older records with plain values, without a store or a server.
 * Identity is half of what is tested: input that needs no change must come back as the same
 * object, hence toBe, while toEqual covers results that are rebuilt. The groups build on each
 * other, since message filters its summary through diffs, which in turn applies diff to each
 * entry. normalizeToolMetadata stands apart and has its own looser rules for missing fields.
 */
import { describe, expect, test } from "vitest"
import { diff, diffs, message, normalizeToolMetadata } from "./older-message-records.ts"
import type { MessageRecord } from "./records.ts"

/**
 * Cases spread this record and change one field, so a false result can be traced to that field
 * alone.
 */
const valid = { file: "a.ts", patch: "@@", additions: 1, deletions: 2, status: "modified" }

describe("diff", () => {
  test.each([
    ["a complete diff", valid, true],
    ["each status", { ...valid, status: "added" }, true],
    ["deleted", { ...valid, status: "deleted" }, true],
    ["modified", { ...valid, status: "modified" }, true],
    // The server always names the change; a diff without one is not of our server.
    ["a status present with no value", { ...valid, status: undefined }, false],
    ["no status", { file: "a.ts", patch: "@@", additions: 1, deletions: 2 }, false],
    ["an unknown status", { ...valid, status: "renamed" }, false],
    ["a null status", { ...valid, status: null }, false],
    ["a missing patch", { file: "a.ts", additions: 1, deletions: 2 }, false],
    ["counts given as text", { ...valid, additions: "1" }, false],
    ["a number file", { ...valid, file: 1 }, false],
    ["a list", [valid], false],
    ["null", null, false],
  ])("%s", (_, value, expected) => {
    expect(diff(value)).toBe(expected)
  })
})

describe("diffs", () => {
  test("a list of valid diffs comes back as the very same list", () => {
    const list = [valid, { ...valid, file: "b.ts", status: "added" }]
    expect(diffs(list)).toBe(list)
  })

  test("invalid entries are dropped, order kept", () => {
    const second = { ...valid, file: "b.ts" }
    // The entry with only a file fails for its missing patch, and null fails as a non-record.
    expect(diffs([valid, { file: "x" }, null, second])).toEqual([valid, second])
  })

  // Each value sits in its own row array because test.each spreads a row into arguments. The last
  // one has an index-like key but is no array, so it is not searched for diffs.
  test.each([[undefined], [null], ["diff"], [{ 0: valid }]])("%j gives an empty list", (value) => {
    expect(diffs(value)).toEqual([])
  })
})

describe("message", () => {
  // With no argument the summary key is left out entirely, not set to undefined.
  const user = (summary?: unknown): MessageRecord => ({
    id: "m1",
    sessionID: "s1",
    role: "user",
    time: { created: 1 },
    ...(summary === undefined ? {} : { summary }),
  })

  test("an assistant message and a user message without a summary pass unchanged", () => {
    // The summary 3 would be dropped from a user message; here the role check returns first.
    const assistant: MessageRecord = { id: "m2", sessionID: "s1", role: "assistant", time: { created: 2 }, summary: 3 }
    expect(message(assistant)).toBe(assistant)
    const bare = user()
    expect(message(bare)).toBe(bare)
  })

  test("a summary that is not a record is removed", () => {
    const result = message(user("a summary"))
    expect(result).toEqual({ id: "m1", sessionID: "s1", role: "user", time: { created: 1 } })
    // toEqual treats a key holding undefined as absent, so only this check proves that the key
    // itself is gone.
    expect("summary" in result).toBe(false)
  })

  // An empty diffs list counts as clean, because every is true for it and the same list comes
  // back. The note survives because the record is returned whole.
  test.each([
    ["title, body and diffs", { title: "T", body: "B", diffs: [valid] }],
    ["only diffs, with a field of its own", { diffs: [], note: "x" }],
  ])("a clean summary with %s keeps the record itself", (_, summary) => {
    const clean = user(summary)
    expect(message(clean)).toBe(clean)
  })

  // The last case is copied although nothing in it is invalid: diffs(undefined) gives a new empty
  // list, which differs from the missing field.
  test.each([
    ["a number title", { title: 4, body: "B", diffs: [valid] }, { body: "B", diffs: [valid] }],
    ["a number body", { title: "T", body: false, diffs: [] }, { title: "T", diffs: [] }],
    ["an invalid diff", { title: "T", diffs: [valid, { file: 1 }] }, { title: "T", diffs: [valid] }],
    ["no diffs", { title: "T", body: "B" }, { title: "T", body: "B", diffs: [] }],
  ])("%s gives a cleaned copy", (_, summary, expected) => {
    const source = user(summary)
    const result = message(source)
    expect(result).not.toBe(source)
    expect(result.summary).toEqual(expected)
    expect(source.summary).toEqual(summary)
  })
})

describe("normalizeToolMetadata", () => {
  test("tools other than edit keep their metadata", () => {
    const metadata = { files: [{ file: "a.ts", additions: 1 }] }
    expect(normalizeToolMetadata("write", metadata)).toBe(metadata)
  })

  test("edit takes the first record of files, with missing counts as 0 and no patch", () => {
    // The null is skipped, a.ts is taken, and the 9 additions of b.ts play no part.
    const metadata = { files: [null, { file: "a.ts" }, { file: "b.ts", additions: 9 }], diagnostics: {} }
    expect(normalizeToolMetadata("edit", metadata)).toEqual({
      ...metadata,
      filediff: { file: "a.ts", additions: 0, deletions: 0 },
    })
  })

  test("edit keeps the patch and counts it has", () => {
    // The extra field stays in files but is not carried into filediff.
    const metadata = { files: [{ file: "a.ts", patch: "@@ -1 +1 @@", additions: 3, deletions: 4, extra: true }] }
    expect(normalizeToolMetadata("edit", metadata).filediff).toEqual({
      file: "a.ts",
      patch: "@@ -1 +1 @@",
      additions: 3,
      deletions: 4,
    })
  })

  // In the last case the search stops at the first record, whose file is 1; b.ts is not tried in
  // its place.
  test.each([
    ["no files", {}],
    ["files not a list", { files: { file: "a.ts" } }],
    ["no record in files", { files: [null, "a.ts"] }],
    ["a first record without a text file", { files: [{ file: 1 }, { file: "b.ts" }] }],
  ])("edit with %s keeps its metadata", (_, metadata) => {
    expect(normalizeToolMetadata("edit", metadata)).toBe(metadata)
  })
})
