/*
 * These cases pin how a displayed text is chosen between a part's own record and the buffer of
 * streamed deltas, which is keyed by part id, and when a child session gets an address. The inputs
 * are plain records passed straight in, so no store or rendering is involved.
 */
import { describe, expect, it } from "vitest"
import type { MessageRecord, PartRecord } from "../sync/records.ts"
import { readPartText, sessionLink } from "./part-text.ts"

/**
 * Has no text by default, so a bare call stands for a part whose first text has not reached its
 * record.
 */
const part = (fields: Partial<PartRecord> = {}): PartRecord => ({
  id: "prt_1",
  sessionID: "ses_1",
  messageID: "msg_1",
  type: "text",
  ...fields,
})
const streaming: MessageRecord = { id: "msg_1", sessionID: "ses_1", role: "assistant", time: { created: 1 } }
/**
 * Completion is set on the message alone, which ends its parts even when they carry no end time.
 */
const completed: MessageRecord = { ...streaming, time: { created: 1, completed: 2 } }

describe("readPartText", () => {
  // Own text wins once the part or message is complete: "Hello world" beats the lagging "Hello
  // wor". Completion without own text still falls back to the buffer.
  it.each([
    ["the streamed text while the part streams", part({ text: "Hel" }), { prt_1: "Hello wo" }, streaming, "Hello wo"],
    ["the part's text without a buffer", part({ text: "Hello" }), {}, streaming, "Hello"],
    ["the part's text without a store", part({ text: "Hello" }), undefined, undefined, "Hello"],
    ["the buffer of a part that has no text yet", part(), { prt_1: "Hi" }, streaming, "Hi"],
    ["nothing for neither", part(), {}, streaming, ""],
    ["only the part's own buffer", part({ text: "own" }), { prt_2: "other" }, streaming, "own"],
    [
      "the final text of an ended part over a stale buffer",
      part({ text: "Hello world", time: { start: 1, end: 2 } }),
      { prt_1: "Hello wor" },
      streaming,
      "Hello world",
    ],
    [
      "the final text once the message completed",
      part({ text: "Hello world" }),
      { prt_1: "Hello wor" },
      completed,
      "Hello world",
    ],
    ["the buffer of a completed part without text", part({ time: { end: 2 } }), { prt_1: "kept" }, completed, "kept"],
  ])("gives %s", (_, record, accumulated, message, expected) => {
    expect(readPartText(record, accumulated, message)).toBe(expected)
  })
})

describe("sessionLink", () => {
  const href = (id: string) => `/server/k/session/${id}`
  it("makes the child's address from both, and nothing when either is missing", () => {
    expect(sessionLink("ses_child", href)).toBe("/server/k/session/ses_child")
    expect(sessionLink(undefined, href)).toBeUndefined()
    expect(sessionLink("", href)).toBeUndefined()
    expect(sessionLink("ses_child", undefined)).toBeUndefined()
  })
})
