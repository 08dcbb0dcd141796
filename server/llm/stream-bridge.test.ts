import type { LanguageModelV3StreamPart, LanguageModelV3Usage } from "@ai-sdk/provider"
import { assert, describe, it } from "@effect/vitest"
import { jsonSchema, stepCountIs, streamText, tool } from "ai"
import { convertArrayToReadableStream, MockLanguageModelV3 } from "ai/test"
import { Effect, Exit } from "effect"
import { ProviderResponseStreamError } from "../runtime/provider-response-error.ts"
import type { LLMEvent } from "./llm-event.ts"
import { LLMResponse } from "./llm-response.ts"
import {
  type AdapterState,
  adapterState,
  copilotTotalNanoAiu,
  type StreamPart,
  toLLMEvents,
  usage,
} from "./stream-bridge.ts"

// The bridge reads only a few fields of a part; the rest of the layer's record is noise here.
const part = (fields: Record<string, unknown>) => fields as unknown as StreamPart

const layerUsage = (fields: Record<string, unknown> = {}) => ({
  inputTokens: undefined,
  outputTokens: undefined,
  totalTokens: undefined,
  inputTokenDetails: { noCacheTokens: undefined, cacheReadTokens: undefined, cacheWriteTokens: undefined },
  outputTokenDetails: { textTokens: undefined, reasoningTokens: undefined },
  ...fields,
})

const finishStep = (fields: Record<string, unknown> = {}) =>
  part({ type: "finish-step", finishReason: "stop", rawFinishReason: "stop", usage: layerUsage(), ...fields })

const run = (parts: ReadonlyArray<StreamPart>, state: AdapterState = adapterState()) =>
  Effect.runSync(Effect.forEach(parts, (one) => toLLMEvents(state, one)).pipe(Effect.map((lists) => lists.flat())))

const failure = (parts: ReadonlyArray<StreamPart>) => {
  const exit = Effect.runSyncExit(Effect.forEach(parts, (one) => toLLMEvents(adapterState(), one)))
  assert.isTrue(Exit.isFailure(exit))
  return Exit.isFailure(exit) ? exit.cause.reasons.find((reason) => reason._tag === "Fail")?.error : undefined
}

describe("toLLMEvents", () => {
  it("numbers steps from 0, step-start and step-finish of one step sharing an index", () => {
    const events = run([
      part({ type: "start" }),
      part({ type: "start-step" }),
      finishStep(),
      part({ type: "start-step" }),
      finishStep(),
    ])
    assert.deepStrictEqual(
      events.map((event) => [event.type, "index" in event ? event.index : undefined]),
      [
        ["step-start", 0],
        ["step-finish", 0],
        ["step-start", 1],
        ["step-finish", 1],
      ],
    )
  })

  it("names tool events from the call's announcement until its result", () => {
    const events = run([
      part({ type: "tool-input-delta", id: "early", delta: "{" }),
      part({ type: "tool-input-start", id: "c1", toolName: "read" }),
      part({ type: "tool-input-delta", id: "c1" }),
      part({ type: "tool-input-end", id: "c1" }),
      part({ type: "tool-call", toolCallId: "c1", toolName: "read", input: { path: "a" } }),
      part({ type: "tool-result", toolCallId: "c1", toolName: "read", input: {}, output: "text of a" }),
      part({
        type: "tool-result",
        toolCallId: "c1",
        toolName: "read",
        input: {},
        output: { type: "text", value: "again" },
      }),
      part({ type: "tool-error", toolCallId: "never", toolName: "grep", input: {}, error: new Error("no grep") }),
      part({ type: "tool-error", toolCallId: "nameless", input: {}, error: "plain" }),
    ])
    assert.deepStrictEqual(
      events.map((event) => ("name" in event ? event.name : undefined)),
      ["unknown", "read", "read", "read", "read", "read", "unknown", "grep", "unknown"],
    )
    assert.strictEqual(events[0].type === "tool-input-delta" && events[0].text, "{")
    assert.strictEqual(events[2].type === "tool-input-delta" && events[2].text, "")
    assert.deepStrictEqual(events[5].type === "tool-result" && events[5].result, { type: "json", value: "text of a" })
    assert.deepStrictEqual(events[6].type === "tool-result" && events[6].result, { type: "text", value: "again" })
    const error = events[7]
    assert.strictEqual(error.type === "tool-error" && error.message, "no grep")
    assert.strictEqual(events[8].type === "tool-error" && events[8].message, "plain")
  })

  it("keeps a block's id from start to end, and gives a reused part id of a later step a fresh one", () => {
    const state = adapterState()
    const step = (text: string) => [
      part({ type: "start-step" }),
      part({ type: "text-start", id: "0" }),
      part({ type: "text-delta", id: "0", text }),
      part({ type: "text-end", id: "0" }),
      finishStep(),
    ]
    const events = run([...step("first"), ...step("second")], state)
    const ids = events.flatMap((event) => (event.type.startsWith("text-") && "id" in event ? [event.id] : []))
    assert.strictEqual(new Set(ids.slice(0, 3)).size, 1)
    assert.strictEqual(new Set(ids.slice(3)).size, 1)
    assert.notStrictEqual(ids[0], ids[3])
    assert.strictEqual(String(ids[0]), "0")
    assert.isUndefined(state.currentTextID)
    // Folded, the two steps stay two parts.
    const folded = LLMResponse.fromEvents([
      ...events,
      ...run([part({ type: "finish", finishReason: "stop", totalUsage: layerUsage() })]),
    ])
    assert.deepStrictEqual(
      folded?.message.content.map((content) => content.type === "text" && content.text),
      ["first", "second"],
    )
  })

  it("tracks the open reasoning block apart from the open text block", () => {
    const state = adapterState()
    run([part({ type: "reasoning-start", id: "r" }), part({ type: "text-start", id: "t" })], state)
    assert.deepStrictEqual([state.currentReasoningID, state.currentTextID], ["r", "t"])
    run([part({ type: "reasoning-end", id: "r" })], state)
    assert.deepStrictEqual([state.currentReasoningID, state.currentTextID], [undefined, "t"])
  })

  it("keeps only record-valued provider metadata", () => {
    const [event] = run([part({ type: "text-start", id: "t", providerMetadata: { openai: { itemId: "x" }, junk: 5 } })])
    assert.deepStrictEqual<unknown>(event, {
      type: "text-start",
      id: "t",
      providerMetadata: { openai: { itemId: "x" } },
    })
  })

  it.each([
    ["stop", "stop"],
    ["length", "length"],
    ["tool-calls", "tool-calls"],
    ["content-filter", "content-filter"],
    ["error", "error"],
    ["other", "unknown"],
    ["something new", "unknown"],
  ] as const)("maps the layer's finish reason %s to %s", (reason, expected) => {
    const [event] = run([finishStep({ finishReason: reason })])
    assert.strictEqual(event.type === "step-finish" && event.reason, expected)
  })

  it("attaches the last Copilot charge to the next step finish, keeping other copilot metadata", () => {
    const state = adapterState()
    const events = run(
      [
        part({ type: "raw", rawValue: { copilot_usage: { total_nano_aiu: 5 } } }),
        part({ type: "raw", rawValue: { response: { copilot_usage: { total_nano_aiu: 7 } } } }),
        part({ type: "raw", rawValue: { choices: [] } }),
        finishStep({ providerMetadata: { copilot: { plan: "pro" } } }),
        finishStep(),
      ],
      state,
    )
    assert.deepStrictEqual(events[0].type === "step-finish" && events[0].providerMetadata, {
      copilot: { plan: "pro", totalNanoAiu: 7 },
    })
    assert.isUndefined(events[1].type === "step-finish" && events[1].providerMetadata)
  })

  it("resets its state after a finish", () => {
    const state = adapterState()
    const events = run(
      [
        part({ type: "start-step" }),
        part({ type: "tool-call", toolCallId: "c", toolName: "read", input: {} }),
        finishStep(),
        part({ type: "finish", finishReason: "tool-calls", totalUsage: layerUsage({ inputTokens: 9 }) }),
      ],
      state,
    )
    assert.deepStrictEqual(state, adapterState())
    const finish = events.at(-1)
    assert.strictEqual(finish?.type === "finish" && finish.usage?.inputTokens, 9)
    assert.isFalse(finish !== undefined && "providerMetadata" in finish)
  })

  it("fails a step the provider ended with a network error", () => {
    const error = failure([part({ type: "start-step" }), finishStep({ rawFinishReason: "network_error" })])
    assert.instanceOf(error, ProviderResponseStreamError)
    assert.strictEqual((error as Error).name, "ProviderResponseStreamError")
    assert.strictEqual((error as Error).message, "Provider finish_reason: network_error")
  })

  it("fails with an error part's error, wrapping a non-error into one with its text", () => {
    const own = new Error("socket hang up")
    assert.strictEqual(failure([part({ type: "error", error: own })]), own)
    const wrapped = failure([part({ type: "error", error: { message: "overloaded" } })])
    assert.instanceOf(wrapped, Error)
    assert.strictEqual((wrapped as Error).message, "overloaded")
  })

  it("ignores parts it has no event for", () => {
    const parts = ["abort", "source", "file", "tool-output-denied", "tool-approval-request", "brand-new"]
    assert.deepStrictEqual(run(parts.map((type) => part({ type }))), [])
  })
})

describe("usage", () => {
  it.each([
    [
      "only a cache read detail",
      layerUsage({ inputTokenDetails: { cacheReadTokens: 4 } }),
      { cacheReadInputTokens: 4 },
    ],
    ["an empty record", layerUsage(), undefined],
    ["not a record", 12, undefined],
    [
      "details over the older top-level counts",
      layerUsage({
        inputTokens: 10,
        outputTokens: 6,
        totalTokens: 16,
        reasoningTokens: 1,
        cachedInputTokens: 2,
        inputTokenDetails: { cacheReadTokens: 3, cacheWriteTokens: 5 },
        outputTokenDetails: { reasoningTokens: 4 },
      }),
      {
        inputTokens: 10,
        outputTokens: 6,
        totalTokens: 16,
        reasoningTokens: 4,
        cacheReadInputTokens: 3,
        cacheWriteInputTokens: 5,
      },
    ],
    [
      "the older counts alone",
      { reasoningTokens: 1, cachedInputTokens: 2 },
      { reasoningTokens: 1, cacheReadInputTokens: 2 },
    ],
  ] as const)("of %s", (_name, input, expected) => {
    assert.deepStrictEqual(usage(input), expected)
  })
})

describe("copilotTotalNanoAiu", () => {
  it.each([
    [{ copilot_usage: { total_nano_aiu: 0 } }, 0],
    [{ response: { copilot_usage: { total_nano_aiu: 12 } } }, 12],
    [{ copilot_usage: { total_nano_aiu: -1 } }, undefined],
    [{ copilot_usage: { total_nano_aiu: Number.POSITIVE_INFINITY } }, undefined],
    [{ copilot_usage: { total_nano_aiu: "3" } }, undefined],
    [{ copilot_usage: 3 }, undefined],
    ["text", undefined],
  ] as const)("of %j is %s", (chunk, expected) => {
    assert.strictEqual(copilotTotalNanoAiu(chunk), expected)
  })
})

// The real layer driving a scripted v3 model: what its stream parts become, end to end.
describe("through the text-generation layer", () => {
  const v3Usage = (input: number, output: number, reasoning?: number): LanguageModelV3Usage => ({
    inputTokens: { total: input, noCache: input - 2, cacheRead: 2, cacheWrite: undefined },
    outputTokens: { total: output, text: undefined, reasoning },
  })

  const toolStep: ReadonlyArray<LanguageModelV3StreamPart> = [
    { type: "stream-start", warnings: [] },
    { type: "reasoning-start", id: "r0" },
    { type: "reasoning-delta", id: "r0", delta: "look at both" },
    { type: "reasoning-end", id: "r0", providerMetadata: { anthropic: { signature: "sig" } } },
    { type: "tool-input-start", id: "c1", toolName: "read" },
    { type: "tool-input-start", id: "c2", toolName: "read" },
    { type: "tool-input-delta", id: "c1", delta: '{"path":' },
    { type: "tool-input-delta", id: "c2", delta: '{"path":"b.ts"}' },
    { type: "tool-input-delta", id: "c1", delta: '"a.ts"}' },
    { type: "tool-input-end", id: "c2" },
    { type: "tool-input-end", id: "c1" },
    { type: "tool-call", toolCallId: "c1", toolName: "read", input: '{"path":"a.ts"}' },
    { type: "tool-call", toolCallId: "c2", toolName: "read", input: '{"path":"b.ts"}' },
    { type: "finish", finishReason: { unified: "tool-calls", raw: "tool_use" }, usage: v3Usage(20, 8, 3) },
  ]

  const textStep: ReadonlyArray<LanguageModelV3StreamPart> = [
    { type: "text-start", id: "t0" },
    { type: "text-delta", id: "t0", delta: "Both " },
    { type: "text-delta", id: "t0", delta: "read." },
    { type: "text-end", id: "t0" },
    { type: "finish", finishReason: { unified: "stop", raw: "end_turn" }, usage: v3Usage(40, 4) },
  ]

  const drive = (steps: ReadonlyArray<ReadonlyArray<LanguageModelV3StreamPart>>) =>
    Effect.gen(function* () {
      const model = new MockLanguageModelV3({
        doStream: steps.map((chunks) => ({ stream: convertArrayToReadableStream([...chunks]) })),
      })
      const result = streamText({
        model,
        prompt: "read a.ts and b.ts",
        stopWhen: stepCountIs(steps.length),
        // Failures are read from the stream; the layer's own console report would only add noise.
        onError: () => {},
        tools: {
          read: tool({
            inputSchema: jsonSchema<{ path: string }>({ type: "object", properties: { path: { type: "string" } } }),
            execute: async ({ path }) => `contents of ${path}`,
          }),
        },
      })
      const state = adapterState()
      const events: Array<LLMEvent> = []
      const iterator = result.fullStream[Symbol.asyncIterator]()
      while (true) {
        const next = yield* Effect.promise(() => iterator.next())
        if (next.done) break
        events.push(...(yield* toLLMEvents(state, next.value)))
      }
      return events
    })

  it.effect("two steps become step, reasoning, tool, text and finish events with usage and reasons", () =>
    Effect.gen(function* () {
      const events = yield* drive([toolStep, textStep])
      assert.deepStrictEqual(
        events.map((event) => event.type),
        [
          "step-start",
          "reasoning-start",
          "reasoning-delta",
          "reasoning-end",
          "tool-input-start",
          "tool-input-start",
          "tool-input-delta",
          "tool-input-delta",
          "tool-input-delta",
          "tool-input-end",
          "tool-input-end",
          "tool-call",
          "tool-call",
          "tool-result",
          "tool-result",
          "step-finish",
          "step-start",
          "text-start",
          "text-delta",
          "text-delta",
          "text-end",
          "step-finish",
          "finish",
        ],
      )
      const stepFinishes = events.filter((event) => event.type === "step-finish")
      assert.deepStrictEqual(
        stepFinishes.map((event) => [event.index, event.reason, { ...event.usage }]),
        [
          [
            0,
            "tool-calls",
            { inputTokens: 20, outputTokens: 8, totalTokens: 28, reasoningTokens: 3, cacheReadInputTokens: 2 },
          ],
          [1, "stop", { inputTokens: 40, outputTokens: 4, totalTokens: 44, cacheReadInputTokens: 2 }],
        ],
      )

      const response = LLMResponse.fromEvents(events)!
      assert.strictEqual(response.finishReason, "stop")
      assert.deepStrictEqual(
        { ...response.usage },
        {
          inputTokens: 60,
          outputTokens: 12,
          totalTokens: 72,
          reasoningTokens: 3,
          cacheReadInputTokens: 4,
        },
      )
      assert.strictEqual(response.text, "Both read.")
      assert.strictEqual(response.reasoning, "look at both")
      assert.deepStrictEqual(
        response.toolCalls.map((call) => [call.id, call.name, call.input]),
        [
          ["c1", "read", { path: "a.ts" }],
          ["c2", "read", { path: "b.ts" }],
        ],
      )
      assert.deepStrictEqual(response.message.content, [
        { type: "reasoning", text: "look at both", providerMetadata: { anthropic: { signature: "sig" } } },
        { type: "tool-call", id: "c1", name: "read", input: { path: "a.ts" } },
        { type: "tool-call", id: "c2", name: "read", input: { path: "b.ts" } },
        { type: "tool-result", id: "c1", name: "read", result: { type: "json", value: "contents of a.ts" } },
        { type: "tool-result", id: "c2", name: "read", result: { type: "json", value: "contents of b.ts" } },
        { type: "text", text: "Both read." },
      ])
    }),
  )

  it.effect("a provider error in the stream fails the event stream with it", () =>
    Effect.gen(function* () {
      const boom = new Error("overloaded_error")
      const exit = yield* Effect.exit(drive([[{ type: "error", error: boom }]]))
      assert.isTrue(Exit.isFailure(exit))
      assert.match(String(exit), /overloaded_error/)
    }),
  )
})
