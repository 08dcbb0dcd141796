// The "experimental" group: the server's capabilities, the console organisations (which providers the
// active one manages, which the signed-in accounts can switch to, and switching), the tools offered per
// provider and model, the project's sandbox worktrees, every project's sessions with a time cursor,
// sending a session's waiting sub-agents to the background, and the MCP resources.
import { Schema, SchemaGetter } from "effect"
import { HttpApiEndpoint, HttpApiError, HttpApiGroup, OpenApi } from "effect/http-api"
import { SessionID } from "../records/session-id.ts"
import { GlobalSession } from "../records/session-schema.ts"
import {
  RemoveInput,
  ResetInput,
  CreateInput as WorktreeCreateInput,
  Info as WorktreeInfo,
} from "../records/worktree.ts"
import { docs } from "./endpoint-docs.ts"
import { QueryBoolean } from "./session-routes.ts"
import { WorkspaceRoutingQuery, WorkspaceRoutingQueryFields } from "./workspace-routing-query.ts"

/**
 * `worktree` serves three endpoints, told apart by method: GET lists, POST creates and DELETE
 * removes. Resetting is a POST too, so it needs a path of its own. The `:sessionID` part must keep
 * the same name as the key in the `params` of `sessionBackground`.
 */
export const ExperimentalPaths = {
  capabilities: "/experimental/capabilities",
  console: "/experimental/console",
  consoleOrgs: "/experimental/console/orgs",
  consoleSwitch: "/experimental/console/switch",
  tool: "/experimental/tool",
  toolIDs: "/experimental/tool/ids",
  worktree: "/experimental/worktree",
  worktreeReset: "/experimental/worktree/reset",
  session: "/experimental/session",
  sessionBackground: "/experimental/session/:sessionID/background",
  resource: "/experimental/resource",
} as const

export const ExperimentalCapabilities = Schema.Struct({ backgroundSubagents: Schema.Boolean }).annotate({
  identifier: "ExperimentalCapabilities",
})

/**
 * `activeOrgName` is the one key that may be missing, so readers have to handle a state without
 * it. The count must be a whole number from 0 up: 0 passes, while -1 and 1.5 do not.
 */
export const ConsoleState = Schema.Struct({
  consoleManagedProviders: Schema.Array(Schema.String),
  activeOrgName: Schema.optionalKey(Schema.String),
  switchableOrgCount: Schema.Int.check(Schema.isGreaterThanOrEqualTo(0)),
}).annotate({ identifier: "ConsoleState" })

/**
 * `accountID` and `orgID` together are what `ConsoleSwitchBody` asks for, so a client can switch
 * by sending back these two fields of a listed entry. The schema does not enforce that only one
 * entry is `active`.
 */
export const ConsoleOrgOption = Schema.Struct({
  accountID: Schema.String,
  accountEmail: Schema.String,
  accountUrl: Schema.String,
  orgID: Schema.String,
  orgName: Schema.String,
  active: Schema.Boolean,
}).annotate({ identifier: "ConsoleOrgOption" })

/**
 * The entries sit under an `orgs` key, unlike `ToolList` and `ToolIDs`, which are answered as bare
 * arrays.
 */
export const ConsoleOrgList = Schema.Struct({ orgs: Schema.Array(ConsoleOrgOption) }).annotate({
  identifier: "ConsoleOrgList",
})

/**
 * Both ids are required; an organisation id without its account does not decode.
 */
export const ConsoleSwitchBody = Schema.Struct({ accountID: Schema.String, orgID: Schema.String }).annotate({
  identifier: "ConsoleSwitchBody",
})

export const ToolIDs = Schema.Array(Schema.String).annotate({ identifier: "ToolIDs" })

/**
 * `parameters` is left unknown because each tool brings its own parameter schema, which passes
 * through here without being checked for shape.
 */
export const ToolListItem = Schema.Struct({
  id: Schema.String,
  description: Schema.String,
  parameters: Schema.Unknown,
}).annotate({ identifier: "ToolListItem" })

export const ToolList = Schema.Array(ToolListItem).annotate({ identifier: "ToolList" })

/**
 * `provider` and `model` are both required, so a request that lacks either fails decoding before
 * the handler runs. The routing fields are spread in because an endpoint takes one query schema,
 * and this one replaces `WorkspaceRoutingQuery`.
 */
export const ToolListQuery = Schema.Struct({
  ...WorkspaceRoutingQueryFields,
  provider: Schema.String,
  model: Schema.String,
})

/**
 * Query values arrive as text, so numbers are parsed from strings; "NaN" and "Infinity" are
 * refused.
 */
const QueryNumber = Schema.FiniteFromString

/**
 * Where the next page of the session list starts: the last listed session's update time, ":" and its id.
 * A time alone, the older form, starts the page below that time.
 */
export const SessionListCursor = Schema.String.check(Schema.isPattern(/^-?\d+(?:\.\d+)?(?::.+)?$/)).pipe(
  Schema.decodeTo(Schema.Struct({ time: Schema.Number, id: Schema.optionalKey(Schema.String) }), {
    decode: SchemaGetter.transform((text: string) => {
      // The split is at the first colon. The pattern allows only a sign, digits and a decimal
      // point before it, so any later colon belongs to the id: "1700:a:b" gives time 1700 and id
      // "a:b". A trailing colon with nothing after it, as in "1700:", has already failed the
      // pattern.
      const at = text.indexOf(":")
      // For a time alone the `id` key is left out instead of being set to undefined, as
      // `optionalKey` requires. "1700" becomes `{ time: 1700 }`, and encoding turns that back into
      // "1700".
      return at === -1 ? { time: Number(text) } : { time: Number(text.slice(0, at)), id: text.slice(at + 1) }
    }),
    encode: SchemaGetter.transform((cursor: { readonly time: number; readonly id?: string }) =>
      cursor.id === undefined ? String(cursor.time) : `${cursor.time}:${cursor.id}`,
    ),
  }),
)

/**
 * Builds the cursor text from a time and an id: `{ time: 1700, id: "a" }` becomes "1700:a". The
 * result still has to match the pattern, so this throws for values the text form cannot hold, such
 * as an empty id, or a time of 1e21, which prints as "1e+21".
 */
export const encodeSessionListCursor = Schema.encodeSync(SessionListCursor)

/**
 * All the filters are optional, and the handler receives them decoded: `cursor` as an object with
 * a time and perhaps an id, `start` and `limit` as numbers. `limit` must be a whole number and may
 * be 0, so the handler has to cope with a page of no entries. `start` may be negative or have a
 * fraction.
 */
export const SessionListQuery = Schema.Struct({
  ...WorkspaceRoutingQueryFields,
  roots: Schema.optionalKey(QueryBoolean),
  start: Schema.optionalKey(QueryNumber),
  cursor: Schema.optionalKey(SessionListCursor),
  search: Schema.optionalKey(Schema.String),
  limit: Schema.optionalKey(QueryNumber.check(Schema.isInt(), Schema.isGreaterThanOrEqualTo(0))),
  archived: Schema.optionalKey(QueryBoolean),
})

/**
 * The `resource` endpoint answers a record of these under string keys, not an array. The
 * description and media type may be missing.
 */
export const McpResource = Schema.Struct({
  client: Schema.String,
  name: Schema.String,
  uri: Schema.String,
  description: Schema.optionalKey(Schema.String),
  mimeType: Schema.optionalKey(Schema.String),
}).annotate({ identifier: "McpResource" })

/**
 * These names must equal the `_tag` values of the worktree failures, because `WorktreeError.from`
 * copies the tag into `name`. A new kind of failure has to be added here before `from` accepts it.
 */
export const WorktreeErrorName = Schema.Literals([
  "WorktreeNotGitError",
  "WorktreeNameGenerationFailedError",
  "WorktreeCreateFailedError",
  "WorktreeStartCommandFailedError",
  "WorktreeRemoveFailedError",
  "WorktreeResetFailedError",
  "WorktreeListFailedError",
])

/** A failure of the worktree service: its class name and its message. */
export class WorktreeError extends Schema.Error<WorktreeError>("WorktreeError")(
  { name: WorktreeErrorName, data: Schema.Struct({ message: Schema.String }) },
  { httpApiStatus: 400 },
) {
  /**
   * Only the tag and the message reach the client; other fields on the failure are dropped. A
   * failure tagged "WorktreeNotGitError" with message "x" becomes `{ name: "WorktreeNotGitError",
   * data: { message: "x" } }`. The status is 400 for every name, so clients have to read `name` to
   * tell the cases apart.
   */
  static readonly from = (failure: { readonly _tag: typeof WorktreeErrorName.Type; readonly message: string }) =>
    new WorktreeError({ name: failure._tag, data: { message: failure.message } })
}

/**
 * Every query here includes the routing fields, either as `WorkspaceRoutingQuery` or spread into a
 * larger struct, and an added endpoint needs them too if it is to be routed the same way. Failures
 * are declared per endpoint: the worktree endpoints share `WorktreeError`, the two console reads
 * answer an empty 500, and the console switch, both tool lists and `sessionBackground` answer an
 * empty 400. `worktreeCreate` also accepts null as its payload, so its handler must work without
 * any input fields.
 */
export class ExperimentalApi extends HttpApiGroup.make("experimental")
  .add(
    HttpApiEndpoint.get("capabilities", ExperimentalPaths.capabilities, {
      query: WorkspaceRoutingQuery,
      success: ExperimentalCapabilities.annotate({ description: "Experimental capabilities" }),
    }).annotateMerge(
      docs(
        "experimental.capabilities.get",
        "Get experimental capabilities",
        "Get experimental features enabled on the Tarnwick server.",
      ),
    ),
    HttpApiEndpoint.get("console", ExperimentalPaths.console, {
      query: WorkspaceRoutingQuery,
      success: ConsoleState.annotate({ description: "Active Console provider metadata" }),
      error: HttpApiError.InternalServerErrorNoContent,
    }).annotateMerge(
      docs(
        "experimental.console.get",
        "Get active Console provider metadata",
        "Get the active Console org name and the set of provider IDs managed by that Console org.",
      ),
    ),
    HttpApiEndpoint.get("consoleOrgs", ExperimentalPaths.consoleOrgs, {
      query: WorkspaceRoutingQuery,
      success: ConsoleOrgList.annotate({ description: "Switchable Console orgs" }),
      error: HttpApiError.InternalServerErrorNoContent,
    }).annotateMerge(
      docs(
        "experimental.console.listOrgs",
        "List switchable Console orgs",
        "Get the available Console orgs across logged-in accounts, including the current active org.",
      ),
    ),
    HttpApiEndpoint.post("consoleSwitch", ExperimentalPaths.consoleSwitch, {
      query: WorkspaceRoutingQuery,
      payload: ConsoleSwitchBody,
      success: Schema.Boolean.annotate({ description: "Switch success" }),
      error: HttpApiError.BadRequestNoContent,
    }).annotateMerge(
      docs(
        "experimental.console.switchOrg",
        "Switch active Console org",
        "Persist a new active Console account/org selection for the current local Tarnwick state.",
      ),
    ),
    HttpApiEndpoint.get("tool", ExperimentalPaths.tool, {
      query: ToolListQuery,
      success: ToolList.annotate({ description: "Tools" }),
      error: HttpApiError.BadRequestNoContent,
    }).annotateMerge(
      docs(
        "tool.list",
        "List tools",
        "Get a list of available tools with their JSON schema parameters for a specific provider and model combination.",
      ),
    ),
    HttpApiEndpoint.get("toolIDs", ExperimentalPaths.toolIDs, {
      query: WorkspaceRoutingQuery,
      success: ToolIDs.annotate({ description: "Tool IDs" }),
      error: HttpApiError.BadRequestNoContent,
    }).annotateMerge(
      docs(
        "tool.ids",
        "List tool IDs",
        "Get a list of all available tool IDs, including both built-in tools and dynamically registered tools.",
      ),
    ),
    HttpApiEndpoint.get("worktree", ExperimentalPaths.worktree, {
      query: WorkspaceRoutingQuery,
      success: Schema.Array(Schema.String).annotate({ description: "List of worktree directories" }),
      error: WorktreeError,
    }).annotateMerge(docs("worktree.list", "List worktrees", "List all sandbox worktrees for the current project.")),
    HttpApiEndpoint.post("worktreeCreate", ExperimentalPaths.worktree, {
      query: WorkspaceRoutingQuery,
      payload: [WorktreeCreateInput, Schema.Null],
      success: WorktreeInfo.annotate({ description: "Worktree created" }),
      error: WorktreeError,
    }).annotateMerge(
      docs(
        "worktree.create",
        "Create worktree",
        "Create a new git worktree for the current project and run any configured startup scripts.",
      ),
    ),
    HttpApiEndpoint.delete("worktreeRemove", ExperimentalPaths.worktree, {
      query: WorkspaceRoutingQuery,
      payload: RemoveInput,
      success: Schema.Boolean.annotate({ description: "Worktree removed" }),
      error: WorktreeError,
    }).annotateMerge(docs("worktree.remove", "Remove worktree", "Remove a git worktree and delete its branch.")),
    HttpApiEndpoint.post("worktreeReset", ExperimentalPaths.worktreeReset, {
      query: WorkspaceRoutingQuery,
      payload: ResetInput,
      success: Schema.Boolean.annotate({ description: "Worktree reset" }),
      error: WorktreeError,
    }).annotateMerge(
      docs("worktree.reset", "Reset worktree", "Reset a worktree branch to the primary default branch."),
    ),
    HttpApiEndpoint.get("session", ExperimentalPaths.session, {
      query: SessionListQuery,
      success: Schema.Array(GlobalSession).annotate({ description: "List of sessions" }),
    }).annotateMerge(
      docs(
        "experimental.session.list",
        "List sessions",
        "Get a list of all Tarnwick sessions across projects, sorted by most recently updated. Archived sessions are excluded by default.",
      ),
    ),
    HttpApiEndpoint.post("sessionBackground", ExperimentalPaths.sessionBackground, {
      params: { sessionID: SessionID },
      query: WorkspaceRoutingQuery,
      success: Schema.Boolean.annotate({ description: "Backgrounded subagents" }),
      error: HttpApiError.BadRequestNoContent,
    }).annotateMerge(
      docs(
        "experimental.session.background",
        "Background subagents",
        "Detach any synchronous subagents currently blocking the session and continue them in the background.",
      ),
    ),
    HttpApiEndpoint.get("resource", ExperimentalPaths.resource, {
      query: WorkspaceRoutingQuery,
      success: Schema.Record(Schema.String, McpResource).annotate({ description: "MCP resources" }),
    }).annotateMerge(
      docs(
        "experimental.resource.list",
        "Get MCP resources",
        "Get all available MCP resources from connected servers. Optionally filter by name.",
      ),
    ),
  )
  .annotateMerge(
    OpenApi.annotations({ title: "experimental", description: "Experimental HttpApi read-only routes." }),
  ) {}
