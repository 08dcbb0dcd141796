/*
 * Covers how messages are built from loose input: strings and single parts become content lists,
 * made messages pass through, and unknown parts are refused. All cases are synchronous and share
 * no state.
 */
import { assert, describe, it } from "@effect/vitest"
import { ToolCallPart, ToolResultPart } from "./content-part.ts"
import { Message } from "./message.ts"

describe("Message", () => {
  it("make normalises string content and returns a made message unchanged", () => {
    const message = Message.make({ role: "user", content: "hi" })
    assert.deepStrictEqual(message.content, [{ type: "text", text: "hi" }])
    // strictEqual compares identity, so a copy with equal fields would fail.
    assert.strictEqual(Message.make(message), message)
  })

  it("a trusted message is the message `make` builds from the same fields, and passes through it unchanged", () => {
    const fields = {
      id: "msg_1",
      role: "assistant" as const,
      content: [Message.text("x"), ToolCallPart.make({ id: "c1", name: "read", input: { path: "a" } })],
      metadata: { agents: [] },
    }
    const trusted = Message.trusted(fields)
    assert.instanceOf(trusted, Message)
    // Spreading both sides compares their fields alone; the instance check above covers the class.
    assert.deepStrictEqual({ ...trusted }, { ...Message.make(fields) })
    assert.strictEqual(Message.make(trusted), trusted)
  })

  it("role constructors take a single part or a list", () => {
    const call = ToolCallPart.make({ id: "c1", name: "read", input: { path: "a" } })
    assert.deepStrictEqual(call, { type: "tool-call", id: "c1", name: "read", input: { path: "a" } })
    const assistant = Message.assistant([Message.text("x"), call])
    assert.strictEqual(assistant.role, "assistant")
    assert.strictEqual(assistant.content.length, 2)
    assert.deepStrictEqual(Message.system(Message.text("s")).content, [{ type: "text", text: "s" }])
  })

  it("tool wraps result fields into a tool-result part and keeps a ready part", () => {
    // The string result is wrapped as a json value, not as text.
    const fromFields = Message.tool({ id: "c1", name: "read", result: "contents" })
    assert.strictEqual(fromFields.role, "tool")
    assert.deepStrictEqual(fromFields.content, [
      { type: "tool-result", id: "c1", name: "read", result: { type: "json", value: "contents" } },
    ])
    // A part that is already built must not be wrapped a second time.
    const part = ToolResultPart.make({ id: "c2", name: "x", result: "e", resultType: "error" })
    assert.deepStrictEqual(Message.tool(part).content, [part])
  })

  it("rejects a part of an unknown kind", () => {
    // The cast gets the bad part past the type checker, leaving the runtime check to throw.
    assert.throws(() => Message.make({ role: "user", content: [{ type: "video" } as never] }))
  })
})
