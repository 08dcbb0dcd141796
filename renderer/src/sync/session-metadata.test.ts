import { describe, expect, it } from "vitest"
import type { SessionRecord } from "./records.ts"
import { keepMetadata } from "./session-metadata.ts"

const base: SessionRecord = { id: "ses_1", title: "t", time: { created: 1 } }

describe("keepMetadata", () => {
  it.each<[string, SessionRecord | undefined, SessionRecord, SessionRecord]>([
    ["no cached copy", undefined, base, base],
    [
      "incoming wins",
      { ...base, title: "old", share: { url: "s" } },
      { ...base, title: "new" },
      { ...base, title: "new", share: { url: "s" } },
    ],
    [
      "extra fields the incoming record lacks are kept",
      { ...base, summary: { files: 1, additions: 0, deletions: 0 } },
      base,
      { ...base, summary: { files: 1, additions: 0, deletions: 0 } },
    ],
    [
      "record fields the incoming record lacks stay absent",
      { ...base, parentID: "p", revert: { messageID: "m" } },
      base,
      base,
    ],
    [
      "an incoming extra field, even undefined, is news",
      { ...base, share: { url: "s" } },
      { ...base, share: undefined },
      { ...base, share: undefined },
    ],
  ])("%s", (_, cached, incoming, expected) => {
    expect(keepMetadata(incoming, cached)).toStrictEqual(expected)
  })

  it("returns the incoming record itself when nothing is carried", () => {
    expect(keepMetadata(base, { ...base, title: "old" })).toBe(base)
  })
})
