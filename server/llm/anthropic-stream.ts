// Folds the Anthropic Messages stream, event by event, into the provider-neutral events.
import { Effect, Result } from "effect"
import { isPlainObject as isRecord } from "../runtime/redaction.ts"
import { withoutAbsent } from "./absent-fields.ts"
import {
  type AnthropicEvent,
  type AnthropicServerToolResultType,
  type AnthropicUsage,
  SERVER_TOOL_RESULT_NAMES,
} from "./anthropic-body.ts"
import { isContextOverflow } from "./context-overflow.ts"
import { routeLabel } from "./http-transport.ts"
import * as Lifecycle from "./lifecycle.ts"
import type { LLMError } from "./llm-error.ts"
import { type LLMEvent as Event, type FinishReason, LLMEvent } from "./llm-event.ts"
import type { LLMRequest } from "./llm-request.ts"
import { sumTokens, totalTokens } from "./token-math.ts"
import * as ToolStream from "./tool-stream.ts"
import { Usage } from "./usage.ts"

/**
 * Everything carried from one event to the next. Handlers never change a State; they return a copy
 * with the new parts replaced. `tools` holds the open tool calls under their content block index,
 * and `usage` stays undefined until an event reports counts.
 */
export interface State {
  readonly label: string
  readonly tools: ToolStream.Table
  readonly lifecycle: Lifecycle.State
  readonly usage: Usage | undefined
}

export const initial = (request: LLMRequest): State => ({
  label: routeLabel(request),
  tools: ToolStream.empty(),
  lifecycle: Lifecycle.initial(),
  usage: undefined,
})

/**
 * Checks own keys only, so a wire type such as "constructor" is not accepted through the object's
 * prototype.
 */
const isServerResultType = (type: string): type is AnthropicServerToolResultType =>
  Object.hasOwn(SERVER_TOOL_RESULT_NAMES, type)

const anthropicMetadata = (value: { readonly [key: string]: unknown }) => ({ anthropic: value })

/**
 * Null and undefined become one absent value, while a reported 0 passes through and stays a count.
 */
const present = (count: number | null | undefined): number | undefined => (count === null ? undefined : count)

type UsageFields = Pick<
  Usage,
  | "inputTokens"
  | "outputTokens"
  | "nonCachedInputTokens"
  | "cacheReadInputTokens"
  | "cacheWriteInputTokens"
  | "totalTokens"
  | "providerMetadata"
>

/**
 * Anthropic's input_tokens leaves out cached input, so the full input is summed from three counts:
 * 10 uncached, 90 read from the cache and 20 written to it stand for 120 input tokens.
 */
const usageFields = (usage: AnthropicUsage): UsageFields => {
  const nonCachedInputTokens = usage.input_tokens
  const cacheReadInputTokens = present(usage.cache_read_input_tokens)
  const cacheWriteInputTokens = present(usage.cache_creation_input_tokens)
  const inputTokens = sumTokens(nonCachedInputTokens, cacheReadInputTokens, cacheWriteInputTokens)
  // The raw usage also goes along whole under `anthropic`, which keeps counts that have no neutral
  // field and lets mergeUsage combine them key by key.
  return withoutAbsent({
    inputTokens,
    outputTokens: usage.output_tokens,
    nonCachedInputTokens,
    cacheReadInputTokens,
    cacheWriteInputTokens,
    totalTokens: totalTokens(inputTokens, usage.output_tokens, undefined),
    providerMetadata: anthropicMetadata({ ...usage }),
  })
}

export const mapUsage = (usage: AnthropicUsage | undefined): Usage | undefined =>
  usage === undefined ? undefined : Usage.make(usageFields(usage))

/**
 * Counts on the right replace those on the left, and a count the right lacks falls back to the
 * left. They are not added up, because the stream's later counts are cumulative: output 1 followed
 * by output 25 gives 25, not 26.
 */
export const mergeUsage = (left: Usage | undefined, right: UsageFields | undefined): Usage | undefined => {
  if (left === undefined) return right === undefined ? undefined : Usage.from(right)
  if (right === undefined) return left
  const nonCachedInputTokens = right.nonCachedInputTokens ?? left.nonCachedInputTokens
  const cacheReadInputTokens = right.cacheReadInputTokens ?? left.cacheReadInputTokens
  const cacheWriteInputTokens = right.cacheWriteInputTokens ?? left.cacheWriteInputTokens
  const outputTokens = right.outputTokens ?? left.outputTokens
  // Summed again from the merged parts. Taking right.inputTokens would lose the left's share when
  // the right reports only some of the three input counts.
  const inputTokens = sumTokens(nonCachedInputTokens, cacheReadInputTokens, cacheWriteInputTokens)
  return Usage.make(
    withoutAbsent({
      inputTokens,
      outputTokens,
      nonCachedInputTokens,
      cacheReadInputTokens,
      cacheWriteInputTokens,
      totalTokens: totalTokens(inputTokens, outputTokens, undefined),
      providerMetadata: anthropicMetadata({
        ...left.providerMetadata?.anthropic,
        ...right.providerMetadata?.anthropic,
      }),
    }),
  )
}

/**
 * Stopping naturally and stopping at a caller's sequence both become "stop"; onMessageDelta keeps
 * the matched sequence in the metadata, so the two can still be told apart.
 */
const FINISH_REASONS: { readonly [reason: string]: FinishReason } = {
  end_turn: "stop",
  stop_sequence: "stop",
  max_tokens: "length",
  model_context_window_exceeded: "length",
  tool_use: "tool-calls",
  refusal: "content-filter",
}

/** A paused server-tool turn and reasons this route does not know are "unknown", never a guess. */
export const mapFinishReason = (reason: string | null | undefined): FinishReason =>
  (typeof reason === "string" ? FINISH_REASONS[reason] : undefined) ?? "unknown"

// The errors that pass when tried again later.
const RETRYABLE_ERRORS: ReadonlySet<string> = new Set(["overloaded_error", "rate_limit_error", "api_error"])

/**
 * The block's type must already have passed isServerResultType. The cast below checks nothing, and
 * another type would find no tool name in the table.
 */
export const serverToolResultEvent = (block: NonNullable<AnthropicEvent["content_block"]>): Event => {
  const type = block.type as AnthropicServerToolResultType
  const content = block.content
  // Failure shows only in the content's own type, for example "web_search_tool_result_error".
  // Content that is not a record, such as a list of search results, goes out as "json".
  const failed = isRecord(content) && typeof content.type === "string" && content.type.endsWith("_tool_result_error")
  return LLMEvent.toolResult({
    id: block.tool_use_id ?? "",
    name: SERVER_TOOL_RESULT_NAMES[type],
    result: { type: failed ? "error" : "json", value: content },
    providerExecuted: true,
    providerMetadata: anthropicMetadata({ blockType: type }),
  })
}

/**
 * The next state together with the events to emit, in order; a failure carries an LLMError in
 * place of both.
 */
type Step = Effect.Effect<readonly [State, ReadonlyArray<Event>], LLMError>

const done = (state: State, events: ReadonlyArray<Event>): Step => Effect.succeed([state, events] as const)

/**
 * Start, delta and stop must build the same id to reach the same part, so they share these
 * helpers. A missing index counts as 0. The prefixes keep text-2 and reasoning-2 apart, which
 * onContentBlockStop depends on when it ends both.
 */
const textId = (index: number | undefined) => `text-${index ?? 0}`
const reasoningId = (index: number | undefined) => `reasoning-${index ?? 0}`

const onContentBlockStart = (state: State, event: AnthropicEvent): Step => {
  const block = event.content_block
  const events: Array<Event> = []
  if (block === undefined) return done(state, events)
  // The index is required because later argument fragments and the stop event find the call by it.
  if ((block.type === "tool_use" || block.type === "server_tool_use") && event.index !== undefined) {
    const id = block.id ?? String(event.index)
    const name = block.name ?? ""
    // Runs before the push below, so that anything it adds to `events` comes ahead of the tool's
    // own event.
    const lifecycle = Lifecycle.stepStart(state.lifecycle, events)
    const tools = ToolStream.start(state.tools, event.index, {
      id,
      name,
      providerExecuted: block.type === "server_tool_use" ? true : undefined,
    })
    events.push(LLMEvent.toolInputStart({ id, name }))
    return done({ ...state, lifecycle, tools }, events)
  }
  // A text block normally opens empty and then emits nothing here; its first delta opens it. Text
  // already present at the start is handled as if it were a delta.
  if (block.type === "text" && block.text) {
    const lifecycle = Lifecycle.textDelta(state.lifecycle, events, textId(event.index), block.text)
    return done({ ...state, lifecycle }, events)
  }
  if (block.type === "thinking" && block.thinking) {
    const lifecycle = Lifecycle.reasoningDelta(state.lifecycle, events, reasoningId(event.index), block.thinking)
    return done({ ...state, lifecycle }, events)
  }
  // A server tool's result arrives complete in its start event, so it is emitted at once and never
  // enters the tool table.
  if (isServerResultType(block.type)) {
    const lifecycle = Lifecycle.stepStart(state.lifecycle, events)
    events.push(serverToolResultEvent(block))
    return done({ ...state, lifecycle }, events)
  }
  return done(state, events)
}

const onContentBlockDelta = (state: State, event: AnthropicEvent): Step => {
  const delta = event.delta
  const events: Array<Event> = []
  if (delta === undefined) return done(state, events)
  switch (delta.type) {
    case "text_delta":
      if (!delta.text) return done(state, events)
      return done(
        { ...state, lifecycle: Lifecycle.textDelta(state.lifecycle, events, textId(event.index), delta.text) },
        events,
      )
    case "thinking_delta":
      if (!delta.thinking) return done(state, events)
      return done(
        {
          ...state,
          lifecycle: Lifecycle.reasoningDelta(state.lifecycle, events, reasoningId(event.index), delta.thinking),
        },
        events,
      )
    // The signature follows the thinking text and belongs on the event that ends the reasoning, so
    // the part is ended here, without waiting for the block's stop event.
    case "signature_delta":
      if (!delta.signature) return done(state, events)
      return done(
        {
          ...state,
          lifecycle: Lifecycle.reasoningEnd(
            state.lifecycle,
            events,
            reasoningId(event.index),
            anthropicMetadata({ signature: delta.signature }),
          ),
        },
        events,
      )
    case "input_json_delta": {
      // Empty fragments are dropped, including the empty first one that a tool call's arguments
      // often begin with.
      if (event.index === undefined || !delta.partial_json) return done(state, events)
      const appended = ToolStream.appendExisting(
        state.label,
        state.tools,
        event.index,
        delta.partial_json,
        "Anthropic Messages tool argument delta is missing its tool call",
      )
      // appendExisting returns a plain Result, so its failure has to be lifted into the Effect;
      // the step then yields neither state nor events.
      if (Result.isFailure(appended)) return Effect.fail(appended.failure)
      const { table, events: emitted } = appended.success
      // The step is started only when the fragment produced events, and before they are pushed, so
      // they never precede the start of their step.
      const lifecycle = emitted.length > 0 ? Lifecycle.stepStart(state.lifecycle, events) : state.lifecycle
      events.push(...emitted)
      return done({ ...state, tools: table, lifecycle }, events)
    }
    default:
      return done(state, events)
  }
}

/**
 * A stop event names only an index, not the kind of block. An entry in the tool table marks it as
 * a tool call; otherwise it is treated as text or reasoning.
 */
const onContentBlockStop = (state: State, event: AnthropicEvent): Step => {
  const events: Array<Event> = []
  const index = event.index
  if (index === undefined) return done(state, events)
  if (state.tools[index] !== undefined) {
    // Finishing a call can fail, and then the mapping is skipped and no step is started.
    return Effect.mapEager(ToolStream.finish(state.label, state.tools, index), (finished) => {
      const lifecycle = Lifecycle.stepStart(state.lifecycle, events)
      events.push(...(finished.events ?? []))
      return [{ ...state, tools: finished.table, lifecycle }, events] as const
    })
  }
  // The kind is unknown here, so both possible ids are ended: index 2 tries text-2 and then
  // reasoning-2, passing the lifecycle from one call to the next.
  let lifecycle = Lifecycle.textEnd(state.lifecycle, events, textId(index))
  lifecycle = Lifecycle.reasoningEnd(lifecycle, events, reasoningId(index))
  return done({ ...state, lifecycle }, events)
}

/**
 * Emits the finish, since this event carries the stop reason and the last usage; the message_stop
 * that follows changes nothing.
 */
const onMessageDelta = (state: State, event: AnthropicEvent): Step => {
  const events: Array<Event> = []
  // The delta's usage is only read here, so it is merged as fields, without a usage of its own.
  const usage = mergeUsage(state.usage, event.usage === undefined ? undefined : usageFields(event.usage))
  const reason = mapFinishReason(event.delta?.stop_reason)
  const stopSequence = event.delta?.stop_sequence
  const metadata =
    typeof stopSequence === "string" && stopSequence !== "" ? anthropicMetadata({ stopSequence }) : undefined
  // Receives the merged usage, so the finish also reports input counts that came only with
  // message_start.
  const lifecycle = Lifecycle.finish(state.lifecycle, events, reason, usage, metadata)
  return done({ ...state, usage, lifecycle }, events)
}

/**
 * A provider's error becomes an event and not a failed Effect, and the state stays as it was. The
 * message falls back to the error's type and then to a fixed text.
 */
const onError = (state: State, event: AnthropicEvent): Step => {
  const message = event.error?.message ?? event.error?.type ?? "Anthropic Messages stream error"
  const type = event.error?.type ?? ""
  return done(state, [
    LLMEvent.providerError({
      message,
      classification: isContextOverflow(message) ? "context-overflow" : undefined,
      retryable: RETRYABLE_ERRORS.has(type),
    }),
  ])
}

/**
 * Events must be passed in stream order, each with the state returned for the one before, as
 * deltas and stops rely on what earlier starts recorded.
 */
export const step = (state: State, event: AnthropicEvent): Step => {
  switch (event.type) {
    case "message_start":
      // Usage from message_start replaces what was held, without merging; if it has none, the
      // earlier value stays.
      return done({ ...state, usage: mapUsage(event.message?.usage) ?? state.usage }, [])
    case "content_block_start":
      return onContentBlockStart(state, event)
    case "content_block_delta":
      return onContentBlockDelta(state, event)
    case "content_block_stop":
      return onContentBlockStop(state, event)
    case "message_delta":
      return onMessageDelta(state, event)
    case "error":
      return onError(state, event)
    default:
      return done(state, [])
  }
}
