// Prompt-cache hints on single parts and the request-wide policy they may be derived from.
import { Schema } from "effect"

/**
 * The schema and the type below share one name, so a single import serves both for decoding and
 * for annotations.
 */
export const CacheHint = Schema.Struct({
  type: Schema.Literals(["ephemeral", "persistent"]),
  ttlSeconds: Schema.optional(Schema.Number),
}).annotate({ identifier: "LLM.CacheHint" })
export type CacheHint = typeof CacheHint.Type

/**
 * Either a named message or a count, as in `{ tail: 2 }`.
 */
export const CacheMessages = Schema.Union([
  Schema.Literals(["latest-user-message", "latest-assistant"]),
  Schema.Struct({ tail: Schema.Number }),
])
export type CacheMessages = typeof CacheMessages.Type

/**
 * Every field is optional, so `{}` decodes too and leaves each choice unstated.
 */
export const CachePolicyObject = Schema.Struct({
  tools: Schema.optional(Schema.Boolean),
  system: Schema.optional(Schema.Boolean),
  messages: Schema.optional(CacheMessages),
  ttlSeconds: Schema.optional(Schema.Number),
})
export type CachePolicyObject = typeof CachePolicyObject.Type

/**
 * A consumer must tell the two words from the object form before reading any field.
 */
export const CachePolicy = Schema.Union([Schema.Literals(["auto", "none"]), CachePolicyObject])
export type CachePolicy = typeof CachePolicy.Type
