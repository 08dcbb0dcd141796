// The events of the integrations: told when the registry or a connection changes, and when a credential
// of one integration is added, changed or removed; clients load their providers again.
import { Schema } from "effect"
import * as EventDefinition from "./event.ts"

/** The registry was rebuilt, or a connection was added, changed or removed. */
export const Updated = EventDefinition.define({ type: "integration.updated", schema: {} })

export const ConnectionUpdated = EventDefinition.define({
  type: "integration.connection.updated",
  schema: { integrationID: Schema.String },
})

export const Definitions = EventDefinition.inventory(Updated, ConnectionUpdated)
