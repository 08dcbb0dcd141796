// From a model record to the language model a session step streams from: the client kit of the
// model's package, configured from the provider's options and wrapped in the time-out fetch, then the
// model picked by the provider's loader or the kit. Kits and models are cached in the provider state.
import { pathToFileURL } from "node:url"
import type { LanguageModelV3 } from "@ai-sdk/provider"
import { NoSuchModelError } from "@ai-sdk/provider"
import { Effect } from "effect"
import type { Model, Options } from "../../protocol/records/provider-model.ts"
import type * as Npm from "../config/plugin/npm.ts"
import { SENSITIVE_NAME } from "../llm/secret-redaction.ts"
import { isWithheld } from "../runtime/child-env.ts"
import type { Variables } from "../runtime/env.ts"
import { errorMessage } from "../runtime/error-format.ts"
import * as Hash from "../runtime/hash.ts"
import { ownEntry } from "../runtime/own-entry.ts"
import { BUNDLED_PROVIDERS, type KitFactory } from "./bundled-providers.ts"
import { KitPackageError, ProviderInitError, ProviderModelNotFoundError } from "./provider-errors.ts"
import {
  DEFAULT_CHUNK_TIMEOUT,
  DEFAULT_HEADER_TIMEOUT,
  type FetchFunction,
  systemTimers,
  type Timers,
  timedFetch,
} from "./provider-fetch.ts"
import type { State } from "./provider-state.ts"
import { googleVertexAnthropicBaseURL } from "./vertex-endpoints.ts"

export interface Dependencies {
  /** Installs a package that the configuration or the catalogue names. */
  readonly npm: Pick<Npm.Shape, "add">
  readonly timers?: Timers
  /** The kits that ship with the server; replaceable in tests. */
  readonly bundled?: Readonly<Record<string, () => Promise<KitFactory>>>
  /** The instance's environment, for the variables of base URL templates. */
  readonly env?: Variables
}

const OPENAI_COMPATIBLE = "@ai-sdk/openai-compatible"
const VERTEX_ANTHROPIC = "@ai-sdk/google-vertex/anthropic"

// A variable whose name marks a secret is never filled from the environment: a base URL may come from a
// downloaded catalogue, and must not be able to carry a key to the host it names.
const secretName = (name: string) =>
  isWithheld(name) || SENSITIVE_NAME.test(name) || /(?:^|_)(?:KEY|PAT)(?:$|_)/i.test(name)

/**
 * Fills the `${NAME}` variables of a base URL: first those the provider's loader supplies, then the
 * remaining ones from the instance's environment; a variable known to neither stays as written.
 */
export const fillBaseURL = (
  template: string,
  vars: Readonly<Record<string, string>>,
  env: Readonly<Record<string, string | undefined>>,
): string => {
  let url = template
  for (const [name, value] of Object.entries(vars)) url = url.split(`\${${name}}`).join(value)
  return url.replace(/\$\{([^}]+)\}/g, (whole, name: string) => {
    const value = Object.hasOwn(env, name) ? env[name] : undefined
    return value === undefined || secretName(name) ? whole : value
  })
}

/** The kit options of a model before the fetch wrapper: what the kit cache key is made of. */
export const kitOptions = (model: Model, state: State, env: Variables = {}): Options => {
  const provider = ownEntry(state.providers, model.providerID)
  if (provider === undefined) throw new Error(`Provider ${model.providerID} is not available`)
  const npm = model.api.npm
  const options: Record<string, unknown> = { ...provider.options }
  if (model.providerID === "google-vertex" && npm === VERTEX_ANTHROPIC && options.baseURL === undefined) {
    const text = (value: unknown) => (typeof value === "string" ? value : undefined)
    const baseURL = googleVertexAnthropicBaseURL(text(options.project), text(options.location))
    if (baseURL !== undefined) options.baseURL = baseURL
  }
  // The Vertex kits sign their own requests; the Vertex loader's signing fetch is for compatible endpoints.
  if (model.providerID === "google-vertex" && !npm.includes(OPENAI_COMPATIBLE)) delete options.fetch
  if (npm.includes(OPENAI_COMPATIBLE) && options.includeUsage !== false) options.includeUsage = true
  const base = typeof options.baseURL === "string" && options.baseURL !== "" ? options.baseURL : model.api.url
  if (base !== "") {
    const vars = ownEntry(state.varsLoaders, model.providerID)
    options.baseURL = fillBaseURL(base, vars ? vars(options) : {}, env)
  }
  if (options.apiKey === undefined && provider.key) options.apiKey = provider.key
  if (Object.keys(model.headers).length > 0) {
    options.headers = { ...(options.headers as Record<string, string> | undefined), ...model.headers }
  }
  return options
}

/** One kit instance per provider, package and option set; functions such as `fetch` leave no trace. */
export const kitCacheKey = (model: Model, options: Options): string =>
  Hash.fast(JSON.stringify({ providerID: model.providerID, npm: model.api.npm, options }))

const attempt = <A>(run: () => A) => Effect.try({ try: run, catch: (error) => error })

const loadFactory = Effect.fnUntraced(function* (npm: string, deps: Dependencies) {
  const bundled = ownEntry(deps.bundled ?? BUNDLED_PROVIDERS, npm)
  if (bundled !== undefined) return yield* Effect.tryPromise({ try: bundled, catch: (error) => error })
  let location = npm
  if (!npm.startsWith("file://")) {
    const installed = yield* deps.npm
      .add(npm)
      .pipe(
        Effect.mapError(
          (cause) => new KitPackageError({ npm, reason: `could not be installed (${errorMessage(cause)})`, cause }),
        ),
      )
    if (installed.entrypoint === undefined) {
      return yield* new KitPackageError({ npm, reason: "has no import entrypoint" })
    }
    location = pathToFileURL(installed.entrypoint).href
  }
  const module: Record<string, unknown> = yield* Effect.tryPromise({
    try: () => import(location),
    catch: (cause) => new KitPackageError({ npm, reason: `could not be loaded (${errorMessage(cause)})`, cause }),
  })
  const name = Object.keys(module).find((key) => key.startsWith("create") && typeof module[key] === "function")
  if (name === undefined) return yield* new KitPackageError({ npm, reason: "exports no create function" })
  return module[name] as KitFactory
})

/**
 * Loads a kit that ships with the server ahead of its first use; the import is the module loader's, so a
 * use meanwhile waits for the same one. A kit that would have to be installed is left to its first use.
 */
export const preloadKit = (npm: string): Effect.Effect<void> => {
  const bundled = ownEntry(BUNDLED_PROVIDERS, npm)
  return bundled === undefined ? Effect.void : Effect.ignore(Effect.tryPromise(bundled))
}

/** The client kit of the model, built once per kit cache key. */
export const resolveSDK = (model: Model, state: State, deps: Dependencies): Effect.Effect<any, ProviderInitError> =>
  Effect.gen(function* () {
    const options = yield* attempt(() => kitOptions(model, state, deps.env))
    const key = kitCacheKey(model, options)
    const cached = state.sdk.get(key)
    if (cached !== undefined) return cached
    const { fetch, headerTimeout, chunkTimeout, ...rest } = options
    const kitFetch = timedFetch({
      inner: typeof fetch === "function" ? (fetch as FetchFunction) : undefined,
      headerTimeout: headerTimeout === undefined ? DEFAULT_HEADER_TIMEOUT : headerTimeout,
      chunkTimeout: chunkTimeout === undefined ? DEFAULT_CHUNK_TIMEOUT : chunkTimeout,
      timeout: rest.timeout,
      timers: deps.timers ?? systemTimers,
    })
    const factory = yield* loadFactory(model.api.npm, deps)
    const kit = yield* attempt(() => factory({ name: model.providerID, ...rest, fetch: kitFetch }))
    state.sdk.set(key, kit)
    return kit
  }).pipe(Effect.mapError((cause) => new ProviderInitError({ providerID: model.providerID, cause })))

/** The language model of the model record, built once per provider and model id. */
export const getLanguage = (
  model: Model,
  state: State,
  deps: Dependencies,
): Effect.Effect<LanguageModelV3, ProviderInitError | ProviderModelNotFoundError | unknown> =>
  Effect.gen(function* () {
    const key = `${model.providerID}/${model.id}`
    const cached = state.models.get(key)
    if (cached !== undefined) return cached as LanguageModelV3
    const provider = ownEntry(state.providers, model.providerID)
    if (provider === undefined) return yield* new ProviderInitError({ providerID: model.providerID })
    const kit = yield* resolveSDK(model, state, deps)
    const loader = ownEntry(state.modelLoaders, model.providerID)
    const language = yield* (
      loader
        ? Effect.suspend(() => loader(kit, model.api.id, { ...provider.options, ...model.options }, model))
        : attempt((): LanguageModelV3 => kit.languageModel(model.api.id))
    ).pipe(
      Effect.mapError((error) =>
        NoSuchModelError.isInstance(error)
          ? new ProviderModelNotFoundError({ providerID: model.providerID, modelID: model.id, cause: error })
          : error,
      ),
    )
    // Only a model of the interface version we speak can be wrapped.
    // The wrapper comes from the text-generation layer, loaded with the first model rather than the server.
    const ready =
      language.specificationVersion === "v3"
        ? (yield* Effect.promise(() => import("./kit-stream-error.ts"))).surfaceTimeouts(language)
        : language
    state.models.set(key, ready)
    return ready
  })
