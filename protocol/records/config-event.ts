// Told when an instance's configuration, or the agents and commands it defines, changed; clients load their
// bootstrap data and the directory's store again. They carry nothing, and no server module publishes them
// yet, so no inventory lists them.
import * as EventDefinition from "./event.ts"

export const ConfigUpdated = EventDefinition.define({ type: "config.updated", schema: {} })
export const AgentUpdated = EventDefinition.define({ type: "agent.updated", schema: {} })
export const CommandUpdated = EventDefinition.define({ type: "command.updated", schema: {} })
