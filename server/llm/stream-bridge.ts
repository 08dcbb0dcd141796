// Turns the typed stream parts of the text-generation layer into LLM events, so that the session
// engine reads one event vocabulary whichever path ran the step. One adapter state per layer stream,
// fed the parts strictly in order.
import type { TextStreamPart, ToolSet } from "ai"
import { Effect, Schema } from "effect"
import { errorMessage } from "../runtime/error-format.ts"
import { ProviderResponseStreamError } from "../runtime/provider-response-error.ts"
import { isPlainObject } from "../runtime/redaction.ts"
import type { LLMEvent } from "./llm-event.ts"
import { LLMEvent as Events, FinishReason } from "./llm-event.ts"
import type { JsonObject } from "./model-options.ts"
import type { ProviderMetadata } from "./provider-metadata.ts"
import { ToolResultValue } from "./tool-result-value.ts"
import type { Usage } from "./usage.ts"

export type StreamPart = TextStreamPart<ToolSet>

type BlockKind = "text" | "reasoning"

export interface AdapterState {
  /** Index of the current step: step-start carries it, step-finish carries it and then moves it on. */
  step: number
  currentTextID: string | undefined
  currentReasoningID: string | undefined
  /** Tool names by call id, from the call's announcement until its result or error. */
  toolNames: Record<string, string>
  /** A Copilot charge seen in a raw chunk and not yet attached to a step. */
  copilotTotalNanoAiu: number | undefined
  /** Block ids given out in this stream, so that a kit reusing a part id in a later step still gets a fresh one. */
  usedBlockIDs: Set<string>
  /** The id given to each open block, by kind and the layer's part id. */
  openBlocks: Map<string, string>
}

// The native routes number their single step 0; the bridge follows them.
export const adapterState = (): AdapterState => ({
  step: 0,
  currentTextID: undefined,
  currentReasoningID: undefined,
  toolNames: {},
  copilotTotalNanoAiu: undefined,
  usedBlockIDs: new Set(),
  openBlocks: new Map(),
})

const isFinishReason = Schema.is(FinishReason)

/** Shared names keep their meaning; the layer's "other" and anything unknown become "unknown". */
export const finishReason = (reason: unknown): FinishReason => (isFinishReason(reason) ? reason : "unknown")

/** Only namespaces whose value is a record survive; nothing when none does. */
export const providerMetadata = (value: unknown): ProviderMetadata | undefined => {
  if (!isPlainObject(value)) return undefined
  const out: Record<string, JsonObject> = {}
  for (const [namespace, entry] of Object.entries(value)) if (isPlainObject(entry)) out[namespace] = entry
  return Object.keys(out).length === 0 ? undefined : out
}

const count = (value: unknown): number | undefined => (typeof value === "number" ? value : undefined)

/** The layer's usage record as the fields of an LLM usage, or nothing when it has none. */
export const usage = (value: unknown): typeof Usage.Encoded | undefined => {
  if (!isPlainObject(value)) return undefined
  const input = isPlainObject(value.inputTokenDetails) ? value.inputTokenDetails : {}
  const output = isPlainObject(value.outputTokenDetails) ? value.outputTokenDetails : {}
  const fields: Array<readonly [string, number | undefined]> = [
    ["inputTokens", count(value.inputTokens)],
    ["outputTokens", count(value.outputTokens)],
    ["totalTokens", count(value.totalTokens)],
    ["reasoningTokens", count(output.reasoningTokens) ?? count(value.reasoningTokens)],
    ["cacheReadInputTokens", count(input.cacheReadTokens) ?? count(value.cachedInputTokens)],
    ["cacheWriteInputTokens", count(input.cacheWriteTokens)],
  ]
  const present = fields.filter(([, amount]) => amount !== undefined)
  return present.length === 0 ? undefined : Object.fromEntries(present)
}

/** The GitHub Copilot charge a raw chunk carries, at its top level or under `response`. */
export const copilotTotalNanoAiu = (chunk: unknown): number | undefined => {
  if (!isPlainObject(chunk)) return undefined
  const usageRecord = chunk.copilot_usage ?? (isPlainObject(chunk.response) ? chunk.response.copilot_usage : undefined)
  if (!isPlainObject(usageRecord)) return undefined
  const total = usageRecord.total_nano_aiu
  return typeof total === "number" && Number.isFinite(total) && total >= 0 ? total : undefined
}

/** A stream failure as an error; a thrown non-error keeps its text. */
export const streamError = (value: unknown): Error =>
  value instanceof Error ? value : new Error(errorMessage(value), { cause: value })

const currentKey = (kind: BlockKind): "currentTextID" | "currentReasoningID" =>
  kind === "text" ? "currentTextID" : "currentReasoningID"

const startBlock = (state: AdapterState, kind: BlockKind, partID: string): string => {
  const base = partID === "" ? `${kind}-${state.step}` : partID
  let id = base
  for (let n = 1; state.usedBlockIDs.has(id); n++) id = `${base}:${state.step}${n === 1 ? "" : `.${n}`}`
  state.usedBlockIDs.add(id)
  state.openBlocks.set(`${kind}:${partID}`, id)
  state[currentKey(kind)] = id
  return id
}

const blockID = (state: AdapterState, kind: BlockKind, partID: string): string =>
  state.openBlocks.get(`${kind}:${partID}`) ??
  state[currentKey(kind)] ??
  (partID === "" ? `${kind}-${state.step}` : partID)

const endBlock = (state: AdapterState, kind: BlockKind, partID: string): string => {
  const id = blockID(state, kind, partID)
  state.openBlocks.delete(`${kind}:${partID}`)
  state[currentKey(kind)] = undefined
  return id
}

const withCopilotCharge = (metadata: ProviderMetadata | undefined, charge: number | undefined) =>
  charge === undefined ? metadata : { ...metadata, copilot: { ...metadata?.copilot, totalNanoAiu: charge } }

const BLOCK_EVENTS = {
  text: { start: Events.textStart, delta: Events.textDelta, end: Events.textEnd },
  reasoning: { start: Events.reasoningStart, delta: Events.reasoningDelta, end: Events.reasoningEnd },
} as const

const networkError = () => new ProviderResponseStreamError({ message: "Provider finish_reason: network_error" })

const convert = (state: AdapterState, part: StreamPart): ReadonlyArray<LLMEvent> | Error => {
  switch (part.type) {
    case "start-step":
      return [Events.stepStart({ index: state.step })]
    case "finish-step": {
      if (part.rawFinishReason === "network_error") return networkError()
      const event = Events.stepFinish({
        index: state.step,
        reason: finishReason(part.finishReason),
        usage: usage(part.usage),
        providerMetadata: withCopilotCharge(providerMetadata(part.providerMetadata), state.copilotTotalNanoAiu),
      })
      state.step += 1
      state.copilotTotalNanoAiu = undefined
      return [event]
    }
    case "finish": {
      const event = Events.finish({
        reason: finishReason(part.finishReason),
        usage: usage(part.totalUsage),
        providerMetadata: "providerMetadata" in part ? providerMetadata(part.providerMetadata) : undefined,
      })
      Object.assign(state, adapterState())
      return [event]
    }
    case "text-start":
    case "reasoning-start": {
      const kind = part.type === "text-start" ? "text" : "reasoning"
      const id = startBlock(state, kind, part.id)
      return [BLOCK_EVENTS[kind].start({ id, providerMetadata: providerMetadata(part.providerMetadata) })]
    }
    case "text-delta":
    case "reasoning-delta": {
      const kind = part.type === "text-delta" ? "text" : "reasoning"
      const id = blockID(state, kind, part.id)
      return [
        BLOCK_EVENTS[kind].delta({ id, text: part.text, providerMetadata: providerMetadata(part.providerMetadata) }),
      ]
    }
    case "text-end":
    case "reasoning-end": {
      const kind = part.type === "text-end" ? "text" : "reasoning"
      const id = endBlock(state, kind, part.id)
      return [BLOCK_EVENTS[kind].end({ id, providerMetadata: providerMetadata(part.providerMetadata) })]
    }
    case "tool-input-start":
      state.toolNames[part.id] = part.toolName
      return [
        Events.toolInputStart({
          id: part.id,
          name: part.toolName,
          providerMetadata: providerMetadata(part.providerMetadata),
        }),
      ]
    case "tool-input-delta":
      return [
        Events.toolInputDelta({ id: part.id, name: state.toolNames[part.id] ?? "unknown", text: part.delta ?? "" }),
      ]
    case "tool-input-end":
      return [
        Events.toolInputEnd({
          id: part.id,
          name: state.toolNames[part.id] ?? "unknown",
          providerMetadata: providerMetadata(part.providerMetadata),
        }),
      ]
    case "tool-call":
      state.toolNames[part.toolCallId] = part.toolName
      return [
        Events.toolCall({
          id: part.toolCallId,
          name: part.toolName,
          input: part.input,
          providerExecuted: "providerExecuted" in part ? part.providerExecuted : undefined,
          providerMetadata: providerMetadata(part.providerMetadata),
        }),
      ]
    case "tool-result": {
      const name = state.toolNames[part.toolCallId] ?? "unknown"
      delete state.toolNames[part.toolCallId]
      return [
        Events.toolResult({
          id: part.toolCallId,
          name,
          result: ToolResultValue.make(part.output),
          providerExecuted: part.providerExecuted,
          providerMetadata: providerMetadata(part.providerMetadata),
        }),
      ]
    }
    case "tool-error": {
      const name = state.toolNames[part.toolCallId] ?? part.toolName ?? "unknown"
      delete state.toolNames[part.toolCallId]
      return [
        Events.toolError({
          id: part.toolCallId,
          name,
          message: errorMessage(part.error),
          error: part.error,
          providerMetadata: providerMetadata(part.providerMetadata),
        }),
      ]
    }
    case "error":
      return streamError(part.error)
    case "raw": {
      const charge = copilotTotalNanoAiu(part.rawValue)
      if (charge !== undefined) state.copilotTotalNanoAiu = charge
      return []
    }
    default:
      return []
  }
}

/** The events of one layer part, or the failure the part carries. */
export const toLLMEvents = (state: AdapterState, part: StreamPart): Effect.Effect<ReadonlyArray<LLMEvent>, Error> =>
  Effect.suspend(() => {
    const out = convert(state, part)
    return out instanceof Error ? Effect.fail(out) : Effect.succeed(out)
  })
