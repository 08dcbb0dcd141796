// The "mcp" group: the MCP servers of the routed directory's instance with their status, a server added
// at run time, connecting or disconnecting one, and its OAuth sign-in by a client that opens the
// authorisation address itself and hands back the code.
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "effect/http-api"
import { Status, StatusMap } from "../records/mcp-status.ts"
import { McpLocalConfig, McpRemoteConfig } from "../records/provider-entries.ts"
import { docs } from "./endpoint-docs.ts"
import { McpServerNotFoundError, McpUnsupportedOAuthError } from "./error-classes.ts"
import { BadRequestError } from "./error-schema.ts"
import { WorkspaceRoutingQuery } from "./workspace-routing-query.ts"

/**
 * Two paths serve two methods each: "/mcp" reads the statuses with GET and adds a server with
 * POST, and "/mcp/:name/auth" starts a sign-in with POST and removes its credentials with DELETE.
 * The :name segment must keep the same spelling as the key in McpParams, or the parameter would
 * not be found.
 */
export const McpPaths = {
  status: "/mcp",
  connect: "/mcp/:name/connect",
  disconnect: "/mcp/:name/disconnect",
  auth: "/mcp/:name/auth",
  authCallback: "/mcp/:name/auth/callback",
  authenticate: "/mcp/:name/auth/authenticate",
} as const

/**
 * The client sends the user to authorizationUrl; the code that comes back from there is what the
 * callback route takes.
 */
export const McpAuthStart = Schema.Struct({ authorizationUrl: Schema.String, oauthState: Schema.String }).annotate({
  identifier: "McpAuthStart",
})

/**
 * Carries the code alone, because the server being signed in to is already named by the path.
 */
export const McpAuthCallbackInput = Schema.Struct({ code: Schema.String }).annotate({
  identifier: "McpAuthCallbackInput",
})

/**
 * The name is in the body because the server is not yet known and so has no path of its own. The
 * config has to match one of the two shapes; the union tries the local one before the remote one.
 */
export const McpAddInput = Schema.Struct({
  name: Schema.String,
  config: Schema.Union([McpLocalConfig, McpRemoteConfig]),
}).annotate({ identifier: "McpAddInput" })

/**
 * Any string decodes, so an unknown name is only discovered by the handler, which answers
 * McpServerNotFoundError. The parameter covers a single path segment, so a client must
 * percent-encode a name that contains a slash.
 */
const McpParams = Schema.Struct({ name: Schema.String })

/**
 * There are two ways to sign in. A client that handles the browser itself calls authStart, then
 * authCallback with the code; authenticate does both in one request, which stays open until the
 * callback arrives. Only the two calls that begin a sign-in can answer McpUnsupportedOAuthError.
 * The result types differ as well: status and add return the map of servers, authCallback and
 * authenticate return one server's Status, and connect and disconnect return just true, so a
 * client has to ask for the status again to see the new state.
 */
export class McpApi extends HttpApiGroup.make("mcp")
  .add(
    HttpApiEndpoint.get("status", McpPaths.status, {
      query: WorkspaceRoutingQuery,
      success: StatusMap.annotate({ description: "MCP server status" }),
    }).annotateMerge(
      docs("mcp.status", "Get MCP status", "Get the status of all Model Context Protocol (MCP) servers."),
    ),
    HttpApiEndpoint.post("add", McpPaths.status, {
      query: WorkspaceRoutingQuery,
      payload: McpAddInput,
      success: StatusMap.annotate({ description: "MCP server added successfully" }),
      error: BadRequestError,
    }).annotateMerge(
      docs("mcp.add", "Add MCP server", "Dynamically add a new Model Context Protocol (MCP) server to the system."),
    ),
    HttpApiEndpoint.post("authStart", McpPaths.auth, {
      params: McpParams,
      query: WorkspaceRoutingQuery,
      success: McpAuthStart.annotate({ description: "OAuth flow started" }),
      error: [McpUnsupportedOAuthError, McpServerNotFoundError],
    }).annotateMerge(
      docs(
        "mcp.auth.start",
        "Start MCP OAuth",
        "Start OAuth authentication flow for a Model Context Protocol (MCP) server.",
      ),
    ),
    HttpApiEndpoint.post("authCallback", McpPaths.authCallback, {
      params: McpParams,
      query: WorkspaceRoutingQuery,
      payload: McpAuthCallbackInput,
      success: Status.annotate({ description: "OAuth authentication completed" }),
      error: [BadRequestError, McpServerNotFoundError],
    }).annotateMerge(
      docs(
        "mcp.auth.callback",
        "Complete MCP OAuth",
        "Complete OAuth authentication for a Model Context Protocol (MCP) server using the authorization code.",
      ),
    ),
    HttpApiEndpoint.post("authenticate", McpPaths.authenticate, {
      params: McpParams,
      query: WorkspaceRoutingQuery,
      success: Status.annotate({ description: "OAuth authentication completed" }),
      error: [McpUnsupportedOAuthError, McpServerNotFoundError],
    }).annotateMerge(
      docs(
        "mcp.auth.authenticate",
        "Authenticate MCP OAuth",
        "Start OAuth flow and wait for callback (opens browser).",
      ),
    ),
    HttpApiEndpoint.delete("authRemove", McpPaths.auth, {
      params: McpParams,
      query: WorkspaceRoutingQuery,
      success: Schema.Struct({ success: Schema.Literal(true) }).annotate({ description: "OAuth credentials removed" }),
      error: McpServerNotFoundError,
    }).annotateMerge(docs("mcp.auth.remove", "Remove MCP OAuth", "Remove OAuth credentials for an MCP server.")),
    HttpApiEndpoint.post("connect", McpPaths.connect, {
      params: McpParams,
      query: WorkspaceRoutingQuery,
      success: Schema.Literal(true).annotate({ description: "MCP server connected successfully" }),
      error: McpServerNotFoundError,
    }).annotateMerge(docs("mcp.connect", "Connect MCP server", "Connect an MCP server.")),
    HttpApiEndpoint.post("disconnect", McpPaths.disconnect, {
      params: McpParams,
      query: WorkspaceRoutingQuery,
      success: Schema.Literal(true).annotate({ description: "MCP server disconnected successfully" }),
      error: McpServerNotFoundError,
    }).annotateMerge(docs("mcp.disconnect", "Disconnect MCP server", "Disconnect an MCP server.")),
  )
  .annotateMerge(OpenApi.annotations({ title: "mcp" })) {}
