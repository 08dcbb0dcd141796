/*
 * Checks the event constructors, guards and schema against one shared table that pairs each
 * constructor's key with an event it built. The table drives the kind check, a JSON round trip per
 * event and a guard check that tries every guard on every event, so a new kind needs a row here to
 * be covered. A last group pins how visible output tokens follow from a usage record.
 */
import { assert, describe, it } from "@effect/vitest"
import { Schema } from "effect"
import { LLMEvent as Events, type LLMEvent, LLMEventSchema } from "./llm-event.ts"
import { Usage } from "./usage.ts"

const pm = { anthropic: { signature: "sig" } }

// One of each kind, built through its constructor.
const sixteen: ReadonlyArray<readonly [keyof typeof Events.is, LLMEvent]> = [
  ["stepStart", Events.stepStart({ index: 0 })],
  ["textStart", Events.textStart({ id: "t", providerMetadata: pm })],
  ["textDelta", Events.textDelta({ id: "t", text: "hi" })],
  ["textEnd", Events.textEnd({ id: "t" })],
  ["reasoningStart", Events.reasoningStart({ id: "r" })],
  ["reasoningDelta", Events.reasoningDelta({ id: "r", text: "hm" })],
  ["reasoningEnd", Events.reasoningEnd({ id: "r", providerMetadata: pm })],
  ["toolInputStart", Events.toolInputStart({ id: "c", name: "read" })],
  ["toolInputDelta", Events.toolInputDelta({ id: "c", name: "read", text: '{"a"' })],
  ["toolInputEnd", Events.toolInputEnd({ id: "c", name: "read" })],
  ["toolCall", Events.toolCall({ id: "c", name: "read", input: { a: 1 }, providerExecuted: false })],
  [
    "toolResult",
    Events.toolResult({
      id: "c",
      name: "read",
      result: { type: "text", value: "ok" },
      output: { structured: {}, content: [{ type: "text", text: "ok" }] },
    }),
  ],
  ["toolError", Events.toolError({ id: "c", name: "read", message: "denied", error: { code: 1 } })],
  ["stepFinish", Events.stepFinish({ index: 0, reason: "tool-calls", usage: { inputTokens: 3 } })],
  ["finish", Events.finish({ reason: "stop", usage: { outputTokens: 2 } })],
  [
    "providerError",
    Events.providerError({ message: "too long", classification: "context-overflow", retryable: false }),
  ],
]

/**
 * Turns a constructor key into its event type: each capital becomes a hyphen and its lower-case
 * letter, so `toolInputStart` gives `tool-input-start`.
 */
const kebab = (name: string) => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)

describe("LLMEvent", () => {
  it("has sixteen kinds, each constructor filling in its own type", () => {
    // A set drops repeats, so two constructors filling in the same type would bring the size below
    // 16.
    assert.strictEqual(new Set(sixteen.map(([, event]) => event.type)).size, 16)
    for (const [name, event] of sixteen) assert.strictEqual(event.type, kebab(name))
  })

  it.each(sixteen)("%s round-trips through the event schema", (_name, event) => {
    const encoded = Schema.encodeSync(LLMEventSchema)(event)
    // Passing through JSON text proves the encoded form survives serialisation, where keys holding
    // undefined would vanish.
    const decoded = Schema.decodeUnknownSync(LLMEventSchema)(JSON.parse(JSON.stringify(encoded)))
    assert.deepStrictEqual(Schema.encodeSync(LLMEventSchema)(decoded), encoded)
  })

  it("each guard holds for its own kind only", () => {
    for (const [name, guard] of Object.entries(Events.is)) {
      const holds = sixteen.filter(([, event]) => guard(event)).map(([kind]) => kind)
      assert.deepStrictEqual(holds, [name])
    }
  })

  it("leaves absent fields off and passes usage and output through their records", () => {
    // `id` comes first although the constructor assigns it last, because overwriting a spread key
    // keeps its position; `type` is new and lands at the end.
    assert.deepStrictEqual(Object.keys(Events.textDelta({ id: "t", text: "x", providerMetadata: undefined })), [
      "id",
      "text",
      "type",
    ])
    const finish = Events.finish({ reason: "stop", usage: { outputTokens: 2 } })
    assert.instanceOf(finish.usage, Usage)
    const existing = Usage.from({ inputTokens: 1 })
    // Strict equality: a value that is already a `Usage` comes back as the same instance, not a
    // copy.
    assert.strictEqual(Events.stepFinish({ index: 1, reason: "stop", usage: existing }).usage, existing)
  })

  it("rejects an unknown kind or a bad finish reason when decoding", () => {
    assert.throws(() => Schema.decodeUnknownSync(LLMEventSchema)({ type: "text-chunk", id: "t" }))
    assert.throws(() => Schema.decodeUnknownSync(LLMEventSchema)({ type: "finish", reason: "done" }))
  })
})

describe("Usage", () => {
  // Visible tokens are output less reasoning, with a floor of zero: 10 and 4 give 6, while 10 and
  // 15 give 0 and not -5. Missing counts act as zero.
  it.each([
    [{ outputTokens: 10, reasoningTokens: 15 }, 0],
    [{ outputTokens: 10 }, 10],
    [{ outputTokens: 10, reasoningTokens: 4 }, 6],
    [{}, 0],
  ] as const)("visible output tokens of %j is %d", (input, expected) => {
    assert.strictEqual(Usage.from(input).visibleOutputTokens, expected)
  })
})
