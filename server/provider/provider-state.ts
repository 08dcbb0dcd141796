// The providers one project directory can use, assembled once per instance from the catalogue, the
// configuration, the environment, the stored credentials, the plugins and the per-provider loaders.
//
// The sources are folded in this order, later ones winning for `source`, `key` and `options`:
//   1. the catalogue, with each configuration entry laid over its provider (or declaring a new one);
//   2. environment variables named in a provider's `env` list (source "env", the first set one is `key`);
//   3. stored API keys (source "api", the key is `key`), then the plugins' `auth` loaders of providers
//      with a stored credential;
//   4. configuration entries (source "config"), whose options are laid over once more so that what the
//      user wrote wins over what a plugin supplied;
//   5. the per-provider loaders, then the plugins' `provider` hooks, which replace a provider's models;
//   6. the model filters: retired models, alpha models without the experimental flag, and a
//      configuration entry's `whitelist` and `blacklist` (exact ids); a provider left without models
//      is dropped, since every published provider names a default model.
// A provider enters the record the first time a source connects it, which fixes the record's order.
// A failing loader or hook costs only its own contribution; it is logged without its message's secrets.
import { Cause, Effect } from "effect"
import type { ModelOverride, ProviderConfig } from "../../protocol/records/provider-entries.ts"
import type { Info, Model, Options, ProviderModalities } from "../../protocol/records/provider-model.ts"
import type { Loaded } from "../config/config.ts"
import type * as Auth from "../config/credential-store.ts"
import type { Hooks } from "../config/plugin/plugin-hooks.ts"
import { redactText } from "../llm/secret-redaction.ts"
import type { Variables } from "../runtime/env.ts"
import { errorMessage } from "../runtime/error-format.ts"
import { ownEntry } from "../runtime/own-entry.ts"
import { isPlainObject } from "../runtime/redaction.ts"
import type { Catalogue } from "./mivara-schema.ts"
import {
  cost,
  DEFAULT_NPM,
  fromMivaraProvider,
  interleaved,
  modalities,
  noVariants,
  type VariantRules,
} from "./provider-from-catalogue.ts"
import type { Loader, LoaderProvider, ModelLoader, VarsLoader } from "./provider-loader.ts"

export interface State {
  readonly providers: Record<string, Info>
  /** Every catalogue provider, connected or not; read for suggestions only. */
  readonly catalog: Readonly<Record<string, Info>>
  /** Language models by "provider/model". */
  readonly models: Map<string, unknown>
  /** Client-kit instances by their cache key. */
  readonly sdk: Map<string, unknown>
  readonly modelLoaders: Record<string, ModelLoader>
  readonly varsLoaders: Record<string, VarsLoader>
}

export interface Input {
  readonly catalogue: Catalogue
  readonly config: Loaded
  readonly env: Variables
  readonly credentials: Auth.Credentials
  /**
   * A provider's credential read from the store at the time of the call; plugin loaders get it so that
   * a credential refreshed or replaced after the build takes effect. Without it, the build's snapshot.
   */
  readonly readCredential?: (providerID: string) => Promise<unknown>
  readonly hooks: ReadonlyArray<Hooks>
  readonly loaders: Readonly<Record<string, Loader>>
  readonly experimental: boolean
  readonly variants?: VariantRules
}

type Mutable = Record<string, unknown>

/** Plain objects merge key by key; any other later value, lists and functions included, replaces. */
const mergeDeep = <A extends object>(base: A, over: object): A => {
  const out: Mutable = { ...(base as Mutable) }
  for (const [key, value] of Object.entries(over)) {
    if (value === undefined) continue
    const before = out[key]
    out[key] = isPlainObject(before) && isPlainObject(value) ? mergeDeep(before, value) : value
  }
  return out as A
}

const TEXT_ONLY: ProviderModalities = { text: true, audio: false, image: false, video: false, pdf: false }

const modalitiesOr = (list: ReadonlyArray<string> | undefined, fallback: ProviderModalities): ProviderModalities =>
  list === undefined ? fallback : modalities(list)

// Variants marked disabled are withdrawn; the mark itself is no request option.
const variantsOf = (base: Model["variants"], override: ModelOverride["variants"]): Model["variants"] => {
  if (base === undefined && override === undefined) return undefined
  const merged = mergeDeep<Record<string, Options>>({ ...base }, override ?? {})
  const out: Record<string, Options> = {}
  for (const [name, body] of Object.entries(merged)) {
    if (body.disabled === true) continue
    const { disabled: _, ...rest } = body
    out[name] = rest
  }
  return out
}

/** A configured model over the catalogue's model of that id, or a complete new one. */
const configModel = (
  provider: Info,
  entry: ProviderConfig,
  id: string,
  override: ModelOverride,
  rules: VariantRules,
): Model => {
  const existing = ownEntry(provider.models, id)
  // A new model of a provider takes its address and kit from the entry, else from its sibling models.
  const sibling = existing ?? Object.values(provider.models)[0]
  const model: Model = {
    id,
    providerID: provider.id,
    api: {
      ...existing?.api,
      id: override.id ?? existing?.api.id ?? id,
      url: override.provider?.api ?? (existing ? existing.api.url : (entry.api ?? sibling?.api.url ?? "")),
      npm: override.provider?.npm ?? (existing ? existing.api.npm : (entry.npm ?? sibling?.api.npm ?? DEFAULT_NPM)),
    },
    name: override.name ?? existing?.name ?? id,
    ...((override.family ?? existing?.family) === undefined ? {} : { family: override.family ?? existing?.family }),
    capabilities: {
      temperature: override.temperature ?? existing?.capabilities.temperature ?? false,
      reasoning: override.reasoning ?? existing?.capabilities.reasoning ?? false,
      attachment: override.attachment ?? existing?.capabilities.attachment ?? false,
      toolcall: override.tool_call ?? existing?.capabilities.toolcall ?? true,
      input: modalitiesOr(override.modalities?.input, existing?.capabilities.input ?? TEXT_ONLY),
      output: modalitiesOr(override.modalities?.output, existing?.capabilities.output ?? TEXT_ONLY),
      interleaved:
        override.interleaved === undefined
          ? (existing?.capabilities.interleaved ?? false)
          : interleaved(override.interleaved),
    },
    cost: override.cost ? cost(override.cost) : (existing?.cost ?? cost(undefined)),
    // 0 stands for a limit nobody stated.
    limit: override.limit ? { ...override.limit } : (existing?.limit ?? { context: 0, output: 0 }),
    status: override.status ?? existing?.status ?? "active",
    options: mergeDeep(existing?.options ?? {}, override.options ?? {}),
    headers: { ...existing?.headers, ...override.headers },
    release_date: override.release_date ?? existing?.release_date ?? "",
  }
  const variants = variantsOf(existing ? existing.variants : rules.variants(model), override.variants)
  return variants === undefined ? model : { ...model, variants }
}

/** A configuration entry laid over the catalogue's provider of its id, or a provider of its own. */
const configProvider = (
  id: string,
  base: Info | undefined,
  entry: ProviderConfig,
  experimental: boolean,
  rules: VariantRules,
): Info => {
  const start: Info = base ?? { id, name: entry.name ?? id, source: "config", env: [], options: {}, models: {} }
  const models: Record<string, Model> = { ...start.models }
  for (const [modelID, override] of Object.entries(entry.models ?? {})) {
    if (override.experimental === true && !experimental) {
      delete models[modelID]
      continue
    }
    models[modelID] = configModel(start, entry, modelID, override, rules)
  }
  return {
    ...start,
    name: entry.name ?? start.name,
    source: "config",
    env: entry.env ? [...entry.env] : start.env,
    options: mergeDeep(start.options, entry.options ?? {}),
    models,
  }
}

const keepModel = (id: string, model: Model, experimental: boolean, entry: ProviderConfig | undefined): boolean =>
  model.status !== "deprecated" &&
  (experimental || model.status !== "alpha") &&
  (entry?.whitelist === undefined || entry.whitelist.includes(id)) &&
  (entry?.blacklist === undefined || !entry.blacklist.includes(id))

const secretsOf = (credentials: Auth.Credentials, env: Variables, pool: Readonly<Record<string, Info>>) => {
  const secrets = new Set<string>()
  for (const entry of Object.values(credentials) as ReadonlyArray<Record<string, unknown>>) {
    if (!isPlainObject(entry)) continue
    for (const field of ["key", "access", "refresh", "token"]) {
      const value = entry[field]
      if (typeof value === "string" && value.length > 0) secrets.add(value)
    }
  }
  for (const provider of Object.values(pool)) {
    for (const name of provider.env) {
      const value = env[name]
      if (value) secrets.add(value)
    }
  }
  return secrets
}

export const build = Effect.fnUntraced(function* (input: Input): Effect.fn.Return<State> {
  const rules = input.variants ?? noVariants
  const entries = input.config.provider ?? {}
  const disabled = new Set(input.config.disabled_providers ?? [])
  const enabled = input.config.enabled_providers === undefined ? undefined : new Set(input.config.enabled_providers)
  const allowed = (id: string) => !disabled.has(id) && (enabled === undefined || enabled.has(id))

  const catalog: Record<string, Info> = {}
  for (const [id, entry] of Object.entries(input.catalogue)) {
    // The catalogue document is handed out unchecked: an entry that is not even an object is skipped.
    if (!isPlainObject(entry)) continue
    catalog[id] = fromMivaraProvider({ ...entry, id: typeof entry.id === "string" ? entry.id : id }, rules)
  }

  // Everything a source may connect: the catalogue with the configuration laid over it.
  const pool: Record<string, Info> = { ...catalog }
  for (const [id, entry] of Object.entries(entries)) {
    pool[id] = configProvider(id, ownEntry(pool, id), entry, input.experimental, rules)
  }

  const secrets = secretsOf(input.credentials, input.env, pool)
  const warn = (what: string, providerID: string) => (cause: Cause.Cause<unknown>) =>
    Effect.logWarning(`${what} failed`).pipe(
      Effect.annotateLogs({ providerID, error: redactText(errorMessage(Cause.squash(cause)), secrets) }),
      Effect.as(undefined),
    )
  const guard = <A>(task: Effect.Effect<A, unknown>, what: string, providerID: string) =>
    task.pipe(
      Effect.catchCause((cause) => (Cause.hasInterruptsOnly(cause) ? Effect.interrupt : warn(what, providerID)(cause))),
    )
  const call = <A>(run: () => A | Promise<A>, what: string, providerID: string) =>
    guard(
      Effect.tryPromise(async () => run()),
      what,
      providerID,
    )

  const providers: Record<string, Info> = {}
  const current = (id: string): Info | undefined => ownEntry(providers, id) ?? ownEntry(pool, id)
  const merge = (id: string, partial: Partial<Info>) => {
    if (!allowed(id)) return
    const base = current(id)
    if (base !== undefined) providers[id] = mergeDeep(base, partial)
  }

  for (const [id, provider] of Object.entries(pool)) {
    const name = provider.env.find((variable) => Boolean(input.env[variable]))
    if (name !== undefined) merge(id, { source: "env", key: input.env[name] })
  }

  const credential = (id: string) => ownEntry(input.credentials, id)
  for (const [id, entry] of Object.entries(input.credentials)) {
    if (isPlainObject(entry) && entry.type === "api" && typeof entry.key === "string") {
      merge(id, { source: "api", key: entry.key })
    }
  }

  for (const hooks of input.hooks) {
    const auth = hooks.auth
    if (auth === undefined || typeof auth.loader !== "function") continue
    const id = auth.provider
    const base = current(id)
    if (!allowed(id) || base === undefined || credential(id) === undefined) continue
    const loader = auth.loader
    const read = input.readCredential
    const getAuth = read === undefined ? async () => credential(id) : () => read(id)
    const options = yield* call(() => loader(getAuth, base), "provider auth loader", id)
    if (isPlainObject(options)) merge(id, { source: ownEntry(providers, id)?.source ?? "api", options })
  }

  for (const [id, entry] of Object.entries(entries)) merge(id, { source: "config", options: entry.options ?? {} })

  const modelLoaders: Record<string, ModelLoader> = {}
  const varsLoaders: Record<string, VarsLoader> = {}
  for (const [id, loader] of Object.entries(input.loaders)) {
    const base = current(id)
    if (!allowed(id) || base === undefined) continue
    const record: LoaderProvider = { ...base, options: { ...base.options }, models: { ...base.models } }
    const result = yield* guard(loader(record), "provider loader", id)
    if (result === undefined || !(result.autoload || ownEntry(providers, id) !== undefined)) continue
    const discovered = result.discoverModels
      ? yield* guard(result.discoverModels(), "provider model discovery", id)
      : undefined
    providers[id] = {
      ...record,
      source: ownEntry(providers, id)?.source ?? "custom",
      // What the user configured stays over a loader's defaults.
      options: mergeDeep(mergeDeep(record.options, result.options ?? {}), ownEntry(entries, id)?.options ?? {}),
      models: { ...record.models, ...discovered },
    }
    if (result.getModel) modelLoaders[id] = result.getModel
    if (result.vars) varsLoaders[id] = result.vars
  }

  for (const hooks of input.hooks) {
    const hook = hooks.provider
    if (hook === undefined || typeof hook.models !== "function") continue
    const id = hook.id
    const provider = ownEntry(providers, id)
    if (provider === undefined) continue
    const models = yield* call(() => hook.models(provider, { auth: credential(id) }), "provider models hook", id)
    if (isPlainObject(models)) providers[id] = { ...provider, models: models as Record<string, Model> }
  }

  for (const [id, provider] of Object.entries(providers)) {
    const entry = ownEntry(entries, id)
    const models: Record<string, Model> = {}
    for (const [modelID, model] of Object.entries(provider.models)) {
      if (!isPlainObject(model) || !keepModel(modelID, model as Model, input.experimental, entry)) continue
      models[modelID] = model.providerID === id ? model : { ...model, providerID: id }
    }
    if (Object.keys(models).length === 0) delete providers[id]
    else providers[id] = { ...provider, models }
  }

  return {
    providers,
    catalog,
    models: new Map(),
    sdk: new Map(),
    modelLoaders,
    varsLoaders,
  } satisfies State
})
