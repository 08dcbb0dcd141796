// Failures of the workspace service and its sync.
import { Schema } from "effect"
import { SyncFence } from "../../protocol/records/workspace-schema.ts"

export class WorkspaceSyncHttpError extends Schema.TaggedError<WorkspaceSyncHttpError>()("WorkspaceSyncHttpError", {
  message: Schema.String,
  status: Schema.Number,
  body: Schema.optional(Schema.String),
}) {}

export class WorkspaceNotFoundError extends Schema.TaggedError<WorkspaceNotFoundError>()("WorkspaceNotFoundError", {
  message: Schema.String,
  workspaceID: Schema.String,
}) {}

export class WorkspaceSessionEventsNotFoundError extends Schema.TaggedError<WorkspaceSessionEventsNotFoundError>()(
  "WorkspaceSessionEventsNotFoundError",
  { message: Schema.String, sessionID: Schema.String },
) {}

export class WorkspaceSessionWarpHttpError extends Schema.TaggedError<WorkspaceSessionWarpHttpError>()(
  "WorkspaceSessionWarpHttpError",
  {
    message: Schema.String,
    workspaceID: Schema.String,
    sessionID: Schema.String,
    status: Schema.Number,
    body: Schema.String,
  },
) {}

export class WorkspaceSyncTimeoutError extends Schema.TaggedError<WorkspaceSyncTimeoutError>()(
  "WorkspaceSyncTimeoutError",
  { message: Schema.String, state: SyncFence },
) {}

export class WorkspaceSyncAbortedError extends Schema.TaggedError<WorkspaceSyncAbortedError>()(
  "WorkspaceSyncAbortedError",
  { message: Schema.String, cause: Schema.optional(Schema.Defect()) },
) {}

/** An adapter operation that threw or rejected, or a type no adapter is registered under. */
export class WorkspaceAdapterError extends Schema.TaggedError<WorkspaceAdapterError>()("WorkspaceAdapterError", {
  message: Schema.String,
  type: Schema.String,
  cause: Schema.optional(Schema.Defect()),
}) {}

/** A remote workspace target that would carry its headers unencrypted off this machine. */
export class WorkspaceTargetRefusedError extends Schema.TaggedError<WorkspaceTargetRefusedError>()(
  "WorkspaceTargetRefusedError",
  { message: Schema.String },
) {}
