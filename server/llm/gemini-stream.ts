// Folds the Gemini response chunks into the provider-neutral events. Every chunk is a whole response
// holding the parts produced since the last one; only the first candidate is read.
import { Effect } from "effect"
import { isPlainObject as isRecord } from "../runtime/redaction.ts"
import { withoutAbsent } from "./absent-fields.ts"
import type { GeminiEvent, GeminiUsage } from "./gemini-body.ts"
import * as Lifecycle from "./lifecycle.ts"
import type { LLMError } from "./llm-error.ts"
import { type LLMEvent as Event, type FinishReason, LLMEvent } from "./llm-event.ts"
import type { ProviderMetadata } from "./provider-metadata.ts"
import { subtractTokens, totalTokens } from "./token-math.ts"
import { Usage } from "./usage.ts"

/**
 * Carried from chunk to chunk. `step` never changes a state in place but returns a new one, so a
 * state already handed out stays as it was.
 */
export interface State {
  readonly hasToolCalls: boolean
  readonly nextToolCallId: number
  readonly lifecycle: Lifecycle.State
  /**
   * The latest usage record, replaced whole and not added up.
   */
  readonly usage: Usage | undefined
  readonly finishReason: string | undefined
  /**
   * The last non-empty signature seen on a thought part; it goes out with the end of the reasoning
   * block.
   */
  readonly reasoningSignature: string | undefined
}

export const initial = (): State => ({
  hasToolCalls: false,
  nextToolCallId: 0,
  lifecycle: Lifecycle.initial(),
  usage: undefined,
  finishReason: undefined,
  reasoningSignature: undefined,
})

/** The thought signature a part came with, kept where the next request's lowering reads it back. */
export const googleMetadata = (signature: string | undefined): ProviderMetadata | undefined =>
  signature === undefined || signature === "" ? undefined : { google: { thoughtSignature: signature } }

/** The signature of a reasoning or tool-call part: its own, else the one this route attached. */
export const thoughtSignature = (part: {
  readonly encrypted?: string | undefined
  readonly providerMetadata?: unknown
}): string | undefined => {
  // An empty `encrypted` counts as absent, so the lookup goes on to the metadata.
  if (part.encrypted !== undefined && part.encrypted !== "") return part.encrypted
  const metadata = part.providerMetadata
  // The metadata is typed as unknown, so each level is checked before it is read.
  if (!isRecord(metadata) || !isRecord(metadata.google)) return undefined
  const signature = metadata.google.thoughtSignature
  return typeof signature === "string" && signature !== "" ? signature : undefined
}

export const mapUsage = (usage: GeminiUsage | undefined): Usage | undefined => {
  if (usage === undefined) return undefined
  // Thought tokens are counted apart from the candidates, so 8 and 2 give 10 output tokens.
  // Without a candidates count the output stays undefined rather than showing the thoughts alone.
  const outputTokens =
    usage.candidatesTokenCount === undefined ? undefined : usage.candidatesTokenCount + (usage.thoughtsTokenCount ?? 0)
  return Usage.make(
    withoutAbsent({
      inputTokens: usage.promptTokenCount,
      outputTokens,
      nonCachedInputTokens: subtractTokens(usage.promptTokenCount, usage.cachedContentTokenCount),
      cacheReadInputTokens: usage.cachedContentTokenCount,
      reasoningTokens: usage.thoughtsTokenCount,
      totalTokens: totalTokens(usage.promptTokenCount, outputTokens, usage.totalTokenCount),
      providerMetadata: { google: { ...usage } },
    }),
  )
}

const CONTENT_FILTER: ReadonlySet<string> = new Set([
  "IMAGE_SAFETY",
  "RECITATION",
  "SAFETY",
  "BLOCKLIST",
  "PROHIBITED_CONTENT",
  "SPII",
])

/**
 * Gemini ends with STOP whether or not it called a function, so the flag gathered during the
 * stream decides between "tool-calls" and "stop". The flag has no effect on the other reasons.
 */
export const mapFinishReason = (finishReason: string | undefined, hasToolCalls: boolean): FinishReason => {
  if (finishReason === "STOP") return hasToolCalls ? "tool-calls" : "stop"
  if (finishReason === "MAX_TOKENS") return "length"
  if (finishReason !== undefined && CONTENT_FILTER.has(finishReason)) return "content-filter"
  if (finishReason === "MALFORMED_FUNCTION_CALL") return "error"
  return "unknown"
}

/**
 * Fixed ids: all text of a reply belongs to one block and all reasoning to another.
 */
const TEXT = "text-0"
const REASONING = "reasoning-0"

/**
 * Called before every text delta and tool call, also when no reasoning is open; in that case no
 * event is added.
 */
const endReasoning = (state: State, events: Array<Event>): Lifecycle.State =>
  Lifecycle.reasoningEnd(state.lifecycle, events, REASONING, googleMetadata(state.reasoningSignature))

export const step = (
  state: State,
  event: GeminiEvent,
): Effect.Effect<readonly [State, ReadonlyArray<Event>], LLMError> => {
  let next: State = event.usageMetadata === undefined ? state : { ...state, usage: mapUsage(event.usageMetadata) }
  const candidate = event.candidates?.[0]
  // A later chunk without a reason keeps the earlier one, so a closing chunk of usage alone does
  // not erase it.
  const finishReason = candidate?.finishReason ?? next.finishReason
  if (candidate?.content === undefined) return Effect.succeed([{ ...next, finishReason }, []] as const)
  const events: Array<Event> = []
  for (const part of candidate.content.parts) {
    if ("text" in part) {
      // Has to come before the test for empty text, since a signature can arrive on a thought part
      // with no text of its own.
      if (part.thought === true && part.thoughtSignature) next = { ...next, reasoningSignature: part.thoughtSignature }
      // Skipping here keeps an empty text part from closing the reasoning or opening a text block.
      if (part.text === "") continue
      if (part.thought === true) {
        const lifecycle = Lifecycle.reasoningDelta(
          next.lifecycle,
          events,
          REASONING,
          part.text,
          googleMetadata(part.thoughtSignature),
        )
        next = { ...next, lifecycle }
      } else {
        const closed = endReasoning(next, events)
        next = { ...next, lifecycle: Lifecycle.textDelta(closed, events, TEXT, part.text) }
      }
    } else if ("functionCall" in part) {
      // The decoded call carries no id, so one is made from a counter. It lives in the state, so
      // numbering continues across chunks: tool_0, then tool_1.
      const id = `tool_${next.nextToolCallId}`
      // A call may be the first thing in a reply, so the step is opened here as well, after any
      // reasoning has been closed.
      const lifecycle = Lifecycle.stepStart(endReasoning(next, events), events)
      events.push(
        LLMEvent.toolCall({
          id,
          name: part.functionCall.name,
          input: part.functionCall.args,
          providerMetadata: googleMetadata(part.thoughtSignature),
        }),
      )
      next = { ...next, lifecycle, nextToolCallId: next.nextToolCallId + 1, hasToolCalls: true }
    }
  }
  return Effect.succeed([{ ...next, finishReason }, events] as const)
}

/** A stream that never said why it ended gets no finish: the client reports it as cut short. */
export const onHalt = (state: State): ReadonlyArray<Event> => {
  if (state.finishReason === undefined) return []
  const events: Array<Event> = []
  // The finish is built once the frames have run out and not when the reason arrives, because the
  // final usage can come in a later chunk.
  Lifecycle.finish(state.lifecycle, events, mapFinishReason(state.finishReason, state.hasToolCalls), state.usage)
  return events
}
