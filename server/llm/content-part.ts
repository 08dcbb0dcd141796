// The typed parts a message is made of. Which kinds a role may carry, and which parts' cache hints become
// markers, is left to each route's lowering.
import { Schema } from "effect"
import { withoutAbsent } from "./absent-fields.ts"
import { CacheHint } from "./cache-policy.ts"
import { Metadata, ProviderMetadata } from "./provider-metadata.ts"
import { type ToolResultType, ToolResultValue, ToolResultValueSchema } from "./tool-result-value.ts"

/**
 * The `type` literal is the tag that sets this part apart from the others in the union. `cache` is
 * a hint on this one part, separate from any request-wide policy.
 */
export const TextPartSchema = Schema.Struct({
  type: Schema.Literal("text"),
  text: Schema.String,
  cache: Schema.optional(CacheHint),
  metadata: Schema.optional(Metadata),
  providerMetadata: Schema.optional(ProviderMetadata),
}).annotate({ identifier: "LLM.Content.Text" })
export type TextPart = typeof TextPartSchema.Type

/** `data` is base64 text, a data URL, or the bytes themselves. */
export const MediaPartSchema = Schema.Struct({
  type: Schema.Literal("media"),
  mediaType: Schema.String,
  data: Schema.Union([Schema.String, Schema.Uint8Array]),
  filename: Schema.optional(Schema.String),
  cache: Schema.optional(CacheHint),
  metadata: Schema.optional(Metadata),
}).annotate({ identifier: "LLM.Content.Media" })
export type MediaPart = typeof MediaPartSchema.Type

/** `providerExecuted` marks a hosted tool that the provider ran itself. */
export const ToolCallPartSchema = Schema.Struct({
  type: Schema.Literal("tool-call"),
  id: Schema.String,
  name: Schema.String,
  input: Schema.Unknown,
  providerExecuted: Schema.optional(Schema.Boolean),
  cache: Schema.optional(CacheHint),
  metadata: Schema.optional(Metadata),
  providerMetadata: Schema.optional(ProviderMetadata),
}).annotate({ identifier: "LLM.Content.ToolCall" })
export type ToolCallPart = typeof ToolCallPartSchema.Type

/**
 * `result` holds the tagged value form, not the raw output of a tool. Code with a raw value should
 * go through `ToolResultPart.make` below, which does the wrapping.
 */
export const ToolResultPartSchema = Schema.Struct({
  type: Schema.Literal("tool-result"),
  id: Schema.String,
  name: Schema.String,
  result: ToolResultValueSchema,
  providerExecuted: Schema.optional(Schema.Boolean),
  cache: Schema.optional(CacheHint),
  metadata: Schema.optional(Metadata),
  providerMetadata: Schema.optional(ProviderMetadata),
}).annotate({ identifier: "LLM.Content.ToolResult" })
export type ToolResultPart = typeof ToolResultPartSchema.Type

/** `encrypted` is the opaque signature or encrypted reasoning a provider wants back. */
export const ReasoningPartSchema = Schema.Struct({
  type: Schema.Literal("reasoning"),
  text: Schema.String,
  encrypted: Schema.optional(Schema.String),
  cache: Schema.optional(CacheHint),
  metadata: Schema.optional(Metadata),
  providerMetadata: Schema.optional(ProviderMetadata),
}).annotate({ identifier: "LLM.Content.Reasoning" })
export type ReasoningPart = typeof ReasoningPartSchema.Type

/**
 * Each member has a different `type` literal, so checking `type` is enough to narrow a part to one
 * shape. A new kind of part needs its own literal and an entry here, or decoding a message part of
 * that kind fails.
 */
export const ContentPartSchema = Schema.Union([
  TextPartSchema,
  MediaPartSchema,
  ToolCallPartSchema,
  ToolResultPartSchema,
  ReasoningPartSchema,
])
export type ContentPart = typeof ContentPartSchema.Type

/**
 * A value sharing its name with the type above, which TypeScript allows because the two live in
 * separate namespaces. `make` supplies the tag, so callers give only the rest: `{ id: "c1", name:
 * "search", input: {} }` comes back with `type: "tool-call"` added.
 */
export const ToolCallPart = {
  make: (input: Omit<ToolCallPart, "type">): ToolCallPart => withoutAbsent({ type: "tool-call" as const, ...input }),
}

/**
 * Replaces the wrapped `result` with a raw one, which is why that field is omitted from the part
 * and declared again as unknown.
 */
export interface ToolResultPartInput extends Omit<ToolResultPart, "type" | "result"> {
  readonly result: unknown
  /**
   * Passed to the wrapping step beside the raw result; it is not a field of the finished part.
   */
  readonly resultType?: ToolResultType | undefined
}

/**
 * Fields are copied by name instead of spread, because the input carries `resultType`, which the
 * part has no place for. An optional field added to the part's schema must be added here as well,
 * or it is silently lost on the way through.
 */
export const ToolResultPart = {
  make: (input: ToolResultPartInput): ToolResultPart =>
    withoutAbsent({
      type: "tool-result" as const,
      id: input.id,
      name: input.name,
      result: ToolResultValue.make(input.result, input.resultType),
      providerExecuted: input.providerExecuted,
      cache: input.cache,
      metadata: input.metadata,
      providerMetadata: input.providerMetadata,
    }),
}
