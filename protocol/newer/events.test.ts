/*
 * Checks that the declared stream events form one consistent union and that the union accepts and
 * refuses the right payloads. The first test looks at the definitions themselves; the two tables
 * then push raw envelopes through the same decoder, one with valid rows and one with broken ones.
 */
import { assert, describe, it } from "@effect/vitest"
import { Schema } from "effect"
import * as EventDefinition from "../records/event.ts"
import { Definitions, NewerEvent, SessionDefinitions } from "./events.ts"

/**
 * Decodes synchronously and throws on a mismatch, which is what the refusal table relies on.
 */
const decode = Schema.decodeUnknownSync(NewerEvent)
const envelope = (type: string, data: unknown) => ({ id: "evt_1", type, data })
// A session event's own fields, with the session and the time every one carries.
const at = (fields: Record<string, unknown>) => ({ sessionID: "ses_1", timestamp: 1, ...fields })

describe("the newer event union", () => {
  it("declares each type once, session events in their stream spelling", () => {
    // Throws on a second, different definition of one type.
    const latest = EventDefinition.latest(Definitions)
    // Catches one definition listed twice: the map holds one entry per type, so a repeat leaves it
    // smaller than the list.
    assert.strictEqual(latest.size, Definitions.length)
    // Only lowercase letters and dots may follow the prefix, so "tool.input.started" passes and a
    // camel-case name fails.
    for (const definition of SessionDefinitions) assert.match(definition.type, /^session\.next\.[a-z.]+$/)
  })

  // The rows leave out optional keys, such as `at` of a retry, to show that they may be absent.
  it.each([
    ["session.next.text.delta", at({ assistantMessageID: "msg_1", textID: "txt_1", delta: "a" })],
    ["session.next.reasoning.ended", at({ assistantMessageID: "msg_1", reasoningID: "rs_1", text: "so" })],
    ["session.next.tool.called", at({ assistantMessageID: "msg_1", callID: "c", tool: "read", input: {} })],
    ["session.next.tool.success", at({ assistantMessageID: "msg_1", callID: "c", content: [] })],
    ["session.next.moved", at({ location: { directory: "/b" }, subdirectory: "deep" })],
    ["session.next.retried", at({ attempt: 2, error: { message: "overloaded" } })],
    ["session.next.shell.ended", at({ callID: "c", output: "a.txt" })],
    ["session.next.compaction.delta", at({ messageID: "msg_2", text: "so far" })],
    ["session.next.revert.committed", at({ messageID: "msg_2" })],
    ["session.next.message.created", at({ message: { type: "user", id: "msg_1", text: "hi", time: { created: 1 } } })],
    ["session.next.execution.started", at({})],
    ["server.connected", {}],
  ])("reads %s %j", (type, data) => {
    assert.strictEqual(decode(envelope(type, data)).type, type)
  })

  // The last row's data would satisfy "session.next.text.delta"; the spelling of the type alone
  // gets it refused.
  it.each([
    ["an unknown type", "session.next.unheard", { sessionID: "ses_1" }],
    ["a session event without its session", "session.next.renamed", { timestamp: 1, title: "t" }],
    ["a session event without its time", "session.next.renamed", { sessionID: "ses_1", title: "t" }],
    ["a delta without its text", "session.next.reasoning.delta", at({ assistantMessageID: "m", reasoningID: "r" })],
    ["a text item without its id", "session.next.text.started", at({ assistantMessageID: "m" })],
    ["the older spelling", "session.text.delta", at({ assistantMessageID: "m", textID: "t", delta: "a" })],
  ])("refuses %s", (_case, type, data) => {
    assert.throws(() => decode(envelope(type, data)))
  })
})
