// Real model calls for tests: the LLM service over the real Provider, Auth, Config and Plugin services,
// with two configured providers that point at a scripted provider on loopback.
//
//   it.live("answers", () =>
//     Effect.gen(function* () {
//       const scripted = yield* LLMFixture.start({ turns: [{ content: [{ type: "text", text: "hi" }] }] })
//       yield* Effect.gen(function* () {
//         const model = yield* Provider.use.getModel(...LLMFixture.ANTHROPIC)
//         const events = yield* Stream.runCollect(LLM.use.stream(...))  // or yield* LLM
//       }).pipe(scripted.provide)
//       scripted.server.requests // what the provider received
//     }).pipe(Effect.scoped),
//   )
//
// `start` is scoped: the server, the project folder and the instance's state go when the scope closes.
// `scripted.provide` gives the services and binds the instance (`scripted.instance`) whose folder holds
// the configuration. Plugin hooks for a test go in `hooks`; they load as a built-in plugin. Runtime
// switches (`TARNWICK_*`) go in `flags`. A language model of a test's own, for a model the kits cannot
// make, goes in `language`. Use `it.live`: the kits' time-outs run on the clock.
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import type { LanguageModelV3 } from "@ai-sdk/provider"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { ConfigProvider, Effect, Layer } from "effect"
import { FetchHttpClient } from "effect/http"
import * as EventDefinition from "../../protocol/records/event.ts"
import type * as ProviderModel from "../../protocol/records/provider-model.ts"
import * as Account from "../config/account.ts"
import type { Config } from "../config/config.ts"
import * as ConfigModule from "../config/config.ts"
import type { Auth } from "../config/credential-store.ts"
import * as AuthModule from "../config/credential-store.ts"
import type * as ManagedConfig from "../config/managed-config.ts"
import * as BuiltinPlugins from "../config/plugin/builtin-plugins.ts"
import { Npm } from "../config/plugin/npm.ts"
import type { Plugin } from "../config/plugin/plugin.ts"
import * as PluginModule from "../config/plugin/plugin.ts"
import type { Hooks } from "../config/plugin/plugin-hooks.ts"
import * as PluginServer from "../config/plugin/plugin-server.ts"
import * as LLMClient from "../llm/llm-client.ts"
import * as RequestExecutor from "../llm/request-executor.ts"
import { surfaceTimeouts } from "../provider/kit-stream-error.ts"
import { Mivara } from "../provider/mivara.ts"
import * as ProviderModule from "../provider/provider.ts"
import { Provider } from "../provider/provider.ts"
import { Env } from "../runtime/env.ts"
import type { EventV2Bridge } from "../runtime/event-bridge.ts"
import * as EventBridge from "../runtime/event-bridge.ts"
import * as EventStore from "../runtime/event-store.ts"
import * as FSUtil from "../runtime/fs-util.ts"
import * as Global from "../runtime/global.ts"
import * as GlobalBus from "../runtime/global-bus.ts"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import { type InstanceContext, InstanceRef } from "../runtime/instance-ref.ts"
import * as Platform from "../runtime/platform.ts"
import { RuntimeFlags } from "../runtime/runtime-flags.ts"
import * as Database from "../runtime/storage/database.ts"
import type { Permission } from "../session/permission.ts"
import * as PermissionModule from "../session/permission.ts"
import type * as Script from "../test-support/scripted-provider/script.ts"
import * as ScriptedProvider from "../test-support/scripted-provider/server.ts"
import type { LLM } from "./llm.ts"
import * as LLMModule from "./llm.ts"

/** Anthropic Messages through the Anthropic kit: [providerID, modelID]. */
export const ANTHROPIC = ["scripted-anthropic", "claude-scripted"] as const
/** OpenAI Chat Completions through the OpenAI-compatible kit: [providerID, modelID]. */
export const OPENAI = ["scripted-openai", "gpt-scripted"] as const

export const API_KEY = "scripted-key"

export interface Options {
  readonly turns?: ReadonlyArray<Script.Turn>
  /** Hooks of one more plugin, loaded with the built-in ones. */
  readonly hooks?: Hooks
  /** Runtime switches, by their `TARNWICK_*` names. */
  readonly flags?: Readonly<Record<string, string>>
  /** More of the project's configuration document, laid over the providers. */
  readonly config?: Readonly<Record<string, unknown>>
  /** More options of both providers (a short `chunkTimeout`, say). */
  readonly providerOptions?: Readonly<Record<string, unknown>>
  /** More providers beside the two, by id, given the scripted provider's URL. */
  readonly providers?: (url: string) => Readonly<Record<string, unknown>>
  /** The language model for a model record in place of the kit's; none leaves it to the kit. */
  readonly language?: (model: ProviderModel.Model) => LanguageModelV3 | undefined
}

export type Services = LLM | Provider | Config | Plugin | Auth | RuntimeFlags | EventV2Bridge | Permission

export interface Fixture {
  readonly server: ScriptedProvider.ScriptedProvider
  readonly instance: InstanceContext
  readonly layer: Layer.Layer<Services>
  readonly provide: <A, E, R>(effect: Effect.Effect<A, E, R>) => Effect.Effect<A, E, Exclude<R, Services>>
}

export const model = (name: string) => ({
  name,
  tool_call: true,
  temperature: true,
  attachment: false,
  reasoning: false,
  limit: { context: 200_000, output: 8_192 },
})

/** The project configuration that connects both providers to the server at `url`, with more options of each. */
export const providerConfig = (
  url: string,
  options: Readonly<Record<string, unknown>> = {},
  more: Readonly<Record<string, unknown>> = {},
) => ({
  provider: {
    ...more,
    [ANTHROPIC[0]]: {
      name: "Scripted Anthropic",
      npm: "@ai-sdk/anthropic",
      options: { baseURL: `${url}/v1`, apiKey: API_KEY, ...options },
      models: { [ANTHROPIC[1]]: model("Claude Scripted") },
    },
    [OPENAI[0]]: {
      name: "Scripted OpenAI",
      npm: "@ai-sdk/openai-compatible",
      options: { baseURL: `${url}/v1`, apiKey: API_KEY, ...options },
      models: { [OPENAI[1]]: model("GPT Scripted") },
    },
  },
})

const noPreferences: ManagedConfig.ManagedPreferencesHost = {
  platform: Platform.make("linux"),
  username: () => "tester",
  exists: async () => false,
  plutil: async () => ({ code: 1, stdout: "" }),
}

const fixedEnv = (variables: Record<string, string | undefined>) =>
  Layer.succeed(
    Env,
    Env.of({
      get: (key) => Effect.sync(() => variables[key]),
      all: () => Effect.sync(() => variables),
      set: (key, value) =>
        Effect.sync(() => {
          variables[key] = value
        }),
      remove: (key) =>
        Effect.sync(() => {
          delete variables[key]
        }),
    }),
  )

const noInstalls = Layer.succeed(
  Npm,
  Npm.of({
    add: (spec) => Effect.die(new Error(`no package installs in tests: ${spec}`)),
    install: () => Effect.void,
    which: () => Effect.succeed(undefined),
  }),
)

const emptyCatalogue = Layer.succeed(Mivara, Mivara.of({ get: () => Effect.succeed({}), refresh: () => Effect.void }))

export const makeLayer = (
  options: Options = {},
  disposers: InstanceDisposers.Shape = InstanceDisposers.make(),
): Layer.Layer<Services> => {
  const base = Layer.mergeAll(
    FSUtil.layer.pipe(Layer.provide(NodeFileSystem.layer)),
    Global.layerFrom(Global.Path),
    FetchHttpClient.layer,
  )
  // No variable of the machine running the tests may connect a provider or switch a feature.
  const env = fixedEnv({})
  const flags = RuntimeFlags.layer.pipe(
    Layer.provide(ConfigProvider.layer(ConfigProvider.fromEnv({ env: { ...options.flags } }))),
    Layer.orDie,
  )
  const events = EventBridge.layer.pipe(
    Layer.provideMerge(EventStore.layer),
    Layer.provide(Database.layerFrom({ filename: ":memory:" })),
    Layer.provide(Layer.succeed(EventStore.DurableManifest, EventDefinition.durable([]))),
  )
  const stores = Layer.mergeAll(AuthModule.layer, Account.layerFrom([]), env, noInstalls).pipe(Layer.provideMerge(base))
  const config = ConfigModule.layerWith({ managedPreferences: noPreferences }).pipe(Layer.provideMerge(stores))
  const hooks = options.hooks
  const plugin = PluginModule.layer.pipe(
    Layer.provideMerge(Layer.mergeAll(config, events, flags)),
    Layer.provide(PluginServer.layer),
    Layer.provide(BuiltinPlugins.layerWith(hooks === undefined ? {} : { CerebrasPlugin: () => hooks })),
  )
  const kits = ProviderModule.layer.pipe(Layer.provideMerge(plugin), Layer.provide(emptyCatalogue))
  const language = options.language
  const provider =
    language === undefined
      ? kits
      : Layer.effect(
          Provider,
          Effect.gen(function* () {
            const real = yield* Provider
            return Provider.of({
              ...real,
              getLanguage: (model) => {
                const own = language(model)
                // Handed out the way the Provider hands out a kit's model.
                return own === undefined ? real.getLanguage(model) : Effect.succeed(surfaceTimeouts(own))
              },
            })
          }),
        ).pipe(Layer.provideMerge(kits))
  const permission = PermissionModule.layer.pipe(Layer.provideMerge(provider))
  const registries = Layer.mergeAll(GlobalBus.layer, Layer.succeed(InstanceDisposers.InstanceDisposers, disposers))
  const llmClient = LLMClient.layer.pipe(Layer.provide(RequestExecutor.layer), Layer.provide(base))
  return LLMModule.layer.pipe(
    Layer.provideMerge(permission),
    Layer.provide(registries),
    Layer.provide(llmClient),
    Layer.orDie,
  ) as Layer.Layer<Services>
}

export const start = Effect.fnUntraced(function* (options: Options = {}) {
  const server = yield* Effect.acquireRelease(
    Effect.promise(() => ScriptedProvider.start(options.turns)),
    (started) => Effect.promise(() => started.close()),
  )
  const root = yield* Effect.acquireRelease(
    Effect.sync(() => NodeFS.realpathSync(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "tarnwick-llm-")))),
    (folder) => Effect.sync(() => NodeFS.rmSync(folder, { recursive: true, force: true })),
  )
  NodeFS.writeFileSync(
    NodePath.join(root, "tarnwick.json"),
    JSON.stringify({
      ...providerConfig(server.url, options.providerOptions, options.providers?.(server.url)),
      ...options.config,
    }),
  )
  const instance: InstanceContext = { directory: root, worktree: root, project: { id: "prj_scripted" } }
  // One registry for every run of the layer, so that the disposal at the end reaches all their states.
  const disposers = InstanceDisposers.make()
  yield* Effect.addFinalizer(() => Effect.promise(() => disposers.disposeInstance(root)).pipe(Effect.ignore))
  const layer = makeLayer(options, disposers)
  const provide = <A, E, R>(effect: Effect.Effect<A, E, R>) =>
    effect.pipe(Effect.provide(layer), Effect.provideService(InstanceRef, instance)) as Effect.Effect<
      A,
      E,
      Exclude<R, Services>
    >
  return { server, instance, layer, provide } satisfies Fixture as Fixture
})
