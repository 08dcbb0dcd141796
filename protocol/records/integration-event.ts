// Told when a credential of an integration is added, changed or removed; clients load their providers again.
// No server module publishes it yet, so no inventory lists it.
import { Schema } from "effect"
import * as EventDefinition from "./event.ts"

export const ConnectionUpdated = EventDefinition.define({
  type: "integration.connection.updated",
  schema: { integrationID: Schema.String },
})
