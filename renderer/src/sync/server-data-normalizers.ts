// Agents, permission requests and provider catalogs in the one (older) shape the page reads, from a server
// of either API generation. A record already in the older shape passes through; a newer one is converted.
import { isRecord } from "./records.ts"

type Loose = Readonly<Record<string, unknown>>

export interface OlderPermissionRule {
  readonly permission: unknown
  readonly pattern: unknown
  readonly action: unknown
}

export interface OlderAgent {
  readonly name: string
  readonly description?: unknown
  readonly mode?: unknown
  readonly hidden?: unknown
  readonly temperature?: number
  readonly topP?: number
  readonly color?: unknown
  readonly permission?: ReadonlyArray<OlderPermissionRule>
  readonly model?: { readonly providerID: string; readonly modelID: string }
  readonly variant?: unknown
  readonly prompt?: unknown
  readonly options?: Loose
  readonly steps?: unknown
  readonly [field: string]: unknown
}

export interface OlderPermissionRequest {
  readonly id: string
  readonly sessionID: string
  readonly permission: string
  readonly patterns: ReadonlyArray<string>
  readonly always: ReadonlyArray<string>
  readonly metadata: Loose
  readonly tool?: { readonly messageID: string; readonly callID: string }
  readonly [field: string]: unknown
}

export interface ModalityFlags {
  readonly text: boolean
  readonly audio: boolean
  readonly image: boolean
  readonly video: boolean
  readonly pdf: boolean
}

export interface OlderModel {
  readonly id: string
  readonly providerID: string
  readonly api: { readonly id: unknown; readonly url: string; readonly npm: unknown }
  readonly name?: unknown
  readonly family?: unknown
  readonly capabilities: {
    readonly temperature: boolean
    readonly reasoning: boolean
    readonly attachment: boolean
    readonly toolcall: boolean
    readonly input: ModalityFlags
    readonly output: ModalityFlags
    readonly interleaved: unknown
  }
  readonly cost: {
    readonly input: number
    readonly output: number
    readonly cache: { readonly read: number; readonly write: number }
  }
  readonly limit?: unknown
  readonly status?: unknown
  readonly options: Loose
  readonly headers: Loose
  /** "YYYY-MM-DD". */
  readonly release_date: string
  readonly variants: Readonly<Record<string, Loose>>
  readonly [field: string]: unknown
}

export interface OlderProvider {
  readonly id: string
  readonly name?: unknown
  readonly source?: unknown
  readonly env?: ReadonlyArray<unknown>
  readonly options?: Loose
  readonly models: Readonly<Record<string, Loose>>
  readonly [field: string]: unknown
}

/** What a server offers, as the page holds it. */
export interface ProviderCatalog {
  readonly all: Readonly<Record<string, OlderProvider>>
  readonly connected: ReadonlyArray<string>
  /** Provider id to the id of its default model. */
  readonly default: Readonly<Record<string, string>>
  /** Present in catalogs built from the newer API. */
  readonly defaultModel?: { readonly providerID: string; readonly modelID: string } | null
  readonly [field: string]: unknown
}

/** The newer API's default model. */
export interface NewerDefaultModel {
  readonly providerID: string
  readonly id: string
}

const has = (record: Loose, key: string) => Object.hasOwn(record, key)

/** The members of `record` named in `keys` that it has; absent ones stay absent. */
const pick = (record: Loose, keys: ReadonlyArray<string>): Record<string, unknown> => {
  const out: Record<string, unknown> = {}
  for (const key of keys) if (has(record, key)) out[key] = record[key]
  return out
}

const list = (value: unknown): ReadonlyArray<unknown> => (Array.isArray(value) ? value : [])
const recordOr = (value: unknown): Loose => (isRecord(value) ? value : {})
const numberOr = (value: unknown, fallback: number) => (typeof value === "number" ? value : fallback)

const toOlderAgent = (agent: Loose): OlderAgent => {
  const settings = isRecord(agent.request) && isRecord(agent.request.settings) ? agent.request.settings : undefined
  const model = isRecord(agent.model) ? agent.model : undefined
  return {
    name: String(agent.id ?? ""),
    ...pick(agent, ["description", "mode", "hidden", "color", "steps"]),
    ...(typeof settings?.temperature === "number" ? { temperature: settings.temperature } : {}),
    ...(typeof settings?.topP === "number" ? { topP: settings.topP } : {}),
    permission: list(agent.permissions).map((rule) => {
      const entry = recordOr(rule)
      return { permission: entry.action, pattern: entry.resource, action: entry.effect }
    }),
    ...(model === undefined ? {} : { model: { providerID: String(model.providerID), modelID: String(model.id) } }),
    ...(model !== undefined && has(model, "variant") ? { variant: model.variant } : {}),
    ...(has(agent, "system") ? { prompt: agent.system } : {}),
    options: settings ?? {},
  }
}

// An agent with a name and no newer id is already in the older shape, even in a list that mixes both.
const isOlderAgent = (agent: Loose) => !has(agent, "request") && typeof agent.name === "string" && !has(agent, "id")

/** A list with no newer agent in it (an empty one included) comes back as the same list. */
export const normalizeAgentList = (agents: ReadonlyArray<unknown>): ReadonlyArray<OlderAgent> => {
  if (!agents.some((agent) => isRecord(agent) && has(agent, "request"))) return agents as ReadonlyArray<OlderAgent>
  return agents.map((agent) => (isRecord(agent) && !isOlderAgent(agent) ? toOlderAgent(agent) : (agent as OlderAgent)))
}

export const normalizePermissionRequest = (request: Loose): OlderPermissionRequest => {
  if (has(request, "permission")) return request as OlderPermissionRequest
  const source = isRecord(request.source) ? request.source : undefined
  return {
    id: String(request.id),
    sessionID: String(request.sessionID),
    permission: String(request.action),
    patterns: list(request.resources) as ReadonlyArray<string>,
    always: list(request.save) as ReadonlyArray<string>,
    metadata: recordOr(request.metadata),
    ...(source?.type === "tool"
      ? { tool: { messageID: String(source.messageID), callID: String(source.callID) } }
      : {}),
  }
}

const isDeprecated = (model: unknown) => isRecord(model) && model.status === "deprecated"

// Maps keyed by server ids are built with `Object.fromEntries`, which makes even an id "__proto__" an own key.
const withoutDeprecated = (models: unknown): Record<string, Loose> =>
  Object.fromEntries(
    Object.entries(recordOr(models))
      .filter(([, model]) => !isDeprecated(model))
      .map(([id, model]) => [id, recordOr(model)]),
  )

const MODALITIES = ["text", "audio", "image", "video", "pdf"] as const

const flags = (kinds: ReadonlyArray<unknown>): ModalityFlags =>
  Object.fromEntries(MODALITIES.map((kind) => [kind, kinds.includes(kind)])) as unknown as ModalityFlags

// The release time may come as milliseconds or as an ISO text; one that is no time gives no date.
const releaseDate = (released: unknown): string => {
  if (typeof released !== "number" && typeof released !== "string") return ""
  const time = new Date(released)
  return Number.isNaN(time.getTime()) ? "" : time.toISOString().slice(0, 10)
}

const toOlderModel = (model: Loose, providerID: string): OlderModel => {
  const capabilities = recordOr(model.capabilities)
  const input = list(capabilities.input)
  const costs = list(model.cost).map(recordOr)
  const cost = costs.find((entry) => entry.tier === undefined || entry.tier === null) ?? costs[0]
  const cache = recordOr(cost?.cache)
  const variants = Object.fromEntries(
    list(model.variants)
      .map(recordOr)
      .map((variant) => [String(variant.id), recordOr(variant.settings)]),
  )
  return {
    id: String(model.id),
    providerID,
    ...pick(model, ["name", "family", "limit", "status"]),
    api: { id: model.modelID, url: "", npm: model.package ?? providerID },
    capabilities: {
      temperature: false,
      reasoning: false,
      attachment: input.some((kind) => kind !== "text"),
      toolcall: capabilities.tools === true,
      input: flags(input),
      output: flags(list(capabilities.output)),
      interleaved: false,
    },
    cost: {
      input: numberOr(cost?.input, 0),
      output: numberOr(cost?.output, 0),
      cache: { read: numberOr(cache.read, 0), write: numberOr(cache.write, 0) },
    },
    options: recordOr(model.settings),
    headers: recordOr(model.headers),
    release_date: releaseDate(recordOr(model.time).released),
    variants,
  }
}

const fromOlderCatalog = (catalog: Loose): ProviderCatalog => {
  // The older API sends `all` as a list; a map of it is taken as it is.
  const providers = Array.isArray(catalog.all) ? catalog.all : Object.values(recordOr(catalog.all))
  const all = Object.fromEntries(
    providers.map(recordOr).map((provider): [string, OlderProvider] => {
      const id = String(provider.id)
      return [id, { ...provider, id, models: withoutDeprecated(provider.models) }]
    }),
  )
  return {
    ...catalog,
    all,
    connected: list(catalog.connected) as ReadonlyArray<string>,
    default: recordOr(catalog.default) as Readonly<Record<string, string>>,
  }
}

/**
 * The provider catalog from the older API's catalog, or from the newer API's connected providers with its
 * model list and default model. Deprecated models are left out either way.
 */
export const normalizeProviderList = (
  providers: unknown,
  models?: ReadonlyArray<unknown>,
  defaultModel?: NewerDefaultModel | null,
): ProviderCatalog => {
  if (!Array.isArray(providers)) return fromOlderCatalog(recordOr(providers))
  const entries = providers.map(recordOr)
  const ids = entries.map((provider) => String(provider.id))
  const modelsOf = new Map<string, Array<[string, OlderModel]>>(ids.map((id) => [id, []]))
  for (const model of (models ?? []).map(recordOr)) {
    const providerID = String(model.providerID)
    const found = modelsOf.get(providerID)
    if (found === undefined || isDeprecated(model)) continue
    const older = toOlderModel(model, providerID)
    found.push([older.id, older])
  }
  const all = Object.fromEntries(
    entries.map((provider, index): [string, OlderProvider] => {
      const id = ids[index] ?? ""
      const provided = {
        id,
        name: provider.name,
        source: "custom",
        env: [],
        options: recordOr(provider.settings),
        models: Object.fromEntries(modelsOf.get(id) ?? []),
      }
      return [id, provided]
    }),
  )
  const defaults = Object.fromEntries(
    ids.flatMap((id) => {
      const chosen = defaultModel?.providerID === id ? defaultModel.id : modelsOf.get(id)?.[0]?.[0]
      return chosen === undefined ? [] : [[id, chosen]]
    }),
  )
  return {
    all,
    connected: ids,
    default: defaults,
    defaultModel: defaultModel ? { providerID: defaultModel.providerID, modelID: defaultModel.id } : null,
  }
}
