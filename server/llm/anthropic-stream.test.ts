/*
 * Feeds hand-written provider events to the stream's step function and compares what comes out,
 * with no network involved. Small builders make the provider events, `fold` threads the parser
 * state through them from a new initial state, and `brief` shortens the output so that order can
 * be checked as a list of strings. Details the short form hides, such as metadata, tool input and
 * usage, are asserted separately on the full events. The last test skips the stream and checks the
 * stop reason mapping directly.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import type { AnthropicEvent } from "./anthropic-body.ts"
import * as AnthropicMessages from "./anthropic-messages.ts"
import * as AnthropicStream from "./anthropic-stream.ts"
import * as LLM from "./llm.ts"
import type { LLMEvent } from "./llm-event.ts"
import { foldSteps } from "./stream-steps.fixture.ts"

/**
 * Needed only because `initial` takes a request; the prompt is never sent.
 */
const request = LLM.request({ model: AnthropicMessages.route.model({ id: "claude-test" }), prompt: "hi" })

const fold = (events: ReadonlyArray<AnthropicEvent>) =>
  foldSteps(AnthropicStream.initial(request), AnthropicStream.step, events)

/**
 * Events outside the listed cases shrink to their type, so a wrong tool input or finish reason
 * would not show in these strings and needs its own assertion.
 */
const brief = (event: LLMEvent): string => {
  switch (event.type) {
    case "text-delta":
    case "reasoning-delta":
    case "tool-input-delta":
      return `${event.type} ${event.id} ${event.text}`
    case "text-start":
    case "text-end":
    case "reasoning-start":
    case "reasoning-end":
    case "tool-input-start":
    case "tool-input-end":
      return `${event.type} ${event.id}`
    default:
      return event.type
  }
}

const start = (index: number, content_block: NonNullable<AnthropicEvent["content_block"]>): AnthropicEvent => ({
  type: "content_block_start",
  index,
  content_block,
})
const delta = (index: number, d: NonNullable<AnthropicEvent["delta"]>): AnthropicEvent => ({
  type: "content_block_delta",
  index,
  delta: d,
})
const stop = (index: number): AnthropicEvent => ({ type: "content_block_stop", index })
/**
 * This event ends the step: it carries both the stop reason and the final output count. The
 * default of 7 is filler that no test checks.
 */
const finish = (stop_reason: string, output_tokens = 7): AnthropicEvent => ({
  type: "message_delta",
  delta: { stop_reason, stop_sequence: null },
  usage: { output_tokens },
})

describe("Anthropic Messages stream", () => {
  it.effect("text that starts empty, pings and message_stop: a well-formed step", () =>
    Effect.gen(function* () {
      const { out } = yield* fold([
        { type: "message_start", message: { usage: { input_tokens: 3 } } },
        { type: "ping" },
        start(0, { type: "text", text: "" }),
        delta(0, { type: "text_delta", text: "" }),
        delta(0, { type: "text_delta", text: "Hel" }),
        delta(0, { type: "text_delta", text: "lo" }),
        stop(0),
        finish("end_turn"),
        { type: "message_stop" },
      ])
      // Nine provider events become seven. The empty opening text, the empty delta, the ping and
      // `message_stop` add nothing, and the id `text-0` comes from the block's index.
      assert.deepStrictEqual(out.map(brief), [
        "step-start",
        "text-start text-0",
        "text-delta text-0 Hel",
        "text-delta text-0 lo",
        "text-end text-0",
        "step-finish",
        "finish",
      ])
    }),
  )

  it.effect("a signature closes its reasoning block once; tool arguments stream into one call", () =>
    Effect.gen(function* () {
      // The signature arrives as a delta before the block's stop event. Here it is the signature
      // that closes the reasoning, so the later stop must not produce a second end. `message_stop`
      // is left out, showing that the finish doesn't wait for it.
      const { out } = yield* fold([
        start(0, { type: "thinking", thinking: "", signature: "" }),
        delta(0, { type: "thinking_delta", thinking: "think" }),
        delta(0, { type: "signature_delta", signature: "sig-1" }),
        stop(0),
        start(1, { type: "tool_use", id: "toolu_1", name: "read", input: {} }),
        delta(1, { type: "input_json_delta", partial_json: "" }),
        delta(1, { type: "input_json_delta", partial_json: '{"path":' }),
        delta(1, { type: "input_json_delta", partial_json: '"a"}' }),
        stop(1),
        finish("tool_use"),
      ])
      // Tool events use the provider's call id, while reasoning uses the block index. The empty
      // argument fragment gives no delta, and the complete call appears only after the input has
      // ended.
      assert.deepStrictEqual(out.map(brief), [
        "step-start",
        "reasoning-start reasoning-0",
        "reasoning-delta reasoning-0 think",
        "reasoning-end reasoning-0",
        "tool-input-start toolu_1",
        'tool-input-delta toolu_1 {"path":',
        'tool-input-delta toolu_1 "a"}',
        "tool-input-end toolu_1",
        "tool-call",
        "step-finish",
        "finish",
      ])
      // Index 3 is the reasoning end. The signature sits under `anthropic`, the place
      // `signatureFromMetadata` reads when the reasoning is sent back.
      assert.deepStrictEqual((out[3] as { providerMetadata?: unknown }).providerMetadata, {
        anthropic: { signature: "sig-1" },
      })
      // Index 8 is the finished call, whose two fragments were joined and parsed into an object.
      assert.deepInclude(out[8] as unknown, { type: "tool-call", id: "toolu_1", name: "read", input: { path: "a" } })
      assert.deepInclude(out.at(-1), { reason: "tool-calls" })
    }),
  )

  it.effect("a web-search error result is a provider-executed error; a found result is json", () =>
    Effect.gen(function* () {
      // A server tool's result comes whole in its start event, so neither result needs a delta or
      // a stop. The second refers to `srv_2`, for which no call was streamed, and still comes
      // through.
      const { out } = yield* fold([
        start(0, { type: "server_tool_use", id: "srv_1", name: "web_search", input: {} }),
        stop(0),
        start(1, {
          type: "web_search_tool_result",
          tool_use_id: "srv_1",
          content: { type: "web_search_tool_result_error", error_code: "max_uses_exceeded" },
        }),
        start(2, {
          type: "web_search_tool_result",
          tool_use_id: "srv_2",
          content: [{ type: "web_search_result", url: "u" }],
        }),
      ])
      const [call, failed, found] = out.filter((event) => event.type === "tool-call" || event.type === "tool-result")
      assert.deepInclude(call as unknown, { id: "srv_1", name: "web_search", input: {}, providerExecuted: true })
      // The block carries no tool name, so `web_search` has to be derived from its type, which is
      // also kept in the metadata. The error content makes the result an error, while the array in
      // the next block gives json.
      assert.deepStrictEqual(failed as unknown, {
        type: "tool-result",
        id: "srv_1",
        name: "web_search",
        result: { type: "error", value: { type: "web_search_tool_result_error", error_code: "max_uses_exceeded" } },
        providerExecuted: true,
        providerMetadata: { anthropic: { blockType: "web_search_tool_result" } },
      })
      assert.deepInclude(found, { result: { type: "json", value: [{ type: "web_search_result", url: "u" }] } })
    }),
  )

  it.effect("usage from message_start and message_delta merges into one, with its stop sequence", () =>
    Effect.gen(function* () {
      const { out } = yield* fold([
        {
          type: "message_start",
          message: {
            usage: {
              input_tokens: 10,
              cache_read_input_tokens: 100,
              cache_creation_input_tokens: null,
              output_tokens: 1,
            },
          },
        },
        {
          type: "message_delta",
          delta: { stop_reason: "stop_sequence", stop_sequence: "END" },
          usage: { output_tokens: 42 },
        },
      ])
      const done = out.at(-1)
      assert.strictEqual(done?.type, "finish")
      // The assertion above already throws for another type; this check is there to narrow the
      // type for the compiler.
      if (done?.type !== "finish") return
      // Input is 10 uncached plus 100 read from cache, 110 in all. The later output count of 42
      // replaces the earlier 1 instead of adding to it, so the total is 152. Spreading a missing
      // usage gives an empty object, which fails the assertion without a type error.
      assert.deepInclude(
        { ...done.usage },
        {
          inputTokens: 110,
          nonCachedInputTokens: 10,
          cacheReadInputTokens: 100,
          outputTokens: 42,
          totalTokens: 152,
        },
      )
      // A null count from the provider leaves the normalised field out entirely, while the raw
      // metadata below keeps the null.
      assert.notProperty({ ...done.usage }, "cacheWriteInputTokens")
      assert.deepStrictEqual(done.usage?.providerMetadata, {
        anthropic: {
          input_tokens: 10,
          cache_read_input_tokens: 100,
          cache_creation_input_tokens: null,
          output_tokens: 42,
        },
      })
      // Stopping on a custom sequence counts as an ordinary stop; which sequence matched survives
      // only in the metadata.
      assert.deepStrictEqual([done.reason, done.providerMetadata], ["stop", { anthropic: { stopSequence: "END" } }])
    }),
  )

  it.effect("an error event is a provider error, not a failure; an argument delta without its call fails", () =>
    Effect.gen(function* () {
      const { out } = yield* fold([
        { type: "error", error: { type: "overloaded_error", message: "Overloaded" } },
        {
          type: "error",
          error: { type: "invalid_request_error", message: "prompt is too long: 300000 tokens > 200000 maximum" },
        },
      ])
      // The exact comparison also proves that no step is opened or finished around an error, and
      // that folding goes on after the first one. Overload may be retried; an overlong prompt may
      // not, and gets its own classification.
      assert.deepStrictEqual(out, [
        { type: "provider-error", message: "Overloaded", retryable: true },
        {
          type: "provider-error",
          message: "prompt is too long: 300000 tokens > 200000 maximum",
          classification: "context-overflow",
          retryable: false,
        },
      ])
      // No block was opened at index 4, so the fragment has no call to join. `Effect.flip` turns
      // the expected failure into a value, and a fold that succeeded would fail the test.
      const error = yield* Effect.flip(fold([delta(4, { type: "input_json_delta", partial_json: "{" })]))
      assert.strictEqual(error.reason.message, "Anthropic Messages tool argument delta is missing its tool call")
    }),
  )

  it("stop reasons", () => {
    // Unmapped, null and undefined reasons all give "unknown" without throwing. `stop_sequence` is
    // missing from this table because the usage test covers it.
    const cases: ReadonlyArray<readonly [string | null | undefined, string]> = [
      ["end_turn", "stop"],
      ["max_tokens", "length"],
      ["tool_use", "tool-calls"],
      ["refusal", "content-filter"],
      ["pause_turn", "unknown"],
      [null, "unknown"],
      [undefined, "unknown"],
    ]
    for (const [reason, expected] of cases) assert.strictEqual(AnthropicStream.mapFinishReason(reason), expected)
  })
})
