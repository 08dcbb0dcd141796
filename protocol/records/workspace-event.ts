// The events of the workspace area. Only the status is emitted here, on every change of a workspace's
// connection; ready and failed belong to the catalogue for the clients that know them.
import { Schema } from "effect"
import * as EventV2 from "./event.ts"
import { WorkspaceID } from "./workspace-schema.ts"

export const Status = Schema.Literals(["connected", "connecting", "disconnected", "error"])
export type Status = typeof Status.Type

export const ConnectionStatus = Schema.Struct({ workspaceID: WorkspaceID, status: Status }).annotate({
  identifier: "WorkspaceEvent.ConnectionStatus",
})
export type ConnectionStatus = typeof ConnectionStatus.Type

export const Ready = EventV2.define({ type: "workspace.ready", schema: { name: Schema.String } })

export const Failed = EventV2.define({ type: "workspace.failed", schema: { message: Schema.String } })

export const StatusChanged = EventV2.define({ type: "workspace.status", schema: ConnectionStatus.fields })

export const inventory = EventV2.inventory(Ready, Failed, StatusChanged)
