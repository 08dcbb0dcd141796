// The events of the newer engine's plugin host and the registries plugins fill.
import { Schema } from "effect"
import * as EventDefinition from "./event.ts"

/** A plugin finished loading in a location; a replacement of the same id is announced again. */
export const Added = EventDefinition.define({ type: "plugin.added", schema: { id: Schema.String } })

/** The reference registry of a location was rebuilt. */
export const ReferenceUpdated = EventDefinition.define({ type: "reference.updated", schema: {} })

export const Definitions = EventDefinition.inventory(Added, ReferenceUpdated)
