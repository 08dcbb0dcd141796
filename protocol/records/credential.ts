// A stored credential as it travels when a client sets one: an OAuth grant, an API key, or a token a
// provider's well-known configuration offers.
import { Schema } from "effect"

const opt = Schema.optionalKey

export const OAuth = Schema.Struct({
  type: Schema.Literal("oauth"),
  refresh: Schema.String,
  access: Schema.String,
  /** Milliseconds since the Unix epoch. */
  expires: Schema.Int.check(Schema.isGreaterThanOrEqualTo(0)),
  accountId: opt(Schema.String),
  enterpriseUrl: opt(Schema.String),
}).annotate({ identifier: "OAuth" })
export type OAuth = typeof OAuth.Type

export const ApiAuth = Schema.Struct({
  type: Schema.Literal("api"),
  key: Schema.String,
  /** Provider-specific extras the loaders read, such as a resource or gateway name. */
  metadata: opt(Schema.Record(Schema.String, Schema.String)),
}).annotate({ identifier: "ApiAuth" })
export type ApiAuth = typeof ApiAuth.Type

/** `key` names the variable the `token` is offered under when a remote configuration is substituted. */
export const WellKnownAuth = Schema.Struct({
  type: Schema.Literal("wellknown"),
  key: Schema.String,
  token: Schema.String,
}).annotate({ identifier: "WellKnownAuth" })
export type WellKnownAuth = typeof WellKnownAuth.Type

export const Info = Schema.Union([OAuth, ApiAuth, WellKnownAuth]).annotate({ identifier: "Auth" })
export type Info = typeof Info.Type
