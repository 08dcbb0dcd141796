// The HTTP exchange an LLM error reports, already redacted: header names in lower case as the HTTP
// client holds them, sensitive header values masked.
import { Schema } from "effect"
import { StringRecord } from "./model-options.ts"

export const HttpRequestDetails = Schema.Struct({
  method: Schema.String,
  url: Schema.String,
  headers: StringRecord,
}).annotate({ identifier: "LLM.HttpRequestDetails" })
export type HttpRequestDetails = typeof HttpRequestDetails.Type

export const HttpResponseDetails = Schema.Struct({
  status: Schema.Number,
  headers: StringRecord,
}).annotate({ identifier: "LLM.HttpResponseDetails" })
export type HttpResponseDetails = typeof HttpResponseDetails.Type

/** `limit`, `remaining` and `reset` map a limit's name to the header's text. */
export const HttpRateLimitDetails = Schema.Struct({
  retryAfterMs: Schema.optional(Schema.Number),
  limit: Schema.optional(StringRecord),
  remaining: Schema.optional(StringRecord),
  reset: Schema.optional(StringRecord),
}).annotate({ identifier: "LLM.HttpRateLimitDetails" })
export type HttpRateLimitDetails = typeof HttpRateLimitDetails.Type

export const HttpContext = Schema.Struct({
  request: HttpRequestDetails,
  response: Schema.optional(HttpResponseDetails),
  /** The response body text. */
  body: Schema.optional(Schema.String),
  bodyTruncated: Schema.optional(Schema.Boolean),
  requestId: Schema.optional(Schema.String),
  rateLimit: Schema.optional(HttpRateLimitDetails),
}).annotate({ identifier: "LLM.HttpContext" })
export type HttpContext = typeof HttpContext.Type
