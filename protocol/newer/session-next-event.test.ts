/*
 * Checks which stored messages and session events the schemas read and which they refuse, using
 * small literal values. Message cases are decoded and, when valid, encoded again, which also pins
 * the stored form. Event cases are first wrapped in a common envelope and then read through the
 * durable union or the union of all events. The catalogue's two lists are checked for length,
 * version, aggregate and order, so adding an event means changing the numbers here too. The cases
 * share only constants and pure helpers, so they can run in any order.
 */
import { assert, describe, it } from "@effect/vitest"
import { Schema } from "effect"
import { Message } from "./session-message.ts"
import { Definitions, DurableDefinitions, SessionDurableEvent, SessionNextEvent } from "./session-next-event.ts"

const at = { sessionID: "ses_1", timestamp: 1 }
/**
 * The case's data is spread over the common fields: { messageID: "nope" } becomes { sessionID:
 * "ses_1", timestamp: 1, messageID: "nope" }. The cast is there because TypeScript does not spread
 * an unknown value.
 */
const envelope = (type: string, data: unknown) => ({ id: "evt_1", type, data: { ...at, ...(data as object) } })

/** An assistant message holding one tool call in `state`. */
const withTool = (state: object) => ({
  type: "assistant",
  id: "msg_2",
  agent: "a",
  model: { id: "m", providerID: "p" },
  time: { created: 1 },
  content: [{ type: "tool", id: "c", name: "read", state, time: { created: 1 } }],
})

describe("the event-sourced session's messages", () => {
  // The two user rows differ only in the id's prefix and the two compaction rows only in the
  // reason, so a refusal can be traced to that one value.
  it.each([
    ["a user message", { type: "user", id: "msg_1", text: "hi", time: { created: 1 } }, true],
    ["an id of another prefix", { type: "user", id: "prt_1", text: "hi", time: { created: 1 } }, false],
    ["a pending tool holding text", withTool({ status: "pending", input: '{"pa' }), true],
    ["a running tool holding text", withTool({ status: "running", input: "{}", structured: {}, content: [] }), false],
    [
      "a manual compaction",
      { type: "compaction", id: "msg_3", reason: "manual", summary: "s", recent: "r", time: { created: 1 } },
      true,
    ],
    [
      "a compaction for another reason",
      { type: "compaction", id: "msg_3", reason: "sometimes", summary: "s", recent: "r", time: { created: 1 } },
      false,
    ],
    ["an unknown type", { type: "note", id: "msg_4", time: { created: 1 } }, false],
  ])("%s decodes: %s", (_case, message, valid) => {
    // Kept as a function because assert.throws has to make the call itself; a direct decode would
    // throw before the assertion ran.
    const decode = () => Schema.decodeUnknownSync(Message)(message)
    // The round trip must give back exactly the input, so a default filled in while decoding, or a
    // key dropped, fails the case.
    if (valid) assert.deepStrictEqual(Schema.encodeSync(Message)(decode()), message as never)
    else assert.throws(decode)
  })

  it("leaves the lists a prompt lacks out of its encoding", () => {
    const user = Schema.decodeUnknownSync(Message)({ type: "user", id: "msg_1", text: "hi", time: { created: 1 } })
    // Object.keys also lists keys whose value is undefined, so this proves that the optional lists
    // are absent and not merely empty. Sorting makes the key order irrelevant.
    assert.deepStrictEqual(Object.keys(Schema.encodeSync(Message)(user)).sort(), ["id", "text", "time", "type"])
  })
})

describe("the session event catalogue", () => {
  it("has 32 definitions, 28 durable, the step end and failure at version 2 and the rest at 1", () => {
    assert.strictEqual(Definitions.length, 32)
    assert.strictEqual(DurableDefinitions.length, 28)
    // Keyed by type, so two definitions of one type would collapse into a single entry here; the
    // counts above are taken from the lists themselves.
    const versions = Object.fromEntries(
      DurableDefinitions.map((definition) => [definition.type, definition.durable.version]),
    )
    for (const [type, version] of Object.entries(versions)) {
      const expected = type === "session.next.step.ended" || type === "session.next.step.failed" ? 2 : 1
      assert.strictEqual(version, expected, type)
      assert.strictEqual(
        DurableDefinitions.find((definition) => definition.type === type)?.durable.aggregate,
        "sessionID",
      )
    }
    // A definition counts as live whether its durable key is missing or set to undefined. The
    // comparison below is ordered, so it also fixes the order of the four deltas: 32 less 28.
    const live = Definitions.filter((definition) => !("durable" in definition) || definition.durable === undefined)
    assert.deepStrictEqual(
      live.map((definition) => definition.type),
      [
        "session.next.text.delta",
        "session.next.reasoning.delta",
        "session.next.tool.input.delta",
        "session.next.compaction.delta",
      ],
    )
    // The durable list puts the tool events before the durable reasoning events.
    const order = DurableDefinitions.map((definition) => definition.type)
    assert.isBelow(order.indexOf("session.next.tool.failed"), order.indexOf("session.next.reasoning.started"))
  })

  // Each refused row breaks a different rule: an unlisted delivery, an unlisted reason, a live
  // event in the durable union, and an id without its prefix.
  it.each([
    [
      "session.next.step.ended",
      {
        assistantMessageID: "msg_1",
        finish: "stop",
        cost: 0.1,
        tokens: { input: 1, output: 2, reasoning: 0, cache: { read: 0, write: 0 } },
      },
      true,
    ],
    ["session.next.prompted", { messageID: "msg_1", prompt: { text: "hi" }, delivery: "steer" }, true],
    ["session.next.prompted", { messageID: "msg_1", prompt: { text: "hi" }, delivery: "later" }, false],
    ["session.next.compaction.started", { messageID: "msg_1", reason: "idle" }, false],
    ["session.next.text.delta", { assistantMessageID: "msg_1", textID: "t", delta: "a" }, false],
    ["session.next.revert.committed", { messageID: "nope" }, false],
  ])("the durable union reads %s %j: %s", (type, data, valid) => {
    const decode = () => Schema.decodeUnknownSync(SessionDurableEvent)(envelope(type, data))
    if (valid) assert.strictEqual(decode().type, type)
    else assert.throws(decode)
  })

  it("reads a delta in the union of all events, and refuses a session event without its time", () => {
    const decode = Schema.decodeUnknownSync(SessionNextEvent)
    assert.strictEqual(
      decode(envelope("session.next.text.delta", { assistantMessageID: "msg_1", textID: "t", delta: "a" })).type,
      "session.next.text.delta",
    )
    // revert.cleared has no fields of its own and the sessionID is given, so the missing timestamp
    // is what gets this refused.
    assert.throws(() => decode({ id: "evt_1", type: "session.next.revert.cleared", data: { sessionID: "ses_1" } }))
  })
})
