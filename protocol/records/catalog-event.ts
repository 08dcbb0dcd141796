// Told after every rebuild of the provider catalog; clients fetch their bootstrap data (providers among it)
// again.
import * as EventDefinition from "./event.ts"

export const Updated = EventDefinition.define({ type: "catalog.updated", schema: {} })

export const Definitions = EventDefinition.inventory(Updated)
