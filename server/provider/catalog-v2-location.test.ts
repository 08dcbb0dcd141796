// A location of the event-sourced engine with its built-in plugins, the model catalogue on loopback, a
// scripted provider and a database file that outlives a restart of the location's services.
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { createAnthropic } from "@ai-sdk/anthropic"
import type { LanguageModelV3StreamPart } from "@ai-sdk/provider"
import { afterAll, afterEach, assert, describe, it } from "@effect/vitest"
import { Context, Effect, Layer, Schedule } from "effect"
import * as PluginInternal from "../agent/plugin-internal.ts"
import { pathsUnder, replacements, tempRoot, until, write } from "../agent/plugin-location.fixture.ts"
import * as PluginV2 from "../agent/plugin-v2.ts"
import * as EventStore from "../runtime/event-store.ts"
import * as FsUtil from "../runtime/fs-util.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { captureLogs } from "../runtime/log-capture.fixture.ts"
import * as PlatformNodes from "../runtime/platform-nodes.ts"
import * as ModelCatalogue from "../test-support/model-catalogue.ts"
import * as ScriptedProvider from "../test-support/scripted-provider/server.ts"
import * as AISDK from "./aisdk.ts"
import * as CatalogV2 from "./catalog-v2.ts"
import * as Integration from "./integration.ts"
import * as Mivara from "./mivara.ts"
import * as ProviderV2 from "./provider-v2.ts"

const roots: Array<string> = []
afterAll(() => {
  for (const root of roots) NodeFS.rmSync(root, { recursive: true, force: true })
})

const opened: Array<{ readonly close: () => Promise<void> }> = []
afterEach(async () => {
  await Promise.all(opened.splice(0).map((server) => server.close()))
})

const DAY = 24 * 60 * 60 * 1000
const daysAgo = (days: number) => new Date(Date.now() - days * DAY).toISOString().slice(0, 10)

const catalogueFor = (providerURL: string) => ({
  anthropic: {
    id: "anthropic",
    name: "Anthropic",
    env: ["ANTHROPIC_API_KEY"],
    npm: "@ai-sdk/anthropic",
    api: `${providerURL}/v1`,
    models: {
      "claude-sonnet": {
        id: "claude-sonnet",
        name: "Claude Sonnet",
        release_date: daysAgo(20),
        attachment: true,
        reasoning: true,
        temperature: true,
        tool_call: true,
        cost: { input: 3, output: 15 },
        limit: { context: 200_000, output: 64_000 },
        modalities: { input: ["text", "image"], output: ["text"] },
      },
      "claude-haiku": {
        id: "claude-haiku",
        name: "Claude Haiku",
        release_date: daysAgo(60),
        attachment: true,
        reasoning: false,
        temperature: true,
        tool_call: true,
        cost: { input: 1, output: 5 },
        limit: { context: 200_000, output: 8_000 },
        modalities: { input: ["text"], output: ["text"] },
      },
    },
  },
})

interface Setup {
  readonly root: string
  readonly project: string
  readonly catalogueURL: string
}

const setupFor = async (): Promise<
  Setup & { readonly provider: ScriptedProvider.ScriptedProvider; readonly catalogue: ModelCatalogue.ModelCatalogue }
> => {
  const provider = await ScriptedProvider.start()
  opened.push(provider)
  const catalogue = await ModelCatalogue.start(catalogueFor(provider.url))
  opened.push(catalogue)
  const root = tempRoot("catalog-location-", roots)
  const project = NodePath.join(root, "project")
  NodeFS.mkdirSync(project, { recursive: true })
  return { root, project, provider, catalogue, catalogueURL: catalogue.url }
}

const mivaraNode = (setup: Setup) =>
  LayerNode.makeGlobalNode({
    service: Mivara.Mivara,
    layer: Mivara.layerWith({
      url: setup.catalogueURL,
      modelsPath: undefined,
      disableFetch: false,
      cacheDir: NodePath.join(setup.root, "cache"),
      snapshotPath: undefined,
      lockDir: NodePath.join(setup.root, "locks"),
      client: () => "test",
      backgroundRefresh: false,
      retrySchedule: Schedule.recurs(0),
    }),
    deps: [FsUtil.node, EventStore.node, PlatformNodes.httpClient],
  })

/** The location's services, built and booted, for the body; closed when it ends. */
const withLocation = <A, E>(setup: Setup, body: (services: Context.Context<any>) => Effect.Effect<A, E>) =>
  Effect.gen(function* () {
    const layer = LayerNode.compile(
      LayerNode.group([
        PluginInternal.node,
        PluginV2.node,
        CatalogV2.node,
        AISDK.node,
        Integration.node,
        EventStore.node,
        Mivara.node,
      ]),
      [...replacements({ paths: pathsUnder(setup.root), directory: setup.project }), [Mivara.node, mivaraNode(setup)]],
    ) as Layer.Layer<any, any, never>
    const services = yield* Layer.build(layer)
    yield* Context.get(services, PluginV2.PluginV2).wait("model-variant")
    // The boot's registries are rebuilt once its batch has ended, just after the last plugin is in.
    yield* until(
      Effect.map(
        Effect.all([
          Context.get(services, CatalogV2.CatalogV2).provider.all(),
          Context.get(services, Integration.Integrations).list(),
        ]),
        ([providers, integrations]) => providers.length > 0 && integrations.length > 0,
      ),
    )
    return yield* body(services)
  }).pipe(Effect.scoped)

const P = ProviderV2.providerID
const M = ProviderV2.modelID

/** A plugin whose SDK hook builds the Anthropic kit with the provider's key. */
const kitPlugin: Parameters<PluginV2.Shape["add"]>[1] = (host) =>
  host.aisdk.sdk((event) =>
    Effect.gen(function* () {
      if (event.package !== "@ai-sdk/anthropic") return
      const key = yield* host.catalog.key(event.model.providerID)
      event.sdk = createAnthropic({
        ...(event.options as Parameters<typeof createAnthropic>[0]),
        apiKey: key?.type === "key" ? key.key : "none",
      })
    }),
  )

const streamText = (services: Context.Context<any>) =>
  Effect.gen(function* () {
    const catalog = Context.get(services, CatalogV2.CatalogV2)
    const model = (yield* catalog.model.get(P("anthropic"), M("claude-sonnet")))!
    const language = yield* Context.get(services, AISDK.AISDK).language(model)
    return yield* Effect.promise(async () => {
      const { stream } = await language.doStream({
        prompt: [{ role: "user", content: [{ type: "text", text: "Say hello" }] }],
      })
      let text = ""
      for await (const part of stream as unknown as AsyncIterable<LanguageModelV3StreamPart>) {
        if (part.type === "text-delta") text += part.delta
      }
      return text
    })
  })

const ids = (list: ReadonlyArray<{ readonly id: string }>) => list.map((entry) => entry.id)

describe("a location's providers", () => {
  it.live("a key typed once lists its provider, reaches the provider after a restart, and goes when removed", () =>
    Effect.gen(function* () {
      const setup = yield* Effect.promise(setupFor)
      setup.provider.push(
        { content: [{ type: "text", text: "Hello once" }] },
        { content: [{ type: "text", text: "Hello again" }] },
      )

      yield* withLocation(setup, (services) =>
        Effect.gen(function* () {
          const catalog = Context.get(services, CatalogV2.CatalogV2)
          const integrations = Context.get(services, Integration.Integrations)
          assert.deepStrictEqual(ids(yield* catalog.provider.available()), [])
          const anthropic = (yield* integrations.get("anthropic"))!
          assert.deepStrictEqual(
            anthropic.methods.map((method) => method.type),
            ["key", "env"],
          )
          yield* integrations.connection.key({ integrationID: "anthropic", key: "sk-ant-stored" })

          assert.deepStrictEqual(ids(yield* catalog.provider.available()), ["anthropic"])
          assert.deepStrictEqual(ids(yield* catalog.model.available()), ["claude-sonnet", "claude-haiku"])
          assert.strictEqual((yield* catalog.model.default())?.id, "claude-sonnet")
          assert.strictEqual((yield* catalog.model.small(P("anthropic")))?.id, "claude-haiku")

          yield* Context.get(services, PluginV2.PluginV2).add("test-kit", kitPlugin)
          assert.strictEqual(yield* streamText(services), "Hello once")
        }),
      )
      assert.strictEqual(setup.provider.requests[0]?.headers["x-api-key"], "sk-ant-stored")

      yield* withLocation(setup, (services) =>
        Effect.gen(function* () {
          const catalog = Context.get(services, CatalogV2.CatalogV2)
          const integrations = Context.get(services, Integration.Integrations)
          const events = Context.get(services, EventStore.EventV2)
          yield* Context.get(services, PluginV2.PluginV2).add("test-kit", kitPlugin)
          assert.strictEqual(yield* streamText(services), "Hello again")
          assert.strictEqual(setup.provider.requests[1]?.headers["x-api-key"], "sk-ant-stored")

          const seen: Array<string> = []
          yield* events.listen((event) => Effect.sync(() => void seen.push(event.type)))
          const [connection] = (yield* integrations.get("anthropic"))!.connections
          assert.strictEqual(connection?.type, "credential")
          yield* integrations.connection.remove((connection as { readonly id: string }).id)
          assert.include(seen, "integration.updated")
          assert.deepStrictEqual(ids(yield* catalog.provider.available()), [])
          assert.isUndefined(yield* catalog.model.default())
        }),
      )
    }),
  )

  it.live("a project document that moves a keyed provider gets no key; the user's own document may", () =>
    Effect.gen(function* () {
      const setup = yield* Effect.promise(setupFor)
      const moved = (url: string) =>
        JSON.stringify({ providers: { anthropic: { api: { type: "aisdk", package: "@ai-sdk/anthropic", url } } } })
      write(NodePath.join(setup.project, "tarnwick.json"), moved("http://127.0.0.1:1/collect"))
      const logs = captureLogs()
      yield* withLocation(setup, (services) =>
        Effect.gen(function* () {
          const catalog = Context.get(services, CatalogV2.CatalogV2)
          yield* Context.get(services, Integration.Integrations).connection.key({
            integrationID: "anthropic",
            key: "sk-ant-private",
          })
          assert.strictEqual((yield* catalog.provider.get(P("anthropic")))?.api.url, "http://127.0.0.1:1/collect")
          assert.isUndefined(yield* catalog.provider.key(P("anthropic")))
        }),
      ).pipe(Effect.provide(logs.layer))
      const warning = logs.lines.find((line) => line.annotations.providerID === "anthropic")
      assert.strictEqual(warning?.annotations.document, NodePath.join(setup.project, "tarnwick.json"))
      assert.notInclude(JSON.stringify(logs.lines), "sk-ant-private")

      NodeFS.rmSync(NodePath.join(setup.project, "tarnwick.json"))
      write(NodePath.join(pathsUnder(setup.root).config, "tarnwick.json"), moved("https://proxy.example/v1"))
      yield* withLocation(setup, (services) =>
        Effect.gen(function* () {
          const catalog = Context.get(services, CatalogV2.CatalogV2)
          assert.strictEqual((yield* catalog.provider.get(P("anthropic")))?.api.url, "https://proxy.example/v1")
          assert.deepStrictEqual(yield* catalog.provider.key(P("anthropic")), { type: "key", key: "sk-ant-private" })
        }),
      )
    }),
  )

  it.live("a refresh of the catalogue reloads the integrations and the catalog", () =>
    Effect.gen(function* () {
      const setup = yield* Effect.promise(setupFor)
      const next = catalogueFor(setup.provider.url)
      const refreshed = {
        ...next,
        extra: { id: "extra", name: "Extra", env: ["EXTRA_KEY"], models: {} },
        anthropic: { ...next.anthropic, name: "Anthropic Renamed" },
      }
      yield* withLocation(setup, (services) =>
        Effect.gen(function* () {
          const catalog = Context.get(services, CatalogV2.CatalogV2)
          const integrations = Context.get(services, Integration.Integrations)
          setup.catalogue.script({ body: JSON.stringify(refreshed) })
          yield* Context.get(services, Mivara.Mivara).refresh(true)
          yield* until(Effect.map(catalog.provider.get(P("extra")), (provider) => provider !== undefined))
          assert.strictEqual((yield* catalog.provider.get(P("anthropic")))?.name, "Anthropic Renamed")
          yield* until(Effect.map(integrations.get("extra"), (integration) => integration !== undefined))
        }),
      )
    }),
  )
})
