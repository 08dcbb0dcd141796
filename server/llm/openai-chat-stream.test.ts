import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import * as LLM from "./llm.ts"
import type { LLMEvent } from "./llm-event.ts"
import * as OpenAIChat from "./openai-chat.ts"
import type { OpenAIChatEvent } from "./openai-chat-body.ts"
import { foldSteps } from "./stream-steps.fixture.ts"

const request = LLM.request({ model: OpenAIChat.route.model({ id: "gpt-test" }), prompt: "hi" })

/** The events of the chunks, then of the stream's end. */
const fold = (chunks: ReadonlyArray<OpenAIChatEvent>) =>
  Effect.map(foldSteps(OpenAIChat.initial(request), OpenAIChat.step, chunks), ({ out, state }) => [
    ...out,
    ...OpenAIChat.finishEvents(state),
  ])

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
    case "tool-call":
      return `tool-call ${event.id} ${JSON.stringify(event.input)}`
    case "step-finish":
    case "finish":
      return `${event.type} ${event.reason}`
    default:
      return event.type
  }
}

type Delta = NonNullable<OpenAIChatEvent["choices"][number]["delta"]>
const delta = (d: Delta, finish_reason: string | null = null): OpenAIChatEvent => ({
  choices: [{ delta: d, finish_reason }],
})
const call = (index: number, id?: string, name?: string, args?: string) => ({
  index,
  ...(id === undefined ? {} : { id }),
  function: { ...(name === undefined ? {} : { name }), ...(args === undefined ? {} : { arguments: args }) },
})
const usageChunk = (prompt: number, completion: number, cached?: number): OpenAIChatEvent => ({
  choices: [],
  usage: {
    prompt_tokens: prompt,
    completion_tokens: completion,
    total_tokens: prompt + completion,
    ...(cached === undefined ? {} : { prompt_tokens_details: { cached_tokens: cached } }),
    completion_tokens_details: { reasoning_tokens: 2 },
  },
})

describe("OpenAI Chat stream", () => {
  it.effect("held tool calls come after the stream ends, with tool-calls and the last chunk's usage", () =>
    Effect.gen(function* () {
      const out = yield* fold([
        delta({ content: "Hi" }),
        delta({ tool_calls: [call(0, "c1", "read", '{"pa')] }),
        delta({ tool_calls: [call(0, undefined, undefined, 'th":"a"}')] }),
        delta({ tool_calls: [call(1, "c2", "read", "")] }),
        delta({}, "stop"),
        usageChunk(9, 4),
        usageChunk(12, 5, 8),
      ])
      assert.deepStrictEqual(out.map(brief), [
        "step-start",
        "text-start text-0",
        "text-delta text-0 Hi",
        "tool-input-start c1",
        'tool-input-delta c1 {"pa',
        'tool-input-delta c1 th":"a"}',
        "tool-input-start c2",
        "tool-input-end c1",
        'tool-call c1 {"path":"a"}',
        "tool-input-end c2",
        "tool-call c2 {}",
        "text-end text-0",
        "step-finish tool-calls",
        "finish tool-calls",
      ])
      const finish = out.at(-1) as Extract<LLMEvent, { type: "finish" }>
      assert.deepInclude(
        { ...finish.usage },
        {
          inputTokens: 12,
          outputTokens: 5,
          nonCachedInputTokens: 4,
          cacheReadInputTokens: 8,
          reasoningTokens: 2,
          totalTokens: 17,
        },
      )
      assert.deepStrictEqual(finish.usage?.providerMetadata?.openai, { ...usageChunk(12, 5, 8).usage })
    }),
  )

  it.effect("a delta of a new index without id or name fails the stream", () =>
    Effect.gen(function* () {
      for (const missing of [call(1, undefined, "read", "{}"), call(1, "c2", undefined, "{}")]) {
        const error = yield* Effect.flip(
          fold([delta({ tool_calls: [call(0, "c1", "read", "")] }), delta({ tool_calls: [missing] })]),
        )
        assert.strictEqual(error.reason._tag, "InvalidProviderOutput")
        assert.include(error.message, OpenAIChat.MISSING_ID_OR_NAME)
      }
    }),
  )

  it.effect("reasoning closes before text and opens again under the same id when it resumes", () =>
    Effect.gen(function* () {
      const out = yield* fold([
        delta({ reasoning_content: "a" }),
        delta({ content: "b" }),
        delta({ reasoning_content: "c", content: null }),
        delta({}, "length"),
      ])
      assert.deepStrictEqual(out.map(brief), [
        "step-start",
        "reasoning-start reasoning-0",
        "reasoning-delta reasoning-0 a",
        "reasoning-end reasoning-0",
        "text-start text-0",
        "text-delta text-0 b",
        "reasoning-start reasoning-0",
        "reasoning-delta reasoning-0 c",
        "text-end text-0",
        "reasoning-end reasoning-0",
        "step-finish length",
        "finish length",
      ])
    }),
  )

  it.effect("finish reasons, and a stream without one ends without finish events", () =>
    Effect.gen(function* () {
      const cases: ReadonlyArray<readonly [string, string]> = [
        ["stop", "stop"],
        ["length", "length"],
        ["tool_calls", "tool-calls"],
        ["content_filter", "content-filter"],
        ["something_new", "unknown"],
      ]
      for (const [wire, reason] of cases) {
        const out = yield* fold([delta({ content: "x" }, wire)])
        assert.strictEqual(brief(out.at(-1)!), `finish ${reason}`)
      }
      // Only the first choice is read, and an empty reason is no reason.
      const open = yield* fold([
        {
          choices: [
            { delta: { content: "x" }, finish_reason: "" },
            { delta: null, finish_reason: "stop" },
          ],
        },
      ])
      assert.deepStrictEqual(open.map(brief), ["step-start", "text-start text-0", "text-delta text-0 x"])
    }),
  )
})
