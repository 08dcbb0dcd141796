// The "instance" group: where the routed instance lives, its version-control state (branch, changed
// files, diffs, a raw patch) and applying a patch, what it has loaded (commands, agents, skills, language
// servers, formatters), and disposing it.
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "effect/http-api"
import { Info as AgentInfo } from "../records/agent-info.ts"
import { Info as CommandInfo } from "../records/command.ts"
import { Status as FormatterStatus } from "../records/formatter-status.ts"
import { Status as LSPStatus } from "../records/lsp-status.ts"
import {
  ApplyErrorReason,
  ApplyInput,
  ApplyResult,
  Mode,
  VcsFileDiff,
  VcsFileStatus,
  VcsInfo,
} from "../records/vcs-schema.ts"
import { docs } from "./endpoint-docs.ts"
import { WorkspaceRoutingQuery, WorkspaceRoutingQueryFields } from "./workspace-routing-query.ts"

/**
 * Unlike the tables of the project and MCP routes, this one holds no path parameters: the instance
 * is selected by the routing query alone, which is why each endpoint below takes that query.
 */
export const InstancePaths = {
  dispose: "/instance/dispose",
  path: "/path",
  vcs: "/vcs",
  vcsStatus: "/vcs/status",
  vcsDiff: "/vcs/diff",
  vcsDiffRaw: "/vcs/diff/raw",
  vcsApply: "/vcs/apply",
  command: "/command",
  agent: "/agent",
  skill: "/skill",
  lsp: "/lsp",
  formatter: "/formatter",
} as const

/**
 * All five locations are required strings, so a handler has to supply a value for each one,
 * whatever the state of the instance.
 */
export const Path = Schema.Struct({
  home: Schema.String,
  state: Schema.String,
  config: Schema.String,
  worktree: Schema.String,
  directory: Schema.String,
}).annotate({ identifier: "Path" })
/**
 * Taken from the schema, so a field added above reaches the code that builds this answer as a type
 * error until it is filled in.
 */
export type Path = typeof Path.Type

/**
 * Here mode is required, and a request without it fails decoding before the handler runs. context
 * arrives as text and becomes a number: "3" gives 3, while "-1" and "1.5" are refused. "0" is
 * valid and gives 0, so a handler must test for undefined, not for a falsy value, when it applies
 * a default. There is no upper bound.
 */
export const VcsDiffQuery = Schema.Struct({
  ...WorkspaceRoutingQueryFields,
  mode: Mode,
  context: Schema.optional(Schema.NumberFromString.check(Schema.isInt(), Schema.isGreaterThanOrEqualTo(0))),
})

/**
 * The whole content travels with each entry, so listing the skills also delivers their text and
 * needs no second request. Only description may be missing, and a client has to cope with that.
 * There is no identifier, unlike Path above, so this shape is given no name of its own for the
 * OpenAPI document.
 */
export const Skill = Schema.Struct({
  name: Schema.String,
  description: Schema.optional(Schema.String),
  location: Schema.String,
  content: Schema.String,
})

/** `{name: "VcsApplyError", data: {message, reason}}`, answered 400. */
export class VcsApplyError extends Schema.Error<VcsApplyError>("VcsApplyError")(
  {
    name: Schema.Literal("VcsApplyError"),
    data: Schema.Struct({ message: Schema.String, reason: ApplyErrorReason }),
  },
  { httpApiStatus: 400 },
) {}

/**
 * Sent as text rather than JSON, so the body is the patch itself, with real line breaks, and can
 * be saved or passed to a patch tool as it stands. Encoded as JSON it would arrive quoted, with
 * each line break escaped. The charset is spelled out so that non-ASCII file content is read as
 * UTF-8.
 */
const RawDiff = Schema.String.pipe(HttpApiSchema.asText({ contentType: "text/x-diff; charset=utf-8" }))

/**
 * The endpoints that change something, dispose and vcsApply, use POST; the rest are GET and only
 * read. Three routes report changes at different depth: vcsStatus lists files, vcsDiff lists a
 * record for each file and takes mode and context, and vcsDiffRaw answers one text and takes only
 * the routing query. vcsApply is the one endpoint with a declared error, whose reason lets a
 * client tell one kind of refusal from another without parsing the message. The list routes wrap
 * record schemas defined elsewhere, so a change to such a record changes the response here too.
 */
export class InstanceApi extends HttpApiGroup.make("instance")
  .add(
    HttpApiEndpoint.post("dispose", InstancePaths.dispose, {
      query: WorkspaceRoutingQuery,
      success: Schema.Boolean.annotate({ description: "Instance disposed" }),
    }).annotateMerge(
      docs(
        "instance.dispose",
        "Dispose instance",
        "Clean up and dispose the current Tarnwick instance, releasing all resources.",
      ),
    ),
    HttpApiEndpoint.get("path", InstancePaths.path, {
      query: WorkspaceRoutingQuery,
      success: Path,
    }).annotateMerge(
      docs(
        "path.get",
        "Get paths",
        "Retrieve the current working directory and related path information for the Tarnwick instance.",
      ),
    ),
    HttpApiEndpoint.get("vcs", InstancePaths.vcs, {
      query: WorkspaceRoutingQuery,
      success: VcsInfo.annotate({ description: "VCS info" }),
    }).annotateMerge(
      docs(
        "vcs.get",
        "Get VCS info",
        "Retrieve version control system (VCS) information for the current project, such as git branch.",
      ),
    ),
    HttpApiEndpoint.get("vcsStatus", InstancePaths.vcsStatus, {
      query: WorkspaceRoutingQuery,
      success: Schema.Array(VcsFileStatus).annotate({ description: "VCS status" }),
    }).annotateMerge(
      docs("vcs.status", "Get VCS status", "Retrieve changed files in the current working tree without patches."),
    ),
    HttpApiEndpoint.get("vcsDiff", InstancePaths.vcsDiff, {
      query: VcsDiffQuery,
      success: Schema.Array(VcsFileDiff).annotate({ description: "VCS diff" }),
    }).annotateMerge(
      docs(
        "vcs.diff",
        "Get VCS diff",
        "Retrieve the current git diff for the working tree or against the default branch.",
      ),
    ),
    HttpApiEndpoint.get("vcsDiffRaw", InstancePaths.vcsDiffRaw, {
      query: WorkspaceRoutingQuery,
      success: RawDiff.annotate({ description: "Raw VCS diff" }),
    }).annotateMerge(docs("vcs.diff.raw", "Get raw VCS diff", "Retrieve a raw patch for current uncommitted changes.")),
    HttpApiEndpoint.post("vcsApply", InstancePaths.vcsApply, {
      query: WorkspaceRoutingQuery,
      payload: ApplyInput,
      success: ApplyResult.annotate({ description: "VCS patch applied" }),
      error: VcsApplyError,
    }).annotateMerge(docs("vcs.apply", "Apply VCS patch", "Apply a raw patch to the current working tree.")),
    HttpApiEndpoint.get("command", InstancePaths.command, {
      query: WorkspaceRoutingQuery,
      success: Schema.Array(CommandInfo).annotate({ description: "List of commands" }),
    }).annotateMerge(
      docs("command.list", "List commands", "Get a list of all available commands in the Tarnwick system."),
    ),
    HttpApiEndpoint.get("agent", InstancePaths.agent, {
      query: WorkspaceRoutingQuery,
      success: Schema.Array(AgentInfo).annotate({ description: "List of agents" }),
    }).annotateMerge(
      docs("app.agents", "List agents", "Get a list of all available AI agents in the Tarnwick system."),
    ),
    HttpApiEndpoint.get("skill", InstancePaths.skill, {
      query: WorkspaceRoutingQuery,
      success: Schema.Array(Skill).annotate({ description: "List of skills" }),
    }).annotateMerge(docs("app.skills", "List skills", "Get a list of all available skills in the Tarnwick system.")),
    HttpApiEndpoint.get("lsp", InstancePaths.lsp, {
      query: WorkspaceRoutingQuery,
      success: Schema.Array(LSPStatus).annotate({ description: "LSP server status" }),
    }).annotateMerge(docs("lsp.status", "Get LSP status", "Get LSP server status")),
    HttpApiEndpoint.get("formatter", InstancePaths.formatter, {
      query: WorkspaceRoutingQuery,
      success: Schema.Array(FormatterStatus).annotate({ description: "Formatter status" }),
    }).annotateMerge(docs("formatter.status", "Get formatter status", "Get formatter status")),
  )
  .annotateMerge(
    OpenApi.annotations({ title: "instance", description: "Experimental HttpApi instance read routes." }),
  ) {}
