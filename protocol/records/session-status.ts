// Whether a session is idle, busy or waiting to retry, and the events announcing each change.
import { Schema } from "effect"
import * as EventDefinition from "./event.ts"
import { SessionID } from "./session-id.ts"

/** The notice the retry classifier attaches when a limit of the user's account caused the retry. */
export const RetryAction = Schema.Struct({
  reason: Schema.Literals(["free_tier_limit", "account_rate_limit"]),
  provider: Schema.String,
  title: Schema.String,
  message: Schema.String,
  label: Schema.String,
  link: Schema.String,
})
export type RetryAction = typeof RetryAction.Type

export const Idle = Schema.Struct({ type: Schema.Literal("idle") })
export const Busy = Schema.Struct({ type: Schema.Literal("busy") })
export const Retry = Schema.Struct({
  type: Schema.Literal("retry"),
  attempt: Schema.Number,
  message: Schema.String,
  action: Schema.optionalKey(RetryAction),
  /** Milliseconds since the epoch. */
  next: Schema.Number,
})

export const Info = Schema.Union([Idle, Busy, Retry]).annotate({ identifier: "SessionStatus" })
export type Info = typeof Info.Type

export const Status = EventDefinition.define({ type: "session.status", schema: { sessionID: SessionID, status: Info } })
export const SessionIdle = EventDefinition.define({ type: "session.idle", schema: { sessionID: SessionID } })
export const Definitions = EventDefinition.inventory(Status, SessionIdle)
