/*
 * Drives the Responses stream handler with hand-written provider events and checks the events it
 * gives out. `fold` starts from a fresh initial state, passes the events through `step` in order,
 * and returns the output with the final state. `brief` shrinks an output event to one line, so a
 * whole run can be compared as a list of strings; where a test needs usage, metadata or a result
 * value, it reads the full event. The order of the input matters throughout, because starts, ends
 * and the finish reason depend on what came before.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import * as LLM from "./llm.ts"
import type { LLMEvent } from "./llm-event.ts"
import * as OpenAIResponses from "./openai-responses.ts"
import type { OpenAIResponsesEvent } from "./openai-responses-body.ts"
import { foldSteps } from "./stream-steps.fixture.ts"

/**
 * As in the input tests, an undefined `store` leaves the option out, so most folds here run with
 * the default storage setting.
 */
const requestWith = (store?: boolean) =>
  LLM.request({
    model: OpenAIResponses.route.model({ id: "gpt-test" }),
    prompt: "hi",
    ...(store === undefined ? {} : { providerOptions: { openai: { store } } }),
  })

/**
 * The request matters to the handler through its initial state, which is how the storage option
 * reaches `step`. No state carries over from one call to the next.
 */
const fold = (events: ReadonlyArray<OpenAIResponsesEvent>, store?: boolean) =>
  foldSteps(OpenAIResponses.initial(requestWith(store)), OpenAIResponses.step, events)

/**
 * The leading space belongs to the metadata, so an event without any gives a line with no trailing
 * blank. Metadata under keys other than `openai` is not shown.
 */
const meta = (event: LLMEvent): string => {
  const openai = "providerMetadata" in event ? event.providerMetadata?.openai : undefined
  return openai === undefined ? "" : ` ${JSON.stringify(openai)}`
}

/**
 * Metadata is printed for start and end events only. A wrong value on a tool call, result or
 * finish would not show in these lines, so tests that care about it assert on the event itself.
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
      return `${event.type} ${event.id}${meta(event)}`
    case "tool-call":
      return `tool-call ${event.id} ${JSON.stringify(event.input)}${event.providerExecuted ? " hosted" : ""}`
    case "tool-result":
      return `tool-result ${event.id} ${event.result.type}${event.providerExecuted ? " hosted" : ""}`
    case "step-finish":
    case "finish":
      return `${event.type} ${event.reason}`
    case "provider-error":
      // The dash marks a missing classification, so its absence is compared as well.
      return `provider-error ${event.message} ${event.classification ?? "-"}`
    // Events without a case, such as `step-start`, appear as their bare type.
    default:
      return event.type
  }
}

const added = (item: Record<string, unknown>): OpenAIResponsesEvent => ({ type: "response.output_item.added", item })
const itemDone = (item: Record<string, unknown>): OpenAIResponsesEvent => ({ type: "response.output_item.done", item })
/**
 * The id can be overridden so that a test can send an empty one; the other reasoning helpers are
 * fixed to rs_1.
 */
const partAdded = (summary_index: number, item_id = "rs_1"): OpenAIResponsesEvent => ({
  type: "response.reasoning_summary_part.added",
  item_id,
  summary_index,
})
const partDone = (summary_index: number): OpenAIResponsesEvent => ({
  type: "response.reasoning_summary_part.done",
  item_id: "rs_1",
  summary_index,
})
const summaryDelta = (summary_index: number, delta: string): OpenAIResponsesEvent => ({
  type: "response.reasoning_summary_text.delta",
  item_id: "rs_1",
  summary_index,
  delta,
})
/**
 * The default is a response with no fields at all, which must still end the stream normally.
 */
const completed = (response: OpenAIResponsesEvent["response"] = {}): OpenAIResponsesEvent => ({
  type: "response.completed",
  response,
})

// Reasoning item rs_1 with two summary parts, as the service streams it.
const twoPartReasoning: ReadonlyArray<OpenAIResponsesEvent> = [
  added({ type: "reasoning", id: "rs_1", summary: [] }),
  partAdded(0),
  summaryDelta(0, "a"),
  { type: "response.reasoning_summary_text.done", item_id: "rs_1", summary_index: 0 },
  partDone(0),
  partAdded(1),
  summaryDelta(1, "b"),
  partDone(1),
  itemDone({ type: "reasoning", id: "rs_1", encrypted_content: "enc" }),
]

/**
 * These are compared as text, so the key order has to match what `JSON.stringify` makes of the
 * metadata. The start carries `null` because the encrypted content is not known until the item is
 * done.
 */
const START = '{"itemId":"rs_1","reasoningEncryptedContent":null}'
const ID_ONLY = '{"itemId":"rs_1"}'
const ITEM = '{"itemId":"rs_1","reasoningEncryptedContent":"enc"}'

describe("OpenAI Responses stream", () => {
  it.effect("reasoning summary parts with storage on and off", () =>
    Effect.gen(function* () {
      // Storage is on by default. Each summary part becomes a block of its own, named by item id
      // and part index, and neither end carries the encrypted content that arrives with the last
      // event.
      const on = yield* fold(twoPartReasoning)
      assert.deepStrictEqual(on.out.map(brief), [
        "step-start",
        `reasoning-start rs_1:0 ${START}`,
        "reasoning-delta rs_1:0 a",
        `reasoning-end rs_1:0 ${ID_ONLY}`,
        `reasoning-start rs_1:1 ${START}`,
        "reasoning-delta rs_1:1 b",
        `reasoning-end rs_1:1 ${ID_ONLY}`,
      ])
      // The same events without storage. The second block's end now carries "enc", which comes
      // only with the item's done event, so that end cannot go out when its part is done. The
      // first block still ends with the id alone.
      const off = yield* fold(twoPartReasoning, false)
      assert.deepStrictEqual(off.out.map(brief), [
        "step-start",
        `reasoning-start rs_1:0 ${START}`,
        "reasoning-delta rs_1:0 a",
        `reasoning-end rs_1:0 ${ID_ONLY}`,
        `reasoning-start rs_1:1 ${START}`,
        "reasoning-delta rs_1:1 b",
        `reasoning-end rs_1:1 ${ITEM}`,
      ])
      // Finishing the item must also remove its record from the state.
      assert.deepStrictEqual(off.state.reasoningItems, {})
    }),
  )

  it.effect("reasoning without a recorded item: part 0 of an added item, a bare done, and bare deltas", () =>
    Effect.gen(function* () {
      // The added item and the event for part 0 both announce the same block, yet just one start
      // may come out.
      const repeat = yield* fold([added({ type: "reasoning", id: "rs_1" }), partAdded(0)])
      assert.deepStrictEqual(repeat.out.map(brief), ["step-start", `reasoning-start rs_1:0 ${START}`])
      // No added event and no summary came before, so the done event has to yield both start and
      // end. The block is named by the item id alone, with no part index.
      const bare = yield* fold([itemDone({ type: "reasoning", id: "rs_9", encrypted_content: "e9" })])
      const nine = '{"itemId":"rs_9","reasoningEncryptedContent":"e9"}'
      assert.deepStrictEqual(bare.out.map(brief), [
        "step-start",
        `reasoning-start rs_9 ${nine}`,
        `reasoning-end rs_9 ${nine}`,
      ])
      // The second delta has no item id and falls under "reasoning-0", apart from rs_8. The done
      // event closes rs_8 and reports its missing encrypted content as `null`; "reasoning-0" stays
      // open until the response completes. Blocks opened by a bare delta start without metadata.
      const streamed = yield* fold([
        { type: "response.reasoning_text.delta", item_id: "rs_8", delta: "x" },
        { type: "response.reasoning_text.delta", delta: "y" },
        itemDone({ type: "reasoning", id: "rs_8" }),
        completed(),
      ])
      assert.deepStrictEqual(streamed.out.map(brief), [
        "step-start",
        "reasoning-start rs_8",
        "reasoning-delta rs_8 x",
        "reasoning-start reasoning-0",
        "reasoning-delta reasoning-0 y",
        'reasoning-end rs_8 {"itemId":"rs_8","reasoningEncryptedContent":null}',
        "reasoning-end reasoning-0",
        "step-finish stop",
        "finish stop",
      ])
    }),
  )

  it.effect("a function call: deltas, then done with complete arguments; ids carried as metadata", () =>
    Effect.gen(function* () {
      // The item id and the call id differ on purpose: argument deltas address fc_1, while the
      // output events are named call_1 and carry fc_1 as metadata. The delta stops at an
      // incomplete `{"path":`, so the final input has to come from the done event. The call fc_2
      // has no `call_id` and produces nothing.
      const { out } = yield* fold([
        added({ type: "function_call", id: "fc_1", call_id: "call_1", name: "read", arguments: "" }),
        { type: "response.function_call_arguments.delta", item_id: "fc_1", delta: '{"path":' },
        itemDone({ type: "function_call", id: "fc_1", call_id: "call_1", name: "read", arguments: '{"path":"b"}' }),
        itemDone({ type: "function_call", id: "fc_2", name: "read", arguments: "{}" }),
        { type: "response.output_text.delta", item_id: "msg_1", delta: "ok" },
        completed({ id: "resp_1", service_tier: "default" }),
      ])
      // The finish reason is "tool-calls" even though text came after the call: one function call
      // anywhere in the response is enough. The text block, never closed by an event, is ended
      // before the finish.
      assert.deepStrictEqual(out.map(brief), [
        "step-start",
        'tool-input-start call_1 {"itemId":"fc_1"}',
        'tool-input-delta call_1 {"path":',
        'tool-input-end call_1 {"itemId":"fc_1"}',
        'tool-call call_1 {"path":"b"}',
        "text-start msg_1",
        "text-delta msg_1 ok",
        "text-end msg_1",
        "step-finish tool-calls",
        "finish tool-calls",
      ])
      const finish = out.at(-1) as Extract<LLMEvent, { type: "finish" }>
      assert.deepStrictEqual(finish.providerMetadata, { openai: { responseId: "resp_1", serviceTier: "default" } })
      // A delta for a call that was never opened is a failure of the stream, not an event to skip.
      const stray = yield* Effect.flip(
        fold([{ type: "response.function_call_arguments.delta", item_id: "fc_x", delta: "{" }]),
      )
      assert.strictEqual(stray.reason._tag, "InvalidProviderOutput")
      // Arguments are parsed when the item is done, so malformed JSON fails there and no tool call
      // with broken input is given out.
      const badJson = yield* Effect.flip(
        fold([itemDone({ type: "function_call", id: "fc_3", call_id: "c3", name: "read", arguments: "{oops" })]),
      )
      assert.include(badJson.message, "Invalid JSON input")
    }),
  )

  it.effect("the finish table", () =>
    Effect.gen(function* () {
      // Prepended to the cases whose second column is true. It is a single done event, so the call
      // needs no earlier added event to count.
      const call = [itemDone({ type: "function_call", id: "fc_1", call_id: "c1", name: "read", arguments: "{}" })]
      // Columns are the terminal event, whether a function call came before it, and the expected
      // reason. The token limit outranks a call, giving "length". An unknown incomplete reason
      // becomes "tool-calls" with a call and "unknown" without one.
      const cases: ReadonlyArray<readonly [OpenAIResponsesEvent, boolean, string]> = [
        [completed(), false, "stop"],
        [completed(), true, "tool-calls"],
        [
          { type: "response.incomplete", response: { incomplete_details: { reason: "max_output_tokens" } } },
          true,
          "length",
        ],
        [
          { type: "response.incomplete", response: { incomplete_details: { reason: "content_filter" } } },
          false,
          "content-filter",
        ],
        [{ type: "response.incomplete", response: { incomplete_details: { reason: "other" } } }, false, "unknown"],
        [{ type: "response.incomplete", response: { incomplete_details: { reason: "other" } } }, true, "tool-calls"],
      ]
      for (const [event, withCall, reason] of cases) {
        // The call goes first because the reason is settled when the terminal event arrives. The
        // event's JSON labels a failing case.
        const { out } = yield* fold([...(withCall ? call : []), event])
        assert.strictEqual(brief(out.at(-1)!), `finish ${reason}`, JSON.stringify(event))
      }
      // Of 20 input tokens 15 were cached, so 20 - 15 = 5 must be reported as non-cached. The 3
      // reasoning tokens are part of the 6 output tokens and are not taken off them; the total
      // stays 20 + 6 = 26.
      const usage = {
        input_tokens: 20,
        input_tokens_details: { cached_tokens: 15 },
        output_tokens: 6,
        output_tokens_details: { reasoning_tokens: 3 },
        total_tokens: 26,
      }
      const { out } = yield* fold([completed({ usage })])
      const finish = out.at(-1) as Extract<LLMEvent, { type: "finish" }>
      // Spreading the usage gives a plain object, so `deepInclude` compares the listed fields and
      // ignores others such as the metadata checked next.
      assert.deepInclude(
        { ...finish.usage },
        {
          inputTokens: 20,
          nonCachedInputTokens: 5,
          cacheReadInputTokens: 15,
          outputTokens: 6,
          reasoningTokens: 3,
          totalTokens: 26,
        },
      )
      // The provider's record must come through whole, under its own field names.
      assert.deepStrictEqual(finish.usage?.providerMetadata, { openai: usage })
    }),
  )

  it.effect("hosted tools become a provider-executed call and result at once", () =>
    Effect.gen(function* () {
      // The added event shows nothing: its item has no `action` yet, and the call's input is taken
      // from the done event. The code interpreter item arrives without an added event and must
      // work just the same. The finished message item adds no output of its own.
      const { out, state } = yield* fold([
        added({ type: "web_search_call", id: "ws_1", status: "in_progress" }),
        itemDone({ type: "web_search_call", id: "ws_1", status: "completed", action: { type: "search", query: "q" } }),
        itemDone({ type: "code_interpreter_call", id: "ci_1", status: "failed", code: "1/0", container_id: "cn" }),
        itemDone({ type: "message", id: "msg_1" }),
        completed(),
      ])
      // The input depends on the tool: the search call passes its `action` object itself, the
      // interpreter call an object of `code` and `container_id`. A failed status turns the result
      // into an error result, but the response still finishes with "stop".
      assert.deepStrictEqual(out.map(brief), [
        "step-start",
        'tool-call ws_1 {"type":"search","query":"q"} hosted',
        "tool-result ws_1 json hosted",
        'tool-call ci_1 {"code":"1/0","container_id":"cn"} hosted',
        "tool-result ci_1 error hosted",
        "step-finish stop",
        "finish stop",
      ])
      // This flag is what would turn the finish reason into "tool-calls"; a hosted call needs no
      // answer from the client and must leave it unset.
      assert.isFalse(state.hasFunctionCall)
      // Index 2 is the search result, after the step start and the call. Its value leaves out the
      // item's `type` and `id`; the id moves to the metadata instead.
      const result = out[2] as Extract<LLMEvent, { type: "tool-result" }>
      assert.deepStrictEqual(result.result.value, { status: "completed", action: { type: "search", query: "q" } })
      assert.deepStrictEqual(result.providerMetadata, { openai: { itemId: "ws_1" } })
    }),
  )

  it.effect("failures become provider errors; unknown events and events without ids change nothing", () =>
    Effect.gen(function* () {
      // An overflow is recognised by its code in the first case and by the message wording alone
      // in the second. With no message, `error` and `response.failed` fall back to different
      // texts.
      const cases: ReadonlyArray<readonly [OpenAIResponsesEvent, string]> = [
        [
          { type: "error", code: "context_length_exceeded", message: "too long" },
          "provider-error too long context-overflow",
        ],
        [
          { type: "error", message: "Your input exceeds the context window of this model." },
          "provider-error Your input exceeds the context window of this model. context-overflow",
        ],
        [{ type: "error" }, "provider-error OpenAI Responses stream error -"],
        [
          {
            type: "response.failed",
            response: { error: { code: "server_error", message: "The server had an error" } },
          },
          "provider-error The server had an error -",
        ],
        [{ type: "response.failed", response: {} }, "provider-error OpenAI Responses response failed -"],
      ]
      for (const [event, expected] of cases) {
        const { out } = yield* fold([event])
        // The provider error is the whole output: no step start comes before it and no finish
        // after it.
        assert.deepStrictEqual(out.map(brief), [expected])
      }
      // Each event is incomplete or unknown in its own way: no output to report, an unfamiliar
      // type, an empty item id, a part of an item never added, a call without an item id, and a
      // call without a `call_id`.
      const quiet = yield* fold([
        { type: "response.created", response: { id: "resp_1" } },
        { type: "response.some_future_event", delta: "x", item_id: "z" },
        partAdded(1, ""),
        partDone(0),
        added({ type: "function_call", call_id: "c1" }),
        itemDone({ type: "function_call", id: "fc_1", name: "read" }),
      ])
      assert.deepStrictEqual(quiet.out, [])
      // Comparing the whole state shows that nothing was half recorded, which an empty output
      // alone would not prove.
      assert.deepStrictEqual(quiet.state, OpenAIResponses.initial(requestWith()))
    }),
  )

  it.effect("the terminal events end one response on an open socket", () =>
    Effect.sync(() => {
      // The text delta is the counterexample: it must give false, or a reader of an open socket
      // would stop in the middle of a response.
      const types = [
        "response.completed",
        "response.incomplete",
        "response.failed",
        "error",
        "response.output_text.delta",
      ]
      // The check needs nothing but `type`, so it can be made on an event without running `step`
      // or holding any state.
      assert.deepStrictEqual(
        types.map((type) => OpenAIResponses.isTerminal({ type })),
        [true, true, true, true, false],
      )
    }),
  )
})
