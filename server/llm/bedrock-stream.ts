// Folds the decoded Bedrock ConverseStream events into the provider-neutral events. The stop reason and
// the usage arrive as separate events in either order, so the finish is held until the stream ends.
import { Effect, Result } from "effect"
import { withoutAbsent } from "./absent-fields.ts"
import type { BedrockEvent, BedrockUsage } from "./bedrock-body.ts"
import { isContextOverflow } from "./context-overflow.ts"
import * as Lifecycle from "./lifecycle.ts"
import type { LLMError } from "./llm-error.ts"
import { type LLMEvent as Event, type FinishReason, LLMEvent } from "./llm-event.ts"
import type { ProviderMetadata } from "./provider-metadata.ts"
import { subtractTokens, totalTokens } from "./token-math.ts"
import * as ToolStream from "./tool-stream.ts"
import { Usage } from "./usage.ts"

export const ROUTE_ID = "bedrock-converse"

const LABEL = "Bedrock Converse"

/**
 * The finish held back until the stream ends. `usage` stays undefined when only the stop reason
 * has arrived, or when the metadata event carried no usage.
 */
export interface PendingFinish {
  readonly reason: FinishReason
  readonly usage: Usage | undefined
}

export interface State {
  readonly tools: ToolStream.Table
  readonly pendingFinish: PendingFinish | undefined
  readonly hasToolCalls: boolean
  readonly lifecycle: Lifecycle.State
  /**
   * Signatures keyed by content block index. They are kept from the delta that brings one until
   * that block stops, since only the reasoning end event carries them out.
   */
  readonly reasoningSignatures: { readonly [index: number]: string }
}

export const initial = (): State => ({
  tools: ToolStream.empty(),
  pendingFinish: undefined,
  hasToolCalls: false,
  lifecycle: Lifecycle.initial(),
  reasoningSignatures: {},
})

export const bedrockMetadata = (value: { readonly signature: string }): ProviderMetadata => ({ bedrock: value })

/**
 * Absent cache counts are summed as zero here but passed on as undefined in their own fields, so
 * an unreported count is not turned into a reported zero. With a cache read of 30 and no cache
 * write, `cached` is 30. The provider's own figures travel along as a shallow copy under
 * `bedrock`.
 */
export const mapUsage = (usage: BedrockUsage | undefined): Usage | undefined => {
  if (usage === undefined) return undefined
  const cached = (usage.cacheReadInputTokens ?? 0) + (usage.cacheWriteInputTokens ?? 0)
  return Usage.make(
    withoutAbsent({
      inputTokens: usage.inputTokens,
      outputTokens: usage.outputTokens,
      nonCachedInputTokens: subtractTokens(usage.inputTokens, cached),
      cacheReadInputTokens: usage.cacheReadInputTokens,
      cacheWriteInputTokens: usage.cacheWriteInputTokens,
      totalTokens: totalTokens(usage.inputTokens, usage.outputTokens, usage.totalTokens),
      providerMetadata: { bedrock: { ...usage } },
    }),
  )
}

const FINISH_REASONS: { readonly [reason: string]: FinishReason } = {
  end_turn: "stop",
  stop_sequence: "stop",
  max_tokens: "length",
  tool_use: "tool-calls",
  content_filtered: "content-filter",
  guardrail_intervened: "content-filter",
}

/**
 * The own-property check matters because the reason is text from outside: a plain lookup of
 * "toString" would find the function inherited from Object.prototype. Any reason not in the table
 * gives "unknown".
 */
export const mapFinishReason = (stopReason: string): FinishReason =>
  (Object.hasOwn(FINISH_REASONS, stopReason) ? FINISH_REASONS[stopReason] : undefined) ?? "unknown"

/**
 * The next state with the events to emit for one incoming event. State is replaced rather than
 * mutated, and provider faults travel as events, so the error channel is left to failures of the
 * tool stream.
 */
type Step = Effect.Effect<readonly [State, ReadonlyArray<Event>], LLMError>

const done = (state: State, events: ReadonlyArray<Event>): Step => Effect.succeed([state, events] as const)

const textId = (index: number) => `text-${index}`
const reasoningId = (index: number) => `reasoning-${index}`

/**
 * Gives a copy without that index and leaves the old record intact, which `onStop` relies on when
 * it reads the signature afterwards.
 */
const forget = (signatures: State["reasoningSignatures"], index: number): State["reasoningSignatures"] => {
  const { [index]: _, ...rest } = signatures
  return rest
}

type Delta = NonNullable<BedrockEvent["contentBlockDelta"]>

/**
 * Handles at most one kind of content per delta: text first, then reasoning, then tool input. The
 * lifecycle helpers append to the `events` array they are given and return the next lifecycle, so
 * the order of the calls is the order of the events.
 */
const onDelta = (state: State, block: Delta): Step => {
  const index = block.contentBlockIndex
  const delta = block.delta
  const events: Array<Event> = []
  if (delta === undefined) return done(state, events)
  // A truthiness test, so an empty string opens no text block and falls through to the checks
  // below.
  if (delta.text) {
    return done(
      { ...state, lifecycle: Lifecycle.textDelta(state.lifecycle, events, textId(index), delta.text) },
      events,
    )
  }
  if (delta.reasoningContent !== undefined) {
    const { text, signature } = delta.reasoningContent
    // Text and signature are handled independently. A delta with a signature alone emits nothing
    // and leaves the lifecycle as it was; the signature is only stored for the block's end.
    const lifecycle = text
      ? Lifecycle.reasoningDelta(state.lifecycle, events, reasoningId(index), text)
      : state.lifecycle
    const reasoningSignatures = signature
      ? { ...state.reasoningSignatures, [index]: signature }
      : state.reasoningSignatures
    return done({ ...state, lifecycle, reasoningSignatures }, events)
  }
  if (delta.toolUse !== undefined) {
    const appended = ToolStream.appendExisting(
      ROUTE_ID,
      state.tools,
      index,
      delta.toolUse.input,
      `${LABEL} tool delta is missing its tool call`,
    )
    // The tool stream reports failure as a plain Result, which is turned into a failed step here,
    // so the state and events of this delta are not delivered.
    if (Result.isFailure(appended)) return Effect.fail(appended.failure)
    const { table, events: emitted } = appended.success
    // Must run before the push below, so that whatever it appends comes ahead of the tool events.
    // A fragment that emits nothing leaves the lifecycle untouched.
    const lifecycle = emitted.length > 0 ? Lifecycle.stepStart(state.lifecycle, events) : state.lifecycle
    events.push(...emitted)
    return done({ ...state, tools: table, lifecycle }, events)
  }
  return done(state, events)
}

/**
 * A stop event names only an index, not the kind of block. The tool table is therefore asked
 * first: if it yields events, the block was a tool call; otherwise the text and reasoning under
 * that index are both ended, for index 2 "text-2" and "reasoning-2".
 */
const onStop = (state: State, index: number): Step =>
  Effect.map(ToolStream.finish(ROUTE_ID, state.tools, index), (finished) => {
    const events: Array<Event> = []
    const reasoningSignatures = forget(state.reasoningSignatures, index)
    const emitted = finished.events ?? []
    if (emitted.length > 0) {
      const lifecycle = Lifecycle.stepStart(state.lifecycle, events)
      events.push(...emitted)
      // Sticky: once one block has produced a tool call, later blocks without one do not clear it.
      const hasToolCalls = state.hasToolCalls || emitted.some((event) => event.type === "tool-call")
      return [{ ...state, tools: finished.table, lifecycle, hasToolCalls, reasoningSignatures }, events] as const
    }
    // Read from the incoming state, because the copy made above no longer has this entry.
    const signature = state.reasoningSignatures[index]
    let lifecycle = Lifecycle.textEnd(state.lifecycle, events, textId(index))
    lifecycle = Lifecycle.reasoningEnd(
      lifecycle,
      events,
      reasoningId(index),
      signature === undefined ? undefined : bedrockMetadata({ signature }),
    )
    return [{ ...state, tools: finished.table, lifecycle, reasoningSignatures }, events] as const
  })

/**
 * Takes the state returned by the previous call, beginning with `initial()`, and acts on the first
 * member it recognises. A block start without a tool use has no branch of its own and by itself
 * changes nothing, as text and reasoning blocks are opened by their deltas.
 */
export const step = (state: State, event: BedrockEvent): Step => {
  const toolStart = event.contentBlockStart?.start?.toolUse
  if (event.contentBlockStart !== undefined && toolStart !== undefined) {
    const events: Array<Event> = []
    const lifecycle = Lifecycle.stepStart(state.lifecycle, events)
    const tools = ToolStream.start(state.tools, event.contentBlockStart.contentBlockIndex, {
      id: toolStart.toolUseId,
      name: toolStart.name,
    })
    events.push(LLMEvent.toolInputStart({ id: toolStart.toolUseId, name: toolStart.name }))
    return done({ ...state, lifecycle, tools }, events)
  }
  if (event.contentBlockDelta !== undefined) return onDelta(state, event.contentBlockDelta)
  if (event.contentBlockStop !== undefined) return onStop(state, event.contentBlockStop.contentBlockIndex)
  if (event.messageStop !== undefined) {
    const reason = mapFinishReason(event.messageStop.stopReason)
    // Keeps usage that came earlier, so metadata followed by a stop reason loses nothing.
    return done({ ...state, pendingFinish: { reason, usage: state.pendingFinish?.usage } }, [])
  }
  if (event.metadata !== undefined) {
    const reason = state.pendingFinish?.reason ?? "stop"
    return done({ ...state, pendingFinish: { reason, usage: mapUsage(event.metadata.usage) } }, [])
  }
  const serverFault =
    event.internalServerException ?? event.modelStreamErrorException ?? event.serviceUnavailableException
  if (serverFault !== undefined) {
    const message =
      event.internalServerException?.message ??
      event.modelStreamErrorException?.message ??
      event.serviceUnavailableException?.message ??
      `${LABEL} stream error`
    // Emitted as an event, not as a failed effect, so the fold itself carries on with its state
    // unchanged.
    return done(state, [LLMEvent.providerError({ message, retryable: true })])
  }
  if (event.validationException !== undefined || event.throttlingException !== undefined) {
    const message = event.validationException?.message ?? event.throttlingException?.message ?? `${LABEL} error`
    // Only a validation message is tested for overflow. Throttling texts may also speak of tokens,
    // and reading one as an overflow would misclassify a rate limit.
    const overflow = event.validationException !== undefined && isContextOverflow(message)
    // Throttling alone is retryable. Should both members be present, validation decides: its
    // message comes first and the error is marked as not retryable.
    return done(state, [
      LLMEvent.providerError({
        message,
        classification: overflow ? "context-overflow" : undefined,
        retryable: event.throttlingException !== undefined && event.validationException === undefined,
      }),
    ])
  }
  return done(state, [])
}

/**
 * A stream that ended without a stop reason or usage is not given a finish: the client then reports it
 * as ended without one, rather than as a turn that finished for an unknown reason.
 */
export const onHalt = (state: State): ReadonlyArray<Event> => {
  // Also covers an empty stream, which emits nothing here.
  if (state.pendingFinish === undefined) return []
  const events: Array<Event> = []
  // The returned lifecycle is dropped because no step follows; only the events it appended are
  // wanted.
  Lifecycle.finish(state.lifecycle, events, state.pendingFinish.reason, state.pendingFinish.usage)
  return events
}
