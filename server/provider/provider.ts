// The prompt loop's registry of the providers and models one project directory can use. The state is
// assembled once per instance on first use and kept until the instance is disposed, so a new
// credential, environment, catalogue or configuration takes effect with the next instance.
import * as NodePath from "node:path"
import type { LanguageModelV3 } from "@ai-sdk/provider"
import { Context, Effect, Layer } from "effect"
import type { Info, Model } from "../../protocol/records/provider-model.ts"
import * as ConfigModule from "../config/config.ts"
import { Config, type Loaded } from "../config/config.ts"
import * as AuthModule from "../config/credential-store.ts"
import { Auth } from "../config/credential-store.ts"
import * as NpmModule from "../config/plugin/npm.ts"
import { Npm } from "../config/plugin/npm.ts"
import * as PluginModule from "../config/plugin/plugin.ts"
import { Plugin } from "../config/plugin/plugin.ts"
import { withhold } from "../runtime/child-env.ts"
import * as EnvModule from "../runtime/env.ts"
import { Env } from "../runtime/env.ts"
import * as FsUtil from "../runtime/fs-util.ts"
import { FSUtil } from "../runtime/fs-util.ts"
import * as GlobalModule from "../runtime/global.ts"
import { Global } from "../runtime/global.ts"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { ownEntry } from "../runtime/own-entry.ts"
import * as RuntimeFlagsModule from "../runtime/runtime-flags.ts"
import { RuntimeFlags } from "../runtime/runtime-flags.ts"
import { serviceUse } from "../runtime/service-use.ts"
import { credentialVariables } from "./credential-variables.ts"
import { custom } from "./custom-loaders.ts"
import * as LanguageModel from "./language-model.ts"
import * as MivaraModule from "./mivara.ts"
import { Mivara } from "./mivara.ts"
import { type ModelRef, parseModel, sort } from "./model-priority.ts"
import { modelSuggestions, providerSuggestions } from "./model-suggestions.ts"
import { ProviderModelNotFoundError, ProviderNoModelsError, ProviderNoProvidersError } from "./provider-errors.ts"
import { clockTimers } from "./provider-fetch.ts"
import type { VariantRules } from "./provider-from-catalogue.ts"
import type { CustomLoaders } from "./provider-loader.ts"
import { toPublicInfo } from "./provider-public.ts"
import * as ProviderState from "./provider-state.ts"
import { variantRules } from "./reasoning-variants.ts"
import { pickSmallModel } from "./small-model.ts"

export type { ModelRef } from "./model-priority.ts"
export {
  ProviderInitError,
  ProviderModelNotFoundError,
  ProviderNoModelsError,
  ProviderNoProvidersError,
} from "./provider-errors.ts"

/**
 * What callers can ask of the registry. `getProvider`, `closest` and `getSmallModel` answer
 * undefined when nothing fits, while `getModel` and `defaultModel` fail with a tagged error.
 */
export interface Shape {
  /** The state's providers record itself. */
  readonly list: () => Effect.Effect<Readonly<Record<string, Info>>>
  /**
   * Finds only providers the instance can use; one that is merely in the catalogue gives
   * undefined.
   */
  readonly getProvider: (providerID: string) => Effect.Effect<Info | undefined>
  /**
   * The error carries suggestions, drawn from the provider's models, the catalogue or the known
   * provider ids.
   */
  readonly getModel: (providerID: string, modelID: string) => Effect.Effect<Model, ProviderModelNotFoundError>
  /** The first model whose id contains a query, the queries tried in order. */
  readonly closest: (providerID: string, queries: ReadonlyArray<string>) => Effect.Effect<ModelRef | undefined>
  /**
   * The result may belong to another provider than the one asked about, since a configured small
   * model comes first.
   */
  readonly getSmallModel: (providerID: string) => Effect.Effect<Model | undefined>
  /**
   * The reference is not proof that the model exists: a configured one is returned unchecked.
   */
  readonly defaultModel: () => Effect.Effect<ModelRef, ProviderNoProvidersError | ProviderNoModelsError>
  /**
   * The ready language model of a model record. Fails with "ProviderInitError", with
   * "ProviderModelNotFoundError" for a model the kit does not know, or with the error of the
   * provider's loader.
   */
  readonly getLanguage: (model: Model) => Effect.Effect<LanguageModelV3, unknown>
}

/**
 * The service tag under which the layers below provide the registry and `use` finds it.
 */
export class Provider extends Context.Service<Provider, Shape>()("@tarnwick/Provider") {}

/** The recently used models, kept by the clients in the state folder; only read here. */
export const RECENT_FILE = "model.json"

/** The `recent` list of a recent-models document; anything malformed counts as none. */
export const recentModels = (document: unknown): Array<ModelRef> => {
  // `typeof null` is "object", hence the separate test for null.
  if (typeof document !== "object" || document === null) return []
  const recent = (document as { readonly recent?: unknown }).recent
  if (!Array.isArray(recent)) return []
  // An entry that is no object or lacks a string id maps to an empty list and so disappears, while
  // the others keep their order, which `defaultModel` treats as priority. For example, `["text", {
  // providerID: "openai" }]` gives an empty list. Fields beyond the two ids are dropped.
  return recent.flatMap((entry: unknown) => {
    if (typeof entry !== "object" || entry === null) return []
    const { providerID, modelID } = entry as Record<string, unknown>
    return typeof providerID === "string" && typeof modelID === "string" ? [{ providerID, modelID }] : []
  })
}

/** What the operations read besides the provider state. */
interface Sources {
  /**
   * An effect and not a value, so each operation asks for the state when it runs.
   */
  readonly state: Effect.Effect<ProviderState.State>
  readonly config: Effect.Effect<Loaded>
  /**
   * A plain value, fixed when the layer is built, unlike the effects around it.
   */
  readonly experimental: boolean
  readonly recent: Effect.Effect<ReadonlyArray<ModelRef>>
  /** The small model a plugin names for a provider, if any. */
  readonly pluginSmallModel: (provider: Info) => Effect.Effect<Model | undefined>
  /** Installs the client kits the server does not ship. */
  readonly npm: Pick<NpmModule.Shape, "add">
  /** The instance's environment variables. */
  readonly env: Effect.Effect<EnvModule.Variables>
}

/**
 * Builds the operations from their sources alone. The live layer and `layerFrom` both go through
 * here, so a service over fixed models follows the same lookup and fallback rules as the real one.
 */
const makeShape = (sources: Sources): Shape => {
  const list = Effect.fn("Provider.list")(function* () {
    // No copy is made: a caller that changed this record would change what later calls see.
    return (yield* sources.state).providers
  })

  const getProvider = Effect.fn("Provider.getProvider")(function* (providerID: string) {
    return ownEntry((yield* sources.state).providers, providerID)
  })

  const getModel = Effect.fn("Provider.getModel")(function* (providerID: string, modelID: string) {
    const state = yield* sources.state
    const provider = ownEntry(state.providers, providerID)
    // Read besides `provider` because the two can differ: a provider may be in the catalogue
    // without being connected, and configuration may leave a connected one with fewer models than
    // its catalogue entry.
    const listed = ownEntry(state.catalog, providerID)
    if (provider === undefined) {
      // A provider the catalogue knows gets model suggestions, so "openai/gpt-" without a key
      // suggests "gpt-5". An id known nowhere, such as "antropic", has no models to search, so
      // similar provider ids are offered from the catalogue and the state together.
      const suggestions =
        listed !== undefined
          ? modelSuggestions(listed, modelID, sources.experimental)
          : providerSuggestions(providerID, [...Object.keys(state.catalog), ...Object.keys(state.providers)])
      return yield* new ProviderModelNotFoundError({ providerID, modelID, suggestions })
    }
    const model = ownEntry(provider.models, modelID)
    if (model !== undefined) return model
    const fromProvider = modelSuggestions(provider, modelID, sources.experimental)
    // Usable models come first; the catalogue is searched only when they offer nothing. With
    // openai limited to "gpt-5", a request for "o4-min" still suggests "o4-mini". `listed` is
    // undefined for a provider the catalogue lacks.
    const suggestions = fromProvider.length > 0 ? fromProvider : modelSuggestions(listed, modelID, sources.experimental)
    return yield* new ProviderModelNotFoundError({ providerID, modelID, suggestions })
  })

  // Matching is a plain, case-sensitive substring test on the model ids, so an empty query matches
  // the provider's first model.
  const closest = Effect.fn("Provider.closest")(function* (providerID: string, queries: ReadonlyArray<string>) {
    const provider = ownEntry((yield* sources.state).providers, providerID)
    if (provider === undefined) return undefined
    const ids = Object.keys(provider.models)
    // Queries form the outer loop, so their order outranks that of the models: for `["haiku",
    // "sonnet"]` a haiku model wins even when a sonnet model is listed before it.
    for (const query of queries) {
      const modelID = ids.find((id) => id.includes(query))
      if (modelID !== undefined) return { providerID, modelID }
    }
    return undefined
  })

  // Asks three sources in turn: the configuration, the plugin hook, then the family rules of
  // `pickSmallModel`.
  const getSmallModel = Effect.fn("Provider.getSmallModel")(function* (providerID: string) {
    const configured = (yield* sources.config).small_model
    // A configured model settles the matter. If it cannot be found the answer is undefined, and
    // neither the hook nor the family rules are tried.
    if (configured !== undefined) {
      const ref = parseModel(configured)
      return yield* getModel(ref.providerID, ref.modelID).pipe(
        Effect.catchTag("ProviderModelNotFoundError", () => Effect.succeed(undefined)),
      )
    }
    const provider = ownEntry((yield* sources.state).providers, providerID)
    if (provider === undefined) return undefined
    const chosen = yield* sources.pluginSmallModel(provider)
    // A shallow copy, so top-level changes by the caller do not reach the object the hook
    // supplied; nested values stay shared.
    if (chosen !== undefined) return { ...chosen }
    return pickSmallModel(provider)
  })

  // Tries the configured model, then the recent ones, then the best ranked model of the first
  // suitable provider. It fails only when that last step finds no provider or no model.
  const defaultModel = Effect.fn("Provider.defaultModel")(function* () {
    const config = yield* sources.config
    // Not looked up in the state, so a misspelt model or one of an unconnected provider comes back
    // as written and fails later, in `getModel`.
    if (config.model !== undefined) return parseModel(config.model)
    const { providers } = yield* sources.state
    for (const ref of yield* sources.recent) {
      const provider = ownEntry(providers, ref.providerID)
      // The recent list can outlive a credential or a model, so an entry counts only while both
      // its provider and its model are in the state.
      if (provider !== undefined && ownEntry(provider.models, ref.modelID) !== undefined) return ref
    }
    // No `provider` section and an empty one both mean no restriction. With openai and google
    // connected and only google configured, google is chosen.
    const configured = Object.keys(config.provider ?? {})
    const provider = Object.values(providers).find(
      (candidate) => configured.length === 0 || configured.includes(candidate.id),
    )
    if (provider === undefined) return yield* new ProviderNoProvidersError()
    const [first] = sort(Object.values(provider.models))
    // A usable provider can be left without models. The search stops here and does not go on to
    // the next provider.
    if (first === undefined) return yield* new ProviderNoModelsError({ providerID: provider.id })
    return { providerID: provider.id, modelID: first.id }
  })

  // Hands the state over with the model, since the loaders and the language models already built
  // belong to it; a repeated request for the same model gets the same object back.
  const getLanguage = Effect.fn("Provider.getLanguage")(function* (model: Model) {
    const state = yield* sources.state
    // The kits' time-outs run on the caller's clock.
    const timers = clockTimers(yield* Effect.context<never>())
    return yield* LanguageModel.getLanguage(model, state, { npm: sources.npm, timers, env: yield* sources.env })
  })

  return Provider.of({ list, getProvider, getModel, closest, getSmallModel, defaultModel, getLanguage })
}

/**
 * Replacements for the rules built into the service; leaving both out gives the behaviour of
 * `layer`.
 */
export interface Options {
  /** The per-provider loaders. */
  readonly loaders?: CustomLoaders
  /** Where the catalogue's models take their variants from; by default request shaping's rules. */
  readonly variants?: VariantRules
}

/**
 * Resolves the dependencies once, when the layer is built. The provider state is only described
 * here and is assembled when an operation first asks for it.
 */
export const layerWith = (options: Options = {}) =>
  Layer.effect(
    Provider,
    Effect.gen(function* () {
      const fs = yield* FSUtil
      const global = yield* Global
      const config = yield* Config
      const auth = yield* Auth
      const env = yield* Env
      const plugin = yield* Plugin
      const mivara = yield* Mivara
      const flags = yield* RuntimeFlags
      const npm = yield* Npm
      // A supplied table takes the place of `custom` and is not merged with it. The loaders get
      // functions returning effects, not values, so they read variables, credentials and
      // configuration when they run.
      const loaders = (options.loaders ?? custom)({
        env: () => env.all(),
        get: (name) => env.get(name),
        auth: (providerID) => auth.get(providerID),
        config: () => config.get(),
      })

      // The configuration and the plugins were loaded when the instance started; a failure to load
      // them here is no answer a caller of this service could act on.
      const currentConfig = Effect.orDie(config.get())

      const state = yield* InstanceState.make(() =>
        Effect.gen(function* () {
          // The results come back in the order of the list, so the names on the left must stay in
          // step with it.
          const [catalogue, loaded, variables, credentials, hooks] = yield* Effect.all([
            mivara.get(),
            currentConfig,
            env.all(),
            auth.all(),
            Effect.orDie(plugin.list()),
          ])
          // Has to wait for the step above, because the variable names are worked out from both
          // the catalogue and the loaded configuration.
          withhold(credentialVariables(catalogue, loaded))
          return yield* ProviderState.build({
            catalogue,
            config: loaded,
            env: variables,
            credentials,
            // Offers the credential lookup as a promise. It asks the store at the time of the
            // call, whereas `credentials` holds what was read while the state was being built.
            readCredential: (providerID) => Effect.runPromise(auth.get(providerID)),
            hooks,
            loaders,
            experimental: flags.enableExperimentalModels,
            variants: options.variants ?? variantRules,
          })
        }).pipe(Effect.withSpan("Provider.state")),
      )

      // Describes a read that takes place each time the list is needed, so models used since the
      // last call count without a new instance. A missing or unreadable file gives an empty list,
      // so the choice of a default model goes on to the ranking.
      const recent = fs.readJson(NodePath.join(global.state, RECENT_FILE)).pipe(
        Effect.map(recentModels),
        Effect.orElseSucceed((): ReadonlyArray<ModelRef> => []),
      )

      // The hook starts with an empty output and gets the provider in its public form. A model
      // that is not an object counts as no choice; one that is an object is taken as a model
      // record without further checks. A failing hook becomes a defect, since the operations have
      // no error for it.
      const pluginSmallModel = (provider: Info) =>
        plugin.trigger("experimental.provider.small_model", { provider: toPublicInfo(provider) }, {}).pipe(
          Effect.orDie,
          Effect.map((output) =>
            typeof output.model === "object" && output.model !== null ? (output.model as Model) : undefined,
          ),
        )

      return makeShape({
        state: InstanceState.get(state),
        config: currentConfig,
        experimental: flags.enableExperimentalModels,
        recent,
        pluginSmallModel,
        npm,
        env: env.all(),
      })
    }),
  )

export const layer = layerWith()

/** A provider service over fixed models, grouped into providers by their `providerID`, for tests. */
export const layerFrom = (models: ReadonlyArray<Model>) => {
  const providers: Record<string, Info> = {}
  // Providers appear in the order of their first model. Models `x` and `z` of one provider and `y`
  // of another give two providers, the first holding `x` and `z`. When an id repeats within a
  // provider, the later model replaces the earlier.
  for (const model of models) {
    const provider = ownEntry(providers, model.providerID) ?? {
      id: model.providerID,
      name: model.providerID,
      source: "custom" as const,
      env: [],
      options: {},
      models: {},
    }
    providers[model.providerID] = { ...provider, models: { ...provider.models, [model.id]: model } }
  }
  // With an empty catalogue, suggestions can come only from the given models and their providers.
  const state: ProviderState.State = {
    providers,
    catalog: {},
    models: new Map(),
    sdk: new Map(),
    modelLoaders: {},
    varsLoaders: {},
  }
  return Layer.succeed(
    Provider,
    makeShape({
      state: Effect.succeed(state),
      config: Effect.succeed<Loaded>({}),
      experimental: false,
      recent: Effect.succeed([]),
      // With neither a hook nor a configured model, `getSmallModel` rests on the family rules
      // alone.
      pluginSmallModel: () => Effect.succeed(undefined),
      npm: { add: (spec) => Effect.die(new Error(`No package installer here for ${spec}`)) },
      env: Effect.succeed({}),
    }),
  )
}

/**
 * Lists the nodes of the services that `layerWith` reads, and `InstanceDisposers` besides. A
 * dependency added there needs its node here too.
 */
export const node = LayerNode.make({
  service: Provider,
  layer,
  deps: [
    InstanceDisposers.node,
    FsUtil.node,
    GlobalModule.node,
    ConfigModule.node,
    AuthModule.node,
    EnvModule.node,
    PluginModule.node,
    MivaraModule.node,
    RuntimeFlagsModule.node,
    NpmModule.node,
  ],
})

/**
 * Lets callers write `Provider.use.getModel(...)` without fetching the service first; the
 * resulting effect still requires `Provider` in its context.
 */
export const use = serviceUse(Provider)
