import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import type { BedrockEvent } from "./bedrock-body.ts"
import { initial, mapFinishReason, mapUsage, onHalt, step } from "./bedrock-stream.ts"
import { foldSteps } from "./stream-steps.fixture.ts"

/** The events of a whole stream, with the halt's, as plain records. */
const transcript = (events: ReadonlyArray<BedrockEvent>) =>
  Effect.map(foldSteps(initial(), step, events), ({ out, state }) =>
    [...out, ...onHalt(state)].map((event) => JSON.parse(JSON.stringify(event))),
  )

const USAGE = { inputTokens: 30, outputTokens: 9, totalTokens: 39, cacheReadInputTokens: 20, cacheWriteInputTokens: 4 }

describe("Bedrock Converse stream", () => {
  it.effect("reasoning whose signature comes alone ends with it; text ends without metadata", () =>
    Effect.gen(function* () {
      const events = yield* transcript([
        { messageStart: { role: "assistant" } },
        { contentBlockDelta: { contentBlockIndex: 0, delta: { reasoningContent: { text: "think" } } } },
        { contentBlockDelta: { contentBlockIndex: 0, delta: { reasoningContent: { signature: "sig-1" } } } },
        { contentBlockStop: { contentBlockIndex: 0 } },
        { contentBlockDelta: { contentBlockIndex: 1, delta: { text: "answer" } } },
        { contentBlockStop: { contentBlockIndex: 1 } },
        { messageStop: { stopReason: "end_turn" } },
      ])
      assert.deepStrictEqual(events, [
        { type: "step-start", index: 0 },
        { type: "reasoning-start", id: "reasoning-0" },
        { type: "reasoning-delta", id: "reasoning-0", text: "think" },
        { type: "reasoning-end", id: "reasoning-0", providerMetadata: { bedrock: { signature: "sig-1" } } },
        { type: "text-start", id: "text-1" },
        { type: "text-delta", id: "text-1", text: "answer" },
        { type: "text-end", id: "text-1" },
        { type: "step-finish", index: 0, reason: "stop" },
        { type: "finish", reason: "stop" },
      ])
    }),
  )

  it.effect("a tool-use block streams its input and completes at its stop; usage before the stop reason is kept", () =>
    Effect.gen(function* () {
      const events = yield* transcript([
        { contentBlockStart: { contentBlockIndex: 2, start: { toolUse: { toolUseId: "tu_1", name: "read" } } } },
        { contentBlockDelta: { contentBlockIndex: 2, delta: { toolUse: { input: '{"path":' } } } },
        { contentBlockDelta: { contentBlockIndex: 2, delta: { toolUse: { input: "" } } } },
        { contentBlockDelta: { contentBlockIndex: 2, delta: { toolUse: { input: '"a.ts"}' } } } },
        { contentBlockStop: { contentBlockIndex: 2 } },
        { metadata: { usage: USAGE } },
        { messageStop: { stopReason: "tool_use" } },
      ])
      const usage = {
        inputTokens: 30,
        outputTokens: 9,
        nonCachedInputTokens: 6,
        cacheReadInputTokens: 20,
        cacheWriteInputTokens: 4,
        totalTokens: 39,
        providerMetadata: { bedrock: USAGE },
      }
      assert.deepStrictEqual(events, [
        { type: "step-start", index: 0 },
        { type: "tool-input-start", id: "tu_1", name: "read" },
        { type: "tool-input-delta", id: "tu_1", name: "read", text: '{"path":' },
        { type: "tool-input-delta", id: "tu_1", name: "read", text: '"a.ts"}' },
        { type: "tool-input-end", id: "tu_1", name: "read" },
        { type: "tool-call", id: "tu_1", name: "read", input: { path: "a.ts" } },
        { type: "step-finish", index: 0, reason: "tool-calls", usage },
        { type: "finish", reason: "tool-calls", usage },
      ])
    }),
  )

  it.effect("metadata alone finishes with stop; a stream with neither gives no finish", () =>
    Effect.gen(function* () {
      const alone = yield* transcript([{ metadata: { usage: { inputTokens: 1, outputTokens: 2 } } }])
      assert.deepInclude(alone.at(-1), { type: "finish", reason: "stop" })
      assert.strictEqual(alone.at(-1).usage.totalTokens, 3)
      assert.deepStrictEqual(yield* transcript([{ messageStart: { role: "assistant" } }]), [])
    }),
  )

  it.effect("exceptions inside the stream are provider errors, retryable or classified as the service means", () =>
    Effect.gen(function* () {
      const cases: ReadonlyArray<readonly [BedrockEvent, unknown]> = [
        [{ throttlingException: { message: "Too many requests" } }, { message: "Too many requests", retryable: true }],
        [
          { validationException: { message: "Input is too long for requested model." } },
          { message: "Input is too long for requested model.", classification: "context-overflow", retryable: false },
        ],
        [{ validationException: { message: "Malformed input" } }, { message: "Malformed input", retryable: false }],
        [{ validationException: {} }, { message: "Bedrock Converse error", retryable: false }],
        [{ internalServerException: { message: "Boom" } }, { message: "Boom", retryable: true }],
        [{ modelStreamErrorException: {} }, { message: "Bedrock Converse stream error", retryable: true }],
        [{ serviceUnavailableException: { message: "Later" } }, { message: "Later", retryable: true }],
      ]
      for (const [event, expected] of cases) {
        assert.deepStrictEqual(yield* transcript([event]), [{ type: "provider-error", ...(expected as object) }])
      }
    }),
  )

  it.effect("a tool delta without its call, and a call whose input is not JSON, fail the stream", () =>
    Effect.gen(function* () {
      const orphan = yield* Effect.flip(
        transcript([{ contentBlockDelta: { contentBlockIndex: 0, delta: { toolUse: { input: "{}" } } } }]),
      )
      assert.strictEqual(orphan.reason.message, "Bedrock Converse tool delta is missing its tool call")
      const broken = yield* Effect.flip(
        transcript([
          { contentBlockStart: { contentBlockIndex: 0, start: { toolUse: { toolUseId: "tu_1", name: "read" } } } },
          { contentBlockDelta: { contentBlockIndex: 0, delta: { toolUse: { input: '{"path"' } } } },
          { contentBlockStop: { contentBlockIndex: 0 } },
        ]),
      )
      assert.strictEqual(broken.reason.message, "Invalid JSON input for bedrock-converse tool call read")
    }),
  )

  it("finish reasons and usage without cache counts", () => {
    const reasons: ReadonlyArray<readonly [string, string]> = [
      ["end_turn", "stop"],
      ["stop_sequence", "stop"],
      ["max_tokens", "length"],
      ["tool_use", "tool-calls"],
      ["content_filtered", "content-filter"],
      ["guardrail_intervened", "content-filter"],
      ["model_context_window_exceeded", "unknown"],
      ["toString", "unknown"],
    ]
    for (const [stopReason, expected] of reasons) assert.strictEqual(mapFinishReason(stopReason), expected)
    assert.isUndefined(mapUsage(undefined))
    assert.deepInclude(
      { ...mapUsage({ inputTokens: 7, outputTokens: 3 }) },
      { nonCachedInputTokens: 7, totalTokens: 10 },
    )
  })
})
