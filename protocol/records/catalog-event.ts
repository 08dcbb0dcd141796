// Told after every rebuild of the provider catalog; clients fetch their bootstrap data (providers among it)
// again. No server module publishes it yet, so no inventory lists it.
import * as EventDefinition from "./event.ts"

export const Updated = EventDefinition.define({ type: "catalog.updated", schema: {} })
