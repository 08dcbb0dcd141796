// The "mcp" group: the status of the MCP servers configured for the routed directory. Adding, connecting,
// disconnecting and the OAuth sign-in need real MCP clients and are declared with them.
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "effect/http-api"
import { StatusMap } from "../mcp/mcp.ts"
import { docs } from "./endpoint-docs.ts"
import { WorkspaceRoutingQuery } from "./workspace-routing-query.ts"

export const McpPaths = {
  status: "/mcp",
} as const

export class McpApi extends HttpApiGroup.make("mcp")
  .add(
    HttpApiEndpoint.get("status", McpPaths.status, {
      query: WorkspaceRoutingQuery,
      success: StatusMap.annotate({ description: "MCP server status" }),
    }).annotateMerge(
      docs("mcp.status", "Get MCP status", "Get the status of all Model Context Protocol (MCP) servers."),
    ),
  )
  .annotateMerge(OpenApi.annotations({ title: "mcp" })) {}
