// The event that reports a failure to the user: of one session, or, without a session id, of the
// instance as a whole (plugins that failed to load, for example).
import { Schema } from "effect"
import * as EventDefinition from "./event.ts"

/** A named error in its record form. */
export const ErrorRecord = Schema.Struct({ name: Schema.String, data: Schema.Unknown })
export type ErrorRecord = typeof ErrorRecord.Type

export const SessionError = EventDefinition.define({
  type: "session.error",
  schema: { sessionID: Schema.optionalKey(Schema.String), error: ErrorRecord },
})

export const inventory = EventDefinition.inventory(SessionError)
