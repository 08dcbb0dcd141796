// Older-form configuration files read as newer documents. The conversion is a pure function of the
// decoded older document; whether the result is usable is for the newer schema to decide.

import type { AgentConfig } from "../../protocol/records/agent-config.ts"
import type * as Older from "../../protocol/records/config-document.ts"
import type { PermissionConfig } from "../../protocol/records/permission-config.ts"
import type { McpEntry, ModelOverride, ProviderConfig } from "../../protocol/records/provider-entries.ts"
import * as ProviderOptions from "./provider-options.ts"

/**
 * The compiler cannot catch a misspelt output key in such a record, and `decodeExit` ignores
 * undeclared keys rather than failing on them.
 */
type Fields = Record<string, unknown>

/** The keys that only the older form has; one of them marks a document as older. */
export const V1_KEYS: ReadonlyArray<string> = [
  "logLevel",
  "server",
  "command",
  "reference",
  "snapshot",
  "plugin",
  "autoshare",
  "disabled_providers",
  "enabled_providers",
  "small_model",
  "mode",
  "agent",
  "provider",
  "permission",
  "tools",
  "attachment",
  "layout",
]

/**
 * Only the presence of an own key counts, so `{ agent: undefined }` is older too, and one such key
 * decides even beside newer ones.
 */
export const isV1 = (input: unknown): boolean =>
  typeof input === "object" &&
  input !== null &&
  !Array.isArray(input) &&
  V1_KEYS.some((key) => Object.hasOwn(input, key))

/**
 * Leaves the key out when there is no value, which keeps the `Object.keys` emptiness checks here
 * truthful. Null, false and 0 are written.
 */
const set = (out: Fields, key: string, value: unknown): void => {
  if (value !== undefined) out[key] = value
}

/**
 * Returning undefined for an empty record lets `set` omit the key that would have held it.
 */
const nonEmpty = (record: Fields): Fields | undefined => (Object.keys(record).length === 0 ? undefined : record)

// ---- Permissions ----

interface Rule {
  /**
   * For a switch this is the tool's name, or `edit` for `write` and `patch`; for a permission
   * entry it is the key as written.
   */
  readonly action: string
  /**
   * "*" when one effect covers the whole action, otherwise the pattern from the file.
   */
  readonly resource: string
  readonly effect: "allow" | "deny" | "ask"
}

/** Tool switches first, then the permission entries; nothing gives no rules at all. */
export const permissions = (
  permission: PermissionConfig | undefined,
  tools?: Readonly<Record<string, boolean>>,
): Array<Rule> | undefined => {
  const rules: Array<Rule> = []
  for (const [tool, enabled] of Object.entries(tools ?? {})) {
    // `{ write: false, patch: true }` therefore gives two `edit` rules, deny then allow, in the
    // order written.
    const action = tool === "write" || tool === "patch" ? "edit" : tool
    rules.push({ action, resource: "*", effect: enabled ? "allow" : "deny" })
  }
  for (const [action, value] of Object.entries(permission ?? {})) {
    // Object.entries would throw on a null or undefined value, so such entries are passed over.
    if (value === undefined || value === null) continue
    if (typeof value === "string") rules.push({ action, resource: "*", effect: value })
    else for (const [resource, effect] of Object.entries(value)) rules.push({ action, resource, effect })
  }
  return rules.length === 0 ? undefined : rules
}

// ---- Agents ----

export const migrateAgent = (agent: AgentConfig): Fields => {
  const out: Fields = {}
  set(out, "model", agent.model)
  set(out, "variant", agent.variant)
  // A copy, so the sampling fields are not written into the decoded agent. They are set afterwards
  // and win: `temperature: 0.2` replaces a `temperature` inside `options`.
  const body: Fields = { ...(agent.options ?? {}) }
  set(body, "temperature", agent.temperature)
  set(body, "top_p", agent.top_p)
  if (Object.keys(body).length > 0) out.request = { body }
  set(out, "system", agent.prompt)
  set(out, "description", agent.description)
  set(out, "mode", agent.mode)
  set(out, "hidden", agent.hidden)
  set(out, "color", agent.color)
  set(out, "steps", agent.steps)
  set(out, "disabled", agent.disable)
  set(out, "permissions", permissions(agent.permission))
  return out
}

/** `agent` entries, then `mode` entries as primary agents, which replace an agent of the same name. */
export const agents = (info: Older.Info): Fields | undefined => {
  const merged: Record<string, AgentConfig> = {}
  // Entries without a value are skipped here, so `migrateAgent` always receives an object.
  for (const [name, entry] of Object.entries(info.agent ?? {})) if (entry) merged[name] = entry
  // The whole entry is replaced, not merged, and `mode` comes after the spread so that "primary"
  // beats whatever the entry says.
  for (const [name, entry] of Object.entries(info.mode ?? {})) if (entry) merged[name] = { ...entry, mode: "primary" }
  const out: Fields = {}
  for (const [name, entry] of Object.entries(merged)) out[name] = migrateAgent(entry)
  return nonEmpty(out)
}

// ---- MCP ----

export const migrateMcp = (server: McpEntry): Fields | undefined => {
  // An entry without a type is only a switch such as `{ enabled: false }` and describes no server.
  if (!("type" in server)) return undefined
  const out: Fields = { type: server.type }
  if (server.type === "local") {
    set(out, "command", server.command)
    set(out, "cwd", server.cwd)
    set(out, "environment", server.environment)
  } else {
    set(out, "url", server.url)
    set(out, "headers", server.headers)
  }
  // The sense is inverted, and an absent `enabled` must stay absent instead of becoming `disabled:
  // true`.
  if (server.enabled !== undefined) out.disabled = !server.enabled
  if (server.timeout !== undefined) out.timeout = { request: server.timeout }
  if (server.type === "remote" && server.oauth !== undefined) {
    const oauth = server.oauth
    // `false` is an explicit choice and is carried over as it is; a record has its keys renamed.
    if (oauth === false) out.oauth = false
    else {
      const converted: Fields = {}
      set(converted, "client_id", oauth.clientId)
      set(converted, "client_secret", oauth.clientSecret)
      set(converted, "scope", oauth.scope)
      set(converted, "callback_port", oauth.callbackPort)
      set(converted, "redirect_uri", oauth.redirectUri)
      out.oauth = converted
    }
  }
  return out
}

export const mcp = (info: Older.Info): Fields | undefined => {
  const servers: Fields = {}
  // `set` also drops the entries for which `migrateMcp` returned undefined.
  for (const [name, entry] of Object.entries(info.mcp ?? {})) set(servers, name, migrateMcp(entry))
  const timeout = info.experimental?.mcp_timeout
  // A timeout alone is still worth a block: it gives `{ timeout, servers: {} }`.
  if (timeout === undefined && Object.keys(servers).length === 0) return undefined
  return { ...(timeout === undefined ? {} : { timeout: { request: timeout } }), servers }
}

// ---- Providers and models ----

const MAX = Number.MAX_SAFE_INTEGER
/**
 * Cuts towards zero, then clamps to the safe range: 1000.9 gives 1000, -2.5 gives -2 and 2 ** 60
 * gives MAX. NaN passes through unchanged.
 */
const integer = (value: number): number => Math.min(MAX, Math.max(-MAX, Math.trunc(value)))

type Prices = NonNullable<ModelOverride["cost"]>

/**
 * Builds one price entry. `cache` is present even when empty, and `tier` only when one is given.
 */
const cost = (prices: Omit<Prices, "context_over_200k">, tier?: Fields): Fields => {
  const cache: Fields = {}
  set(cache, "read", prices.cache_read)
  set(cache, "write", prices.cache_write)
  return { ...(tier === undefined ? {} : { tier }), input: prices.input, output: prices.output, cache }
}

/**
 * `packageName` is the provider's kit. It decides how options and variants are lowered when the
 * model names no kit of its own, but it is never written into the model's `api`.
 */
export const migrateModel = (model: ModelOverride, packageName?: string): Fields => {
  const own = model.provider?.npm
  const lowerer = ProviderOptions.get(own ?? packageName)
  const out: Fields = {}
  set(out, "family", model.family)
  set(out, "name", model.name)
  // Only a model with its own kit gets a full `api`; otherwise at most its `id` is recorded.
  if (own !== undefined) {
    const api: Fields = {}
    set(api, "id", model.id)
    api.type = "aisdk"
    api.package = own
    set(api, "url", model.provider?.api)
    api.settings = {}
    out.api = api
  } else if (model.id !== undefined) out.api = { id: model.id }
  const modalities = model.modalities
  // Any one of the three creates the whole record and the rest is filled in: input modalities
  // alone give `tools: false` and an empty `output`.
  if (model.tool_call !== undefined || modalities?.input !== undefined || modalities?.output !== undefined) {
    out.capabilities = {
      tools: model.tool_call ?? false,
      input: modalities?.input ?? [],
      output: modalities?.output ?? [],
    }
  }
  // Headers without options still get a `body`, lowered from an empty record.
  if (model.headers !== undefined || model.options !== undefined) {
    const request: Fields = {}
    set(request, "headers", model.headers)
    request.body = lowerer.request(model.options ?? {})
    out.request = request
  }
  if (model.variants !== undefined) {
    // The record becomes a list in key order, each name moving into `id`.
    out.variants = Object.entries(model.variants).map(([id, variant]) => ({ id, body: lowerer.request(variant) }))
  }
  if (model.cost !== undefined) {
    const { context_over_200k: over, ...base } = model.cost
    // The base prices come first and carry no tier; the second entry exists only when the older
    // cost had prices above 200k.
    out.cost = [cost(base), ...(over === undefined ? [] : [cost(over, { type: "context", size: 200000 })])]
  }
  // Other statuses are not carried over.
  if (model.status === "deprecated") out.disabled = true
  if (model.limit !== undefined) {
    const limit: Fields = { context: integer(model.limit.context) }
    if (model.limit.input !== undefined) limit.input = integer(model.limit.input)
    limit.output = integer(model.limit.output)
    out.limit = limit
  }
  return out
}

export const migrateProvider = (provider: ProviderConfig): Fields => {
  // The copy matters because `baseURL` may be deleted from it below, which must not change the
  // decoded document.
  const options: Fields = { ...(provider.options ?? {}) }
  const out: Fields = {}
  set(out, "name", provider.name)
  set(out, "env", provider.env)
  if (provider.npm !== undefined) {
    const lowered = ProviderOptions.get(provider.npm).provider(options)
    const api: Fields = { type: "aisdk", package: provider.npm }
    // The older `api` wins over the address found in the options; with neither, `url` is left out.
    set(api, "url", provider.api ?? lowered.url)
    api.settings = lowered.settings ?? {}
    out.api = api
    // Depends on options being given, not on what they lower to, so `request` may be an empty
    // record.
    if (provider.options !== undefined) out.request = requestOf(lowered)
  } else {
    // Without a kit the provider is spoken to natively: its address is where requests go, never a body field.
    const baseURL = typeof options.baseURL === "string" ? options.baseURL : undefined
    const url = provider.api ?? baseURL
    // Has to happen before the options are lowered into the request, and also when `provider.api`
    // supplied the address. A `baseURL` that is not a string is no address and stays among the
    // options.
    if (baseURL !== undefined) delete options.baseURL
    if (url !== undefined) out.api = { type: "native", url, settings: {} }
    if (provider.options !== undefined) out.request = requestOf(ProviderOptions.raw.provider(options))
  }
  if (provider.models !== undefined) {
    const models: Fields = {}
    // Passes the provider's kit down as the fallback for models that name none.
    for (const [id, model] of Object.entries(provider.models)) models[id] = migrateModel(model, provider.npm)
    out.models = models
  }
  return out
}

/**
 * Takes only headers and body; the lowered `url` and `settings` belong to `api`, which the kit
 * branch fills itself.
 */
const requestOf = (lowered: ProviderOptions.Lowered): Fields => {
  const request: Fields = {}
  set(request, "headers", lowered.headers)
  set(request, "body", lowered.body)
  return request
}

/**
 * Unlike `agents`, an empty record stays an empty record here; only a missing one is left out.
 */
export const providers = (provider: Older.Info["provider"]): Fields | undefined => {
  if (provider === undefined) return undefined
  const out: Fields = {}
  for (const [id, entry] of Object.entries(provider)) out[id] = migrateProvider(entry)
  return out
}

// ---- The document ----

const SAME_KEYS = [
  "$schema",
  "shell",
  "model",
  "default_agent",
  "autoupdate",
  "enterprise",
  "username",
  "watcher",
  "formatter",
  "lsp",
  "tool_output",
  "instructions",
] as const

/**
 * Values that need no conversion are handed over by reference, so the result shares nested records
 * such as `command` with `info`.
 */
export const migrate = (info: Older.Info): Fields => {
  const out: Fields = {}
  for (const key of SAME_KEYS) set(out, key, info[key])
  // An explicit `share` wins; `autoshare: false` adds nothing.
  set(out, "share", info.share ?? (info.autoshare === true ? "auto" : undefined))
  set(out, "permissions", permissions(info.permission, info.tools))
  set(out, "agents", agents(info))
  set(out, "snapshots", info.snapshot)
  set(out, "attachments", info.attachment)
  set(out, "mcp", mcp(info))
  if (info.compaction !== undefined) {
    const compaction: Fields = {}
    set(compaction, "auto", info.compaction.auto)
    set(compaction, "prune", info.compaction.prune)
    if (info.compaction.preserve_recent_tokens !== undefined) {
      compaction.keep = { tokens: info.compaction.preserve_recent_tokens }
    }
    set(compaction, "buffer", info.compaction.reserved)
    out.compaction = compaction
  }
  // Paths come before addresses, and a `skills` record with neither gives an empty list.
  if (info.skills !== undefined) out.skills = [...(info.skills.paths ?? []), ...(info.skills.urls ?? [])]
  set(out, "commands", info.command)
  // `references` wins whole when both spellings are present; the two are not merged.
  set(out, "references", info.references ?? info.reference)
  if (info.plugin !== undefined) {
    // A pair becomes a record: `["b", { x: 1 }]` gives `{ package: "b", options: { x: 1 } }`.
    out.plugins = info.plugin.map((item) => (typeof item === "string" ? item : { package: item[0], options: item[1] }))
  }
  if (info.experimental?.policies !== undefined) out.experimental = { policies: info.experimental.policies }
  set(out, "providers", providers(info.provider))
  return out
}
