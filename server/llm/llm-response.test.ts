/*
 * Feeds scripted event streams through the response fold and checks the message, text, usage and
 * finish reason that come out. Most cases go through `fold`, which runs a whole stream and insists
 * on a finished response; the tool step case drives `empty`, `reduce` and `complete` by hand to
 * look at the accumulator in between. The edge cases cover missing starts, unmatched ends,
 * provider errors before and after a finish, and streams that never finish.
 */
import { assert, describe, it } from "@effect/vitest"
import { LLMEvent as E, type LLMEvent } from "./llm-event.ts"
import { LLMResponse } from "./llm-response.ts"
import { Message } from "./message.ts"

/**
 * Only for streams that hold a finish or a provider error; without one `fromEvents` gives
 * undefined and the assertion fails here, before any field is read.
 */
const fold = (events: ReadonlyArray<LLMEvent>) => {
  const response = LLMResponse.fromEvents(events)
  assert.isDefined(response)
  return response!
}

/**
 * Carries no usage, so it also serves where usage must come from another event.
 */
const stop = E.finish({ reason: "stop" })

describe("LLMResponse fold", () => {
  it("places interleaved text blocks in the order they started", () => {
    // Block b gets its text first, yet a started first and keeps the first place.
    const response = fold([
      E.textStart({ id: "a" }),
      E.textStart({ id: "b" }),
      E.textDelta({ id: "b", text: "y" }),
      E.textDelta({ id: "a", text: "x" }),
      E.textEnd({ id: "a" }),
      E.textEnd({ id: "b" }),
      stop,
    ])
    assert.deepStrictEqual(response.message.content, [
      { type: "text", text: "x" },
      { type: "text", text: "y" },
    ])
    // `text` is joined from the events and not read from the message, so this checks that both
    // orderings agree.
    assert.strictEqual(response.text, "xy")
    assert.instanceOf(response.message, Message)
    assert.strictEqual(response.message.role, "assistant")
  })

  it("opens a block on a delta without a start and ignores an end without one", () => {
    // The delta opens block a by itself, while the end for the unknown id adds no empty part.
    const response = fold([E.textDelta({ id: "a", text: "hi" }), E.textEnd({ id: "nope" }), stop])
    assert.deepStrictEqual(response.message.content, [{ type: "text", text: "hi" }])
  })

  it("keeps the latest provider metadata of a block", () => {
    // The end's metadata replaces the start's whole: `v` is gone rather than merged with
    // `signature`. The deltas carry none, which leaves the start's in place until then.
    const response = fold([
      E.reasoningStart({ id: "r", providerMetadata: { anthropic: { v: 1 } } }),
      E.reasoningDelta({ id: "r", text: "think" }),
      E.reasoningDelta({ id: "r", text: "ing" }),
      E.reasoningEnd({ id: "r", providerMetadata: { anthropic: { signature: "s" } } }),
      stop,
    ])
    assert.deepStrictEqual(response.message.content, [
      { type: "reasoning", text: "thinking", providerMetadata: { anthropic: { signature: "s" } } },
    ])
    assert.strictEqual(response.reasoning, "thinking")
    assert.strictEqual(response.text, "")
  })

  it("folds a scripted tool step: reasoning, text, interleaved tool inputs, calls, usage and reason", () => {
    // Two tool inputs interleave with each other and with text, and c2 ends and is called before
    // c1 although c1 started first.
    const events = [
      E.stepStart({ index: 0 }),
      E.reasoningStart({ id: "r" }),
      E.reasoningDelta({ id: "r", text: "need two files" }),
      E.reasoningEnd({ id: "r" }),
      E.textStart({ id: "t" }),
      E.textDelta({ id: "t", text: "Reading " }),
      E.toolInputStart({ id: "c1", name: "read" }),
      E.toolInputStart({ id: "c2", name: "grep" }),
      E.toolInputDelta({ id: "c1", name: "read", text: '{"path":' }),
      E.toolInputDelta({ id: "c2", name: "grep", text: '{"pattern":"x"}' }),
      E.textDelta({ id: "t", text: "both." }),
      E.toolInputDelta({ id: "c1", name: "read", text: '"a.ts"}' }),
      E.toolInputEnd({ id: "c2", name: "grep" }),
      E.toolInputEnd({ id: "c1", name: "read", providerMetadata: { openai: { itemId: "i1" } } }),
      E.textEnd({ id: "t" }),
      E.toolCall({ id: "c2", name: "grep", input: { pattern: "x" } }),
      E.toolCall({ id: "c1", name: "read", input: { path: "a.ts" }, providerMetadata: { openai: { itemId: "i1" } } }),
      E.stepFinish({ index: 0, reason: "tool-calls", usage: { inputTokens: 10, outputTokens: 5 } }),
      E.finish({ reason: "tool-calls" }),
    ]
    // Stepping by hand keeps the state within reach; the response itself does not expose the
    // streamed tool inputs.
    let state = LLMResponse.empty()
    for (const event of events) state = LLMResponse.reduce(state, event)
    // The map is keyed by a branded id, so a throwaway tool call event is built just to brand the
    // string. The two pieces `{"path":` and `"a.ts"}` have been joined despite c2's delta between
    // them.
    assert.deepStrictEqual(state.toolInputs.get(E.toolCall({ id: "c1", name: "", input: 0 }).id), {
      name: "read",
      text: '{"path":"a.ts"}',
      providerMetadata: { openai: { itemId: "i1" } },
    })
    assert.strictEqual(state.toolInputs.get(E.toolCall({ id: "c2", name: "", input: 0 }).id)?.text, '{"pattern":"x"}')

    const response = LLMResponse.complete(state)!
    // Tool parts follow the order of the call events, so c2 precedes c1, and streamed inputs add
    // no parts of their own.
    assert.deepStrictEqual(response.message.content, [
      { type: "reasoning", text: "need two files" },
      { type: "text", text: "Reading both." },
      { type: "tool-call", id: "c2", name: "grep", input: { pattern: "x" } },
      {
        type: "tool-call",
        id: "c1",
        name: "read",
        input: { path: "a.ts" },
        providerMetadata: { openai: { itemId: "i1" } },
      },
    ])
    assert.deepStrictEqual(
      response.toolCalls.map((call) => call.id),
      ["c2", "c1"],
    )
    assert.strictEqual(response.finishReason, "tool-calls")
    // The finish had no usage: the step's stays.
    assert.deepStrictEqual({ ...response.usage }, { inputTokens: 10, outputTokens: 5 })
    assert.strictEqual(response.events.length, events.length)
    // The response must hold its own array, since folding on would push into the state's.
    assert.notStrictEqual(response.events, state.events)
  })

  it("appends tool results as parts", () => {
    // The call and its result become two separate parts sharing an id; the error is kept among the
    // events but adds no part.
    const response = fold([
      E.toolCall({ id: "c", name: "web", input: {}, providerExecuted: true }),
      E.toolResult({ id: "c", name: "web", result: { type: "json", value: [1] }, providerExecuted: true }),
      E.toolError({ id: "c", name: "web", message: "ignored by the content" }),
      stop,
    ])
    assert.deepStrictEqual(response.message.content, [
      { type: "tool-call", id: "c", name: "web", input: {}, providerExecuted: true },
      { type: "tool-result", id: "c", name: "web", result: { type: "json", value: [1] }, providerExecuted: true },
    ])
  })

  it("takes the finish's usage over the step's", () => {
    // The later report replaces the earlier one, giving 2 and not the sum 3.
    const response = fold([
      E.stepFinish({ index: 0, reason: "stop", usage: { inputTokens: 1 } }),
      E.finish({ reason: "stop", usage: { inputTokens: 2 } }),
    ])
    assert.strictEqual(response.usage?.inputTokens, 2)
  })

  // A finish sets the reason whatever came before it, whereas a provider error only fills in a
  // reason that is still missing.
  it.each([
    ["a provider error alone ends in error", [E.providerError({ message: "overloaded" })], "error"],
    ["a provider error after a finish keeps its reason", [stop, E.providerError({ message: "late" })], "stop"],
    [
      "a finish after a provider error sets its reason",
      [E.providerError({ message: "x" }), E.finish({ reason: "length" })],
      "length",
    ],
  ] as const)("%s", (_name, events, reason) => {
    assert.strictEqual(fold(events).finishReason, reason)
  })

  it("gives nothing without a finish or provider error", () => {
    // A step's finish has a reason too, but it ends one step and does not complete the reply.
    assert.isUndefined(
      LLMResponse.fromEvents([E.textDelta({ id: "a", text: "x" }), E.stepFinish({ index: 0, reason: "stop" })]),
    )
    assert.isUndefined(LLMResponse.complete(LLMResponse.empty()))
  })

  it("usage falls back to the last usage in the events", () => {
    const events = [E.stepFinish({ index: 0, reason: "stop", usage: { inputTokens: 7 } }), stop]
    // Built directly, without `usage`, because a fold would have copied the step's 7 onto the
    // response and the fallback would go untested.
    const built = new LLMResponse({ message: Message.assistant([]), events, finishReason: "stop" })
    assert.strictEqual(LLMResponse.usage(built)?.inputTokens, 7)
  })
})
