// The "session" group: the older API's door to sessions and to the prompt-loop engine. It lists, creates,
// reads, renames, archives, deletes and forks sessions, pages their messages, accepts prompts (waiting for
// the turn or not), aborts turns, requests compactions, shares, and reports statuses and todo lists.
import { Schema, SchemaGetter, Struct } from "effect"
import { HttpApiEndpoint, HttpApiError, HttpApiGroup, HttpApiSchema, OpenApi } from "effect/http-api"
import { MessageID, Part, PartID, WithParts } from "../records/message-schema.ts"
import { PartTooLargeError } from "../records/part-too-large-error.ts"
import { PermissionID, PermissionReply } from "../records/permission-schema.ts"
import { FilePartInput, ModelRef, PromptInput } from "../records/prompt-input.ts"
import { SessionBusyError } from "../records/session-busy-error.ts"
import { SessionID } from "../records/session-id.ts"
import { CreateInput, Info as SessionInfo } from "../records/session-schema.ts"
import { Info as SessionStatusInfo } from "../records/session-status.ts"
import { Info as TodoInfo } from "../records/session-todo.ts"
import { docs } from "./endpoint-docs.ts"
import { NotFoundError, PermissionNotFoundError, PromptRefusedError } from "./error-classes.ts"
import { WorkspaceRoutingQuery, WorkspaceRoutingQueryFields } from "./workspace-routing-query.ts"

export const SessionPaths = {
  list: "/session",
  create: "/session",
  status: "/session/status",
  get: "/session/:sessionID",
  update: "/session/:sessionID",
  delete: "/session/:sessionID",
  fork: "/session/:sessionID/fork",
  abort: "/session/:sessionID/abort",
  messages: "/session/:sessionID/message",
  prompt: "/session/:sessionID/message",
  message: "/session/:sessionID/message/:messageID",
  partUpdate: "/session/:sessionID/message/:messageID/part/:partID",
  partDelete: "/session/:sessionID/message/:messageID/part/:partID",
  promptAsync: "/session/:sessionID/prompt_async",
  command: "/session/:sessionID/command",
  shell: "/session/:sessionID/shell",
  summarize: "/session/:sessionID/summarize",
  revert: "/session/:sessionID/revert",
  unrevert: "/session/:sessionID/unrevert",
  todo: "/session/:sessionID/todo",
  share: "/session/:sessionID/share",
  unshare: "/session/:sessionID/share",
  respond: "/session/:sessionID/permissions/:permissionID",
} as const

/** The largest `limit` the messages route takes: every integer a double holds exactly. */
export const MAX_LIMIT = Number.MAX_SAFE_INTEGER

/** A boolean as a query carries it: "true" or "false", nothing else. */
export const QueryBoolean = Schema.Literals(["true", "false"]).pipe(
  Schema.decodeTo(Schema.Boolean, {
    decode: SchemaGetter.transform((text) => text === "true"),
    encode: SchemaGetter.transform((value) => (value ? "true" : "false")),
  }),
)
const QueryNumber = Schema.FiniteFromString
const QueryLimit = Schema.NumberFromString.check(
  Schema.isInt(),
  Schema.isGreaterThanOrEqualTo(0),
  Schema.isLessThanOrEqualTo(MAX_LIMIT),
)

export const ListQuery = Schema.Struct({
  ...WorkspaceRoutingQueryFields,
  roots: Schema.optionalKey(QueryBoolean),
  start: Schema.optionalKey(QueryNumber),
  search: Schema.optionalKey(Schema.String),
  limit: Schema.optionalKey(QueryLimit),
})

export const MessagesQuery = Schema.Struct({
  ...WorkspaceRoutingQueryFields,
  limit: Schema.optionalKey(QueryLimit),
  /** An opaque cursor: the `X-Next-Cursor` of the previous page. */
  before: Schema.optionalKey(Schema.String),
})

/** The prompt record without its session, which the path names. */
export const PromptBody = PromptInput.mapFields(Struct.omit(["sessionID"])).annotate({
  identifier: "SessionPromptBody",
})
export type PromptBody = typeof PromptBody.Type

export type CommandBody = typeof CommandBody.Type
export const CommandBody = Schema.Struct({
  command: Schema.String,
  arguments: Schema.String,
  messageID: Schema.optionalKey(MessageID),
  agent: Schema.optionalKey(Schema.String),
  /** "provider/model". */
  model: Schema.optionalKey(Schema.String),
  variant: Schema.optionalKey(Schema.String),
  parts: Schema.optionalKey(Schema.Array(FilePartInput)),
}).annotate({ identifier: "SessionCommandBody" })

export type ShellBody = typeof ShellBody.Type
export const ShellBody = Schema.Struct({
  command: Schema.String,
  agent: Schema.String,
  model: Schema.optionalKey(ModelRef),
  messageID: Schema.optionalKey(MessageID),
}).annotate({ identifier: "SessionShellBody" })

export const UpdateBody = Schema.Struct({
  title: Schema.optionalKey(Schema.String),
  time: Schema.optionalKey(Schema.Struct({ archived: Schema.optionalKey(Schema.Finite) })),
}).annotate({ identifier: "SessionUpdateBody" })

export const ForkBody = Schema.Struct({ messageID: Schema.optionalKey(MessageID) }).annotate({
  identifier: "SessionForkBody",
})

export const RevertBody = Schema.Struct({ messageID: MessageID, partID: Schema.optionalKey(PartID) }).annotate({
  identifier: "SessionRevertBody",
})

export const SummarizeBody = Schema.Struct({ providerID: Schema.String, modelID: Schema.String }).annotate({
  identifier: "SessionSummarizeBody",
})

export const RespondBody = Schema.Struct({ response: PermissionReply }).annotate({
  identifier: "PermissionRespondBody",
})

/** Busy sessions refuse reverts; the request conflicts with the running turn. */
export const SessionBusy = SessionBusyError.annotate({ httpApiStatus: 409 })

const SessionParams = { sessionID: SessionID }
const MessageParams = { sessionID: SessionID, messageID: MessageID }
const PartParams = { sessionID: SessionID, messageID: MessageID, partID: PartID }

const Done = Schema.Literal(true)

export class SessionApi extends HttpApiGroup.make("session")
  .add(
    HttpApiEndpoint.get("list", SessionPaths.list, {
      query: ListQuery,
      success: Schema.Array(SessionInfo).annotate({ description: "List of sessions" }),
    }).annotateMerge(
      docs("session.list", "List sessions", "Get a list of all sessions, sorted by most recently updated."),
    ),
    HttpApiEndpoint.post("create", SessionPaths.create, {
      query: WorkspaceRoutingQuery,
      payload: [CreateInput, Schema.Null],
      success: SessionInfo.annotate({ description: "Successfully created session" }),
    }).annotateMerge(docs("session.create", "Create session", "Create a new session.")),
    HttpApiEndpoint.get("status", SessionPaths.status, {
      query: WorkspaceRoutingQuery,
      success: Schema.Record(Schema.String, SessionStatusInfo).annotate({
        description: "Status of every busy session",
      }),
    }).annotateMerge(docs("session.status", "Get session status", "Get the status of every session that is not idle.")),
    HttpApiEndpoint.get("get", SessionPaths.get, {
      params: SessionParams,
      query: WorkspaceRoutingQuery,
      success: SessionInfo.annotate({ description: "Get session" }),
      error: NotFoundError,
    }).annotateMerge(docs("session.get", "Get session", "Retrieve a session by its id.")),
    HttpApiEndpoint.patch("update", SessionPaths.update, {
      params: SessionParams,
      query: WorkspaceRoutingQuery,
      payload: UpdateBody,
      success: SessionInfo.annotate({ description: "Successfully updated session" }),
      error: NotFoundError,
    }).annotateMerge(docs("session.update", "Update session", "Rename or archive a session.")),
    HttpApiEndpoint.delete("delete", SessionPaths.delete, {
      params: SessionParams,
      query: WorkspaceRoutingQuery,
      success: Done.annotate({ description: "Successfully deleted session" }),
      error: NotFoundError,
    }).annotateMerge(docs("session.delete", "Delete session", "Delete a session with its sub-sessions and messages.")),
    HttpApiEndpoint.post("fork", SessionPaths.fork, {
      params: SessionParams,
      query: WorkspaceRoutingQuery,
      payload: [ForkBody, Schema.Null],
      success: SessionInfo.annotate({ description: "The new session" }),
      error: NotFoundError,
    }).annotateMerge(
      docs("session.fork", "Fork session", "Copy a session's messages before a message into a new session."),
    ),
    HttpApiEndpoint.post("abort", SessionPaths.abort, {
      params: SessionParams,
      query: WorkspaceRoutingQuery,
      success: Done.annotate({ description: "Aborted session" }),
      error: NotFoundError,
    }).annotateMerge(
      docs("session.abort", "Abort session", "Stop the session's running turn and its background jobs."),
    ),
    HttpApiEndpoint.get("messages", SessionPaths.messages, {
      params: SessionParams,
      query: MessagesQuery,
      success: Schema.Array(WithParts).annotate({ description: "List of messages" }),
      error: [NotFoundError, HttpApiError.BadRequestNoContent],
    }).annotateMerge(
      docs("session.messages", "Get session messages", "List a session's messages, oldest first, a page at a time."),
    ),
    HttpApiEndpoint.post("prompt", SessionPaths.prompt, {
      params: SessionParams,
      query: WorkspaceRoutingQuery,
      payload: PromptBody,
      success: WithParts.annotate({ description: "Created message" }),
      error: [NotFoundError, PromptRefusedError, PartTooLargeError],
    }).annotateMerge(docs("session.prompt", "Send message", "Send a prompt and wait for the turn's last answer.")),
    HttpApiEndpoint.get("message", SessionPaths.message, {
      params: MessageParams,
      query: WorkspaceRoutingQuery,
      success: WithParts.annotate({ description: "Message" }),
      error: NotFoundError,
    }).annotateMerge(docs("session.message", "Get message", "Get one message of a session with its parts.")),
    HttpApiEndpoint.patch("partUpdate", SessionPaths.partUpdate, {
      params: PartParams,
      query: WorkspaceRoutingQuery,
      payload: Part,
      success: Part.annotate({ description: "Successfully updated part" }),
      error: [NotFoundError, HttpApiError.BadRequestNoContent, PartTooLargeError],
    }).annotateMerge(docs("part.update", "Update part", "Replace a part of a message.")),
    HttpApiEndpoint.delete("partDelete", SessionPaths.partDelete, {
      params: PartParams,
      query: WorkspaceRoutingQuery,
      success: Done.annotate({ description: "Successfully deleted part" }),
      error: NotFoundError,
    }).annotateMerge(docs("part.delete", "Delete part", "Remove a part from a message.")),
    HttpApiEndpoint.post("promptAsync", SessionPaths.promptAsync, {
      params: SessionParams,
      query: WorkspaceRoutingQuery,
      payload: PromptBody,
      success: HttpApiSchema.NoContent.annotate({ description: "Prompt accepted" }),
      error: [NotFoundError, PartTooLargeError],
    }).annotateMerge(
      docs("session.promptAsync", "Send async message", "Start a prompt in the background and answer at once."),
    ),
    HttpApiEndpoint.post("command", SessionPaths.command, {
      params: SessionParams,
      query: WorkspaceRoutingQuery,
      payload: CommandBody,
      success: WithParts.annotate({ description: "Created message" }),
      error: [NotFoundError, PromptRefusedError, PartTooLargeError],
    }).annotateMerge(docs("session.command", "Send command", "Run a slash command as a turn of the session.")),
    HttpApiEndpoint.post("shell", SessionPaths.shell, {
      params: SessionParams,
      query: WorkspaceRoutingQuery,
      payload: ShellBody,
      success: WithParts.annotate({ description: "Created message" }),
      error: [NotFoundError, PromptRefusedError, SessionBusy],
    }).annotateMerge(docs("session.shell", "Run shell command", "Run a shell command as a turn of the session.")),
    HttpApiEndpoint.post("summarize", SessionPaths.summarize, {
      params: SessionParams,
      query: WorkspaceRoutingQuery,
      payload: SummarizeBody,
      success: Done.annotate({ description: "Summarized session" }),
      error: NotFoundError,
    }).annotateMerge(docs("session.summarize", "Summarize session", "Compact the session's history with a model.")),
    HttpApiEndpoint.post("revert", SessionPaths.revert, {
      params: SessionParams,
      query: WorkspaceRoutingQuery,
      payload: RevertBody,
      success: SessionInfo.annotate({ description: "Updated session" }),
      error: [NotFoundError, SessionBusy],
    }).annotateMerge(docs("session.revert", "Revert message", "Roll the session back to a message or part.")),
    HttpApiEndpoint.post("unrevert", SessionPaths.unrevert, {
      params: SessionParams,
      query: WorkspaceRoutingQuery,
      success: SessionInfo.annotate({ description: "Updated session" }),
      error: [NotFoundError, SessionBusy],
    }).annotateMerge(docs("session.unrevert", "Restore reverted messages", "Undo the session's roll-back.")),
    HttpApiEndpoint.get("todo", SessionPaths.todo, {
      params: SessionParams,
      query: WorkspaceRoutingQuery,
      success: Schema.Array(TodoInfo).annotate({ description: "Todo list" }),
      error: NotFoundError,
    }).annotateMerge(docs("session.todo", "Get session todos", "Get the session's todo list.")),
    HttpApiEndpoint.post("share", SessionPaths.share, {
      params: SessionParams,
      query: WorkspaceRoutingQuery,
      success: SessionInfo.annotate({ description: "Successfully shared session" }),
      error: NotFoundError,
    }).annotateMerge(docs("session.share", "Share session", "Publish a session and get its share URL.")),
    HttpApiEndpoint.delete("unshare", SessionPaths.unshare, {
      params: SessionParams,
      query: WorkspaceRoutingQuery,
      success: SessionInfo.annotate({ description: "Successfully unshared session" }),
      error: NotFoundError,
    }).annotateMerge(docs("session.unshare", "Unshare session", "Withdraw a session's share.")),
    HttpApiEndpoint.post("respond", SessionPaths.respond, {
      params: { sessionID: SessionID, permissionID: PermissionID },
      query: WorkspaceRoutingQuery,
      payload: RespondBody,
      success: Done.annotate({ description: "Permission processed successfully" }),
      error: PermissionNotFoundError,
    }).annotateMerge(docs("permission.respond", "Respond to permission", "Approve or deny a permission request.")),
  )
  .annotateMerge(OpenApi.annotations({ title: "session", description: "Sessions and their prompts." })) {}
