// Told when an instance's language servers change; clients load their status again.
import * as EventDefinition from "./event.ts"

export const Updated = EventDefinition.define({ type: "lsp.updated", schema: {} })
