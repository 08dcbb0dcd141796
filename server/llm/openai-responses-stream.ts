// Folds the OpenAI Responses events into the provider-neutral events. Every reasoning summary part is a
// block of its own, and reasoning and tool events carry the output item's id (and the reasoning's
// encrypted content) as provider metadata, so the next request can hand them back.
import { Effect, Result } from "effect"
import { withoutAbsent } from "./absent-fields.ts"
import { isContextOverflow } from "./context-overflow.ts"
import { routeLabel } from "./http-transport.ts"
import * as Lifecycle from "./lifecycle.ts"
import type { LLMError } from "./llm-error.ts"
import { type LLMEvent as Event, type FinishReason, LLMEvent } from "./llm-event.ts"
import type { LLMRequest } from "./llm-request.ts"
import * as OpenAIOptions from "./openai-options.ts"
import type { OpenAIResponsesEvent, OpenAIResponsesUsage, OutputItem } from "./openai-responses-body.ts"
import type { ProviderMetadata } from "./provider-metadata.ts"
import { subtractTokens, totalTokens } from "./token-math.ts"
import type { ToolResultValue } from "./tool-result-value.ts"
import * as ToolStream from "./tool-stream.ts"
import { Usage } from "./usage.ts"

/**
 * A part is active while its block is open. With storage off, its done event makes it
 * can-conclude: the block is still open, and its reasoning-end is held back until the next part is
 * added or the item finishes. Otherwise the done event moves it straight to concluded, which means
 * the end has been emitted and must not be sent again.
 */
export type SummaryPartState = "active" | "can-conclude" | "concluded"

/**
 * Lives from the item's added event, or its first summary part if that comes first, until the
 * item's done event removes it. The encrypted content seen on the added event is kept for the
 * reasoning-start of later parts.
 */
export interface ReasoningItem {
  readonly encryptedContent?: string | undefined
  readonly summaryParts: { readonly [index: number]: SummaryPartState }
}

/**
 * The handlers build a new state by spreading the old one, so no field is reassigned in place. The
 * tool table is keyed by output item id, since argument deltas name the item and not the call.
 */
export interface State {
  readonly label: string
  readonly lifecycle: Lifecycle.State
  readonly tools: ToolStream.Table
  /**
   * Once true it stays true for the rest of the response; the finish reads it to tell a tool turn
   * from a plain stop.
   */
  readonly hasFunctionCall: boolean
  readonly reasoningItems: { readonly [itemId: string]: ReasoningItem }
  readonly store: boolean | undefined
}

export const initial = (request: LLMRequest): State => ({
  label: routeLabel(request),
  lifecycle: Lifecycle.initial(),
  tools: ToolStream.empty(),
  hasFunctionCall: false,
  reasoningItems: {},
  store: OpenAIOptions.store(request),
})

export const openaiMetadata = (fields: { readonly [key: string]: unknown }): ProviderMetadata => ({ openai: fields })

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)

/**
 * Missing encrypted content is written as null, so the key is present either way.
 */
export const reasoningMetadata = (item: OutputItem): ProviderMetadata =>
  openaiMetadata({ itemId: text(item.id), reasoningEncryptedContent: text(item.encrypted_content) ?? null })

/**
 * Part 2 of item rs_1 gets the id rs_1:2. Start, delta and end must all build the id this way, or
 * a delta would land in a different block from its start.
 */
const blockId = (itemId: string, index: number) => `${itemId}:${index}`

/**
 * An undefined setting counts as storage on; only an explicit false holds the part ends back.
 */
const storageOff = (state: State) => state.store === false

type Step = Effect.Effect<readonly [State, ReadonlyArray<Event>], LLMError>

const done = (state: State, events: ReadonlyArray<Event> = []): Step => Effect.succeed([state, events] as const)

/**
 * Replaces one item's record, or drops it when the record is undefined, on a copied map so the
 * previous state keeps its own.
 */
const withItem = (state: State, itemId: string, item: ReasoningItem | undefined): State => {
  const { [itemId]: _, ...rest } = state.reasoningItems
  return { ...state, reasoningItems: item === undefined ? rest : { ...rest, [itemId]: item } }
}

/** The part indexes of a record in ascending order. */
const partIndexes = (item: ReasoningItem): ReadonlyArray<number> =>
  Object.keys(item.summaryParts)
    .map(Number)
    .sort((a, b) => a - b)

export const onOutputTextDelta = (state: State, event: OpenAIResponsesEvent): Step => {
  // An empty delta returns before the lifecycle is touched, so it opens no block.
  if (!event.delta) return done(state)
  const events: Array<Event> = []
  const lifecycle = Lifecycle.textDelta(state.lifecycle, events, event.item_id ?? "text-0", event.delta)
  return done({ ...state, lifecycle }, events)
}

export const onReasoningDelta = (state: State, event: OpenAIResponsesEvent): Step => {
  if (!event.delta) return done(state)
  const itemId = event.item_id ?? "reasoning-0"
  // Reasoning text without an index and without a record streams under the bare item id, which
  // onReasoningItemDone looks for later. Once the item has a record, a delta without an index goes
  // to part 0: rs_1 becomes rs_1:0, the block that the added event opened.
  const indexed = typeof event.summary_index === "number" || state.reasoningItems[itemId] !== undefined
  const id = indexed ? blockId(itemId, event.summary_index ?? 0) : itemId
  const events: Array<Event> = []
  const lifecycle = Lifecycle.reasoningDelta(state.lifecycle, events, id, event.delta)
  return done({ ...state, lifecycle }, events)
}

/** The summary part's done event settles it; the text's own done adds nothing. */
export const onReasoningDone = (state: State): Step => done(state)

export const onReasoningSummaryPartAdded = (state: State, event: OpenAIResponsesEvent): Step => {
  const itemId = event.item_id
  const index = event.summary_index
  if (!itemId || typeof index !== "number") return done(state)
  const recorded = state.reasoningItems[itemId]
  const events: Array<Event> = []
  if (index === 0) {
    // The item's added event has normally opened part 0 already; without this return the same
    // block would be started twice.
    if (recorded !== undefined) return done(state)
    const lifecycle = Lifecycle.reasoningStart(
      state.lifecycle,
      events,
      blockId(itemId, 0),
      openaiMetadata({ itemId, reasoningEncryptedContent: null }),
    )
    return done(withItem({ ...state, lifecycle }, itemId, { summaryParts: { 0: "active" } }), events)
  }
  const item: ReasoningItem = recorded ?? { summaryParts: {} }
  // Copied because the loop below writes to it, and the record still belongs to the old state.
  const parts: { [index: number]: SummaryPartState } = { ...item.summaryParts }
  let lifecycle = state.lifecycle
  for (const k of partIndexes(item)) {
    // Only parts whose end was held back are closed here. A later part exists, so they aren't the
    // item's last and their end carries the item id without encrypted content. With parts 0 and 1,
    // adding 1 emits the end of rs_1:0 and then the start of rs_1:1.
    if (parts[k] !== "can-conclude") continue
    lifecycle = Lifecycle.reasoningEnd(lifecycle, events, blockId(itemId, k), openaiMetadata({ itemId }))
    parts[k] = "concluded"
  }
  lifecycle = Lifecycle.reasoningStart(
    lifecycle,
    events,
    blockId(itemId, index),
    openaiMetadata({ itemId, reasoningEncryptedContent: item.encryptedContent ?? null }),
  )
  parts[index] = "active"
  return done(withItem({ ...state, lifecycle }, itemId, { ...item, summaryParts: parts }), events)
}

export const onReasoningSummaryPartDone = (state: State, event: OpenAIResponsesEvent): Step => {
  const itemId = event.item_id
  const index = event.summary_index
  const item = itemId ? state.reasoningItems[itemId] : undefined
  if (!itemId || typeof index !== "number" || item === undefined) return done(state)
  // With storage off the part stays open: only the finished item brings the encrypted content that the
  // item's last reasoning-end has to carry.
  if (storageOff(state)) {
    return done(withItem(state, itemId, { ...item, summaryParts: { ...item.summaryParts, [index]: "can-conclude" } }))
  }
  const events: Array<Event> = []
  // With storage on or unset the end carries just the item id, so it doesn't have to wait for the
  // finished item.
  const lifecycle = Lifecycle.reasoningEnd(state.lifecycle, events, blockId(itemId, index), openaiMetadata({ itemId }))
  const next = { ...item, summaryParts: { ...item.summaryParts, [index]: "concluded" as const } }
  return done(withItem({ ...state, lifecycle }, itemId, next), events)
}

export const onOutputItemAdded = (state: State, event: OpenAIResponsesEvent): Step => {
  const item = event.item
  const itemId = text(item?.id)
  if (item === undefined || item === null || !itemId) return done(state)
  const events: Array<Event> = []
  if (item.type === "reasoning") {
    // Part 0 is opened at once, before any summary part event, and recorded as active; that record
    // is what makes the later added event for part 0 a no-op.
    const lifecycle = Lifecycle.reasoningStart(state.lifecycle, events, blockId(itemId, 0), reasoningMetadata(item))
    const record: ReasoningItem = { encryptedContent: text(item.encrypted_content), summaryParts: { 0: "active" } }
    return done(withItem({ ...state, lifecycle }, itemId, record), events)
  }
  if (item.type === "function_call") {
    // The step is started before the tool event is pushed, so whatever the lifecycle adds comes
    // ahead of it.
    const lifecycle = Lifecycle.stepStart(state.lifecycle, events)
    const id = text(item.call_id) ?? itemId
    const name = text(item.name) ?? ""
    const providerMetadata = openaiMetadata({ itemId })
    // The table entry is filed under the item id while the events carry the call id. Later
    // argument deltas and the done event find the entry by item id.
    const tools = ToolStream.start(state.tools, itemId, { id, name, input: text(item.arguments), providerMetadata })
    events.push(LLMEvent.toolInputStart({ id, name, providerMetadata }))
    return done({ ...state, lifecycle, tools }, events)
  }
  return done(state)
}

export const onFunctionCallArgumentsDelta = (state: State, event: OpenAIResponsesEvent): Step => {
  if (!event.item_id || !event.delta) return done(state)
  const appended = ToolStream.appendExisting(
    state.label,
    state.tools,
    event.item_id,
    event.delta,
    "OpenAI Responses function call arguments delta is missing its function call",
  )
  if (Result.isFailure(appended)) return Effect.fail(appended.failure)
  const events: Array<Event> = []
  const lifecycle = appended.success.events.length > 0 ? Lifecycle.stepStart(state.lifecycle, events) : state.lifecycle
  events.push(...appended.success.events)
  return done({ ...state, lifecycle, tools: appended.success.table }, events)
}

// The input of a hosted call: what the item says the provider was asked to do.
const pick =
  (...keys: ReadonlyArray<string>) =>
  (item: OutputItem): { readonly [key: string]: unknown } =>
    withoutAbsent(Object.fromEntries(keys.map((key) => [key, item[key]])))

const actionOf = (item: OutputItem): unknown => item.action ?? {}

/** The tools the provider runs itself, by output item type. */
export const HOSTED_TOOLS: {
  readonly [type: string]: { readonly name: string; readonly input: (item: OutputItem) => unknown }
} = {
  web_search_call: { name: "web_search", input: actionOf },
  file_search_call: { name: "file_search", input: pick("queries") },
  code_interpreter_call: { name: "code_interpreter", input: pick("code", "container_id") },
  image_generation_call: { name: "image_generation", input: () => ({}) },
  computer_call: { name: "computer_use", input: actionOf },
  local_shell_call: { name: "local_shell", input: actionOf },
  mcp_call: { name: "mcp", input: pick("server_label", "name", "arguments") },
}

/**
 * An own-key test, so a type such as toString does not match through the object's prototype.
 */
const isHosted = (type: unknown): type is string => typeof type === "string" && Object.hasOwn(HOSTED_TOOLS, type)

/** Everything the item reports besides its id and type; a failed run is an error result. */
export const hostedToolResult = (item: OutputItem): ToolResultValue => {
  const { id: _, type: __, ...value } = item
  // An error field of null counts as no error: a completed item with error null gives a json
  // result, while a failed status alone is enough for an error result.
  const failed = item.status === "failed" || (item.error !== undefined && item.error !== null)
  return { type: failed ? "error" : "json", value }
}

/**
 * The item's type must be a key of HOSTED_TOOLS, which onOutputItemDone checks first; for another
 * type the lookup is undefined and reading its name throws. Call and result come as a pair from
 * the finished item, both under the item id.
 */
export const hostedToolEvents = (item: OutputItem): ReadonlyArray<Event> => {
  const hosted = HOSTED_TOOLS[String(item.type)]
  const id = String(item.id)
  const providerMetadata = openaiMetadata({ itemId: id })
  return [
    LLMEvent.toolCall({ id, name: hosted.name, input: hosted.input(item), providerExecuted: true, providerMetadata }),
    LLMEvent.toolResult({
      id,
      name: hosted.name,
      result: hostedToolResult(item),
      providerExecuted: true,
      providerMetadata,
    }),
  ]
}

const onFunctionCallDone = (state: State, item: OutputItem, itemId: string): Step => {
  const callId = text(item.call_id)
  const name = text(item.name)
  // Without a call id a result could not be matched to the call, so the item yields nothing. An
  // empty name passes, an empty call id doesn't.
  if (!callId || name === undefined) return done(state)
  // If no added event put the call in the table, an entry is made now, so a call that arrives
  // whole is finished the same way as a streamed one.
  const table =
    state.tools[itemId] === undefined ? ToolStream.start(state.tools, itemId, { id: callId, name }) : state.tools
  const args = text(item.arguments)
  // Arguments on the finished item are handed over as the input; without them the table's own
  // entry is finished with what the deltas gathered.
  const finishing =
    args === undefined
      ? ToolStream.finish(state.label, table, itemId)
      : ToolStream.finishWithInput(state.label, table, itemId, args)
  return Effect.map(finishing, (finished) => {
    const events: Array<Event> = []
    const emitted = finished.events ?? []
    const lifecycle = emitted.length > 0 ? Lifecycle.stepStart(state.lifecycle, events) : state.lifecycle
    events.push(...emitted)
    // Set from the emitted events and not from the item type, so a finish that yields no tool-call
    // doesn't turn the finish reason into tool-calls.
    const hasFunctionCall = state.hasFunctionCall || emitted.some((event) => event.type === "tool-call")
    return [{ ...state, lifecycle, tools: finished.table, hasFunctionCall }, events] as const
  })
}

const onReasoningItemDone = (state: State, item: OutputItem, itemId: string): Step => {
  const metadata = reasoningMetadata(item)
  const recorded = state.reasoningItems[itemId]
  const events: Array<Event> = []
  let lifecycle = state.lifecycle
  if (recorded !== undefined) {
    for (const k of partIndexes(recorded)) {
      // A concluded part has had its end. The rest, active or can-conclude, end now with the
      // metadata of the finished item, which holds the encrypted content if there is any.
      if (recorded.summaryParts[k] === "concluded") continue
      lifecycle = Lifecycle.reasoningEnd(lifecycle, events, blockId(itemId, k), metadata)
    }
    return done(withItem({ ...state, lifecycle }, itemId, undefined), events)
  }
  // True when the block was streamed under the bare item id, by deltas with no index and no
  // record.
  if (state.lifecycle.reasoning.has(itemId)) {
    lifecycle = Lifecycle.reasoningEnd(lifecycle, events, itemId, metadata)
    return done({ ...state, lifecycle }, events)
  }
  // Nothing was streamed for it: an empty block that only carries the metadata to hand back.
  lifecycle = Lifecycle.stepStart(lifecycle, events)
  events.push(LLMEvent.reasoningStart({ id: itemId, providerMetadata: metadata }))
  events.push(LLMEvent.reasoningEnd({ id: itemId, providerMetadata: metadata }))
  return done({ ...state, lifecycle }, events)
}

export const onOutputItemDone = (state: State, event: OpenAIResponsesEvent): Step => {
  const item = event.item
  const itemId = text(item?.id)
  if (item === undefined || item === null || !itemId) return done(state)
  if (item.type === "function_call") return onFunctionCallDone(state, item, itemId)
  if (item.type === "reasoning") return onReasoningItemDone(state, item, itemId)
  if (isHosted(item.type)) {
    const events: Array<Event> = []
    const lifecycle = Lifecycle.stepStart(state.lifecycle, events)
    events.push(...hostedToolEvents(item))
    return done({ ...state, lifecycle }, events)
  }
  return done(state)
}

export const mapUsage = (usage: OpenAIResponsesUsage | null | undefined): Usage | undefined => {
  if (usage === undefined || usage === null) return undefined
  const input = usage.input_tokens ?? undefined
  const output = usage.output_tokens ?? undefined
  const cached = usage.input_tokens_details?.cached_tokens ?? undefined
  // With 120 input tokens, 100 of them cached, and 42 output tokens, the non-cached count is 20
  // and the total 162.
  return Usage.make(
    withoutAbsent({
      inputTokens: input,
      outputTokens: output,
      nonCachedInputTokens: subtractTokens(input, cached),
      cacheReadInputTokens: cached,
      reasoningTokens: usage.output_tokens_details?.reasoning_tokens ?? undefined,
      totalTokens: totalTokens(input, output, usage.total_tokens ?? undefined),
      providerMetadata: { openai: { ...usage } },
    }),
  )
}

/**
 * The order decides: a response cut off by its token limit is length even if it holds a finished
 * function call. An incomplete reason outside the two known ones gives tool-calls when there was a
 * call and unknown otherwise; no reason and no call is stop.
 */
export const mapFinishReason = (event: OpenAIResponsesEvent, hasFunctionCall: boolean): FinishReason => {
  const reason = event.response?.incomplete_details?.reason
  if (reason === "max_output_tokens") return "length"
  if (reason === "content_filter") return "content-filter"
  if (hasFunctionCall) return "tool-calls"
  return reason === undefined || reason === null ? "stop" : "unknown"
}

export const onResponseFinish = (state: State, event: OpenAIResponsesEvent): Step => {
  const response = event.response
  const events: Array<Event> = []
  const responseId = response?.id ?? undefined
  const serviceTier = response?.service_tier ?? undefined
  const metadata =
    responseId !== undefined || serviceTier !== undefined
      ? openaiMetadata(withoutAbsent({ responseId, serviceTier }))
      : undefined
  const lifecycle = Lifecycle.finish(
    state.lifecycle,
    events,
    mapFinishReason(event, state.hasFunctionCall),
    mapUsage(response?.usage),
    metadata,
  )
  return done({ ...state, lifecycle }, events)
}

export const providerError = (event: OpenAIResponsesEvent, fallback: string): Event => {
  const code = event.code ?? event.response?.error?.code ?? undefined
  // The top-level message comes first, then the one nested in the response. The || lets an empty
  // message fall through to the next source too.
  const message = event.message || event.response?.error?.message || fallback
  const overflow = code === "context_length_exceeded" || isContextOverflow(message)
  return LLMEvent.providerError({ message, classification: overflow ? "context-overflow" : undefined })
}

/** A failure ends the response: the provider error stands for its finish. */
export const onResponseFailed = (state: State, event: OpenAIResponsesEvent): Step =>
  done(state, [providerError(event, "OpenAI Responses response failed")])

export const onError = (state: State, event: OpenAIResponsesEvent): Step =>
  done(state, [providerError(event, "OpenAI Responses stream error")])

export const step = (state: State, event: OpenAIResponsesEvent): Step => {
  switch (event.type) {
    case "response.output_text.delta":
      return onOutputTextDelta(state, event)
    case "response.reasoning_text.delta":
    case "response.reasoning_summary.delta":
    case "response.reasoning_summary_text.delta":
      return onReasoningDelta(state, event)
    case "response.reasoning_text.done":
    case "response.reasoning_summary.done":
    case "response.reasoning_summary_text.done":
      return onReasoningDone(state)
    case "response.reasoning_summary_part.added":
      return onReasoningSummaryPartAdded(state, event)
    case "response.reasoning_summary_part.done":
      return onReasoningSummaryPartDone(state, event)
    case "response.output_item.added":
      return onOutputItemAdded(state, event)
    case "response.function_call_arguments.delta":
      return onFunctionCallArgumentsDelta(state, event)
    case "response.output_item.done":
      return onOutputItemDone(state, event)
    case "response.completed":
    case "response.incomplete":
      return onResponseFinish(state, event)
    case "response.failed":
      return onResponseFailed(state, event)
    case "error":
      return onError(state, event)
    // Other event types leave the state unchanged and emit nothing, so an unfamiliar one does not
    // fail the stream here.
    default:
      return done(state)
  }
}

/**
 * Holds the same types that step treats as a finish or a failure. A type handled there but left
 * out here would keep a socket call waiting after its last event.
 */
const TERMINAL: ReadonlySet<string> = new Set(["response.completed", "response.incomplete", "response.failed", "error"])

/** The last event of one response: a socket stays open after it, so the call's stream stops there. */
export const isTerminal = (event: OpenAIResponsesEvent): boolean => TERMINAL.has(event.type)
