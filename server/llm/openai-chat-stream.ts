// Folds the OpenAI Chat Completions chunks into the provider-neutral events. Tool calls are held until
// the stream closes: the finish reason arrives before the usage chunk, and the step must end with both.
import { Effect, Result } from "effect"
import { withoutAbsent } from "./absent-fields.ts"
import { routeLabel } from "./http-transport.ts"
import * as Lifecycle from "./lifecycle.ts"
import type { LLMError } from "./llm-error.ts"
import type { LLMEvent as Event, FinishReason } from "./llm-event.ts"
import type { LLMRequest } from "./llm-request.ts"
import type { OpenAIChatEvent, OpenAIChatUsage } from "./openai-chat-body.ts"
import { subtractTokens, totalTokens } from "./token-math.ts"
import * as ToolStream from "./tool-stream.ts"
import { Usage } from "./usage.ts"

export const TEXT_ID = "text-0"
export const REASONING_ID = "reasoning-0"

export const MISSING_ID_OR_NAME = "OpenAI Chat tool call delta is missing id or name"

/**
 * `step` returns a new record for each chunk and leaves the old one unchanged. `tools` is the
 * table that call deltas are appended to, while `toolCallEvents` keeps the events of calls already
 * completed until `finishEvents` gives them out.
 */
export interface State {
  readonly label: string
  readonly tools: ToolStream.Table
  readonly toolCallEvents: ReadonlyArray<Event>
  readonly usage: Usage | undefined
  readonly finishReason: FinishReason | undefined
  readonly lifecycle: Lifecycle.State
}

export const initial = (request: LLMRequest): State => ({
  label: routeLabel(request),
  tools: ToolStream.empty(),
  toolCallEvents: [],
  usage: undefined,
  finishReason: undefined,
  lifecycle: Lifecycle.initial(),
})

/**
 * Null and undefined usage both give undefined, which lets `step` fall back to the counts it
 * already holds. The raw usage is also copied into `providerMetadata`, so fields without a neutral
 * name are kept.
 */
export const mapUsage = (usage: OpenAIChatUsage | null | undefined): Usage | undefined => {
  if (usage === undefined || usage === null) return undefined
  const cached = usage.prompt_tokens_details?.cached_tokens
  return Usage.make(
    withoutAbsent({
      inputTokens: usage.prompt_tokens,
      outputTokens: usage.completion_tokens,
      nonCachedInputTokens: subtractTokens(usage.prompt_tokens, cached),
      cacheReadInputTokens: cached,
      reasoningTokens: usage.completion_tokens_details?.reasoning_tokens ?? undefined,
      totalTokens: totalTokens(usage.prompt_tokens, usage.completion_tokens, usage.total_tokens),
      providerMetadata: { openai: { ...usage } },
    }),
  )
}

const FINISH_REASONS: { readonly [reason: string]: FinishReason } = {
  stop: "stop",
  length: "length",
  tool_calls: "tool-calls",
  function_call: "tool-calls",
  content_filter: "content-filter",
}

/**
 * A reason the table lacks, for example "paused", becomes "unknown" rather than undefined, so the
 * stream still counts as finished.
 */
export const mapFinishReason = (reason: string): FinishReason => FINISH_REASONS[reason] ?? "unknown"

type Step = Effect.Effect<readonly [State, ReadonlyArray<Event>], LLMError>

export const step = (state: State, chunk: OpenAIChatEvent): Step =>
  Effect.gen(function* () {
    const events: Array<Event> = []
    // The usage chunk carries an empty `choices` list, so `choice` may be undefined; every read of
    // it below is optional and such a chunk changes the usage alone.
    const choice = chunk.choices[0]
    const usage = mapUsage(chunk.usage) ?? state.usage
    const reported = choice?.finish_reason
    // Null or an empty string means no reason was reported. The stored one then stays, so a usage
    // chunk that follows "stop" does not erase it.
    const finishReason =
      typeof reported === "string" && reported !== "" ? mapFinishReason(reported) : state.finishReason
    let { lifecycle, tools } = state
    const delta = choice?.delta
    if (delta?.reasoning_content) {
      lifecycle = Lifecycle.reasoningDelta(lifecycle, events, REASONING_ID, delta.reasoning_content)
    }
    if (delta?.content) {
      // Open reasoning is ended before the text delta is recorded, so the two blocks do not
      // overlap in the events. The tool call branch does the same.
      lifecycle = Lifecycle.reasoningEnd(lifecycle, events, REASONING_ID)
      lifecycle = Lifecycle.textDelta(lifecycle, events, TEXT_ID, delta.content)
    }
    if (delta?.tool_calls) {
      lifecycle = Lifecycle.reasoningEnd(lifecycle, events, REASONING_ID)
      for (const call of delta.tool_calls) {
        const appended = ToolStream.appendOrStart(
          state.label,
          tools,
          call.index,
          {
            id: call.id ?? undefined,
            name: call.function?.name ?? undefined,
            text: call.function?.arguments ?? "",
          },
          MISSING_ID_OR_NAME,
        )
        if (Result.isFailure(appended)) return yield* Effect.fail(appended.failure)
        // The new table is carried into the next turn of the loop, so two deltas with one index in
        // the same chunk both reach the same call.
        tools = appended.success.table
        if (appended.success.events.length > 0) {
          lifecycle = Lifecycle.stepStart(lifecycle, events)
          events.push(...appended.success.events)
        }
      }
    }
    let toolCallEvents = state.toolCallEvents
    // Calls are completed once, on the chunk where a reason first appears; a repeated reason finds
    // `state.finishReason` set and skips this. It has to stay below the delta loop, so that
    // argument text sent together with the reason is included.
    if (state.finishReason === undefined && finishReason !== undefined && Object.keys(tools).length > 0) {
      const finished = yield* ToolStream.finishAll(state.label, tools)
      tools = finished.table
      toolCallEvents = [...toolCallEvents, ...finished.events]
    }
    return [{ ...state, usage, finishReason, lifecycle, tools, toolCallEvents }, events] as const
  })

/** Run once the chunks end: the held tool calls, then the finish when a reason arrived. */
export const finishEvents = (state: State): ReadonlyArray<Event> => {
  const events: Array<Event> = []
  let lifecycle = state.lifecycle
  if (state.toolCallEvents.length > 0) {
    lifecycle = Lifecycle.stepStart(lifecycle, events)
    events.push(...state.toolCallEvents)
  }
  // Calls are held only once a reason is known, so a stream that ends without one gives an empty
  // list here: no calls and no finish.
  if (state.finishReason !== undefined) {
    // Some services report "stop" after calling tools. One held call plus "stop" is given out as
    // "tool-calls", while "length" with a held call stays "length".
    const reason = state.finishReason === "stop" && state.toolCallEvents.length > 0 ? "tool-calls" : state.finishReason
    Lifecycle.finish(lifecycle, events, reason, state.usage)
  }
  return events
}
