/*
 * Checks the prompt helpers by content: absent lists stay absent keys, equality ignores key order,
 * and generated ids sort in the order they were made.
 */
import { assert, describe, it } from "@effect/vitest"
import { Schema } from "effect"
import { Prompt } from "../../protocol/newer/session-records.ts"
import { createFileAttachment, createMessageID, equivalence, fromUserMessage } from "./session-next-prompt.ts"

describe("prompts of the event-sourced engine", () => {
  it("gives a user message without lists the prompt encoding without them", () => {
    const prompt = fromUserMessage({ type: "user", id: "msg_1", text: "hi", time: { created: 1 } })
    assert.deepStrictEqual(Schema.encodeSync(Prompt)(prompt), { text: "hi" })
    const file = createFileAttachment({ uri: "file:///a.ts", mime: "text/plain" })
    const full = fromUserMessage({
      type: "user",
      id: "msg_1",
      text: "hi",
      files: [file],
      agents: [],
      time: { created: 1 },
    })
    // Only undefined leaves a key out, so the empty agents list survives here.
    assert.deepStrictEqual(full, { text: "hi", files: [file], agents: [] })
  })

  it.each([
    [{ text: "a" }, { text: "a" }, true],
    [{ text: "a" }, { text: "b" }, false],
    [{ text: "a", files: [] }, { text: "a" }, false],
    [
      { text: "a", agents: [{ name: "x", source: { start: 0, end: 1, text: "@x" } }] },
      { agents: [{ source: { text: "@x", end: 1, start: 0 }, name: "x" }], text: "a" },
      true,
    ],
  ])("compares %j and %j: %s", (a, b, equal) => {
    // The third row is unequal because an empty files list still encodes to a key that the other
    // prompt lacks.
    assert.strictEqual(equivalence(a, b), equal)
  })

  it("makes message ids that begin msg_ and sort in creation order", () => {
    const ids = Array.from({ length: 50 }, createMessageID)
    for (const id of ids) assert.match(id, /^msg_/)
    // The default sort compares strings, so ids made in quick succession must already order as
    // text.
    assert.deepStrictEqual([...ids].sort(), ids)
  })
})
