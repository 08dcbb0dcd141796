// The session events of the prompt-loop engine. Created, updated and deleted are stored per session and
// projected into the `session` row; the diff and error events only reach live listeners, since nothing
// rebuilds state from them.
import { Schema } from "effect"
import * as EventDefinition from "./event.ts"
import { SessionID } from "./session-id.ts"
import { Info } from "./session-schema.ts"
import * as Snapshot from "./snapshot/records.ts"

/** The shape version the durable session events are stored under. */
export const VERSION = 1

const durable = { aggregate: "sessionID", version: VERSION } as const

export const Created = EventDefinition.define({
  type: "session.created",
  schema: { sessionID: SessionID, info: Info },
  durable,
})

/** `info` is the whole new record. */
export const Updated = EventDefinition.define({
  type: "session.updated",
  schema: { sessionID: SessionID, info: Info },
  durable,
})

/** `info` is the record as it was. */
export const Deleted = EventDefinition.define({
  type: "session.deleted",
  schema: { sessionID: SessionID, info: Info },
  durable,
})

export const Diff = EventDefinition.define({
  type: "session.diff",
  schema: { sessionID: SessionID, diff: Schema.Array(Snapshot.FileDiff) },
})

/** A failure reported to the user; shared with the instance-wide failures of the same type. */
export { SessionError as Error } from "./session-error-event.ts"

export const inventory = EventDefinition.inventory(Created, Updated, Deleted, Diff)
