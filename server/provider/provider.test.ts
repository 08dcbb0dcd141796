/*
 * Runs the provider service's own layer over stubbed configuration, plugins, environment,
 * credentials and catalogue. `run` builds that stack from a `Setup` and runs a test's effect
 * inside it, so two setups can be compared within one test. Which providers are connected follows
 * from the environment variables a setup passes, while the catalogue stays the same throughout.
 * The list of recent models is the exception to the stubbing: it is a real file in the state
 * folder, written by `writeRecent` and removed after each test.
 */
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { afterEach, assert, describe, it } from "@effect/vitest"
import { ConfigProvider, Effect, Layer } from "effect"
import type { Loaded } from "../config/config.ts"
import * as ConfigStub from "../config/config-stub.fixture.ts"
import { Auth } from "../config/credential-store.ts"
import { Npm } from "../config/plugin/npm.ts"
import { Plugin } from "../config/plugin/plugin.ts"
import type { HookInputs, HookOutputs, Hooks } from "../config/plugin/plugin-hooks.ts"
import * as TestLayer from "../config/test-layer.fixture.ts"
import { Env } from "../runtime/env.ts"
import * as Global from "../runtime/global.ts"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import { RuntimeFlags } from "../runtime/runtime-flags.ts"
import { catalogueModel } from "./catalogue-entry.fixture.ts"
import { Mivara } from "./mivara.ts"
import type * as MivaraSchema from "./mivara-schema.ts"
import * as Provider from "./provider.ts"

/**
 * Must be the path the service itself reads, which is also built from the state folder and
 * `RECENT_FILE`.
 */
const recentFile = NodePath.join(Global.Path.state, Provider.RECENT_FILE)

// `defaultModel` prefers a recent model to its ranking, so a file left behind would change the
// answer in later tests. `force` keeps the removal from failing in tests that wrote no file.
afterEach(() => {
  NodeFS.rmSync(recentFile, { force: true })
})

/**
 * A string is written as it stands, which lets a test store broken JSON; any other value is
 * serialised first.
 */
const writeRecent = (content: unknown) => {
  NodeFS.mkdirSync(Global.Path.state, { recursive: true })
  NodeFS.writeFileSync(recentFile, typeof content === "string" ? content : JSON.stringify(content))
}

const model = catalogueModel

/**
 * Derives the variable that connects the provider from its id: "google" gives `GOOGLE_API_KEY`,
 * and a hyphen in an id would become an underscore. Models are keyed by id because the service
 * looks them up that way.
 */
const provider = (id: string, models: ReadonlyArray<MivaraSchema.Model>): MivaraSchema.Provider => ({
  id,
  name: id,
  env: [`${id.toUpperCase().replaceAll("-", "_")}_API_KEY`],
  models: Object.fromEntries(models.map((entry) => [entry.id, entry])),
})

/**
 * The statuses, families and order here carry the expectations below. Alpha and deprecated entries
 * test the suggestion filter, the "gemini-flash" family tests the small model choice, and the
 * sonnet models stand before the haiku one so that `closest` has to prefer query order to model
 * order.
 */
const catalogue: MivaraSchema.Catalogue = {
  anthropic: provider("anthropic", [
    model("claude-sonnet-4-5"),
    model("claude-sonnet-4-latest"),
    model("claude-haiku-4-5", { family: "claude-haiku" }),
    model("claude-2", { status: "deprecated" }),
  ]),
  openai: provider("openai", [
    model("gpt-5"),
    model("gpt-5-nano", { family: "gpt-nano" }),
    model("gpt-6-preview", { status: "alpha" }),
    model("gpt-4o-old", { status: "deprecated" }),
    model("o4-mini"),
  ]),
  google: provider("google", [model("gemini-3-pro"), model("gemini-2-flash", { family: "gemini-flash" })]),
  openrouter: provider("openrouter", [model("anthropic/claude-sonnet-4")]),
}

/**
 * Everything is optional: a field left out means an empty configuration, no variables, no hooks or
 * no flags.
 */
interface Setup {
  readonly config?: Loaded
  readonly env?: Record<string, string>
  readonly hooks?: ReadonlyArray<Hooks>
  readonly flags?: Record<string, string>
}

/**
 * Provides `body` with a service whose dependencies answer from `setup`. Operations the tests
 * should not reach, such as storing a credential or installing a package, die with "unused", so a
 * service that began to call them would fail the test at once.
 */
const run = <A, E>(setup: Setup, body: Effect.Effect<A, E, Provider.Provider>) => {
  const config = ConfigStub.layer(() => Effect.succeed(setup.config ?? {}))
  const hooks = setup.hooks ?? []
  const plugin = Layer.succeed(
    Plugin,
    Plugin.of({
      list: () => Effect.succeed(hooks),
      init: () => Effect.void,
      // All hook records receive the same `output` object, one after another, so a later hook sees
      // and may overwrite what an earlier one set. A record without the named hook is skipped.
      trigger: <Name extends keyof HookInputs>(name: Name, input: HookInputs[Name], output: HookOutputs[Name]) =>
        Effect.promise(async () => {
          for (const record of hooks) await (record[name] as any)?.(input, output)
          return output
        }),
    }),
  )
  const variables = setup.env ?? {}
  const env = Layer.succeed(
    Env,
    Env.of({
      // `all` and `get` read the same record, so the service's bulk read and a loader's single
      // lookup cannot disagree.
      all: () => Effect.succeed(variables),
      get: (name) => Effect.succeed(variables[name]),
      set: () => Effect.die("unused"),
      remove: () => Effect.die("unused"),
    }),
  )
  const auth = Layer.succeed(
    Auth,
    Auth.of({
      // No credentials are stored, so the tests connect providers through environment variables.
      all: () => Effect.succeed({}),
      get: () => Effect.succeed(undefined),
      set: () => Effect.die("unused"),
      remove: () => Effect.die("unused"),
    }),
  )
  const mivara = Layer.succeed(Mivara, Mivara.of({ get: () => Effect.succeed(catalogue), refresh: () => Effect.void }))
  // Flags are parsed from `setup.flags` and not from the process environment, so a variable set on
  // the machine running the tests cannot switch experimental models on.
  const flags = RuntimeFlags.layer.pipe(
    Layer.provide(ConfigProvider.layer(ConfigProvider.fromEnv({ env: setup.flags ?? {} }))),
    Layer.orDie,
  )
  const npm = Layer.succeed(
    Npm,
    Npm.of({ add: () => Effect.die("unused"), install: () => Effect.die("unused"), which: () => Effect.die("unused") }),
  )
  const service = Provider.layer.pipe(
    Layer.provide(
      Layer.mergeAll(config, plugin, env, auth, mivara, flags, npm, TestLayer.layer, InstanceDisposers.layer),
    ),
  )
  // The service keeps its state per instance, so the effect has to run with an instance reference
  // in its context.
  return body.pipe(
    Effect.provide(service),
    Effect.provideService(InstanceRef, { directory: "/project", worktree: "/project", project: { id: "prj_1" } }),
  )
}

/**
 * Connects anthropic and openai only. Several tests rely on google being in the catalogue yet
 * unavailable.
 */
const connected = { ANTHROPIC_API_KEY: "a", OPENAI_API_KEY: "o" }

/**
 * Flips the expected failure into a value that can be compared. If the lookup succeeded, the flip
 * would fail and the test with it.
 */
const notFound = (providerID: string, modelID: string) =>
  Effect.flip(Provider.use.getModel(providerID, modelID)).pipe(
    Effect.map((error) => ({ tag: error._tag, suggestions: error.suggestions, message: error.message })),
  )

describe("Provider.getModel", () => {
  it.effect("answers the model record of a connected provider", () =>
    run(
      { env: connected },
      Effect.gen(function* () {
        const found = yield* Provider.use.getModel("openai", "gpt-5")
        assert.deepInclude(found, { id: "gpt-5", providerID: "openai" })
      }),
    ),
  )

  it.effect("suggests the catalogue's models of a provider that is not connected, without retired or alpha ones", () =>
    Effect.gen(function* () {
      // Only anthropic is connected, so the suggestions come from openai's catalogue entry.
      // "gpt-4o-old" is deprecated and stays out in both runs; the flag adds just the alpha
      // "gpt-6-preview".
      const plain = yield* run({ env: { ANTHROPIC_API_KEY: "a" } }, notFound("openai", "gpt-"))
      assert.deepStrictEqual(plain.tag, "ProviderModelNotFoundError")
      assert.sameMembers([...(plain.suggestions ?? [])], ["gpt-5", "gpt-5-nano"])
      const experimental = yield* run(
        { env: { ANTHROPIC_API_KEY: "a" }, flags: { TARNWICK_ENABLE_EXPERIMENTAL_MODELS: "true" } },
        notFound("openai", "gpt-"),
      )
      assert.sameMembers([...(experimental.suggestions ?? [])], ["gpt-5", "gpt-5-nano", "gpt-6-preview"])
    }),
  )

  it.effect("suggests similar provider ids for a provider nobody knows", () =>
    run(
      { env: connected },
      Effect.gen(function* () {
        // "antropic" is in neither the state nor the catalogue, so there are no models to compare
        // with and provider ids are suggested instead.
        const error = yield* notFound("antropic", "claude")
        assert.deepStrictEqual(error.suggestions, ["anthropic"])
        assert.strictEqual(error.message, "Model not found: antropic/claude. Did you mean: anthropic?")
      }),
    ),
  )

  it.effect("takes the catalogue's suggestions when the connected provider's models have none", () =>
    run(
      { env: connected, config: { provider: { openai: { whitelist: ["gpt-5"] } } } },
      Effect.gen(function* () {
        const error = yield* notFound("openai", "o4-min")
        assert.deepStrictEqual(error.suggestions, ["o4-mini"])
      }),
    ),
  )

  it.effect("ends the message with a full stop when there is nothing to suggest", () =>
    run(
      { env: connected },
      Effect.gen(function* () {
        // "zzz" resembles nothing among the provider's models or in the catalogue, and the
        // suggestions are then an empty list, not undefined.
        const error = yield* notFound("anthropic", "zzz")
        assert.deepStrictEqual(error.suggestions, [])
        assert.strictEqual(error.message, "Model not found: anthropic/zzz.")
      }),
    ),
  )
})

describe("Provider.closest", () => {
  it.effect("tries each query over all models before the next query", () =>
    run(
      { env: connected },
      Effect.gen(function* () {
        // "claude-sonnet-4-5" comes first and contains only the second query.
        assert.deepStrictEqual(yield* Provider.use.closest("anthropic", ["haiku", "sonnet"]), {
          providerID: "anthropic",
          modelID: "claude-haiku-4-5",
        })
        // Two ways to get nothing: a connected provider without a matching id, and a provider that
        // the catalogue has but that is not connected.
        assert.strictEqual(yield* Provider.use.closest("anthropic", ["gpt"]), undefined)
        assert.strictEqual(yield* Provider.use.closest("google", ["gemini"]), undefined)
      }),
    ),
  )
})

describe("Provider.getSmallModel", () => {
  // A hook answers by setting `output.model`. An id the provider lacks would leave it undefined,
  // which the service takes as no choice.
  const smallHook = (id: string): Hooks => ({
    "experimental.provider.small_model": async (input, output) => {
      const info = input.provider as { models: Record<string, unknown> }
      output.model = info.models[id]
    },
  })

  it.effect("takes the configured small model, and nothing when the state lacks it", () =>
    Effect.gen(function* () {
      const env = { ...connected, GOOGLE_API_KEY: "g" }
      // The hook would pick "gemini-2-flash" for google, yet the configured model wins, even
      // though it belongs to another provider.
      const configured = yield* run(
        { env, config: { small_model: "openai/gpt-5" }, hooks: [smallHook("gemini-2-flash")] },
        Provider.use.getSmallModel("google"),
      )
      assert.strictEqual(configured?.id, "gpt-5")
      // The family rule could still offer "gemini-2-flash" here. The undefined result shows that a
      // configured model which cannot be found ends the search.
      const missing = yield* run({ env, config: { small_model: "openai/gpt-9" } }, Provider.use.getSmallModel("google"))
      assert.strictEqual(missing, undefined)
    }),
  )

  it.effect("lets a plugin hook choose before the family rules", () =>
    Effect.gen(function* () {
      const env = { GOOGLE_API_KEY: "g" }
      // The hook names the larger model on purpose: the family rule picks "gemini-2-flash", so
      // "gemini-3-pro" can only have come from the hook.
      const byHook = yield* run({ env, hooks: [smallHook("gemini-3-pro")] }, Provider.use.getSmallModel("google"))
      assert.strictEqual(byHook?.id, "gemini-3-pro")
      const byFamily = yield* run({ env }, Provider.use.getSmallModel("google"))
      assert.strictEqual(byFamily?.id, "gemini-2-flash")
      assert.strictEqual(yield* run({ env }, Provider.use.getSmallModel("openai")), undefined)
    }),
  )
})

describe("Provider.defaultModel", () => {
  it.effect("returns a configured model as written, split at the first slash", () =>
    run(
      { config: { model: "openrouter/anthropic/claude-opus-9" } },
      Effect.gen(function* () {
        assert.deepStrictEqual(yield* Provider.use.defaultModel(), {
          providerID: "openrouter",
          modelID: "anthropic/claude-opus-9",
        })
      }),
    ),
  )

  it.effect("takes the first recent model that still exists", () =>
    run(
      { env: connected },
      Effect.gen(function* () {
        // Written once the service is running, which works because the file is read when
        // `defaultModel` is called. "text" and the entry without a model id are dropped as
        // malformed, "gpt-retired" is no known model, and google is not connected, so "gpt-5-nano"
        // is the first entry left.
        writeRecent({
          recent: [
            "text",
            { providerID: "openai", modelID: "gpt-retired" },
            { providerID: "google", modelID: "gemini-3-pro" },
            { providerID: "openai" },
            { providerID: "openai", modelID: "gpt-5-nano" },
            { providerID: "anthropic", modelID: "claude-sonnet-4-5" },
          ],
        })
        assert.deepStrictEqual(yield* Provider.use.defaultModel(), { providerID: "openai", modelID: "gpt-5-nano" })
      }),
    ),
  )

  it.effect("falls back to the first provider's preferred model when the recent list is unusable", () =>
    Effect.gen(function* () {
      // Three ways to be unusable: text that is not JSON, a `recent` that is not a list, and a
      // document without `recent`. Each must count as an empty list and not as a failure.
      for (const content of ["{broken", JSON.stringify({ recent: "x" }), JSON.stringify([1])]) {
        writeRecent(content)
        // "claude-sonnet-4" outranks the others, and the id containing "latest" comes first among those.
        assert.deepStrictEqual(yield* run({ env: connected }, Provider.use.defaultModel()), {
          providerID: "anthropic",
          modelID: "claude-sonnet-4-latest",
        })
      }
    }),
  )

  it.effect("keeps to the configured providers, and fails when none of them is connected", () =>
    Effect.gen(function* () {
      // Both providers are connected, but the configuration names google alone, and an empty entry
      // is enough to narrow the choice.
      const configured = yield* run(
        { env: { OPENAI_API_KEY: "o", GOOGLE_API_KEY: "g" }, config: { provider: { google: {} } } },
        Provider.use.defaultModel(),
      )
      assert.deepStrictEqual(configured, { providerID: "google", modelID: "gemini-3-pro" })
      const none = yield* run({}, Effect.flip(Provider.use.defaultModel()))
      assert.strictEqual(none._tag, "ProviderNoProvidersError")
      assert.strictEqual(none.message, "No providers are available")
    }),
  )
})

describe("Provider.list", () => {
  it.effect("builds the state once per instance and hands out the same record", () =>
    run(
      { env: connected },
      Effect.gen(function* () {
        const first = yield* Provider.use.list()
        assert.deepStrictEqual(Object.keys(first), ["anthropic", "openai"])
        // `strictEqual` compares identity, so an equal but rebuilt record would fail here.
        assert.strictEqual(yield* Provider.use.list(), first)
        assert.strictEqual(yield* Provider.use.getProvider("openai"), first.openai)
        assert.strictEqual(yield* Provider.use.getProvider("google"), undefined)
      }),
    ),
  )
})

describe("Provider.getLanguage", () => {
  it.effect("builds a model's language model once, with the loaders of the service's table", () =>
    run(
      { env: connected },
      Effect.gen(function* () {
        const record = yield* Provider.use.getModel("openai", "gpt-5")
        // A copy of the record pointed at the openai kit and a local address, because the kit to
        // load is taken from the record passed in.
        const openai = { ...record, api: { ...record.api, npm: "@ai-sdk/openai", url: "http://127.0.0.1:9/v1" } }
        const language = yield* Provider.use.getLanguage(openai)
        // The openai loader serves its models from the responses API.
        assert.strictEqual(language.provider, "openai.responses")
        // The same object comes back on the second call, so the built language model is kept and
        // reused.
        assert.strictEqual(yield* Provider.use.getLanguage(openai), language)
        // Google is not connected, so the state has no provider to build this model with. The cast
        // is needed because `getLanguage` declares its error as unknown.
        const stranger = yield* Effect.flip(Provider.use.getLanguage({ ...openai, providerID: "google" }))
        assert.strictEqual((stranger as { _tag?: string })._tag, "ProviderInitError")
      }),
    ),
  )
})
