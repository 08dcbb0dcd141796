// The merged configuration document every server subsystem reads its settings from, in the form users
// write into tarnwick.json(c). Every key is optional and readers must expect any of them to be absent;
// the defaults live with the readers.
import { Schema } from "effect"
import { AgentConfig } from "./agent-config.ts"
import { PermissionConfig } from "./permission-config.ts"
import { FormatterConfig, LspConfig, McpEntry, ProviderConfig } from "./provider-entries.ts"

const PositiveInt = Schema.Int.check(Schema.isGreaterThan(0))
const NonNegativeInt = Schema.Int.check(Schema.isGreaterThanOrEqualTo(0))
const Strings = Schema.Array(Schema.String)
const AnyRecord = Schema.Record(Schema.String, Schema.Unknown)
const opt = Schema.optionalKey

export const LogLevel = Schema.Literals(["DEBUG", "INFO", "WARN", "ERROR"]).annotate({ identifier: "LogLevel" })
export type LogLevel = typeof LogLevel.Type

/** "provider/model"; the provider service splits it at the first "/". */
export const ModelReference = Schema.String

export const CommandEntry = Schema.Struct({
  template: Schema.String,
  description: opt(Schema.String),
  agent: opt(Schema.String),
  model: opt(ModelReference),
  subtask: opt(Schema.Boolean),
})
export type CommandEntry = typeof CommandEntry.Type

export const Skills = Schema.Struct({ paths: opt(Strings), urls: opt(Strings) })

export const ReferenceEntry = Schema.Union([
  Schema.String,
  Schema.Struct({ path: Schema.String, description: opt(Schema.String), hidden: opt(Schema.Boolean) }),
  Schema.Struct({
    repository: Schema.String,
    branch: opt(Schema.String),
    description: opt(Schema.String),
    hidden: opt(Schema.Boolean),
  }),
])
export type ReferenceEntry = typeof ReferenceEntry.Type

const References = Schema.Record(Schema.String, ReferenceEntry)

/** A plugin specifier, or a specifier with the options handed to the plugin. */
export const PluginEntry = Schema.Union([Schema.String, Schema.Tuple([Schema.String, AnyRecord])])
export type PluginEntry = typeof PluginEntry.Type

export const Attachment = Schema.Struct({
  image: opt(
    Schema.Struct({
      auto_resize: opt(Schema.Boolean),
      max_width: opt(PositiveInt),
      max_height: opt(PositiveInt),
      max_base64_bytes: opt(PositiveInt),
    }),
  ),
})

export const ToolOutput = Schema.Struct({ max_lines: opt(PositiveInt), max_bytes: opt(PositiveInt) })

export const Compaction = Schema.Struct({
  auto: opt(Schema.Boolean),
  prune: opt(Schema.Boolean),
  tail_turns: opt(NonNegativeInt),
  preserve_recent_tokens: opt(NonNegativeInt),
  reserved: opt(NonNegativeInt),
})

export const PolicyStatement = Schema.Struct({
  action: Schema.String,
  effect: Schema.Literals(["allow", "deny"]),
  resource: Schema.String,
})

export const Experimental = Schema.Struct({
  disable_paste_summary: opt(Schema.Boolean),
  batch_tool: opt(Schema.Boolean),
  openTelemetry: opt(Schema.Boolean),
  primary_tools: opt(Strings),
  continue_loop_on_deny: opt(Schema.Boolean),
  mcp_timeout: opt(PositiveInt),
  policies: opt(Schema.Array(PolicyStatement)),
})

const agentMap = (slots: ReadonlyArray<string>) =>
  Schema.StructWithRest(Schema.Struct(Object.fromEntries(slots.map((slot) => [slot, opt(AgentConfig)]))), [
    Schema.Record(Schema.String, AgentConfig),
  ])

const ModeMap = agentMap(["build", "plan"])
const AgentMap = agentMap(["plan", "build", "general", "explore", "title", "summary", "compaction"])

export const Info = Schema.Struct({
  $schema: opt(Schema.String),
  shell: opt(Schema.String),
  logLevel: opt(LogLevel),
  // Read only by the command-line `serve` and `web` commands.
  server: opt(AnyRecord),
  command: opt(Schema.Record(Schema.String, CommandEntry)),
  skills: opt(Skills),
  references: opt(References),
  reference: opt(References),
  watcher: opt(Schema.Struct({ ignore: opt(Strings) })),
  snapshot: opt(Schema.Boolean),
  plugin: opt(Schema.Array(PluginEntry)),
  share: opt(Schema.Literals(["manual", "auto", "disabled"])),
  autoshare: opt(Schema.Boolean),
  autoupdate: opt(Schema.Union([Schema.Boolean, Schema.Literal("notify")])),
  disabled_providers: opt(Strings),
  enabled_providers: opt(Strings),
  model: opt(ModelReference),
  small_model: opt(ModelReference),
  default_agent: opt(Schema.String),
  subagent_depth: opt(NonNegativeInt),
  username: opt(Schema.String),
  mode: opt(ModeMap),
  agent: opt(AgentMap),
  provider: opt(Schema.Record(Schema.String, ProviderConfig)),
  mcp: opt(Schema.Record(Schema.String, McpEntry)),
  formatter: opt(FormatterConfig),
  lsp: opt(LspConfig),
  instructions: opt(Strings),
  // Former layout switch; nothing reads it any more.
  layout: opt(Schema.Unknown),
  permission: opt(PermissionConfig),
  tools: opt(Schema.Record(Schema.String, Schema.Boolean)),
  attachment: opt(Attachment),
  enterprise: opt(Schema.Struct({ url: opt(Schema.String) })),
  tool_output: opt(ToolOutput),
  compaction: opt(Compaction),
  experimental: opt(Experimental),
}).annotate({ identifier: "Config" })
export type Info = typeof Info.Type

/** Where the loader found a plugin; the plugin service loads from these. */
export const PluginOrigin = Schema.Struct({
  spec: PluginEntry,
  source: Schema.String,
  scope: Schema.Literals(["global", "local"]),
})
export type PluginOrigin = typeof PluginOrigin.Type

/** The loaded document: the decoded one plus what the loader adds, which decoding never sees. */
export type Loaded = Info & {
  plugin_origins?: Array<PluginOrigin>
  /** The `instructions` entries of the user's own layers (not the project's), which may reach outside it. */
  user_instructions?: Array<string>
}

/** `references`, or its former name `reference` when the current one is absent. */
export const references = (info: Info): Info["references"] => info.references ?? info.reference
