// The workspace records: the row kept per workspace, where its adapter says it lives, and the fence a
// remote workspace answers with so that callers wait until this server has caught up with it.
import { Schema } from "effect"
import { prefixes } from "./identifier-prefixes.ts"

export const WorkspaceID = Schema.String.check(Schema.isStartingWith(`${prefixes.workspace}_`))
export type WorkspaceID = typeof WorkspaceID.Type

/** The record as adapters see it. */
export const WorkspaceInfo = Schema.Struct({
  id: WorkspaceID,
  /** Key of the adapter that owns the workspace. */
  type: Schema.String,
  name: Schema.String,
  branch: Schema.NullOr(Schema.String),
  /** Folder of the workspace on this machine, when it has one. */
  directory: Schema.NullOr(Schema.String),
  /** Adapter-specific settings: any JSON value, or null. */
  extra: Schema.Unknown,
  projectID: Schema.String,
}).annotate({ identifier: "WorkspaceInfo" })
export type WorkspaceInfo = typeof WorkspaceInfo.Type

export const Workspace = Schema.Struct({
  ...WorkspaceInfo.fields,
  /** Milliseconds since the epoch of the last use. */
  timeUsed: Schema.Number,
}).annotate({ identifier: "Workspace" })
export type Workspace = typeof Workspace.Type

/** What an adapter's list reports: a workspace that exists for the project, without an id yet. */
export interface ListItem {
  readonly type: string
  readonly name: string
  readonly branch: string | null
  readonly directory: string | null
  readonly extra: unknown
  readonly projectID: string
}

export const LocalTarget = Schema.Struct({ type: Schema.Literal("local"), directory: Schema.String })

/** `headers` go with every request to the remote server (its credentials among them). */
export const RemoteTarget = Schema.Struct({
  type: Schema.Literal("remote"),
  url: Schema.String,
  headers: Schema.Record(Schema.String, Schema.String),
})

export const WorkspaceTarget = Schema.Union([LocalTarget, RemoteTarget])
export type WorkspaceTarget = typeof WorkspaceTarget.Type

/** Session (aggregate) id to the sequence number this server must hold at least. */
export const SyncFence = Schema.Record(Schema.String, Schema.Number)
export type SyncFence = typeof SyncFence.Type
