// The newer API generation: every route under `/api/` (and the project-copy routes beside the older
// experimental ones), declared once so that the server implements them and clients type their calls from
// them. Location-scoped routes take the location query and answer a located record; session routes take
// the session's own location. Bodies the clients do not read yet are left open (`Schema.Unknown`).
import { Schema } from "effect"
import { HttpApi, HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "effect/http-api"
import { docs } from "../http/endpoint-docs.ts"
import {
  ForbiddenError,
  InvalidRequestError,
  ProjectCopyError,
  ProviderNotFoundError,
  PtyNotFoundError,
} from "../http/error-classes.ts"
import { CONTENT_TYPE } from "../http/event-stream-format.ts"
import { PermissionReply } from "../records/permission-schema.ts"
import * as Pty from "../records/pty-schema.ts"
import * as QuestionV2 from "../records/question-v2-schema.ts"
import { Location, LocationQuery, LocationQueryFields, LocationRef, located, page, wrapped } from "./location.ts"
import { Delivery, Message, ModelRef, Prompt, RevertState, Session } from "./session-records.ts"

/**
 * Lets a key be absent. That differs from a key present with the value undefined, which is refused
 * unless the inner schema itself accepts undefined.
 */
const opt = Schema.optionalKey
/**
 * Accepts any value, so decoding checks nothing and a typed client gets `unknown`, which it must
 * narrow itself. Replacing it with a real schema makes answers that used to pass liable to fail
 * decoding.
 */
const Open = Schema.Unknown
/**
 * The success of routes that answer with a status and no body; a client learns only that the call
 * went through.
 */
const NoContent = HttpApiSchema.NoContent
/**
 * Query values arrive as text, so the string is turned into a number before the checks run. "20"
 * becomes 20, while "0", "-5", "2.5" and "abc" are refused. No upper bound is set here.
 */
const QueryLimit = Schema.NumberFromString.check(Schema.isInt(), Schema.isGreaterThan(0))
/**
 * Case matters: "desc" decodes and "DESC" is refused. No default is given, so a handler must
 * choose one when the key is absent.
 */
const Order = Schema.Literals(["asc", "desc"])
/**
 * Declares the answer as text with the event-stream content type. The schema covers the body as
 * one string and says nothing of single events, so a reader has to split the stream and decode
 * each event itself.
 */
const eventStream = Schema.String.pipe(HttpApiSchema.asText({ contentType: CONTENT_TYPE }))

/**
 * The key must match `:sessionID` in the paths that use it. Any string decodes; whether such a
 * session exists is for the handler to find out.
 */
const SessionParams = Schema.Struct({ sessionID: Schema.String })
/**
 * Serves the permission and the question routes alike. Both ids come from the path, so a request
 * is addressed within its session.
 */
const RequestParams = Schema.Struct({ sessionID: Schema.String, requestID: Schema.String })

/**
 * Uses plain `directory` and `workspace` keys, not the bracketed location keys of the
 * location-scoped routes. Each key is optional, so a bare GET decodes to an empty object. `limit`
 * is the one key that changes type: `?limit=20&order=desc` gives `{limit: 20, order: "desc"}`.
 * `cursor` stays an uninterpreted string, to be filled from the `next` or `previous` of an earlier
 * page.
 */
export const SessionsQuery = Schema.Struct({
  directory: opt(Schema.String),
  workspace: opt(Schema.String),
  project: opt(Schema.String),
  subpath: opt(Schema.String),
  search: opt(Schema.String),
  order: opt(Order),
  limit: opt(QueryLimit),
  cursor: opt(Schema.String),
}).annotate({ identifier: "SessionsQuery" })

/**
 * An empty object is a valid body. Once `location` is given, though, it must name a directory:
 * `{location: {}}` is refused, `{location: {directory: "/w"}}` decodes.
 */
export const SessionCreateInput = Schema.Struct({
  id: opt(Schema.String),
  agent: opt(Schema.String),
  model: opt(ModelRef),
  location: opt(LocationRef),
}).annotate({ identifier: "SessionCreateInput" })

/**
 * Only `prompt` is required. Absent `delivery` and `resume` stay absent after decoding, so their
 * defaults belong to the handler, which must not read a missing `resume` as false.
 */
export const SessionPromptInput = Schema.Struct({
  id: opt(Schema.String),
  prompt: Prompt,
  delivery: opt(Delivery),
  /** False admits the input without starting a run. */
  resume: opt(Schema.Boolean),
}).annotate({ identifier: "SessionPromptInput" })

/**
 * An absent `files` and an empty list both decode and remain distinct, so a handler can and must
 * decide what each one means.
 */
export const RevertStageInput = Schema.Struct({
  messageID: Schema.String,
  files: opt(Schema.Array(Schema.String)),
}).annotate({ identifier: "RevertStageInput" })

/**
 * The paging keys of the session list without its filters, since the path already fixes the
 * session. The matching answer is a `page` of messages, whose cursor strings come back through
 * `cursor`.
 */
export const SessionMessagesQuery = Schema.Struct({
  limit: opt(QueryLimit),
  order: opt(Order),
  cursor: opt(Schema.String),
}).annotate({ identifier: "SessionMessagesQuery" })

/**
 * `action` and `resources` are the required keys, and `resources` may be an empty list because no
 * minimum is set. `metadata` must be an object, whereas `save` and `source` pass through
 * unchecked, so a handler has to test their shape before using them.
 */
export const PermissionCreateInput = Schema.Struct({
  id: opt(Schema.String),
  action: Schema.String,
  resources: Schema.Array(Schema.String),
  save: opt(Open),
  metadata: opt(Schema.Record(Schema.String, Schema.Unknown)),
  source: opt(Open),
  agent: opt(Schema.String),
}).annotate({ identifier: "PermissionCreateInput" })

/**
 * Takes the reply values from the shared permission schema, so a value added there is accepted
 * here as well. It carries no identifier of its own, unlike the inputs above.
 */
export const PermissionReplyInput = Schema.Struct({ reply: PermissionReply, message: opt(Schema.String) })

/**
 * These routes take no location query: the session's id, or the filters of the list, decides what
 * they act on. "/api/session/active" also fits the shape of "/api/session/:sessionID", so the
 * literal path has to win and "active" cannot serve as a session id there. The session and message
 * lists answer a `page` with a cursor, the other typed results sit under `data`, and the history
 * is left open. The question operations carry no "v2." prefix; the tests pin those names. No
 * endpoint here declares an error, so a typed failure must be added to its endpoint before a
 * client can tell it apart.
 */
export class SessionGroup extends HttpApiGroup.make("server.session")
  .add(
    HttpApiEndpoint.get("session.list", "/api/session", {
      query: SessionsQuery,
      success: page(Session),
    }).annotateMerge(docs("v2.session.list", "List sessions", "Retrieve sessions in the requested order.")),
    HttpApiEndpoint.post("session.create", "/api/session", {
      payload: SessionCreateInput,
      success: wrapped(Session),
    }).annotateMerge(docs("v2.session.create", "Create session", "Create a session at the requested location.")),
    HttpApiEndpoint.get("session.active", "/api/session/active", {
      success: wrapped(Schema.Record(Schema.String, Open)),
    }).annotateMerge(
      docs("v2.session.active", "List active sessions", "Sessions absent from the result are inactive."),
    ),
    HttpApiEndpoint.get("session.get", "/api/session/:sessionID", {
      params: SessionParams,
      success: wrapped(Session),
    }).annotateMerge(docs("v2.session.get", "Get session", "Retrieve a session by ID.")),
    HttpApiEndpoint.post("session.switchAgent", "/api/session/:sessionID/agent", {
      params: SessionParams,
      payload: Schema.Struct({ agent: Schema.String }),
      success: NoContent,
    }).annotateMerge(docs("v2.session.switchAgent", "Switch session agent", "Switch the agent of later turns.")),
    HttpApiEndpoint.post("session.switchModel", "/api/session/:sessionID/model", {
      params: SessionParams,
      payload: Schema.Struct({ model: ModelRef }),
      success: NoContent,
    }).annotateMerge(docs("v2.session.switchModel", "Switch session model", "Switch the model of later turns.")),
    HttpApiEndpoint.post("session.prompt", "/api/session/:sessionID/prompt", {
      params: SessionParams,
      payload: SessionPromptInput,
      success: wrapped(Open),
    }).annotateMerge(docs("v2.session.prompt", "Send message", "Admit one session input and schedule a run.")),
    HttpApiEndpoint.post("session.compact", "/api/session/:sessionID/compact", {
      params: SessionParams,
      success: NoContent,
    }).annotateMerge(docs("v2.session.compact", "Compact session", "Compact a session conversation.")),
    HttpApiEndpoint.post("session.wait", "/api/session/:sessionID/wait", {
      params: SessionParams,
      success: NoContent,
    }).annotateMerge(docs("v2.session.wait", "Wait for session", "Wait for a session's run to become idle.")),
    HttpApiEndpoint.get("session.context", "/api/session/:sessionID/context", {
      params: SessionParams,
      success: wrapped(Schema.Array(Message)),
    }).annotateMerge(docs("v2.session.context", "Get session context", "The messages after the last compaction.")),
    HttpApiEndpoint.get("session.history", "/api/session/:sessionID/history", {
      params: SessionParams,
      query: Schema.Struct({ limit: opt(QueryLimit), after: opt(Schema.String) }),
      success: Open,
    }).annotateMerge(docs("v2.session.history", "Get session history", "One page of durable session events.")),
    HttpApiEndpoint.get("session.events", "/api/session/:sessionID/event", {
      params: SessionParams,
      query: Schema.Struct({ after: opt(Schema.String) }),
      success: eventStream,
    }).annotateMerge(docs("v2.session.events", "Subscribe to session events", "Replay, then follow, durable events.")),
    HttpApiEndpoint.post("session.interrupt", "/api/session/:sessionID/interrupt", {
      params: SessionParams,
      success: NoContent,
    }).annotateMerge(docs("v2.session.interrupt", "Interrupt session execution", "Idle interruption is a no-op.")),
    HttpApiEndpoint.get("session.message", "/api/session/:sessionID/message/:messageID", {
      params: Schema.Struct({ sessionID: Schema.String, messageID: Schema.String }),
      success: wrapped(Message),
    }).annotateMerge(docs("v2.session.message", "Get session message", "One projected message of the session.")),
    HttpApiEndpoint.get("session.messages", "/api/session/:sessionID/message", {
      params: SessionParams,
      query: SessionMessagesQuery,
      success: page(Message),
    }).annotateMerge(docs("v2.session.messages", "Get session messages", "Projected messages of the session.")),
    HttpApiEndpoint.post("session.revert.stage", "/api/session/:sessionID/revert/stage", {
      params: SessionParams,
      payload: RevertStageInput,
      success: wrapped(RevertState),
    }).annotateMerge(docs("v2.session.revert.stage", "Stage session revert", "Stage or move a revert boundary.")),
    HttpApiEndpoint.post("session.revert.clear", "/api/session/:sessionID/revert/clear", {
      params: SessionParams,
      success: NoContent,
    }).annotateMerge(docs("v2.session.revert.clear", "Clear staged revert", "Clear the staged revert.")),
    HttpApiEndpoint.post("session.revert.commit", "/api/session/:sessionID/revert/commit", {
      params: SessionParams,
      success: NoContent,
    }).annotateMerge(docs("v2.session.revert.commit", "Commit staged revert", "Commit the staged revert.")),
    HttpApiEndpoint.get("session.permission.list", "/api/session/:sessionID/permission", {
      params: SessionParams,
      success: wrapped(Schema.Array(Open)),
    }).annotateMerge(docs("v2.session.permission.list", "List session permission requests", "Pending requests.")),
    HttpApiEndpoint.post("session.permission.create", "/api/session/:sessionID/permission", {
      params: SessionParams,
      payload: PermissionCreateInput,
      success: wrapped(Open),
    }).annotateMerge(docs("v2.session.permission.create", "Create permission request", "Ask for a permission.")),
    HttpApiEndpoint.get("session.permission.get", "/api/session/:sessionID/permission/:requestID", {
      params: RequestParams,
      success: wrapped(Open),
    }).annotateMerge(docs("v2.session.permission.get", "Get permission request", "One pending request.")),
    HttpApiEndpoint.post("session.permission.reply", "/api/session/:sessionID/permission/:requestID/reply", {
      params: RequestParams,
      payload: PermissionReplyInput,
      success: NoContent,
    }).annotateMerge(docs("v2.session.permission.reply", "Reply to pending permission request", "Answer it.")),
    HttpApiEndpoint.get("session.question.list", "/api/session/:sessionID/question", {
      params: SessionParams,
      success: wrapped(Schema.Array(QuestionV2.Request)),
    }).annotateMerge(docs("session.question.list", "List session question requests", "Pending questions.")),
    HttpApiEndpoint.post("session.question.reply", "/api/session/:sessionID/question/:requestID/reply", {
      params: RequestParams,
      payload: QuestionV2.Reply,
      success: NoContent,
    }).annotateMerge(docs("session.question.reply", "Reply to pending question request", "Answer it.")),
    HttpApiEndpoint.post("session.question.reject", "/api/session/:sessionID/question/:requestID/reject", {
      params: RequestParams,
      success: NoContent,
    }).annotateMerge(docs("session.question.reject", "Reject pending question request", "Reject it.")),
  )
  .annotateMerge(OpenApi.annotations({ title: "sessions", description: "Experimental session routes." })) {}

/**
 * Used by the lookup and by both connect routes, which name the integration in the path.
 */
const IntegrationParams = Schema.Struct({ integrationID: Schema.String })
/**
 * Attempt routes sit under "/api/integration/attempt/" and carry no integration id, so the
 * attempt's id alone must be enough to find it. The extra segment keeps them apart from the
 * single-integration lookup.
 */
const AttemptParams = Schema.Struct({ attemptID: Schema.String })
/**
 * A stored credential is addressed by its own id, outside the integration paths, so removing or
 * relabelling one does not need the integration.
 */
const CredentialParams = Schema.Struct({ credentialID: Schema.String })
/**
 * Shared by the routes that act on one existing PTY, the socket connection included.
 */
const PtyParams = Schema.Struct({ ptyID: Schema.String })
/**
 * The name shows up in the generated document as `{projectID}`, and a test matches the copy paths
 * by that spelling, so renaming it means changing the test too.
 */
const ProjectParams = Schema.Struct({ projectID: Schema.String })

/**
 * The spread puts the bracketed location keys beside the search keys as flat names, not as a
 * nested object. `query` must be present, though an empty string still decodes. With
 * `?query=src&type=file&limit=10` the limit arrives as the number 10; leaving `type` out sets no
 * restriction in the schema.
 */
export const FindQuery = Schema.Struct({
  ...LocationQueryFields,
  query: Schema.String,
  type: opt(Schema.Literals(["file", "directory"])),
  limit: opt(QueryLimit),
})

/**
 * `ticket` takes the string that `pty.connectToken` answers under `data.ticket`. `cursor` is kept
 * as text and not converted, unlike the limits elsewhere, so a handler that needs a number must
 * parse it.
 */
export const PtyConnectQuery = Schema.Struct({
  ...LocationQueryFields,
  cursor: opt(Schema.String),
  ticket: opt(Schema.String),
})

/** Lists of a location's catalogue; their records are not read by a client yet. */
const catalogue = <const Name extends string>(name: Name, path: `/api/${Name}`, summary: string) =>
  HttpApiEndpoint.get(`${name}.list`, path, { query: LocationQuery, success: Open }).annotateMerge(
    docs(`v2.${name}.list`, summary, summary),
  )

/**
 * Most of these routes take the location query; health, the event stream and the saved permissions
 * do not, and the tests list those exceptions by path. `location.get` answers the location record
 * bare, while the provider and pending-request routes put it beside their `data`. `catalogue`
 * derives both the endpoint name and the operation id from one word, and its path type must repeat
 * that word: "agent" goes with "/api/agent" and any other path fails to compile. The two "request"
 * lists span a whole location, where the session group lists the requests of one session.
 */
export class LocationGroup extends HttpApiGroup.make("server.location")
  .add(
    HttpApiEndpoint.get("health.get", "/api/health", {
      success: Schema.Struct({ pid: Schema.Int }),
    }).annotateMerge(docs("v2.health.get", "Check server health", "Whether the server accepts requests.")),
    HttpApiEndpoint.get("event.subscribe", "/api/event", { success: eventStream }).annotateMerge(
      docs("v2.event.subscribe", "Subscribe to events", "Subscribe to native event payloads for the server."),
    ),
    HttpApiEndpoint.get("location.get", "/api/location", { query: LocationQuery, success: Location }).annotateMerge(
      docs("v2.location.get", "Get location", "Resolve the requested location or the server default location."),
    ),
    catalogue("agent", "/api/agent", "List agents"),
    catalogue("model", "/api/model", "List models"),
    catalogue("command", "/api/command", "List commands"),
    catalogue("skill", "/api/skill", "List skills"),
    catalogue("reference", "/api/reference", "List references"),
    HttpApiEndpoint.get("provider.list", "/api/provider", {
      query: LocationQuery,
      success: located(Schema.Array(Open)),
    }).annotateMerge(docs("v2.provider.list", "List providers", "The location's active providers.")),
    HttpApiEndpoint.get("provider.get", "/api/provider/:providerID", {
      params: Schema.Struct({ providerID: Schema.String }),
      query: LocationQuery,
      success: located(Open),
      error: ProviderNotFoundError,
    }).annotateMerge(docs("v2.provider.get", "Get provider", "One provider of the location.")),
    HttpApiEndpoint.get("permission.request.list", "/api/permission/request", {
      query: LocationQuery,
      success: located(Schema.Array(Open)),
    }).annotateMerge(docs("v2.permission.request.list", "List pending permission requests", "Of a location.")),
    HttpApiEndpoint.get("permission.saved.list", "/api/permission/saved", {
      query: Schema.Struct({ projectID: opt(Schema.String) }),
      success: wrapped(Schema.Array(Open)),
    }).annotateMerge(docs("v2.permission.saved.list", "List saved permissions", "Optionally of one project.")),
    HttpApiEndpoint.delete("permission.saved.remove", "/api/permission/saved/:id", {
      params: Schema.Struct({ id: Schema.String }),
      success: NoContent,
    }).annotateMerge(docs("v2.permission.saved.remove", "Remove saved permission", "Remove one by its ID.")),
    HttpApiEndpoint.get("question.request.list", "/api/question/request", {
      query: LocationQuery,
      success: located(Schema.Array(QuestionV2.Request)),
    }).annotateMerge(docs("question.request.list", "List pending question requests", "Of a location.")),
  )
  .annotateMerge(OpenApi.annotations({ title: "location", description: "Location-scoped catalogue routes." })) {}

/**
 * A key is stored in one call that answers nothing. OAuth takes several: the connect route starts
 * an attempt, its status can be polled, and it ends by completion, with an optional `code`, or by
 * cancelling. The answer that starts an attempt is left open, so the schema does not tell a client
 * where the attempt's id is found in it. The connect and complete routes declare an
 * invalid-request error; the others declare none. Looking up an unknown integration still
 * succeeds, so a client must test for `data` before using it.
 */
export class IntegrationGroup extends HttpApiGroup.make("server.integration")
  .add(
    HttpApiEndpoint.get("integration.list", "/api/integration", {
      query: LocationQuery,
      success: located(Schema.Array(Open)),
    }).annotateMerge(docs("v2.integration.list", "List integrations", "Integrations and their sign-in methods.")),
    HttpApiEndpoint.get("integration.get", "/api/integration/:integrationID", {
      params: IntegrationParams,
      query: LocationQuery,
      // `data` is left out when there is no such integration.
      success: Schema.Struct({ location: Location, data: opt(Open) }),
    }).annotateMerge(docs("v2.integration.get", "Get integration", "One integration and its sign-in methods.")),
    HttpApiEndpoint.post("integration.connect.key", "/api/integration/:integrationID/connect/key", {
      params: IntegrationParams,
      query: LocationQuery,
      payload: Schema.Struct({ key: Schema.String, label: opt(Schema.String) }),
      success: NoContent,
      error: InvalidRequestError,
    }).annotateMerge(docs("v2.integration.connect.key", "Connect with key", "Store a key credential.")),
    HttpApiEndpoint.post("integration.connect.oauth", "/api/integration/:integrationID/connect/oauth", {
      params: IntegrationParams,
      query: LocationQuery,
      payload: Schema.Struct({
        methodID: Schema.String,
        inputs: opt(Schema.Record(Schema.String, Schema.String)),
        label: opt(Schema.String),
      }),
      success: located(Open),
      error: InvalidRequestError,
    }).annotateMerge(docs("v2.integration.connect.oauth", "Begin OAuth connection", "Start an OAuth attempt.")),
    HttpApiEndpoint.get("integration.attempt.status", "/api/integration/attempt/:attemptID", {
      params: AttemptParams,
      query: LocationQuery,
      success: located(Open),
    }).annotateMerge(docs("v2.integration.attempt.status", "Get OAuth attempt status", "Poll an OAuth attempt.")),
    HttpApiEndpoint.post("integration.attempt.complete", "/api/integration/attempt/:attemptID/complete", {
      params: AttemptParams,
      query: LocationQuery,
      payload: Schema.Struct({ code: opt(Schema.String) }),
      success: NoContent,
      error: InvalidRequestError,
    }).annotateMerge(docs("v2.integration.attempt.complete", "Complete OAuth connection", "Finish an attempt.")),
    HttpApiEndpoint.delete("integration.attempt.cancel", "/api/integration/attempt/:attemptID", {
      params: AttemptParams,
      query: LocationQuery,
      success: NoContent,
    }).annotateMerge(docs("v2.integration.attempt.cancel", "Cancel OAuth connection", "Cancel an attempt.")),
    HttpApiEndpoint.delete("credential.remove", "/api/credential/:credentialID", {
      params: CredentialParams,
      query: LocationQuery,
      success: NoContent,
    }).annotateMerge(docs("v2.credential.remove", "Remove credential", "Remove a stored credential.")),
    HttpApiEndpoint.patch("credential.update", "/api/credential/:credentialID", {
      params: CredentialParams,
      query: LocationQuery,
      payload: Schema.Struct({ label: Schema.String }),
      success: NoContent,
    }).annotateMerge(docs("v2.credential.update", "Update credential", "Update a stored credential's label.")),
  )
  .annotateMerge(
    OpenApi.annotations({ title: "integrations", description: "Integration discovery and authentication routes." }),
  ) {}

/**
 * `fs.read` matches the rest of the path with a wildcard, so "/api/fs/read/src/a.ts" asks for
 * "src/a.ts" and slashes need no parameter of their own. Its answer is the content alone, without
 * the location record that `fs.list` and `fs.find` put beside their results. The listing spreads
 * the location fields to add an optional `path`. Reading and listing declare an invalid-request
 * error, while finding does not, so a client handles failures of the three differently.
 */
export class FileSystemGroup extends HttpApiGroup.make("server.fs")
  .add(
    // The file's path relative to the location follows "/api/fs/read/"; the answer is its bytes.
    HttpApiEndpoint.get("fs.read", "/api/fs/read/*", {
      query: LocationQuery,
      success: Schema.String.pipe(HttpApiSchema.asText({ contentType: "application/octet-stream" })),
      error: InvalidRequestError,
    }).annotateMerge(docs("v2.fs.read", "Read file", "Serve one file relative to the requested location.")),
    HttpApiEndpoint.get("fs.list", "/api/fs/list", {
      query: Schema.Struct({ ...LocationQueryFields, path: opt(Schema.String) }),
      success: located(Schema.Array(Open)),
      error: InvalidRequestError,
    }).annotateMerge(docs("v2.fs.list", "List directory", "Direct children of one directory.")),
    HttpApiEndpoint.get("fs.find", "/api/fs/find", {
      query: FindQuery,
      success: located(Schema.Array(Open)),
    }).annotateMerge(docs("v2.fs.find", "Find files", "Ranked entries below the requested location.")),
  )
  .annotateMerge(
    OpenApi.annotations({ title: "filesystem", description: "Experimental location-scoped filesystem routes." }),
  ) {}

/**
 * Connecting is meant to take two calls: `pty.connectToken` answers a ticket, which the client
 * then passes in the query of `pty.connect`. The boolean success of `pty.connect` describes the
 * route for the document, while the traffic itself runs over a websocket; the override marks the
 * operation with "x-websocket" so that generators can treat it apart. That annotation is merged
 * after the docs one and leaves the id and summary in place. Routes that name one PTY declare the
 * not-found error, except `pty.connect`, which declares none. Updating answers the whole record,
 * removing answers nothing.
 */
export class PtyGroup extends HttpApiGroup.make("server.pty")
  .add(
    HttpApiEndpoint.get("pty.list", "/api/pty", {
      query: LocationQuery,
      success: located(Schema.Array(Pty.Info)),
    }).annotateMerge(docs("v2.pty.list", "List PTY sessions", "The location's PTY sessions, exited ones too.")),
    HttpApiEndpoint.post("pty.create", "/api/pty", {
      query: LocationQuery,
      payload: Pty.CreateInput,
      success: located(Pty.Info),
      error: InvalidRequestError,
    }).annotateMerge(docs("v2.pty.create", "Create PTY session", "Create a PTY session for a location.")),
    HttpApiEndpoint.get("pty.get", "/api/pty/:ptyID", {
      params: PtyParams,
      query: LocationQuery,
      success: located(Pty.Info),
      error: PtyNotFoundError,
    }).annotateMerge(docs("v2.pty.get", "Get PTY session", "One PTY session, with its exit code once exited.")),
    HttpApiEndpoint.put("pty.update", "/api/pty/:ptyID", {
      params: PtyParams,
      query: LocationQuery,
      payload: Pty.UpdateInput,
      success: located(Pty.Info),
      error: PtyNotFoundError,
    }).annotateMerge(docs("v2.pty.update", "Update PTY session", "Its title or viewport size.")),
    HttpApiEndpoint.delete("pty.remove", "/api/pty/:ptyID", {
      params: PtyParams,
      query: LocationQuery,
      success: NoContent,
      error: PtyNotFoundError,
    }).annotateMerge(docs("v2.pty.remove", "Remove PTY session", "Terminate and remove one PTY session.")),
    HttpApiEndpoint.post("pty.connectToken", "/api/pty/:ptyID/connect-token", {
      params: PtyParams,
      query: LocationQuery,
      success: located(Schema.Struct({ ticket: Schema.String })),
      error: [ForbiddenError, PtyNotFoundError],
    }).annotateMerge(docs("v2.pty.connectToken", "Create PTY WebSocket token", "A single-use connect ticket.")),
    HttpApiEndpoint.get("pty.connect", "/api/pty/:ptyID/connect", {
      params: PtyParams,
      query: PtyConnectQuery,
      success: Schema.Boolean.annotate({ description: "Connected session" }),
    })
      .annotateMerge(docs("v2.pty.connect", "Connect to PTY session", "A websocket streaming PTY output."))
      .annotateMerge(OpenApi.annotations({ override: { "x-websocket": true } })),
  )
  .annotateMerge(OpenApi.annotations({ title: "pty", description: "Experimental location-scoped PTY routes." })) {}

/**
 * These are the only routes of this API outside "/api/", and the path test has a separate
 * alternative for them. The project comes from the path, while the copy is named by its directory
 * in the body, for removal as well, so a DELETE without a payload is refused. Creation answers the
 * directory bare, neither under `data` nor beside a location. All three share one error class, so
 * a client tells failures apart by its content and not by its type.
 */
export class ProjectCopyGroup extends HttpApiGroup.make("server.projectCopy")
  .add(
    HttpApiEndpoint.post("projectCopy.create", "/experimental/project/:projectID/copy", {
      params: ProjectParams,
      query: LocationQuery,
      payload: Schema.Struct({ strategy: Schema.String, directory: Schema.String, name: opt(Schema.String) }),
      success: Schema.Struct({ directory: Schema.String }),
      error: ProjectCopyError,
    }).annotateMerge(docs("v2.projectCopy.create", "Create project copy", "Copy the project into a folder.")),
    HttpApiEndpoint.delete("projectCopy.remove", "/experimental/project/:projectID/copy", {
      params: ProjectParams,
      query: LocationQuery,
      payload: Schema.Struct({ directory: Schema.String, force: opt(Schema.Boolean) }),
      success: NoContent,
      error: ProjectCopyError,
    }).annotateMerge(docs("v2.projectCopy.remove", "Remove project copy", "Remove one copy of the project.")),
    HttpApiEndpoint.post("projectCopy.refresh", "/experimental/project/:projectID/copy/refresh", {
      params: ProjectParams,
      query: LocationQuery,
      success: NoContent,
      error: ProjectCopyError,
    }).annotateMerge(docs("v2.projectCopy.refresh", "Refresh project copies", "Read the project's copies anew.")),
  )
  .annotateMerge(OpenApi.annotations({ title: "projectCopy", description: "Project copy management routes." })) {}

/**
 * The single value from which the document, the server's handlers and typed clients are derived,
 * so a group left out here is missing from all three. The strings given to `HttpApiGroup.make`,
 * such as "server.pty", are the keys under which handlers and clients find a group; renaming one
 * breaks both sides. Operation ids must stay unique across all the groups, not just within one,
 * and the tests check this on the generated document.
 */
export const NewerApi = HttpApi.make("server")
  .add(LocationGroup, SessionGroup, IntegrationGroup, FileSystemGroup, PtyGroup, ProjectCopyGroup)
  .annotateMerge(OpenApi.annotations({ title: "tarnwick", version: "2.0.0", description: "tarnwick newer api" }))
