// The newer configuration document: what one tarnwick.json(c) holds in the form the event-sourced engine
// reads. Documents are never merged; each reader walks a location's list and combines them its own way.
import { Schema } from "effect"
import { AgentColor } from "../../protocol/records/agent-config.ts"
import { Attachment, ReferenceEntry, ToolOutput } from "../../protocol/records/config-document.ts"
import { FormatterConfig, LspConfig } from "../../protocol/records/provider-entries.ts"
import * as Policy from "./policy.ts"

/**
 * Marks a key that may be left out. A key that is present must hold a value of its type, so an
 * explicit `undefined` fails instead of counting as absent.
 */
const opt = Schema.optionalKey
const PositiveInt = Schema.Int.check(Schema.isGreaterThan(0))
/**
 * Zero passes here but not in `PositiveInt`: `compaction.buffer: 0` decodes, while `steps: 0` on
 * an agent fails.
 */
const NonNegativeInt = Schema.Int.check(Schema.isGreaterThanOrEqualTo(0))
const Strings = Schema.Array(Schema.String)
const StringRecord = Schema.Record(Schema.String, Schema.String)
/**
 * Values pass through unchecked, so a reader must test the type of whatever it takes out.
 */
const AnyRecord = Schema.Record(Schema.String, Schema.Unknown)

// ---- Permission rules ----

export const PermissionEffect = Schema.Literals(["allow", "deny", "ask"]).annotate({
  identifier: "PermissionV2.Effect",
})
export type PermissionEffect = typeof PermissionEffect.Type

/**
 * Only `effect` is limited to fixed words; `action` and `resource` take any string. The
 * identifiers reach the user: an effect of "never" in the first rule is reported as
 * "permissions.0.effect: Expected PermissionV2.Effect".
 */
export const PermissionRule = Schema.Struct({
  action: Schema.String,
  resource: Schema.String,
  effect: PermissionEffect,
}).annotate({ identifier: "PermissionV2.Rule" })
export type PermissionRule = typeof PermissionRule.Type

/** Whether two rule lists say the same, rule by rule and field by field. */
export const sameRules = (a: ReadonlyArray<PermissionRule>, b: ReadonlyArray<PermissionRule>): boolean =>
  a.length === b.length &&
  a.every((rule, index) => {
    // The length test ran first, so `b` has an element at this index. Rules are compared by
    // position: the same two rules in swapped order count as different, and two empty lists as
    // equal.
    const other = b[index]!
    return rule.action === other.action && rule.resource === other.resource && rule.effect === other.effect
  })

/**
 * One bad rule fails the array and with it the whole document, so no list is ever taken over in
 * part.
 */
export const Ruleset = Schema.Array(PermissionRule).annotate({ identifier: "PermissionV2.Ruleset" })

// ---- Agents and commands ----

export const Agent = Schema.Struct({
  model: opt(Schema.String),
  variant: opt(Schema.String),
  request: opt(Schema.Struct({ headers: opt(StringRecord), body: opt(AnyRecord) })),
  system: opt(Schema.String),
  description: opt(Schema.String),
  mode: opt(Schema.Literals(["subagent", "primary", "all"])),
  hidden: opt(Schema.Boolean),
  color: opt(AgentColor),
  steps: opt(PositiveInt),
  disabled: opt(Schema.Boolean),
  permissions: opt(Ruleset),
}).annotate({ identifier: "ConfigV2.Agent" })
export type Agent = typeof Agent.Type

/**
 * `template` is the one required field; a command without it fails the document.
 */
export const Command = Schema.Struct({
  template: Schema.String,
  description: opt(Schema.String),
  agent: opt(Schema.String),
  model: opt(Schema.String),
  variant: opt(Schema.String),
  subtask: opt(Schema.Boolean),
}).annotate({ identifier: "ConfigV2.Command" })
export type Command = typeof Command.Type

/**
 * A bare string can't carry options; those need the object form. Readers have to handle both
 * shapes, since decoding doesn't turn one into the other.
 */
export const Plugin = Schema.Union([Schema.String, Schema.Struct({ package: Schema.String, options: opt(AnyRecord) })])
export type Plugin = typeof Plugin.Type

// ---- MCP ----

export const McpTimeout = Schema.Struct({ startup: opt(PositiveInt), request: opt(PositiveInt) }).annotate({
  identifier: "ConfigV2.MCP.Timeout",
})

/**
 * Both ends of the port range are allowed, so 1 and 65535 pass and 0 fails.
 */
export const McpOAuth = Schema.Struct({
  client_id: opt(Schema.String),
  client_secret: opt(Schema.String),
  scope: opt(Schema.String),
  redirect_uri: opt(Schema.String),
  callback_port: opt(Schema.Int.check(Schema.isBetween({ minimum: 1, maximum: 65535 }))),
}).annotate({ identifier: "ConfigV2.MCP.OAuth" })

/**
 * `type` is required and tells the two kinds of server apart. `command` is a list of strings, so a
 * single command line string fails.
 */
export const McpLocal = Schema.Struct({
  type: Schema.Literal("local"),
  command: Strings,
  cwd: opt(Schema.String),
  environment: opt(StringRecord),
  disabled: opt(Schema.Boolean),
  timeout: opt(McpTimeout),
}).annotate({ identifier: "ConfigV2.MCP.Local" })

/**
 * `oauth` is a settings object or `false`; `true` fails. An absent key stays absent after
 * decoding, so a reader can tell it from `false`.
 */
export const McpRemote = Schema.Struct({
  type: Schema.Literal("remote"),
  url: Schema.String,
  headers: opt(StringRecord),
  oauth: opt(Schema.Union([McpOAuth, Schema.Literal(false)])),
  disabled: opt(Schema.Boolean),
  timeout: opt(McpTimeout),
}).annotate({ identifier: "ConfigV2.MCP.Remote" })

/**
 * A timeout can stand here and on each server. Decoding keeps both as written and leaves the
 * choice between them to the reader.
 */
export const Mcp = Schema.Struct({
  timeout: opt(McpTimeout),
  servers: opt(Schema.Record(Schema.String, Schema.Union([McpLocal, McpRemote]))),
}).annotate({ identifier: "ConfigV2.MCP" })
export type Mcp = typeof Mcp.Type

// ---- Providers and models ----

const AisdkApi = {
  type: Schema.Literal("aisdk"),
  package: Schema.String,
  url: opt(Schema.String),
  settings: opt(AnyRecord),
}
/**
 * A plain field object like `AisdkApi`, not a schema, so that it can be spread into the structs of
 * both `ProviderApi` and `ModelApi`. Here `settings` is required, though `{}` is enough; for
 * "aisdk" it may be left out.
 */
const NativeApi = { type: Schema.Literal("native"), url: opt(Schema.String), settings: AnyRecord }

export const ProviderApi = Schema.Union([Schema.Struct(AisdkApi), Schema.Struct(NativeApi)])
export type ProviderApi = typeof ProviderApi.Type

/**
 * Shared by the provider, the model and each model variant, so a field added here appears in all
 * three.
 */
const requestFields = { headers: opt(StringRecord), body: opt(AnyRecord) }

export const Request = Schema.Struct(requestFields).annotate({ identifier: "ConfigV2.Provider.Request" })
export type Request = typeof Request.Type

const ModelID = { id: opt(Schema.String) }

/**
 * The first member that fits wins, and undefined keys are dropped. The struct with `id` alone must
 * stay last: placed first, it would accept a full "native" entry and strip its `type`, `url` and
 * `settings`.
 */
export const ModelApi = Schema.Union([
  Schema.Struct({ ...AisdkApi, ...ModelID }),
  Schema.Struct({ ...NativeApi, ...ModelID }),
  Schema.Struct(ModelID),
])

const CostCache = Schema.Struct({ read: opt(Schema.Finite), write: opt(Schema.Finite) }).annotate({
  identifier: "ConfigV2.Model.Cost.Cache",
})

/**
 * `input` and `output` must both be given, as finite numbers; `tier` and `cache` may be absent.
 */
export const Cost = Schema.Struct({
  tier: opt(Schema.Struct({ type: Schema.Literal("context"), size: Schema.Int })),
  input: Schema.Finite,
  output: Schema.Finite,
  cache: opt(CostCache),
}).annotate({ identifier: "ConfigV2.Model.Cost" })
export type Cost = typeof Cost.Type

/**
 * Each limit can be given without the others, and a fraction such as 1.5 fails.
 */
export const Limit = Schema.Struct({
  context: opt(Schema.Int),
  input: opt(Schema.Int),
  output: opt(Schema.Int),
}).annotate({ identifier: "ConfigV2.Model.Limit" })

/**
 * `{}` is a valid model, as every field is optional. `cost` is one entry or a list, and decoding
 * doesn't wrap a single one, so readers must handle both. `variants` is a list with ids inside, so
 * repeated ids pass.
 */
export const Model = Schema.Struct({
  family: opt(Schema.String),
  name: opt(Schema.String),
  api: opt(ModelApi),
  capabilities: opt(Schema.Struct({ tools: opt(Schema.Boolean), input: opt(Strings), output: opt(Strings) })),
  request: opt(Schema.Struct({ ...requestFields, variant: opt(Schema.String) })),
  variants: opt(Schema.Array(Schema.Struct({ id: Schema.String, ...requestFields }))),
  cost: opt(Schema.Union([Cost, Schema.Array(Cost)])),
  disabled: opt(Schema.Boolean),
  limit: opt(Limit),
}).annotate({ identifier: "ConfigV2.Model" })
export type Model = typeof Model.Type

/**
 * Models are keyed by name in a record, and a model's `api` may carry an `id` of its own beside
 * that key.
 */
export const Provider = Schema.Struct({
  name: opt(Schema.String),
  env: opt(Strings),
  api: opt(ProviderApi),
  request: opt(Request),
  models: opt(Schema.Record(Schema.String, Model)),
}).annotate({ identifier: "ConfigV2.Provider" })
export type Provider = typeof Provider.Type

// ---- The document ----

export const Info = Schema.Struct({
  $schema: opt(Schema.String),
  shell: opt(Schema.String),
  model: opt(Schema.String),
  default_agent: opt(Schema.String),
  autoupdate: opt(Schema.Union([Schema.Boolean, Schema.Literal("notify")])),
  share: opt(Schema.Literals(["manual", "auto", "disabled"])),
  enterprise: opt(Schema.Struct({ url: opt(Schema.String) })),
  username: opt(Schema.String),
  permissions: opt(Ruleset),
  agents: opt(Schema.Record(Schema.String, Agent)),
  snapshots: opt(Schema.Boolean),
  watcher: opt(Schema.Struct({ ignore: opt(Strings) })),
  formatter: opt(FormatterConfig),
  lsp: opt(LspConfig),
  attachments: opt(Attachment),
  tool_output: opt(ToolOutput),
  mcp: opt(Mcp),
  compaction: opt(
    Schema.Struct({
      auto: opt(Schema.Boolean),
      prune: opt(Schema.Boolean),
      keep: opt(Schema.Struct({ tokens: opt(NonNegativeInt) })),
      buffer: opt(NonNegativeInt),
    }),
  ),
  skills: opt(Strings),
  commands: opt(Schema.Record(Schema.String, Command)),
  instructions: opt(Strings),
  references: opt(Schema.Record(Schema.String, ReferenceEntry)),
  plugins: opt(Schema.Array(Plugin)),
  experimental: opt(Schema.Struct({ policies: opt(Schema.Array(Policy.Info)) })),
  providers: opt(Schema.Record(Schema.String, Provider)),
}).annotate({ identifier: "Config.Info" })
/**
 * `latest` in config-v2.ts accepts the keys of this type, so renaming a field breaks its callers
 * at compile time.
 */
export type Info = typeof Info.Type
