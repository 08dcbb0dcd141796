// The session's todo list and the event announcing each replacement.
import { Schema } from "effect"
import * as EventDefinition from "./event.ts"
import { SessionID } from "./session-id.ts"

/** Clients show the statuses "pending", "in_progress", "completed" and "cancelled"; nothing enforces them. */
export const Info = Schema.Struct({
  content: Schema.String,
  status: Schema.String,
  priority: Schema.String,
}).annotate({ identifier: "Todo" })
export type Info = typeof Info.Type

export const Updated = EventDefinition.define({
  type: "todo.updated",
  schema: { sessionID: SessionID, todos: Schema.Array(Info) },
})
export const Definitions = EventDefinition.inventory(Updated)
