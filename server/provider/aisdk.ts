// Turns a catalog model of the event-sourced engine into a client kit's language model. It knows no
// provider: plugins hook it, an SDK hook making the kit's provider object for a package and a language
// hook picking the model. Provider objects and models are cached; a connection change empties both
// caches, because a hook reads the key when it makes the provider object, so a cached one still carries
// the key it was made with.
import type { LanguageModelV3 } from "@ai-sdk/provider"
import { Cause, Context, Effect, Layer, Schema, type Scope, Stream } from "effect"
import * as IntegrationEvent from "../../protocol/records/integration-event.ts"
import { platformFetch } from "../llm/platform-fetch.ts"
import * as EventStore from "../runtime/event-store.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { serviceUse } from "../runtime/service-use.ts"
import type * as State from "../runtime/state.ts"
import { type FetchFunction, systemTimers, type Timers, timedFetch } from "./provider-fetch.ts"
import type * as ProviderV2 from "./provider-v2.ts"

export { wrapSSE } from "./provider-fetch.ts"

export interface SDKEvent {
  readonly model: ProviderV2.Model
  readonly package: string
  readonly options: Record<string, unknown>
  sdk?: unknown
}

export interface LanguageEvent {
  readonly model: ProviderV2.Model
  readonly sdk: unknown
  readonly options: Record<string, unknown>
  language?: unknown
}

/** A hook changes the event in place; a task it returns is awaited before the next hook runs. */
export type Hook<E> = (event: E) => unknown

export class InitError extends Schema.TaggedError<InitError>()("AISDK.InitError", {
  providerID: Schema.String,
  cause: Schema.Defect(),
}) {}

export interface Shape {
  readonly hook: {
    readonly sdk: (hook: Hook<SDKEvent>) => Effect.Effect<State.Handle, never, Scope.Scope>
    readonly language: (hook: Hook<LanguageEvent>) => Effect.Effect<State.Handle, never, Scope.Scope>
  }
  readonly runSDK: (event: SDKEvent) => Effect.Effect<SDKEvent, unknown>
  readonly runLanguage: (event: LanguageEvent) => Effect.Effect<LanguageEvent, unknown>
  readonly language: (model: ProviderV2.Model) => Effect.Effect<LanguageModelV3, InitError>
}

export class AISDK extends Context.Service<AISDK, Shape>()("@tarnwick/v2/AISDK") {}

// Packages whose Responses API refuses item ids it did not store.
const STRIPS_ITEM_IDS = new Set(["@ai-sdk/openai", "@ai-sdk/azure", "@ai-sdk/amazon-bedrock/mantle"])

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** The body with the ids of its input items removed, unless the request asks the provider to store them. */
export const stripItemIDs = (text: string): string => {
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    return text
  }
  if (!isRecord(body) || body.store === true || !Array.isArray(body.input)) return text
  for (const item of body.input) if (isRecord(item) && "id" in item) delete item.id
  return JSON.stringify(body)
}

const stripping =
  (inner: FetchFunction): FetchFunction =>
  (input, init) => {
    const method = (init?.method ?? (input instanceof Request ? input.method : "GET")).toUpperCase()
    if (method !== "POST" || typeof init?.body !== "string") return inner(input, init)
    return inner(input, { ...init, body: stripItemIDs(init.body) })
  }

/**
 * The options a kit's factory gets: the provider id as name, the API's settings, the model's request
 * body, the API's URL as `baseURL`, and a fetch that enforces `timeout` and `chunkTimeout`.
 */
export const prepareOptions = (
  model: ProviderV2.Model,
  pkg: string,
  timers: Timers = systemTimers,
): Record<string, unknown> => {
  const api = model.api
  const options: Record<string, unknown> = {
    name: model.providerID,
    ...(api.type === "aisdk" ? api.settings : {}),
    ...model.request.body,
  }
  if (api.type === "aisdk" && api.url !== undefined) options.baseURL = api.url
  const chunkTimeout = options.chunkTimeout
  delete options.chunkTimeout
  const custom = typeof options.fetch === "function" ? (options.fetch as FetchFunction) : undefined
  const inner = custom ?? platformFetch
  options.fetch = timedFetch({
    inner: STRIPS_ITEM_IDS.has(pkg) ? stripping(inner) : inner,
    headerTimeout: false,
    chunkTimeout: typeof chunkTimeout === "number" ? chunkTimeout : false,
    timeout: options.timeout === null || options.timeout === false ? undefined : options.timeout,
    timers,
  })
  return options
}

const runHooks = <E>(hooks: ReadonlyArray<Hook<E>>, event: E): Effect.Effect<E, unknown> =>
  Effect.as(
    Effect.forEach(
      hooks,
      (hook) =>
        Effect.suspend(() => {
          const result = hook(event)
          return Effect.isEffect(result) ? (result as Effect.Effect<unknown, unknown>) : Effect.void
        }),
      { discard: true },
    ),
    event,
  )

interface LanguageKit {
  readonly languageModel: (modelID: string) => LanguageModelV3
}

export interface Settings {
  readonly timers?: Timers
}

export const make = (settings: Settings = {}) =>
  Effect.gen(function* () {
    const events = yield* EventStore.EventV2
    let sdkHooks: ReadonlyArray<Hook<SDKEvent>> = []
    let languageHooks: ReadonlyArray<Hook<LanguageEvent>> = []
    const sdks = new Map<string, unknown>()
    const languages = new Map<string, LanguageModelV3>()

    yield* Effect.forkScoped(
      Stream.runForEach(events.subscribe(IntegrationEvent.ConnectionUpdated), () =>
        Effect.sync(() => {
          sdks.clear()
          languages.clear()
        }),
      ),
      { startImmediately: true },
    )

    // Lists are replaced whole, so a run that has started keeps iterating the list it began with.
    const register = <E>(read: () => ReadonlyArray<Hook<E>>, write: (next: ReadonlyArray<Hook<E>>) => void) =>
      Effect.fnUntraced(function* (hook: Hook<E>) {
        const entry: Hook<E> = (event) => hook(event)
        write([...read(), entry])
        let removed = false
        const dispose = Effect.sync(() => {
          if (removed) return
          removed = true
          write(read().filter((existing) => existing !== entry))
        })
        yield* Effect.addFinalizer(() => dispose)
        return { dispose } satisfies State.Handle
      })

    const runSDK = Effect.fn("AISDK.runSDK")((event: SDKEvent) => runHooks(sdkHooks, event))
    const runLanguage = Effect.fn("AISDK.runLanguage")((event: LanguageEvent) => runHooks(languageHooks, event))

    const build = Effect.fnUntraced(function* (model: ProviderV2.Model, pkg: string) {
      const options = prepareOptions(model, pkg, settings.timers)
      const sdkKey = JSON.stringify({ providerID: model.providerID, api: model.api, options })
      let sdk = sdks.get(sdkKey)
      if (sdk === undefined) {
        sdk = (yield* runSDK({ model, package: pkg, options })).sdk
        if (sdk === undefined) return yield* Effect.die(new Error("No AISDK provider plugin returned an SDK"))
        sdks.set(sdkKey, sdk)
      }
      const picked = (yield* runLanguage({ model, sdk, options })).language
      const kit = sdk as LanguageKit
      return (picked ?? (yield* Effect.try(() => kit.languageModel(model.api.id)))) as LanguageModelV3
    })

    const language = Effect.fn("AISDK.language")(function* (model: ProviderV2.Model) {
      const key = `${model.providerID}/${model.id}/${model.request.variant ?? "default"}`
      const cached = languages.get(key)
      if (cached !== undefined) return cached
      const api = model.api
      if (api.type !== "aisdk") {
        return yield* new InitError({ providerID: model.providerID, cause: new Error(`Unsupported api ${api.type}`) })
      }
      const built = yield* build(model, api.package).pipe(
        Effect.catchCause((cause) =>
          Cause.hasInterruptsOnly(cause)
            ? Effect.failCause(cause as Cause.Cause<never>)
            : Effect.fail(new InitError({ providerID: model.providerID, cause: Cause.squash(cause) })),
        ),
      )
      languages.set(key, built)
      return built
    })

    return AISDK.of({
      hook: {
        sdk: register(
          () => sdkHooks,
          (next) => (sdkHooks = next),
        ),
        language: register(
          () => languageHooks,
          (next) => (languageHooks = next),
        ),
      },
      runSDK,
      runLanguage,
      language,
    })
  })

export const layerWith = (settings: Settings) => Layer.effect(AISDK, make(settings))

export const layer = layerWith({})

export const node = LayerNode.makeLocationNode({ service: AISDK, layer, deps: [EventStore.node] })

export const use = serviceUse(AISDK)
