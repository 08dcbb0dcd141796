// The "workspace" group: the workspaces of the routed directory's project (its adapters, the list, create,
// register what the adapters report, remove, the connection statuses) and moving a session into a
// workspace or back to the local project. The workspace service does the work.
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiError, HttpApiGroup, HttpApiSchema, OpenApi } from "effect/http-api"
import { SessionID } from "../records/session-id.ts"
import { ConnectionStatus } from "../records/workspace-event.ts"
import { Workspace, WorkspaceID } from "../records/workspace-schema.ts"
import { docs } from "./endpoint-docs.ts"
import { NotFoundError } from "./error-classes.ts"
import { VcsApplyError } from "./instance-routes.ts"
import { WorkspaceRoutingQuery } from "./workspace-routing-query.ts"

/**
 * `list` and `create` share one path and are told apart by method alone, GET against POST. The
 * `:id` in `remove` has to keep the spelling of the `id` key in that endpoint's params. Its
 * segment is the one where "adapter", "status" and "warp" stand, which works because only `remove`
 * is a DELETE.
 */
export const WorkspacePaths = {
  adapters: "/experimental/workspace/adapter",
  list: "/experimental/workspace",
  create: "/experimental/workspace",
  syncList: "/experimental/workspace/sync-list",
  status: "/experimental/workspace/status",
  remove: "/experimental/workspace/:id",
  warp: "/experimental/workspace/warp",
} as const

/**
 * The identifier is the name this record gets in the API document and differs from the constant's.
 * Changing it renames the schema for whoever generates code from that document.
 */
export const AdapterEntry = Schema.Struct({
  type: Schema.String,
  name: Schema.String,
  description: Schema.String,
}).annotate({ identifier: "WorkspaceAdapterEntry" })

/** The project comes from the routed instance, never from the body. */
export const CreateBody = Schema.Struct({
  id: Schema.optionalKey(WorkspaceID),
  type: Schema.String,
  branch: Schema.NullOr(Schema.String),
  extra: Schema.optionalKey(Schema.Unknown),
}).annotate({ identifier: "WorkspaceCreateInput" })
/**
 * `branch` must be sent even when there is none: `{type: "x", branch: null}` decodes, `{type:
 * "x"}` is refused. `id` and `extra` may be left out, and `extra` passes through unchecked.
 */
export type CreateBody = typeof CreateBody.Type

/** `id` null detaches the session to the local project. */
export const WarpBody = Schema.Struct({
  id: Schema.NullOr(WorkspaceID),
  sessionID: SessionID,
  copyChanges: Schema.optionalKey(Schema.Boolean),
}).annotate({ identifier: "WorkspaceWarpInput" })
/**
 * Leaving `id` out is a decoding failure, not a detach; only an explicit null asks for that.
 * `copyChanges` has no default here, so a handler sees either a boolean or no key.
 */
export type WarpBody = typeof WarpBody.Type

/**
 * Builds the `data` half both error classes share. The `name` half stays with each class, because
 * each schema accepts only its own literal there.
 */
const named = (message: string) => ({ data: { message } })

/** `{name: "WorkspaceCreateError", data: {message}}`, answered 400. */
export class WorkspaceCreateError extends Schema.Error<WorkspaceCreateError>("WorkspaceCreateError")(
  { name: Schema.Literal("WorkspaceCreateError"), data: Schema.Struct({ message: Schema.String }) },
  { httpApiStatus: 400 },
) {
  /**
   * Takes the bare message so that callers need not know the nested shape: `of("no branch")` gives
   * `{name: "WorkspaceCreateError", data: {message: "no branch"}}`. The status comes from the
   * class annotation, not from this call.
   */
  static readonly of = (message: string) =>
    new WorkspaceCreateError({ name: "WorkspaceCreateError", ...named(message) })
}

/** `{name: "WorkspaceWarpError", data: {message}}`, answered 400. */
export class WorkspaceWarpError extends Schema.Error<WorkspaceWarpError>("WorkspaceWarpError")(
  { name: Schema.Literal("WorkspaceWarpError"), data: Schema.Struct({ message: Schema.String }) },
  { httpApiStatus: 400 },
) {
  /**
   * The same shortcut for a failed move. The error reaches a client in this shape because the
   * `warp` endpoint lists the class among its errors; another endpoint would have to list it too.
   */
  static readonly of = (message: string) => new WorkspaceWarpError({ name: "WorkspaceWarpError", ...named(message) })
}

/**
 * Every endpoint declares the routing query, and both of its keys are optional, so a call without
 * them still decodes. `remove` may succeed with undefined in place of a workspace, so a client
 * must not count on getting the record back. `create` and `warp` answer their own named errors
 * beside the shared ones, while the adapter list, the workspace list, the sync and the status
 * declare none. A handler that starts failing in a new way needs its error class added here first.
 */
export class WorkspaceApi extends HttpApiGroup.make("workspace")
  .add(
    HttpApiEndpoint.get("adapters", WorkspacePaths.adapters, {
      query: WorkspaceRoutingQuery,
      success: Schema.Array(AdapterEntry).annotate({ description: "Workspace adapters" }),
    }).annotateMerge(
      docs(
        "experimental.workspace.adapter.list",
        "List workspace adapters",
        "List all available workspace adapters for the current project.",
      ),
    ),
    HttpApiEndpoint.get("list", WorkspacePaths.list, {
      query: WorkspaceRoutingQuery,
      success: Schema.Array(Workspace).annotate({ description: "Workspaces" }),
    }).annotateMerge(docs("experimental.workspace.list", "List workspaces", "List all workspaces.")),
    HttpApiEndpoint.post("create", WorkspacePaths.create, {
      query: WorkspaceRoutingQuery,
      payload: CreateBody,
      success: Workspace.annotate({ description: "Workspace created" }),
      error: [WorkspaceCreateError, HttpApiError.BadRequestNoContent],
    }).annotateMerge(
      docs("experimental.workspace.create", "Create workspace", "Create a workspace for the current project."),
    ),
    HttpApiEndpoint.post("syncList", WorkspacePaths.syncList, {
      query: WorkspaceRoutingQuery,
      success: HttpApiSchema.NoContent.annotate({ description: "Workspace list synced" }),
    }).annotateMerge(
      docs(
        "experimental.workspace.syncList",
        "Sync workspace list",
        "Register missing workspaces returned by workspace adapters.",
      ),
    ),
    HttpApiEndpoint.get("status", WorkspacePaths.status, {
      query: WorkspaceRoutingQuery,
      success: Schema.Array(ConnectionStatus).annotate({ description: "Workspace status" }),
    }).annotateMerge(
      docs(
        "experimental.workspace.status",
        "Workspace status",
        "Get connection status for workspaces in the current project.",
      ),
    ),
    HttpApiEndpoint.delete("remove", WorkspacePaths.remove, {
      params: { id: WorkspaceID },
      query: WorkspaceRoutingQuery,
      success: Schema.UndefinedOr(Workspace).annotate({ description: "Workspace removed" }),
      error: HttpApiError.BadRequestNoContent,
    }).annotateMerge(docs("experimental.workspace.remove", "Remove workspace", "Remove an existing workspace.")),
    HttpApiEndpoint.post("warp", WorkspacePaths.warp, {
      query: WorkspaceRoutingQuery,
      payload: WarpBody,
      success: HttpApiSchema.NoContent.annotate({ description: "Session warped" }),
      error: [WorkspaceWarpError, VcsApplyError, NotFoundError],
    }).annotateMerge(
      docs(
        "experimental.workspace.warp",
        "Warp session into workspace",
        "Move a session's sync history into the target workspace, or detach it to the local project.",
      ),
    ),
  )
  .annotateMerge(OpenApi.annotations({ title: "workspace" })) {}
