// The requests, answers and events of the event-sourced engine's permission checks.
import { Schema } from "effect"
import * as EventDefinition from "./event.ts"
import { prefixes } from "./identifier-prefixes.ts"
import { SessionID } from "./session-id.ts"

/**
 * Defines the permission request, its possible replies, and the two events that announce them.
 * `Request` and `Asked` share one field map, so a field added there reaches both.
 */
export const ID = Schema.String.check(Schema.isStartingWith(prefixes.permission)).annotate({
  identifier: "PermissionV2.ID",
})
export type ID = typeof ID.Type

/**
 * A union with a single member, already told apart by `type`; another kind of source can be added
 * without changing how tool sources are encoded.
 */
export const Source = Schema.Union([
  Schema.Struct({ type: Schema.Literal("tool"), messageID: Schema.String, callID: Schema.String }),
]).annotate({ identifier: "PermissionV2.Source" })
export type Source = typeof Source.Type

const requestFields = {
  id: ID,
  sessionID: SessionID,
  action: Schema.String,
  resources: Schema.Array(Schema.String),
  save: Schema.optionalKey(Schema.Array(Schema.String)),
  metadata: Schema.optionalKey(Schema.Record(Schema.String, Schema.Unknown)),
  source: Schema.optionalKey(Source),
}

export const Request = Schema.Struct(requestFields).annotate({ identifier: "PermissionV2.Request" })
export type Request = typeof Request.Type

export const Reply = Schema.Literals(["once", "always", "reject"]).annotate({ identifier: "PermissionV2.Reply" })
export type Reply = typeof Reply.Type

/**
 * The `permission.v2.` prefix keeps these events apart from `permission.asked` and
 * `permission.replied`, whose payloads use different fields, such as `patterns` instead of
 * `resources`.
 */
export const Asked = EventDefinition.define({ type: "permission.v2.asked", schema: requestFields })
export const Replied = EventDefinition.define({
  type: "permission.v2.replied",
  schema: { sessionID: SessionID, requestID: ID, reply: Reply },
})

export const Definitions = EventDefinition.inventory(Asked, Replied)
