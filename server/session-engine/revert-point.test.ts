/*
 * Checks how a target id is turned into the place a roll-back starts and the list of patches it
 * undoes. One fixed history of four messages is passed to each lookup, apart from the empty-list
 * case. Expected values spell out the patches in history order, because the same file appears in
 * two of them and the order is part of the result.
 */
import { assert, describe, it } from "@effect/vitest"
import * as F from "../session/message.fixture.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import * as RevertPoint from "./revert-point.ts"

const tool = {
  type: "tool",
  callID: "call_1",
  tool: "bash",
  state: { status: "completed", input: {}, output: "", title: "", metadata: {}, time: { start: 1, end: 2 } },
} as const
const patch = (hash: string, ...files: ReadonlyArray<string>) => ({ type: "patch", hash, files }) as const

// Two turns: the first edits a.txt, the second writes b.txt after saying something, then edits a.txt again.
const u1 = F.item(F.user("msg_u1", 1), F.text("edit a"))
const a1 = F.item(
  F.assistant("msg_a1", "msg_u1", 2),
  { type: "step-start", snapshot: "s0" },
  tool,
  patch("s0", "/w/a.txt"),
  { type: "step-finish", reason: "stop", snapshot: "s1", cost: 0, tokens: F.assistant("x", "y", 0).tokens },
)
const u2 = F.item(F.user("msg_u2", 3), F.text("write b"))
/**
 * The tests address these parts by position: 0 is the step start, 1 the text, 2 the tool call, 3
 * and 4 the patches. Inserting a part earlier in the list shifts those indices.
 */
const a2 = F.item(
  F.assistant("msg_a2", "msg_u2", 4),
  { type: "step-start", snapshot: "s1" },
  F.text("Writing b."),
  tool,
  patch("s1", "/w/b.txt"),
  patch("s2", "/w/a.txt"),
)
const history: ReadonlyArray<MessageV2.WithParts> = [u1, a1, u2, a2]
/**
 * The literals above carry no id, so the tests read it from the built item.
 */
const partOf = (item: MessageV2.WithParts, index: number) => item.parts[index]!.id

describe("revert point", () => {
  it("a user message: the point is that message and every later patch is undone, in order", () => {
    assert.deepStrictEqual(RevertPoint.find(history, { messageID: "msg_u1" }), {
      messageID: "msg_u1",
      patches: [
        { hash: "s0", files: ["/w/a.txt"] },
        { hash: "s1", files: ["/w/b.txt"] },
        { hash: "s2", files: ["/w/a.txt"] },
      ],
    })
  })

  it("an assistant message or its first meaningful part: the whole turn from its user message", () => {
    const whole = {
      messageID: "msg_u2",
      patches: [
        { hash: "s1", files: ["/w/b.txt"] },
        { hash: "s2", files: ["/w/a.txt"] },
      ],
    }
    assert.deepStrictEqual(RevertPoint.find(history, { messageID: "msg_a2" }), whole)
    // The text part has only a step start before it.
    assert.deepStrictEqual(RevertPoint.find(history, { messageID: "msg_a2", partID: partOf(a2, 1) }), whole)
  })

  it("a tool part after a text part: the point keeps the part and only later patches are undone", () => {
    // The text at index 1 has already been passed when the tool part matches, so the point stays
    // in msg_a2 instead of moving to msg_u2. Both patches sit after index 2 and are still
    // collected.
    assert.deepStrictEqual(RevertPoint.find(history, { messageID: "msg_a2", partID: partOf(a2, 2) }), {
      messageID: "msg_a2",
      partID: partOf(a2, 2),
      patches: [
        { hash: "s1", files: ["/w/b.txt"] },
        { hash: "s2", files: ["/w/a.txt"] },
      ],
    })
  })

  it("an id that is not in the history finds no point", () => {
    assert.isUndefined(RevertPoint.find(history, { messageID: "msg_missing" }))
    // Once a part id is given, only that id is matched, so the existing message id does not rescue
    // the lookup.
    assert.isUndefined(RevertPoint.find(history, { messageID: "msg_u1", partID: "prt_missing" }))
    assert.isUndefined(RevertPoint.find([], { messageID: "msg_u1" }))
  })
})
