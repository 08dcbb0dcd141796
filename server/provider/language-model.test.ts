import { mkdtemp, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { pathToFileURL } from "node:url"
import { NoSuchModelError } from "@ai-sdk/provider"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import type { Info, Model } from "../../protocol/records/provider-model.ts"
import type { KitFactory } from "./bundled-providers.ts"
import { type Dependencies, getLanguage, kitOptions, resolveSDK } from "./language-model.ts"
import { ProviderInitError, ProviderModelNotFoundError } from "./provider-errors.ts"
import type { ModelLoader, VarsLoader } from "./provider-loader.ts"
import { modelRecord } from "./provider-model.fixture.ts"
import type { State } from "./provider-state.ts"

const KIT = "@test/kit"

const model = (patch: Partial<Model> = {}, api: Partial<Model["api"]> = {}): Model =>
  modelRecord({
    providerID: "acme",
    ...patch,
    api: { id: patch.id ?? "test-model", url: "https://acme.test/v1", npm: KIT, ...api },
  })

const provider = (patch: Partial<Info> = {}): Info => ({
  id: "acme",
  name: "Acme",
  source: "config",
  env: [],
  options: {},
  models: {},
  ...patch,
})

const stateOf = (
  providers: ReadonlyArray<Info>,
  loaders: { readonly models?: Record<string, ModelLoader>; readonly vars?: Record<string, VarsLoader> } = {},
): State => ({
  providers: Object.fromEntries(providers.map((entry) => [entry.id, entry])),
  catalog: {},
  models: new Map(),
  sdk: new Map(),
  modelLoaders: loaders.models ?? {},
  varsLoaders: loaders.vars ?? {},
})

/** A kit that records the options of every instance made and the ids it is asked for. */
const recordingKit = () => {
  const made: Array<Record<string, unknown>> = []
  const asked: Array<string> = []
  const factory: KitFactory = (options) => {
    made.push(options)
    return {
      languageModel: (id: string) => {
        asked.push(id)
        if (id === "missing") throw new NoSuchModelError({ modelId: id, modelType: "languageModel" })
        return { modelId: id, instance: made.length }
      },
    }
  }
  const deps: Dependencies = {
    npm: { add: () => Effect.die("no package is installed here") },
    bundled: { [KIT]: async () => factory },
  }
  return { made, asked, deps }
}

/** A base URL variable as configuration writes it. */
const v = (name: string) => `\${${name}}`

describe("kit options", () => {
  const cases: ReadonlyArray<{
    readonly name: string
    readonly provider: Partial<Info>
    readonly model?: Partial<Model>
    readonly api?: Partial<Model["api"]>
    readonly vars?: VarsLoader
    readonly env?: Record<string, string>
    readonly expect: Record<string, unknown>
  }> = [
    {
      name: "an empty baseURL gives way to the model's API URL",
      provider: { options: { baseURL: "" } },
      expect: { baseURL: "https://acme.test/v1" },
    },
    {
      name: "no URL anywhere leaves baseURL alone",
      provider: { options: { region: "x" } },
      api: { url: "" },
      expect: { region: "x" },
    },
    {
      name: "the loader's variables come first, then the environment's; a variable known to neither stays",
      provider: {
        options: { baseURL: `https://${v("RESOURCE")}.test/${v("PROJECT")}/${v("RESOURCE")}/${v("NOBODY")}` },
      },
      vars: () => ({ RESOURCE: "west" }),
      env: { RESOURCE: "east", PROJECT: "p-7" },
      expect: { baseURL: `https://west.test/p-7/west/${v("NOBODY")}` },
    },
    {
      name: "a variable that holds a secret is never put into a URL",
      provider: {
        options: {
          baseURL: `https://x.test/${v("OPENAI_API_KEY")}/${v("MY_TOKEN")}/${v("SERVICE_KEY")}/${v("REGION")}`,
        },
      },
      env: { OPENAI_API_KEY: "sk-1", MY_TOKEN: "t-1", SERVICE_KEY: "k-1", REGION: "eu" },
      expect: { baseURL: `https://x.test/${v("OPENAI_API_KEY")}/${v("MY_TOKEN")}/${v("SERVICE_KEY")}/eu` },
    },
    {
      name: "Anthropic on Vertex in a multi-region gets the regional base URL",
      provider: { id: "google-vertex", options: { project: "p-1", location: "eu" } },
      model: { providerID: "google-vertex" },
      api: { npm: "@ai-sdk/google-vertex/anthropic", url: "" },
      expect: {
        project: "p-1",
        location: "eu",
        baseURL: "https://aiplatform.eu.rep.googleapis.com/v1/projects/p-1/locations/eu/publishers/anthropic/models",
      },
    },
    {
      name: "Anthropic on Vertex in one region keeps the kit's own URL",
      provider: { id: "google-vertex", options: { project: "p-1", location: "us-east5" } },
      model: { providerID: "google-vertex" },
      api: { npm: "@ai-sdk/google-vertex/anthropic", url: "" },
      expect: { project: "p-1", location: "us-east5" },
    },
    {
      name: "an absent apiKey takes the provider's key",
      provider: { key: "k-1" },
      expect: { baseURL: "https://acme.test/v1", apiKey: "k-1" },
    },
    {
      name: "an empty apiKey is kept",
      provider: { key: "k-1", options: { apiKey: "" } },
      expect: { apiKey: "", baseURL: "https://acme.test/v1" },
    },
    {
      name: "model headers overlay the provider's, the model winning",
      provider: { options: { headers: { a: "provider", b: "provider" } } },
      model: { headers: { b: "model", c: "model" } },
      expect: { headers: { a: "provider", b: "model", c: "model" }, baseURL: "https://acme.test/v1" },
    },
    {
      name: "OpenAI-compatible kits ask for usage",
      provider: {},
      api: { npm: "@ai-sdk/openai-compatible" },
      expect: { includeUsage: true, baseURL: "https://acme.test/v1" },
    },
    {
      name: "an OpenAI-compatible provider that turned usage off keeps it off",
      provider: { options: { includeUsage: false } },
      api: { npm: "@ai-sdk/openai-compatible" },
      expect: { includeUsage: false, baseURL: "https://acme.test/v1" },
    },
  ]

  it.each(cases)("$name", (entry) => {
    const record = provider(entry.provider)
    const before = structuredClone(record)
    const options = kitOptions(
      model(entry.model, entry.api),
      stateOf([record], { vars: entry.vars ? { [record.id]: entry.vars } : {} }),
      entry.env,
    )
    assert.deepStrictEqual(options, entry.expect)
    assert.deepStrictEqual(record, before)
  })

  it("gives Vertex's own kits no loader fetch, and Vertex's OpenAI-compatible models keep it", () => {
    const fetch = () => Promise.reject(new Error("unused"))
    const vertex = provider({ id: "google-vertex", options: { fetch } })
    const state = stateOf([vertex])
    const on = (npm: string) => kitOptions(model({ providerID: "google-vertex" }, { npm }), state).fetch
    assert.strictEqual(on("@ai-sdk/google-vertex"), undefined)
    assert.strictEqual(on("@ai-sdk/openai-compatible"), fetch)
  })
})

describe("resolveSDK", () => {
  it.effect("hands the kit its name, options and the time-out fetch, never the time-out settings", () =>
    Effect.gen(function* () {
      const kit = recordingKit()
      const inner = () => Promise.reject(new Error("unused"))
      const state = stateOf([
        provider({ options: { headerTimeout: 10, chunkTimeout: false, timeout: 5, fetch: inner } }),
      ])
      yield* resolveSDK(model(), state, kit.deps)
      const [options] = kit.made
      assert.deepStrictEqual(Object.keys(options).sort(), ["baseURL", "fetch", "name", "timeout"])
      assert.strictEqual(options.name, "acme")
      assert.notStrictEqual(options.fetch, inner)
      assert.strictEqual(typeof options.fetch, "function")
      // A `name` option names the kit instead of the provider id.
      yield* resolveSDK(model(), stateOf([provider({ options: { name: "custom-name" } })]), kit.deps)
      assert.strictEqual(kit.made[1].name, "custom-name")
    }),
  )

  it.effect("shares one kit between models whose final options are equal", () =>
    Effect.gen(function* () {
      const kit = recordingKit()
      const state = stateOf([provider()])
      const plain = yield* resolveSDK(model({ id: "a" }), state, kit.deps)
      assert.strictEqual(yield* resolveSDK(model({ id: "b" }), state, kit.deps), plain)
      const x = yield* resolveSDK(model({ id: "c", headers: { "x-mode": "1" } }), state, kit.deps)
      const y = yield* resolveSDK(model({ id: "d", headers: { "x-mode": "2" } }), state, kit.deps)
      assert.strictEqual(yield* resolveSDK(model({ id: "e", headers: { "x-mode": "1" } }), state, kit.deps), x)
      assert.notStrictEqual(x, y)
      assert.strictEqual(kit.made.length, 3)
    }),
  )

  it.effect("installs a package the server does not ship and loads its first create export", () =>
    Effect.gen(function* () {
      const folder = yield* Effect.promise(() => mkdtemp(join(tmpdir(), "kit-")))
      const entry = join(folder, "index.mjs")
      yield* Effect.promise(() =>
        writeFile(
          entry,
          "export const answer = 42\nexport function createThing(options) { return { languageModel: (id) => ({ id, name: options.name }) } }\n",
        ),
      )
      const added: Array<string> = []
      const npm = (entrypoint: string | undefined): Dependencies["npm"] => ({
        add: (spec) =>
          Effect.sync(() => {
            added.push(spec)
            return { entrypoint, directory: folder }
          }),
      })
      const state = stateOf([provider()])
      const installed = yield* getLanguage(model({}, { npm: "thing-kit" }), state, { npm: npm(entry) })
      assert.deepStrictEqual(installed, { id: "test-model", name: "acme" } as never)
      assert.deepStrictEqual(added, ["thing-kit"])

      const local = pathToFileURL(entry).href
      const loaded = yield* getLanguage(model({ id: "other" }, { npm: local }), state, { npm: npm(entry) })
      assert.deepStrictEqual(loaded, { id: "other", name: "acme" } as never)
      assert.deepStrictEqual(added, ["thing-kit"])

      const error = yield* Effect.flip(resolveSDK(model({}, { npm: "bare-kit" }), state, { npm: npm(undefined) }))
      assert.instanceOf(error, ProviderInitError)
      assert.strictEqual((error.cause as Error).message, "Package bare-kit has no import entrypoint")
    }),
  )

  it.effect("reports every failure to build a kit as the provider's init failure, without the key", () =>
    Effect.gen(function* () {
      const deps: Dependencies = {
        npm: { add: () => Effect.die("unused") },
        bundled: {
          [KIT]: async () => (options) => {
            throw new Error(`refused ${String(options.apiKey).length} characters`)
          },
        },
      }
      const state = stateOf([provider({ key: "sk-secret-value" })])
      const error = yield* Effect.flip(resolveSDK(model(), state, deps))
      assert.instanceOf(error, ProviderInitError)
      assert.strictEqual(error.message, "Failed to initialize provider: acme")
      assert.notInclude(JSON.stringify(error), "sk-secret-value")
      assert.strictEqual(state.sdk.size, 0)
    }),
  )
})

describe("getLanguage", () => {
  it.effect("asks the kit for the API model id once per provider and model", () =>
    Effect.gen(function* () {
      const kit = recordingKit()
      const state = stateOf([provider()])
      const record = model({ id: "alias" }, { id: "vendor-model-2" })
      const first = yield* getLanguage(record, state, kit.deps)
      assert.strictEqual(yield* getLanguage(record, state, kit.deps), first)
      assert.deepStrictEqual(kit.asked, ["vendor-model-2"])
      assert.strictEqual(state.models.get("acme/alias"), first)
    }),
  )

  it.effect("lets the provider's loader pick the model, with model options over provider options", () =>
    Effect.gen(function* () {
      const kit = recordingKit()
      const calls: Array<unknown> = []
      const loader: ModelLoader = (instance, apiModelID, options, record) =>
        Effect.sync(() => {
          calls.push({ apiModelID, options, record: record.id })
          return instance.languageModel(`picked:${apiModelID}`)
        })
      const state = stateOf([provider({ options: { keep: 1, nested: { a: 1 } } })], { models: { acme: loader } })
      const language = yield* getLanguage(model({ options: { nested: { b: 2 } } }), state, kit.deps)
      assert.deepStrictEqual(calls, [
        { apiModelID: "test-model", options: { keep: 1, nested: { b: 2 } }, record: "test-model" },
      ])
      assert.strictEqual((language as unknown as { modelId: string }).modelId, "picked:test-model")
    }),
  )

  it.effect("turns the kit's missing-model failure into model not found, and keeps other failures", () =>
    Effect.gen(function* () {
      const kit = recordingKit()
      const missing = yield* Effect.flip(getLanguage(model({ id: "missing" }), stateOf([provider()]), kit.deps))
      assert.instanceOf(missing, ProviderModelNotFoundError)
      const notFound = missing as ProviderModelNotFoundError
      assert.deepStrictEqual(
        [notFound.providerID, notFound.modelID, notFound.suggestions],
        ["acme", "missing", undefined],
      )
      assert.instanceOf(notFound.cause, NoSuchModelError)

      let attempts = 0
      const loader: ModelLoader = () =>
        Effect.suspend(() => {
          attempts++
          return attempts === 1 ? Effect.fail(new Error("SETTING is missing")) : Effect.succeed({} as never)
        })
      const state = stateOf([provider()], { models: { acme: loader } })
      const own = yield* Effect.flip(getLanguage(model(), state, kit.deps))
      assert.strictEqual((own as Error).message, "SETTING is missing")
      // Failures are not cached.
      yield* getLanguage(model(), state, kit.deps)
      assert.strictEqual(attempts, 2)
    }),
  )

  it.effect("fails with the init failure for a provider the state lacks", () =>
    Effect.gen(function* () {
      const error = yield* Effect.flip(getLanguage(model(), stateOf([]), recordingKit().deps))
      assert.instanceOf(error, ProviderInitError)
      assert.strictEqual((error as ProviderInitError).providerID, "acme")
    }),
  )
})
