// The message and part events of the session service. The durable ones are stored per session and
// projected into the `message` and `part` rows; deltas only reach live listeners.
import { Schema } from "effect"
import * as EventDefinition from "./event.ts"
import { Info, MessageID, Part, PartID } from "./message-schema.ts"

/** The shape version the durable message events are stored under. */
export const VERSION = 1

const durable = { aggregate: "sessionID", version: VERSION } as const

export const Updated = EventDefinition.define({
  type: "message.updated",
  schema: { sessionID: Schema.String, info: Info },
  durable,
})

export const Removed = EventDefinition.define({
  type: "message.removed",
  schema: { sessionID: Schema.String, messageID: MessageID },
  durable,
})

export const PartUpdated = EventDefinition.define({
  type: "message.part.updated",
  /** `time`: Unix milliseconds of the publish. */
  schema: { sessionID: Schema.String, part: Part, time: Schema.Number },
  durable,
})

/** Clients append `delta` to the named text field of the part. */
export const PartDelta = EventDefinition.define({
  type: "message.part.delta",
  schema: {
    sessionID: Schema.String,
    messageID: MessageID,
    partID: PartID,
    field: Schema.String,
    delta: Schema.String,
  },
})

export const PartRemoved = EventDefinition.define({
  type: "message.part.removed",
  schema: { sessionID: Schema.String, messageID: MessageID, partID: PartID },
  durable,
})

export const inventory = EventDefinition.inventory(Updated, Removed, PartUpdated, PartDelta, PartRemoved)
