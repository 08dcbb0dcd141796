import { describe, expect, it } from "vitest"
import {
  adaptServerEvent,
  coalesceServerEvents,
  currentDeltaKey,
  type NewerEvent,
  type ServerEventEnvelope,
} from "./server-event.ts"

const partDelta = (delta: string, over: Record<string, unknown> = {}, directory = "/p"): ServerEventEnvelope => ({
  directory,
  payload: { type: "message.part.delta", properties: { messageID: "m", partID: "a", field: "text", delta, ...over } },
})

const newer = (type: string, data: Record<string, unknown>, directory = "/p"): ServerEventEnvelope => {
  const event: NewerEvent = { id: `e-${Math.random()}`, type, data, location: { directory } }
  return { directory, payload: adaptServerEvent(event) }
}

const deltas = (envelopes: ReadonlyArray<ServerEventEnvelope>) =>
  envelopes.map((envelope) => envelope.payload.properties.delta ?? envelope.payload.properties.text)

describe("joining fragments", () => {
  it("joins neighbouring older fragments of one part and field, and nothing else", () => {
    const other = partDelta("x", { partID: "b" })
    expect(deltas(coalesceServerEvents([partDelta("a"), partDelta("b"), partDelta("c")]))).toEqual(["abc"])
    expect(deltas(coalesceServerEvents([partDelta("a"), other, partDelta("c")]))).toEqual(["a", "x", "c"])
    expect(deltas(coalesceServerEvents([partDelta("a"), partDelta("b", { field: "reasoning" })]))).toEqual(["a", "b"])
    expect(deltas(coalesceServerEvents([partDelta("a"), partDelta("b", {}, "/q")]))).toEqual(["a", "b"])
  })

  it("never changes a received envelope", () => {
    const first = partDelta("a")
    coalesceServerEvents([first, partDelta("b")])
    expect(first.payload.properties.delta).toBe("a")
  })

  it.each([
    // type, data of two fragments, joined?, the joined text
    ["session.next.text.delta", { sessionID: "s", assistantMessageID: "m", textID: "t" }, {}, "ab"],
    ["session.next.text.delta", { sessionID: "s", assistantMessageID: "m", textID: "t" }, { textID: "u" }, undefined],
    ["session.reasoning.delta", { sessionID: "s", assistantMessageID: "m", reasoningID: "r" }, {}, "ab"],
    ["session.tool.input.delta", { sessionID: "s", assistantMessageID: "m", callID: "c" }, {}, "ab"],
    ["session.tool.input.delta", { sessionID: "s", assistantMessageID: "m", callID: "c" }, { callID: "d" }, undefined],
    // Compaction text joins by session only, on its `text` field.
    ["session.compaction.delta", { sessionID: "s", messageID: "m1" }, { messageID: "m2" }, "ab"],
  ])("newer %s %j then %j", (type, data, change, joined) => {
    const field = type.includes("compaction") ? "text" : "delta"
    const out = coalesceServerEvents([
      newer(type, { ...data, [field]: "a" }),
      newer(type, { ...data, ...change, [field]: "b" }),
    ])
    if (joined === undefined) expect(out).toHaveLength(2)
    else {
      expect(out).toHaveLength(1)
      expect(out[0]?.payload.properties[field]).toBe(joined)
      expect(out[0]?.payload.current?.data[field]).toBe(joined)
    }
  })

  it("keys text fragments by session, message and item", () => {
    const event = {
      id: "1",
      type: "session.text.delta",
      data: { sessionID: "s", assistantMessageID: "m", textID: "t" },
    }
    expect(currentDeltaKey(event)).toBe("session.text.delta:s:m:t")
  })
})

describe("newer events in the older naming", () => {
  it.each([
    [
      { type: "tool", messageID: "m", callID: "c" },
      { messageID: "m", callID: "c" },
    ],
    [{ type: "user" }, undefined],
  ])("permission.v2.asked with source %j", (source, tool) => {
    const payload = adaptServerEvent({
      id: "e1",
      type: "permission.v2.asked",
      data: { id: "p", sessionID: "s", action: "edit", resources: ["a.ts"], source },
    })
    expect(payload.type).toBe("permission.asked")
    expect(payload.properties).toEqual({
      id: "p",
      sessionID: "s",
      permission: "edit",
      patterns: ["a.ts"],
      always: [],
      metadata: {},
      ...(tool === undefined ? {} : { tool }),
    })
    expect("tool" in payload.properties).toBe(tool !== undefined)
  })

  it("renames the question events and passes others through", () => {
    expect(adaptServerEvent({ id: "1", type: "question.v2.rejected", data: { a: 1 } })).toMatchObject({
      type: "question.rejected",
      properties: { a: 1 },
    })
    expect(adaptServerEvent({ id: "1", type: "session.updated", data: { b: 2 } }).type).toBe("session.updated")
  })
})
