// The older API's terminal routes: the shells of the system, the PTYs of the instance's directory, the
// connect ticket, and the websocket that streams one PTY. The websocket is an API of its own because it
// takes a ticket in place of credentials.
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiError, HttpApiGroup, OpenApi } from "effect/http-api"
import * as Pty from "../records/pty-schema.ts"
import { ShellItem } from "../records/pty-shell-schema.ts"
import { TICKET_HEADER } from "../records/pty-ticket-schema.ts"
import { docs } from "./endpoint-docs.ts"
import { PtyForbiddenError, PtyNotFoundError } from "./error-classes.ts"
import { BadRequestError } from "./error-schema.ts"
import { WorkspaceRoutingQuery, WorkspaceRoutingQueryFields } from "./workspace-routing-query.ts"

export const PtyPaths = {
  shells: "/pty/shells",
  list: "/pty",
  one: "/pty/:ptyID",
  connectToken: "/pty/:ptyID/connect-token",
  connect: "/pty/:ptyID/connect",
} as const

export const FORBIDDEN_MESSAGE = "Invalid PTY connect token request"

export const ConnectToken = Schema.Struct({ ticket: Schema.String }).annotate({ identifier: "PtyConnectToken" })

// Any text: an id the service does not know is a 404, not a malformed request.
const PtyParams = Schema.Struct({ ptyID: Schema.String })

export const ConnectQuery = Schema.Struct({
  ...WorkspaceRoutingQueryFields,
  cursor: Schema.optionalKey(Schema.String),
  ticket: Schema.optionalKey(Schema.String),
})

export class PtyRoutes extends HttpApiGroup.make("pty")
  .add(
    HttpApiEndpoint.get("shells", PtyPaths.shells, {
      query: WorkspaceRoutingQuery,
      success: Schema.Array(ShellItem).annotate({ description: "List of shells" }),
    }).annotateMerge(docs("pty.shells", "List available shells", "Get a list of available shells on the system.")),
    HttpApiEndpoint.get("list", PtyPaths.list, {
      query: WorkspaceRoutingQuery,
      success: Schema.Array(Pty.Info).annotate({ description: "List of sessions" }),
    }).annotateMerge(
      docs(
        "pty.list",
        "List PTY sessions",
        "Get a list of all active pseudo-terminal (PTY) sessions managed by Tarnwick.",
      ),
    ),
    HttpApiEndpoint.post("create", PtyPaths.list, {
      query: WorkspaceRoutingQuery,
      payload: Pty.CreateInput,
      success: Pty.Info.annotate({ description: "Created session" }),
      error: BadRequestError,
    }).annotateMerge(
      docs(
        "pty.create",
        "Create PTY session",
        "Create a new pseudo-terminal (PTY) session for running shell commands and processes.",
      ),
    ),
    HttpApiEndpoint.get("get", PtyPaths.one, {
      params: PtyParams,
      query: WorkspaceRoutingQuery,
      success: Pty.Info.annotate({ description: "Session info" }),
      error: PtyNotFoundError,
    }).annotateMerge(
      docs(
        "pty.get",
        "Get PTY session",
        "Retrieve detailed information about a specific pseudo-terminal (PTY) session.",
      ),
    ),
    HttpApiEndpoint.put("update", PtyPaths.one, {
      params: PtyParams,
      query: WorkspaceRoutingQuery,
      payload: Pty.UpdateInput,
      success: Pty.Info.annotate({ description: "Updated session" }),
      error: [PtyNotFoundError, BadRequestError],
    }).annotateMerge(
      docs("pty.update", "Update PTY session", "Update properties of an existing pseudo-terminal (PTY) session."),
    ),
    HttpApiEndpoint.delete("remove", PtyPaths.one, {
      params: PtyParams,
      query: WorkspaceRoutingQuery,
      success: Schema.Boolean.annotate({ description: "Session removed" }),
      error: PtyNotFoundError,
    }).annotateMerge(
      docs("pty.remove", "Remove PTY session", "Remove and terminate a specific pseudo-terminal (PTY) session."),
    ),
    HttpApiEndpoint.post("connectToken", PtyPaths.connectToken, {
      params: PtyParams,
      query: WorkspaceRoutingQuery,
      // Optional here so that a request without it is answered as forbidden, not as malformed.
      headers: Schema.Struct({ [TICKET_HEADER]: Schema.optionalKey(Schema.String) }),
      success: ConnectToken.annotate({ description: "WebSocket connect token" }),
      error: [PtyForbiddenError, PtyNotFoundError],
    }).annotateMerge(
      docs(
        "pty.connectToken",
        "Create PTY WebSocket token",
        "Create a short-lived ticket for opening a PTY WebSocket connection.",
      ),
    ),
  )
  .annotateMerge(OpenApi.annotations({ title: "pty", description: "Experimental HttpApi PTY routes." })) {}

/** The small API the "pty" group forms inside the older instance API. */
export const ptyApiAnnotations = OpenApi.annotations({
  title: "tarnwick experimental HttpApi",
  version: "0.0.1",
  description: "Experimental HttpApi surface for selected instance routes.",
})

export class PtyConnectRoutes extends HttpApiGroup.make("pty-connect")
  .add(
    HttpApiEndpoint.get("connect", PtyPaths.connect, {
      params: PtyParams,
      query: ConnectQuery,
      success: Schema.Boolean.annotate({ description: "Connected session" }),
      error: [HttpApiError.ForbiddenNoContent, HttpApiError.NotFoundNoContent],
    }).annotateMerge(
      docs(
        "pty.connect",
        "Connect to PTY session",
        "Establish a WebSocket connection to interact with a pseudo-terminal (PTY) session in real-time.",
      ),
    ),
  )
  .annotateMerge(OpenApi.annotations({ title: "pty", description: "PTY websocket route." })) {}
