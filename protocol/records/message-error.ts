// The errors an assistant message can end with, stored with the message and published in session errors
// as `{name, data}`.
import { Schema } from "effect"
import * as NamedError from "./named-error.ts"

/**
 * Defines the set of errors an assistant message can carry, each made by `NamedError.create` from
 * a literal name and the fields of its `data`. The classes are runtime values: code constructs
 * them, and message-schema.ts joins their `Schema` members into the codec for stored errors.
 * `MessageError` is the matching compile-time union, so a new error has to be added both there and
 * in that codec's list.
 */
const NonNegativeInt = Schema.Int.check(Schema.isGreaterThanOrEqualTo(0))
const StringMap = Schema.Record(Schema.String, Schema.String)

/**
 * It has no fields, yet its serialised record still carries `data: {}`, because the empty field
 * map becomes an empty struct schema.
 */
export const MessageOutputLengthError = NamedError.create("MessageOutputLengthError", {})
export type MessageOutputLengthError = InstanceType<typeof MessageOutputLengthError>

export const ProviderAuthError = NamedError.create("ProviderAuthError", {
  providerID: Schema.String,
  message: Schema.String,
})
export type ProviderAuthError = InstanceType<typeof ProviderAuthError>

export const MessageAbortedError = NamedError.create("MessageAbortedError", { message: Schema.String })
export type MessageAbortedError = InstanceType<typeof MessageAbortedError>

export const StructuredOutputError = NamedError.create("StructuredOutputError", {
  message: Schema.String,
  retries: NonNegativeInt,
})
export type StructuredOutputError = InstanceType<typeof StructuredOutputError>

/**
 * `statusCode` may be left out, but when present it must be a whole number from 0 up: 429 decodes,
 * while -1 and 4.5 are rejected.
 */
export const APIError = NamedError.create("APIError", {
  message: Schema.String,
  statusCode: Schema.optional(NonNegativeInt),
  isRetryable: Schema.Boolean,
  responseHeaders: Schema.optional(StringMap),
  responseBody: Schema.optional(Schema.String),
  metadata: Schema.optional(StringMap),
})
export type APIError = InstanceType<typeof APIError>

export const ContextOverflowError = NamedError.create("ContextOverflowError", {
  message: Schema.String,
  responseBody: Schema.optional(Schema.String),
})
export type ContextOverflowError = InstanceType<typeof ContextOverflowError>

export const ContentFilterError = NamedError.create("ContentFilterError", { message: Schema.String })
export type ContentFilterError = InstanceType<typeof ContentFilterError>

export const ABORTED_MESSAGE = "Aborted"
export const NO_STRUCTURED_OUTPUT_MESSAGE = "Model did not produce structured output"
export const CONTENT_FILTER_MESSAGE = "The response was blocked by the provider's content filter"
export const COMPACTION_REPLAY_OVERFLOW_MESSAGE =
  "Conversation history too large to compact - exceeds model context limit"
export const COMPACTION_OVERFLOW_MESSAGE =
  "Session too large to compact - context exceeds model limit even after stripping media"

/**
 * Infers the name and data types back out of a class type, so `typeof ContentFilterError` gives
 * `{name: "ContentFilterError", data: {message: string}}`. Anything that is not a named error
 * class becomes `never` and drops out of the union without a compile error.
 */
type RecordOf<C> =
  C extends NamedError.NamedErrorClass<infer Name, infer Data> ? NamedError.NamedErrorRecord<Name, Data> : never

/** The serialised form of every error a message can end with. */
export type MessageError =
  | RecordOf<typeof MessageOutputLengthError>
  | RecordOf<typeof ProviderAuthError>
  | RecordOf<typeof MessageAbortedError>
  | RecordOf<typeof StructuredOutputError>
  | RecordOf<typeof APIError>
  | RecordOf<typeof ContextOverflowError>
  | RecordOf<typeof ContentFilterError>
  | RecordOf<typeof NamedError.Unknown>
