// The pending permission requests of the routed instance and their replies. Tools create the requests
// through the permission service and announce them as "permission.asked"; these routes only read and
// resolve them.
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "effect/http-api"
import { PermissionID, PermissionReplyBody, PermissionRequest } from "../records/permission-schema.ts"
import { docs } from "./endpoint-docs.ts"
import { PermissionNotFoundError } from "./error-classes.ts"
import { WorkspaceRoutingQuery } from "./workspace-routing-query.ts"

export const PermissionPaths = {
  list: "/permission",
  reply: "/permission/:requestID/reply",
} as const

export class PermissionApi extends HttpApiGroup.make("permission")
  .add(
    HttpApiEndpoint.get("list", PermissionPaths.list, {
      query: WorkspaceRoutingQuery,
      success: Schema.Array(PermissionRequest).annotate({ description: "List of pending permissions" }),
    }).annotateMerge(
      docs("permission.list", "List pending permissions", "Get all pending permission requests across all sessions."),
    ),
    HttpApiEndpoint.post("reply", PermissionPaths.reply, {
      params: { requestID: PermissionID },
      query: WorkspaceRoutingQuery,
      payload: PermissionReplyBody,
      success: Schema.Literal(true).annotate({ description: "Permission processed successfully" }),
      error: PermissionNotFoundError,
    }).annotateMerge(
      docs(
        "permission.reply",
        "Respond to permission request",
        "Approve or deny a permission request from the AI assistant.",
      ),
    ),
  )
  .annotateMerge(OpenApi.annotations({ title: "permission" })) {}
