// Settings written in the native form of the newer agent generation, rewritten into their older
// counterparts before a file is decoded with the older schema. What has no counterpart is reported,
// never silently kept or dropped; native permission rules are refused, because their meaning differs
// from the older rules and guessing would widen access.
import { isDeepStrictEqual } from "node:util"
import { Effect, Exit, Schema } from "effect"
import { Attachment } from "../../protocol/records/config-document.ts"
import { BUILTIN_LSP_IDS, LspEntry } from "../../protocol/records/provider-entries.ts"
import { ConfigInvalidError } from "./config-errors.ts"
import { isRecord } from "./config-merge.ts"
import * as ConfigParse from "./config-parse.ts"

/**
 * The path is the key path from the root of the input, spelled with the native keys, such as
 * ["mcp", "servers", name]. The three constructors below give the kinds "invalid", "unsupported"
 * and "conflict".
 */
export interface Diagnostic {
  readonly kind: string
  readonly path: ReadonlyArray<string>
  readonly message: string
}

/**
 * For a record the value is a changed shallow copy of the input. Converted native keys are not
 * deleted from it: after the run both "agents" and "agent" can be present, and the lowered form is
 * under the older key.
 */
export interface Lowered {
  readonly value: unknown
  readonly diagnostics: ReadonlyArray<Diagnostic>
}

export const INVALID_MESSAGE = "Native setting could not be lowered because it is malformed"
export const UNSUPPORTED_MESSAGE = "Native setting has no counterpart in this configuration and is ignored"
export const CONFLICT_MESSAGE = "Native setting conflicts with the setting already present, which is kept"
export const REFUSAL_MESSAGE =
  'V2 permissions are not supported by Tarnwick V1. Use V1 "permission" rules or run tarnwick2.'

export const invalid = (path: ReadonlyArray<string>): Diagnostic => ({
  kind: "invalid",
  path,
  message: INVALID_MESSAGE,
})
export const unsupported = (path: ReadonlyArray<string>): Diagnostic => ({
  kind: "unsupported",
  path,
  message: UNSUPPORTED_MESSAGE,
})
export const conflict = (path: ReadonlyArray<string>): Diagnostic => ({
  kind: "conflict",
  path,
  message: CONFLICT_MESSAGE,
})

// ---- Native shapes ----

const opt = Schema.optionalKey
const PositiveInt = Schema.Int.check(Schema.isGreaterThan(0))
const NonNegativeInt = Schema.Int.check(Schema.isGreaterThanOrEqualTo(0))
const StringRecord = Schema.Record(Schema.String, Schema.String)
/**
 * The provider part may hold neither separator, because the first "/" ends the provider and "#"
 * starts the variant once the parts are joined. The empty string passes.
 */
const NoSlashOrHash = Schema.String.check(Schema.isPattern(/^[^/#]*$/))
const NoHash = Schema.String.check(Schema.isPattern(/^[^#]*$/))

/**
 * "acme/large/v2#fast" is provider "acme", model "large/v2" and variant "fast". In the string form
 * no part may be empty, so "acme/large#" fails to decode.
 */
export const ModelSelection = Schema.Union([
  Schema.String.check(Schema.isPattern(/^[^/#]+\/[^#]+(?:#[^#]+)?$/)),
  Schema.Struct({ providerID: NoSlashOrHash, model: NoHash, variant: opt(NoHash) }),
])
export type ModelSelection = typeof ModelSelection.Type

/**
 * Request headers are part of the shape although nothing older takes them, so that `lowerAgents`
 * can see them and report the loss.
 */
export const NativeAgent = Schema.Struct({
  model: opt(ModelSelection),
  request: opt(Schema.Struct({ headers: opt(StringRecord), body: opt(Schema.Record(Schema.String, Schema.Unknown)) })),
  system: opt(Schema.String),
  description: opt(Schema.String),
  mode: opt(Schema.Literals(["subagent", "primary", "all"])),
  hidden: opt(Schema.Boolean),
  color: opt(Schema.String.check(Schema.isPattern(/^#[0-9a-fA-F]{6}$/))),
  steps: opt(PositiveInt),
  disabled: opt(Schema.Boolean),
})
export type NativeAgent = typeof NativeAgent.Type

export const NativeCommand = Schema.Struct({
  template: Schema.String,
  description: opt(Schema.String),
  agent: opt(Schema.String),
  model: opt(ModelSelection),
  subtask: opt(Schema.Boolean),
})
export type NativeCommand = typeof NativeCommand.Type

/**
 * All phases are optional, so an empty object decodes too; code using this type must handle
 * timeouts without any phase.
 */
export const NativeTimeouts = Schema.Struct({
  startup: opt(PositiveInt),
  catalog: opt(PositiveInt),
  execution: opt(PositiveInt),
})
export type NativeTimeouts = typeof NativeTimeouts.Type

export const NativeOAuth = Schema.Struct({
  client_id: opt(Schema.String),
  client_secret: opt(Schema.String),
  scope: opt(Schema.String),
  redirect_uri: opt(Schema.String),
  callback_port: opt(Schema.Int.check(Schema.isBetween({ minimum: 1, maximum: 65535 }))),
})

/**
 * Spread into both members of the union below, so local and remote servers accept the same
 * switches.
 */
const serverSwitches = {
  disabled: opt(Schema.Boolean),
  codemode: opt(Schema.Boolean),
  timeout: opt(NativeTimeouts),
}

/**
 * The literal `type` picks the member. An entry with no type, or with another one, matches neither
 * and fails to decode.
 */
export const NativeServer = Schema.Union([
  Schema.Struct({
    type: Schema.Literal("local"),
    command: Schema.Array(Schema.String),
    cwd: opt(Schema.String),
    environment: opt(StringRecord),
    ...serverSwitches,
  }),
  Schema.Struct({
    type: Schema.Literal("remote"),
    url: Schema.String,
    headers: opt(StringRecord),
    oauth: opt(Schema.Union([NativeOAuth, Schema.Literal(false)])),
    ...serverSwitches,
  }),
])
export type NativeServer = typeof NativeServer.Type

/**
 * Checks only the outer map. Entries are decoded one by one afterwards, so a malformed entry is
 * reported under its own path and its neighbours are still converted.
 */
const AnyRecord = Schema.Record(Schema.String, Schema.Unknown)

// ---- Helpers ----

type Mutable = Record<string, unknown>

/**
 * Looks at own keys only, so an agent or server named "constructor" is not mistaken for one
 * already present. A key holding undefined counts as present.
 */
const has = (record: Mutable, key: string): boolean => Object.hasOwn(record, key)

/**
 * Failure is returned as undefined, so pass only schemas that cannot decode to undefined;
 * otherwise a valid value would look like a failure.
 */
const decodes = <A>(schema: ConfigParse.Decoder<A>, value: unknown): A | undefined => {
  const exit = ConfigParse.decodeExit(schema, value)
  return Exit.isSuccess(exit) ? exit.value : undefined
}

/** `decodes`, reporting a value that does not decode as malformed. */
export const decodeValue = <A>(
  schema: ConfigParse.Decoder<A>,
  value: unknown,
  path: ReadonlyArray<string>,
  diagnostics: Array<Diagnostic>,
): A | undefined => {
  const decoded = decodes(schema, value)
  if (decoded === undefined) diagnostics.push(invalid(path))
  return decoded
}

/**
 * Writes into `target` only when the older key is absent. With `snapshot: true` and `snapshots:
 * false`, true stays and a conflict is reported under the native path; two deeply equal values
 * pass without a report.
 */
export const preferLegacy = (
  target: Mutable,
  key: string,
  value: unknown,
  path: ReadonlyArray<string>,
  diagnostics: Array<Diagnostic>,
): void => {
  if (has(target, key)) {
    if (!isDeepStrictEqual(target[key], value)) diagnostics.push(conflict(path))
    return
  }
  target[key] = value
}

// ---- Conversions of one entry ----

export const lowerSelection = (selection: ModelSelection): { model: string; variant?: string } => {
  if (typeof selection === "string") {
    // In "acme/large#fast" the hash is at index 10, giving model "acme/large" and variant "fast".
    const hash = selection.indexOf("#")
    if (hash === -1) return { model: selection }
    return { model: selection.slice(0, hash), variant: selection.slice(hash + 1) }
  }
  const model = `${selection.providerID}/${selection.model}`
  // The variant key is left out when there is none, and callers compare it with undefined. An
  // empty variant from the object form therefore still counts as present.
  return selection.variant === undefined ? { model } : { model, variant: selection.variant }
}

/**
 * The older single request timeout. It bounds every request to the server, so it takes the longer of
 * the listing and execution phases; the start-up phase has no counterpart.
 */
export const lowerTimeout = (timeouts: NativeTimeouts): number | undefined => {
  // A catalog of 5000 and an execution of 30000 give 30000, so the slower phase is not cut short
  // by the limit of the quicker one.
  const phases = [timeouts.catalog, timeouts.execution].filter((value): value is number => value !== undefined)
  // The empty case needs its own branch because Math.max without arguments returns -Infinity.
  return phases.length === 0 ? undefined : Math.max(...phases)
}

/** Whether the timeouts hold a phase that `lowerTimeout` does not carry over. */
const losesPhase = (timeouts: NativeTimeouts): boolean =>
  timeouts.startup !== undefined || lowerTimeout(timeouts) === undefined

/**
 * Tells an empty timeout object from one that sets something. `losesPhase` is true for both an
 * empty object and a lone start-up phase, so it cannot decide alone whether anything was lost.
 */
const hasPhase = (timeouts: NativeTimeouts): boolean =>
  timeouts.startup !== undefined || timeouts.catalog !== undefined || timeouts.execution !== undefined

export const lowerServer = (server: NativeServer): Mutable => {
  // Takes out the keys that must not reach the older entry under their native form. Dropping
  // `codemode` is silent here; `normaliseServer` reports it.
  const { disabled, codemode: _codemode, timeout, ...rest } = server
  // `enabled` is written even when `disabled` is absent, and then it is true. A caller holding an
  // explicit `enabled` has to put it back afterwards.
  const out: Mutable = { ...rest, enabled: disabled !== true }
  const ms = timeout === undefined ? undefined : lowerTimeout(timeout)
  if (ms !== undefined) out.timeout = ms
  // `oauth: false` is not a record and stays as the spread copied it. A record is replaced as a
  // whole, so no snake_case key is left in the result.
  if (server.type === "remote" && isRecord(server.oauth)) {
    const oauth = server.oauth
    const lowered: Mutable = {}
    if (oauth.client_id !== undefined) lowered.clientId = oauth.client_id
    if (oauth.client_secret !== undefined) lowered.clientSecret = oauth.client_secret
    if (oauth.scope !== undefined) lowered.scope = oauth.scope
    if (oauth.callback_port !== undefined) lowered.callbackPort = oauth.callback_port
    if (oauth.redirect_uri !== undefined) lowered.redirectUri = oauth.redirect_uri
    out.oauth = lowered
  }
  return out
}

/**
 * Absent settings stay absent instead of becoming undefined keys. Three settings change their
 * name: `system` to `prompt`, `disabled` to `disable`, and the request body to `options`. Request
 * headers are dropped here and reported by `lowerAgents`.
 */
export const lowerAgent = (agent: NativeAgent): Mutable => {
  const out: Mutable = {}
  if (agent.description !== undefined) out.description = agent.description
  if (agent.mode !== undefined) out.mode = agent.mode
  if (agent.hidden !== undefined) out.hidden = agent.hidden
  if (agent.color !== undefined) out.color = agent.color
  if (agent.steps !== undefined) out.steps = agent.steps
  if (agent.system !== undefined) out.prompt = agent.system
  if (agent.disabled !== undefined) out.disable = agent.disabled
  if (agent.model !== undefined) {
    const selection = lowerSelection(agent.model)
    out.model = selection.model
    if (selection.variant !== undefined) out.variant = selection.variant
  }
  if (agent.request?.body !== undefined) out.options = agent.request.body
  return out
}

/** An older command entry has no variant that its registry reads: the caller reports a variant as lost. */
export const lowerCommand = (command: NativeCommand): Mutable => {
  const out: Mutable = { template: command.template }
  if (command.description !== undefined) out.description = command.description
  if (command.agent !== undefined) out.agent = command.agent
  if (command.model !== undefined) out.model = lowerSelection(command.model).model
  if (command.subtask !== undefined) out.subtask = command.subtask
  return out
}

// ---- Steps ----

const AGENT_SECTIONS = ["agents", "agent", "mode"] as const

/**
 * Gathers every place with a `permissions` key, whatever its value, so that one refusal can name
 * them all. The older agent sections are searched as well as the native one; the singular
 * `permission` does not match.
 */
const permissionPaths = (input: Mutable): Array<Array<string>> => {
  const out: Array<Array<string>> = []
  if (has(input, "permissions")) out.push(["permissions"])
  for (const section of AGENT_SECTIONS) {
    const entries = input[section]
    if (!isRecord(entries)) continue
    for (const [name, entry] of Object.entries(entries)) {
      if (isRecord(entry) && has(entry, "permissions")) out.push([section, name, "permissions"])
    }
  }
  return out
}

const lowerModel = (out: Mutable, diagnostics: Array<Diagnostic>) => {
  if (!has(out, "model")) return
  // Uses `decodes` and not `decodeValue`: a model matching neither form stays untouched and adds
  // no diagnostic here.
  const selection = decodes(ModelSelection, out.model)
  if (selection === undefined) return
  const lowered = lowerSelection(selection)
  out.model = lowered.model
  // "acme/large#fast" becomes "acme/large" at the top level, and the lost "fast" is reported.
  if (lowered.variant !== undefined) diagnostics.push(unsupported(["model", "variant"]))
}

const lowerSkills = (out: Mutable, diagnostics: Array<Diagnostic>) => {
  // Only a list is the native form; any other value is left for the older schema to judge.
  if (!Array.isArray(out.skills)) return
  const skills = decodeValue(Schema.Array(Schema.String), out.skills, ["skills"], diagnostics)
  if (skills === undefined) return
  // The scheme is matched without regard to case. Entries with any other beginning count as paths,
  // and each list keeps the order of the input.
  const remote = (entry: string) => /^https?:\/\//i.test(entry)
  out.skills = { paths: skills.filter((entry) => !remote(entry)), urls: skills.filter(remote) }
}

const lowerCompaction = (out: Mutable, diagnostics: Array<Diagnostic>) => {
  if (!isRecord(out.compaction)) return
  // The section is still shared with the caller's input, so the steps below write to a copy.
  const compaction: Mutable = { ...out.compaction }
  if (isRecord(compaction.keep) && has(compaction.keep, "tokens")) {
    const path = ["compaction", "keep", "tokens"]
    const tokens = decodeValue(NonNegativeInt, compaction.keep.tokens, path, diagnostics)
    // `keep.tokens: 8000` becomes `preserve_recent_tokens: 8000`. If that key already holds 4000,
    // then 4000 stays and the conflict is reported. Zero is accepted.
    if (tokens !== undefined) preferLegacy(compaction, "preserve_recent_tokens", tokens, path, diagnostics)
  }
  if (has(compaction, "buffer")) {
    const path = ["compaction", "buffer"]
    const buffer = decodeValue(NonNegativeInt, compaction.buffer, path, diagnostics)
    if (buffer !== undefined) preferLegacy(compaction, "reserved", buffer, path, diagnostics)
  }
  out.compaction = compaction
}

const lowerExperimental = (out: Mutable, diagnostics: Array<Diagnostic>) => {
  const experimental = out.experimental
  if (!isRecord(experimental)) return
  if (has(experimental, "portable_shell_scanner"))
    diagnostics.push(unsupported(["experimental", "portable_shell_scanner"]))
  if (has(experimental, "subagent_depth")) {
    const path = ["experimental", "subagent_depth"]
    const depth = decodeValue(NonNegativeInt, experimental.subagent_depth, path, diagnostics)
    // The target is `out` itself: the setting moves from the experimental section up to the top
    // level.
    if (depth !== undefined) preferLegacy(out, "subagent_depth", depth, path, diagnostics)
  }
}

const lowerAgents = (out: Mutable, diagnostics: Array<Diagnostic>) => {
  if (!has(out, "agents")) return
  const agents = decodeValue(AnyRecord, out.agents, ["agents"], diagnostics)
  if (agents === undefined) return
  const older = isRecord(out.agent) ? out.agent : undefined
  // Starts from a copy of the older agents, so they keep their place and the input object is not
  // changed.
  const merged: Mutable = { ...older }
  for (const [name, raw] of Object.entries(agents)) {
    const path = ["agents", name]
    // A name already taken is settled before decoding, so the native entry is compared in its raw
    // form and its shape is not checked.
    if (has(merged, name)) {
      if (!isDeepStrictEqual(merged[name], raw)) diagnostics.push(conflict(path))
      continue
    }
    const agent = decodeValue(NativeAgent, raw, path, diagnostics)
    if (agent === undefined) continue
    if (agent.request?.headers !== undefined) diagnostics.push(unsupported([...path, "request", "headers"]))
    merged[name] = lowerAgent(agent)
  }
  if (has(out, "agent") && older === undefined) return
  // An empty `agents` does not create an `agent` section, but an older section that exists is
  // written back even when empty.
  if (Object.keys(merged).length > 0 || older !== undefined) out.agent = merged
}

const lowerCommands = (out: Mutable, diagnostics: Array<Diagnostic>) => {
  if (!has(out, "commands")) return
  const commands = decodeValue(AnyRecord, out.commands, ["commands"], diagnostics)
  if (commands === undefined) return
  if (has(out, "command") && !isRecord(out.command)) return
  const older = isRecord(out.command) ? out.command : undefined
  const merged: Mutable = { ...older }
  for (const [name, raw] of Object.entries(commands)) {
    const path = ["commands", name]
    const command = decodeValue(NativeCommand, raw, path, diagnostics)
    if (command === undefined) continue
    // `lowerCommand` returns only the model, so the variant has to be noticed here, before the
    // conversion loses it.
    if (command.model !== undefined && lowerSelection(command.model).variant !== undefined) {
      diagnostics.push(unsupported([...path, "model", "variant"]))
    }
    // The comparison uses the lowered form, so an older command that says the same as the native
    // one is no conflict.
    preferLegacy(merged, name, lowerCommand(command), path, diagnostics)
  }
  if (Object.keys(merged).length > 0 || older !== undefined) out.command = merged
}

// A record holding a server's own keys is a definition; anything else may be a map of servers.
const isServerDefinition = (value: Mutable): boolean =>
  typeof value.type === "string" || has(value, "command") || has(value, "url")

/**
 * `scope` is missing because both forms spell it the same way, so it cannot tell them apart.
 */
const NATIVE_OAUTH_KEYS = ["client_id", "client_secret", "callback_port", "redirect_uri"]

/**
 * Looks for marks that only the native form has, including a timeout given as a record. An entry
 * with just a type and a command has none and is passed through by `lowerMcp`.
 */
const isNativeServer = (value: unknown): boolean => {
  if (!isRecord(value)) return false
  if (has(value, "disabled") || has(value, "codemode") || isRecord(value.timeout)) return true
  const oauth = value.oauth
  return isRecord(oauth) && NATIVE_OAUTH_KEYS.some((key) => has(oauth, key))
}

const normaliseServer = (
  raw: unknown,
  path: ReadonlyArray<string>,
  diagnostics: Array<Diagnostic>,
): Mutable | undefined => {
  const server = decodeValue(NativeServer, raw, path, diagnostics)
  if (server === undefined) return undefined
  if (server.codemode !== undefined) diagnostics.push(unsupported([...path, "codemode"]))
  // With `{ startup: 1000, catalog: 5000 }` the server gets 5000 and the lost start-up phase is
  // reported. An empty timeout loses nothing and adds no report.
  if (server.timeout !== undefined && hasPhase(server.timeout) && losesPhase(server.timeout)) {
    diagnostics.push(unsupported([...path, "timeout"]))
  }
  const out = lowerServer(server)
  // `enabled` is not in the native shape, so it is read from the raw entry. Without this step,
  // `enabled: false` would be overwritten by the true that `lowerServer` writes when `disabled` is
  // absent.
  if (isRecord(raw) && has(raw, "enabled")) {
    out.enabled = raw.enabled
    // The two switches are opposites, so equal values contradict each other: both true is a
    // conflict, while true and false agree.
    if (server.disabled !== undefined && raw.enabled === server.disabled)
      diagnostics.push(conflict([...path, "disabled"]))
  }
  return out
}

const lowerMcp = (out: Mutable, diagnostics: Array<Diagnostic>) => {
  const mcp = out.mcp
  if (!isRecord(mcp)) return
  // A record called "servers" may itself be a server of that name. Only one without a string type,
  // a command or a url is opened as a map.
  const envelope = isRecord(mcp.servers) && !isServerDefinition(mcp.servers) ? mcp.servers : undefined
  // "timeout" is ambiguous in the same way. It is taken as the shared timeout only if it is empty
  // or names a phase, and also decodes; otherwise it goes through the loop as an entry.
  const timeoutValue = mcp.timeout
  const globalTimeout =
    isRecord(timeoutValue) &&
    !isServerDefinition(timeoutValue) &&
    (Object.keys(timeoutValue).length === 0 || ["startup", "catalog", "execution"].some((k) => has(timeoutValue, k)))
      ? decodes(NativeTimeouts, timeoutValue)
      : undefined

  const servers: Mutable = {}
  for (const [name, entry] of Object.entries(mcp)) {
    if (name === "servers" && envelope !== undefined) continue
    if (name === "timeout" && globalTimeout !== undefined) continue
    // A direct entry that looks native but does not decode is reported and kept as it was.
    servers[name] = isNativeServer(entry) ? (normaliseServer(entry, ["mcp", name], diagnostics) ?? entry) : entry
  }
  for (const [name, entry] of Object.entries(envelope ?? {})) {
    const path = ["mcp", "servers", name]
    // Direct entries were stored first and win over entries of the same name inside `servers`.
    if (has(servers, name)) {
      if (!isDeepStrictEqual(servers[name], entry)) diagnostics.push(conflict(path))
      continue
    }
    // A boolean `enabled` without `disabled` marks an entry as already in the older form, so it is
    // copied without decoding.
    if (isRecord(entry) && typeof entry.enabled === "boolean" && !has(entry, "disabled")) {
      servers[name] = entry
      continue
    }
    const normalised = normaliseServer(entry, path, diagnostics)
    // Unlike a direct entry, a malformed one from `servers` is left out after being reported.
    if (normalised !== undefined) servers[name] = normalised
  }
  out.mcp = servers

  if (globalTimeout === undefined) return
  const ms = lowerTimeout(globalTimeout)
  // A lone start-up phase gives no number and is reported; an empty timeout is passed over.
  if (ms === undefined) {
    if (hasPhase(globalTimeout)) diagnostics.push(unsupported(["mcp", "timeout"]))
    return
  }
  if (has(out, "experimental") && !isRecord(out.experimental)) return
  // Spreading undefined adds nothing, so a missing experimental section starts empty.
  const experimental: Mutable = { ...(out.experimental as Mutable | undefined) }
  preferLegacy(experimental, "mcp_timeout", ms, ["mcp", "timeout"], diagnostics)
  out.experimental = experimental
}

const builtinLsp = new Set(BUILTIN_LSP_IDS)

const lowerLsp = (out: Mutable, diagnostics: Array<Diagnostic>) => {
  if (!isRecord(out.lsp)) return
  const kept: Mutable = {}
  for (const [name, entry] of Object.entries(out.lsp)) {
    // An entry that does not decode is kept so that the older schema still meets it. A decodable
    // entry under a name that is not built in needs `extensions` or `disabled: true`; otherwise it
    // is reported and removed.
    const keep =
      builtinLsp.has(name) ||
      decodes(LspEntry, entry) === undefined ||
      (isRecord(entry) && (entry.disabled === true || has(entry, "extensions")))
    if (keep) kept[name] = entry
    else diagnostics.push(unsupported(["lsp", name]))
  }
  out.lsp = kept
}

/**
 * Fails only for native permissions; other problems come back as diagnostics of a success. The
 * work is suspended, so each run builds its own copy and its own list. `source` serves only as the
 * path in the error.
 */
export const lower = (input: unknown, source = "configuration"): Effect.Effect<Lowered, ConfigInvalidError> =>
  Effect.suspend((): Effect.Effect<Lowered, ConfigInvalidError> => {
    // Input that is not a record is handed on unchanged, leaving its rejection to the decoding
    // that follows.
    if (!isRecord(input)) return Effect.succeed({ value: input, diagnostics: [] })
    const refused = permissionPaths(input)
    if (refused.length > 0) {
      return Effect.fail(
        new ConfigInvalidError({ path: source, issues: refused.map((path) => ({ message: REFUSAL_MESSAGE, path })) }),
      )
    }
    // The copy is shallow and nested objects still belong to the caller, so a step must replace a
    // section and not write into it.
    const out: Mutable = { ...input }
    const diagnostics: Array<Diagnostic> = []
    // These keys are reported but stay in the copied value.
    for (const key of ["plugins", "providers", "websearch", "warming"]) {
      if (has(out, key)) diagnostics.push(unsupported([key]))
    }
    if (has(out, "snapshots")) {
      const snapshots = decodeValue(Schema.Boolean, out.snapshots, ["snapshots"], diagnostics)
      if (snapshots !== undefined) preferLegacy(out, "snapshot", snapshots, ["snapshots"], diagnostics)
    }
    if (has(out, "media")) {
      const media = decodeValue(Attachment, out.media, ["media"], diagnostics)
      if (media !== undefined) preferLegacy(out, "attachment", media, ["media"], diagnostics)
    }
    // The steps share `out` and the list, so the order of these calls is the order of the
    // diagnostics.
    lowerModel(out, diagnostics)
    lowerSkills(out, diagnostics)
    lowerCompaction(out, diagnostics)
    lowerExperimental(out, diagnostics)
    lowerAgents(out, diagnostics)
    lowerCommands(out, diagnostics)
    lowerMcp(out, diagnostics)
    lowerLsp(out, diagnostics)
    return Effect.succeed({ value: out, diagnostics })
  })
