// The sixteen provider-neutral stream events every route and the text-generation bridge produce.
import { Schema } from "effect"
import { withoutAbsent } from "./absent-fields.ts"
import { ProviderFailureClassification } from "./llm-error.ts"
import { ContentBlockID, contentBlockID, ToolCallID, toolCallID } from "./llm-ids.ts"
import { ProviderMetadata } from "./provider-metadata.ts"
import { type ToolOutput, ToolOutput as ToolOutputOps, ToolOutputSchema } from "./tool-output.ts"
import { ToolResultValueSchema } from "./tool-result-value.ts"
import { Usage } from "./usage.ts"

/**
 * The closed set of reasons a step or a whole reply may end with; decoding rejects any other
 * string, so a provider's own wording has to be mapped to one of these first.
 */
export const FinishReason = Schema.Literals(["stop", "length", "tool-calls", "content-filter", "error", "unknown"])
export type FinishReason = typeof FinishReason.Type

/**
 * Shared by the event schemas below that carry provider metadata; the key may be missing
 * altogether.
 */
const providerMetadata = Schema.optional(ProviderMetadata)

export const StepStart = Schema.Struct({ type: Schema.Literal("step-start"), index: Schema.Number }).annotate({
  identifier: "LLM.Event.StepStart",
})

/**
 * Builds the schema for a block's start or end, which differ only in their type literal. `T` keeps
 * that literal exact, which lets the union below be narrowed by `type`.
 */
const block = <T extends string>(type: T, name: string) =>
  Schema.Struct({ type: Schema.Literal(type), id: ContentBlockID, providerMetadata }).annotate({
    identifier: `LLM.Event.${name}`,
  })

/**
 * Same shape as `block` plus `text`, which holds only the newly arrived piece; joining the pieces
 * is left to the consumer.
 */
const blockDelta = <T extends string>(type: T, name: string) =>
  Schema.Struct({ type: Schema.Literal(type), id: ContentBlockID, text: Schema.String, providerMetadata }).annotate({
    identifier: `LLM.Event.${name}`,
  })

export const TextStart = block("text-start", "TextStart")
export const TextDelta = blockDelta("text-delta", "TextDelta")
export const TextEnd = block("text-end", "TextEnd")
export const ReasoningStart = block("reasoning-start", "ReasoningStart")
export const ReasoningDelta = blockDelta("reasoning-delta", "ReasoningDelta")
export const ReasoningEnd = block("reasoning-end", "ReasoningEnd")

/**
 * Tool input events are keyed by tool call id, a different brand from the block ids, so the
 * compiler keeps the two apart.
 */
export const ToolInputStart = Schema.Struct({
  type: Schema.Literal("tool-input-start"),
  id: ToolCallID,
  name: Schema.String,
  providerMetadata,
}).annotate({ identifier: "LLM.Event.ToolInputStart" })

/**
 * The one tool input event without provider metadata: metadata for streamed input can arrive on
 * the start or the end only.
 */
export const ToolInputDelta = Schema.Struct({
  type: Schema.Literal("tool-input-delta"),
  id: ToolCallID,
  name: Schema.String,
  text: Schema.String,
}).annotate({ identifier: "LLM.Event.ToolInputDelta" })

export const ToolInputEnd = Schema.Struct({
  type: Schema.Literal("tool-input-end"),
  id: ToolCallID,
  name: Schema.String,
  providerMetadata,
}).annotate({ identifier: "LLM.Event.ToolInputEnd" })

/**
 * `input` is unknown to the schema, so any value passes here and checking it against the tool's
 * own input schema has to happen elsewhere.
 */
export const ToolCall = Schema.Struct({
  type: Schema.Literal("tool-call"),
  id: ToolCallID,
  name: Schema.String,
  input: Schema.Unknown,
  providerExecuted: Schema.optional(Schema.Boolean),
  providerMetadata,
}).annotate({ identifier: "LLM.Event.ToolCall" })

/**
 * `result` is required, while `output` is an optional structured record beside it.
 */
export const ToolResult = Schema.Struct({
  type: Schema.Literal("tool-result"),
  id: ToolCallID,
  name: Schema.String,
  result: ToolResultValueSchema,
  output: Schema.optional(ToolOutputSchema),
  providerExecuted: Schema.optional(Schema.Boolean),
  providerMetadata,
}).annotate({ identifier: "LLM.Event.ToolResult" })

/**
 * `message` is the required text; `error` may hold any value and is not checked.
 */
export const ToolError = Schema.Struct({
  type: Schema.Literal("tool-error"),
  id: ToolCallID,
  name: Schema.String,
  message: Schema.String,
  error: Schema.optional(Schema.Unknown),
  providerMetadata,
}).annotate({ identifier: "LLM.Event.ToolError" })

/**
 * Closes the step with the same `index` as its start. Usage here belongs to the event, and
 * `Finish` may carry its own.
 */
export const StepFinish = Schema.Struct({
  type: Schema.Literal("step-finish"),
  index: Schema.Number,
  reason: FinishReason,
  usage: Schema.optional(Usage),
  providerMetadata,
}).annotate({ identifier: "LLM.Event.StepFinish" })

export const Finish = Schema.Struct({
  type: Schema.Literal("finish"),
  reason: FinishReason,
  usage: Schema.optional(Usage),
  providerMetadata,
}).annotate({ identifier: "LLM.Event.Finish" })

/**
 * Has no finish reason field, so whoever folds the stream must choose one when this event is the
 * last word.
 */
export const ProviderError = Schema.Struct({
  type: Schema.Literal("provider-error"),
  message: Schema.String,
  classification: Schema.optional(ProviderFailureClassification),
  retryable: Schema.optional(Schema.Boolean),
  providerMetadata,
}).annotate({ identifier: "LLM.Event.ProviderError" })

/**
 * Every member has its own `type` literal, so one string settles which struct applies and an
 * unknown one fails to decode.
 */
export const LLMEventSchema = Schema.Union([
  StepStart,
  TextStart,
  TextDelta,
  TextEnd,
  ReasoningStart,
  ReasoningDelta,
  ReasoningEnd,
  ToolInputStart,
  ToolInputDelta,
  ToolInputEnd,
  ToolCall,
  ToolResult,
  ToolError,
  StepFinish,
  Finish,
  ProviderError,
])
export type LLMEvent = typeof LLMEventSchema.Type

export type LLMEventType = LLMEvent["type"]
/**
 * Picks union members by type. A union of types picks several: `EventOf<"text-end" |
 * "reasoning-end">` is either of the two end events.
 */
export type EventOf<T extends LLMEventType> = Extract<LLMEvent, { readonly type: T }>

// What a constructor takes: the event's fields without `type`, ids as plain strings.
type Input<T extends LLMEventType> = {
  /**
   * Mapping over the keys of `Omit` keeps optional fields optional, so callers may leave out
   * metadata; only `id` changes its type, from a branded to a plain string.
   */
  readonly [K in keyof Omit<EventOf<T>, "type">]: K extends "id" ? string : EventOf<T>[K]
}

/**
 * Either a made `Usage` or its plain encoded record; `Usage.from` accepts both.
 */
type UsageInput = Usage | typeof Usage.Encoded

/**
 * Makes a constructor for one block type. `type` follows the spread so that it wins over a stray
 * `type` in the input, and absent fields are then dropped. No schema runs: the id is merely cast,
 * and the final cast is needed because the compiler cannot follow the generic spread.
 */
const blockEvent =
  <T extends "text-start" | "text-delta" | "text-end" | "reasoning-start" | "reasoning-delta" | "reasoning-end">(
    type: T,
  ) =>
  (input: Input<T>): EventOf<T> =>
    withoutAbsent({ ...input, type, id: contentBlockID(input.id) }) as EventOf<T>

/**
 * The counterpart of `blockEvent` for tool call ids. `tool-result` is left out because its
 * `output` needs rebuilding first.
 */
const toolEvent =
  <T extends "tool-input-start" | "tool-input-delta" | "tool-input-end" | "tool-call" | "tool-error">(type: T) =>
  (input: Input<T>): EventOf<T> =>
    withoutAbsent({ ...input, type, id: toolCallID(input.id) }) as EventOf<T>

/**
 * The comparison on `type` is the whole test; the other fields are not looked at, so it suits
 * values already typed as events.
 */
const guard =
  <T extends LLMEventType>(type: T) =>
  (event: LLMEvent): event is EventOf<T> =>
    event.type === type

/**
 * Shares its name with the event type, so one import can serve as both. The keys here and under
 * `is` are the camel-case forms of the event types and should stay in step.
 */
export const LLMEvent = {
  // Copies `index` alone, so extra keys on the input do not get through.
  stepStart: (input: Input<"step-start">): EventOf<"step-start"> => ({ type: "step-start", index: input.index }),
  textStart: blockEvent("text-start"),
  textDelta: blockEvent("text-delta"),
  textEnd: blockEvent("text-end"),
  reasoningStart: blockEvent("reasoning-start"),
  reasoningDelta: blockEvent("reasoning-delta"),
  reasoningEnd: blockEvent("reasoning-end"),
  toolInputStart: toolEvent("tool-input-start"),
  toolInputDelta: toolEvent("tool-input-delta"),
  toolInputEnd: toolEvent("tool-input-end"),
  toolCall: toolEvent("tool-call"),
  // Rebuilds the output from its two parts through `ToolOutputOps.make`, so other keys on the
  // caller's object are not passed along. An undefined output skips that call and is removed as
  // absent.
  toolResult: (
    input: Omit<Input<"tool-result">, "output"> & { readonly output?: ToolOutput | undefined },
  ): EventOf<"tool-result"> =>
    withoutAbsent({
      ...input,
      type: "tool-result" as const,
      id: toolCallID(input.id),
      output:
        input.output === undefined ? undefined : ToolOutputOps.make(input.output.structured, input.output.content),
    }),
  toolError: toolEvent("tool-error"),
  // Plain usage records become `Usage` instances, giving readers of the event its derived getters.
  // Undefined is tested first, so no empty usage is made up for a step that reported none.
  stepFinish: (
    input: Omit<Input<"step-finish">, "usage"> & { readonly usage?: UsageInput | undefined },
  ): EventOf<"step-finish"> =>
    withoutAbsent({
      ...input,
      type: "step-finish" as const,
      usage: input.usage === undefined ? undefined : Usage.from(input.usage),
    }),
  // Handles usage as `stepFinish` does, but has no step index since it ends the whole reply.
  finish: (input: Omit<Input<"finish">, "usage"> & { readonly usage?: UsageInput | undefined }): EventOf<"finish"> =>
    withoutAbsent({
      ...input,
      type: "finish" as const,
      usage: input.usage === undefined ? undefined : Usage.from(input.usage),
    }),
  // Has no id to brand and no record to convert, so the spread and the type are enough.
  providerError: (input: Input<"provider-error">): EventOf<"provider-error"> =>
    withoutAbsent({ ...input, type: "provider-error" as const }),
  is: {
    stepStart: guard("step-start"),
    textStart: guard("text-start"),
    textDelta: guard("text-delta"),
    textEnd: guard("text-end"),
    reasoningStart: guard("reasoning-start"),
    reasoningDelta: guard("reasoning-delta"),
    reasoningEnd: guard("reasoning-end"),
    toolInputStart: guard("tool-input-start"),
    toolInputDelta: guard("tool-input-delta"),
    toolInputEnd: guard("tool-input-end"),
    toolCall: guard("tool-call"),
    toolResult: guard("tool-result"),
    toolError: guard("tool-error"),
    stepFinish: guard("step-finish"),
    finish: guard("finish"),
    providerError: guard("provider-error"),
  },
}
