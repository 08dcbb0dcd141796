/*
 * Runs the provider-state build over a small fixed catalogue and checks which providers come out,
 * in what order, and with which source, key, options and models. Each test passes a Setup to the
 * local build helper, which fills the rest with empty inputs, so a provider appears only through a
 * source that the test names. Assertions read the returned state, or arrays that the test's
 * loaders, hooks and logger push into while the build runs, so those arrays mean something only
 * after the build has been yielded. The catalogue constant is shared by the tests; vary the inputs
 * through Setup instead.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Logger, Schema } from "effect"
import { type Info, Model } from "../../protocol/records/provider-model.ts"
import type { Loaded } from "../config/config.ts"
import type * as Auth from "../config/credential-store.ts"
import type { Hooks } from "../config/plugin/plugin-hooks.ts"
import * as LogFormat from "../runtime/log-format.ts"
import { catalogueModel } from "./catalogue-entry.fixture.ts"
import type * as Mivara from "./mivara-schema.ts"
import type { Loader, LoaderResult } from "./provider-loader.ts"
import { toPublicInfo } from "./provider-public.ts"
import * as ProviderState from "./provider-state.ts"

/**
 * The name is the id in capitals, so "a-1" is called "A-1"; a later test relies on this to tell a
 * catalogue name from a configured one.
 */
const entry = (id: string, fields: Partial<Mivara.Model> = {}): Mivara.Model =>
  catalogueModel(id, { name: id.toUpperCase(), ...fields })

const catalogueProvider = (id: string, env: Array<string>, models: Array<Mivara.Model>): Mivara.Provider => ({
  id,
  name: id,
  env,
  npm: "@ai-sdk/openai-compatible",
  api: `https://${id}.test/v1`,
  models: Object.fromEntries(models.map((model) => [model.id, model])),
})

/**
 * The beta provider lists two variables to exercise the search through env, and tiers has one
 * model per status so that the status filters can be told apart.
 */
const catalogue: Mivara.Catalogue = {
  alpha: catalogueProvider("alpha", ["ALPHA_KEY"], [entry("a-1"), entry("a-2")]),
  beta: catalogueProvider("beta", ["BETA_KEY", "BETA_TOKEN"], [entry("b-1")]),
  gamma: catalogueProvider("gamma", ["GAMMA_KEY"], [entry("g-1")]),
  tiers: catalogueProvider(
    "tiers",
    ["TIERS_KEY"],
    [
      entry("t-old", { status: "deprecated" }),
      entry("t-alpha", { status: "alpha" }),
      entry("t-beta", { status: "beta" }),
    ],
  ),
}

interface Setup {
  readonly config?: Loaded
  readonly env?: Record<string, string>
  readonly credentials?: Record<string, unknown>
  /**
   * Leave this out to have plugin loaders read the credentials given above as they stood at build
   * time.
   */
  readonly readCredential?: (providerID: string) => Promise<unknown>
  readonly hooks?: ReadonlyArray<Hooks>
  readonly loaders?: Record<string, Loader>
  readonly experimental?: boolean
}

/**
 * Defaults connect nothing: with an empty Setup no environment variable, key, configuration entry
 * or loader brings a provider in. The credentials cast lets tests write partial or unknown
 * entries.
 */
const build = (setup: Setup = {}) =>
  ProviderState.build({
    catalogue,
    config: setup.config ?? {},
    env: setup.env ?? {},
    credentials: (setup.credentials ?? {}) as Auth.Credentials,
    ...(setup.readCredential === undefined ? {} : { readCredential: setup.readCredential }),
    hooks: setup.hooks ?? [],
    loaders: setup.loaders ?? {},
    experimental: setup.experimental ?? false,
  })

/**
 * Keeps the record's order, so comparing the list also checks the order in which providers
 * connected.
 */
const summary = (providers: Record<string, Info>) =>
  Object.values(providers).map((provider) => ({ id: provider.id, source: provider.source, key: provider.key }))

/**
 * Makes a loader with a fixed result. Given a seen array, it also keeps the provider record it was
 * handed, which shows what the build had folded in by the time loaders run.
 */
const loader =
  (result: LoaderResult, seen?: Array<Info>): Loader =>
  (provider) =>
    Effect.sync(() => {
      seen?.push(provider)
      return result
    })

const api = (key: string) => ({ type: "api", key })

describe("building the provider state", () => {
  it.effect("connects providers by environment variable and stored key, in the order they connect", () =>
    Effect.gen(function* () {
      // The environment pass runs first and connects beta through its second variable, as the
      // first is unset. The stored keys follow: alpha is added after beta, and beta has its source
      // and key replaced but keeps its place. An empty variable does not connect gamma, an oauth
      // entry without a plugin does not either, and a key for an id outside the catalogue is
      // ignored.
      const state = yield* build({
        env: { BETA_TOKEN: "env-beta", GAMMA_KEY: "" },
        credentials: {
          alpha: api("stored-alpha"),
          beta: api("stored-beta"),
          nowhere: api("unknown provider"),
          gamma: { type: "oauth", refresh: "r", access: "a", expires: 0 },
        },
      })
      assert.deepStrictEqual(summary(state.providers), [
        { id: "beta", source: "api", key: "stored-beta" },
        { id: "alpha", source: "api", key: "stored-alpha" },
      ])
      // Every catalogue provider stays readable for suggestions, connected or not.
      assert.deepStrictEqual(Object.keys(state.catalog), ["alpha", "beta", "gamma", "tiers"])
      assert.deepStrictEqual(Object.keys(state.providers.alpha.models), ["a-1", "a-2"])
      assert.strictEqual(state.providers.alpha.models["a-1"].providerID, "alpha")
    }),
  )

  it.effect("keeps disabled providers out and, with an enabled list, every provider it does not name", () =>
    Effect.gen(function* () {
      const env = { ALPHA_KEY: "a", BETA_KEY: "b", GAMMA_KEY: "g" }
      const disabled = yield* build({ env, config: { disabled_providers: ["beta"] } })
      assert.deepStrictEqual(Object.keys(disabled.providers), ["alpha", "gamma"])
      // Being named in both lists leaves beta out, since the disabled list wins. The alpha
      // provider has a key and an autoloading loader, yet neither gets past the enabled list.
      const enabled = yield* build({
        env,
        config: { enabled_providers: ["gamma", "beta"], disabled_providers: ["beta"] },
        loaders: { alpha: loader({ autoload: true }) },
      })
      assert.deepStrictEqual(Object.keys(enabled.providers), ["gamma"])
    }),
  )

  it.effect("filters retired models always, alpha models without the flag, and empty providers", () =>
    Effect.gen(function* () {
      const env = { TIERS_KEY: "k" }
      assert.deepStrictEqual(Object.keys((yield* build({ env })).providers.tiers.models), ["t-beta"])
      assert.deepStrictEqual(Object.keys((yield* build({ env, experimental: true })).providers.tiers.models), [
        "t-alpha",
        "t-beta",
      ])
      // Here t-old falls to its status, t-alpha to the missing flag and t-beta to the blacklist.
      // No model is left, so the provider goes too, although both a key and a configuration entry
      // connected it.
      const emptied = yield* build({ env, config: { provider: { tiers: { blacklist: ["t-beta"] } } } })
      assert.notProperty(emptied.providers, "tiers")
    }),
  )
})

describe("configuration entries", () => {
  it.effect("lay models and options over a catalogue provider and connect it as configured", () =>
    Effect.gen(function* () {
      const state = yield* build({
        env: { ALPHA_KEY: "k" },
        config: {
          provider: {
            alpha: {
              options: { baseURL: "https://proxy.test", timeout: 5_000 },
              models: {
                "a-1": { name: "Renamed", limit: { context: 1_000, output: 100 }, options: { store: false } },
                "a-new": { name: "Brand new", tool_call: false },
                "a-2": { variants: { high: { effort: "high" }, low: { disabled: true } } },
              },
            },
          },
        },
      })
      const alpha = state.providers.alpha
      // The environment connected alpha first, but the configuration pass comes later and
      // overwrites the source. It supplies no key, so the one from the environment stays.
      assert.strictEqual(alpha.source, "config")
      assert.strictEqual(alpha.key, "k")
      assert.deepStrictEqual(alpha.options, { baseURL: "https://proxy.test", timeout: 5_000 })
      const renamed = alpha.models["a-1"]
      assert.strictEqual(renamed.name, "Renamed")
      assert.deepStrictEqual(renamed.limit, { context: 1_000, output: 100 })
      assert.deepStrictEqual(renamed.options, { store: false })
      // What the entry does not say stays as the catalogue has it.
      assert.deepStrictEqual(renamed.api, { id: "a-1", url: "https://alpha.test/v1", npm: "@ai-sdk/openai-compatible" })
      assert.strictEqual(renamed.release_date, "2025-01-01")
      const added = alpha.models["a-new"]
      // The entry gives only a name and a tool flag; the build must fill in every other required
      // field, such as a limit of 0 and 0, for the schema to accept the model. Address and kit
      // come from a sibling model.
      assert.isTrue(Schema.is(Model)(added))
      assert.deepStrictEqual(added.api, { id: "a-new", url: "https://alpha.test/v1", npm: "@ai-sdk/openai-compatible" })
      assert.isFalse(added.capabilities.toolcall)
      // The disabled variant "low" is removed altogether rather than kept with its mark.
      assert.deepStrictEqual(alpha.models["a-2"].variants, { high: { effort: "high" } })
      // The override is laid over a copy, so the catalogue record used for suggestions must still
      // show the original name.
      assert.strictEqual(state.catalog.alpha.models["a-1"].name, "A-1")
    }),
  )

  it.effect("declare a provider of their own with complete, publishable models", () =>
    Effect.gen(function* () {
      const state = yield* build({
        config: {
          provider: {
            myproxy: {
              name: "My proxy",
              npm: "@ai-sdk/openai-compatible",
              options: { baseURL: "http://127.0.0.1:9999/v1", headers: { "X-Team": "a" } },
              models: { "llama-3": { name: "Llama 3" }, "qwen-2": { name: "Qwen 2", id: "qwen2:7b" } },
            },
          },
        },
        credentials: { myproxy: api("stored") },
      })
      // The stored key is merged before the configuration pass, so the key remains while the
      // source ends as "config".
      const provider = state.providers.myproxy
      assert.deepInclude(provider, { id: "myproxy", name: "My proxy", source: "config", key: "stored" })
      // An id inside the entry changes only what is sent to the API; the model is still filed
      // under "qwen-2".
      assert.strictEqual(provider.models["qwen-2"].api.id, "qwen2:7b")
      // The public form discards incomplete models, so finding both here proves that a provider
      // without any catalogue data still yields complete ones.
      assert.deepStrictEqual(Object.keys(toPublicInfo(provider).models), ["llama-3", "qwen-2"])
    }),
  )

  it.effect("restrict models to exact whitelist ids and drop blacklisted ones", () =>
    Effect.gen(function* () {
      const state = yield* build({
        env: { ALPHA_KEY: "k", BETA_KEY: "k" },
        config: { provider: { alpha: { whitelist: ["a-2", "a"] }, beta: { blacklist: ["b-1"] } } },
      })
      assert.deepStrictEqual(Object.keys(state.providers.alpha.models), ["a-2"])
      assert.notProperty(state.providers, "beta")
    }),
  )
})

describe("plugins and loaders", () => {
  it.effect("gives a plugin's loader a reader of the credential as the store holds it at each call", () =>
    Effect.gen(function* () {
      const store: Record<string, unknown> = { gamma: { type: "api", key: "first" } }
      let getAuth: (() => Promise<unknown>) | undefined
      yield* build({
        hooks: [
          {
            auth: {
              provider: "gamma",
              methods: [],
              loader: async (read: () => Promise<unknown>) => {
                // Keeps the reader beyond the build, as a plugin would for use in later requests.
                getAuth = read
                return {}
              },
            },
          },
        ],
        credentials: { gamma: store.gamma },
        readCredential: async (id) => store[id],
      })
      assert.deepStrictEqual(yield* Effect.promise(() => getAuth!()), { type: "api", key: "first" })
      // Replacing the entry after the build has finished shows that the reader looks it up again
      // on each call.
      store.gamma = { type: "api", key: "refreshed" }
      assert.deepStrictEqual(yield* Effect.promise(() => getAuth!()), { type: "api", key: "refreshed" })
    }),
  )

  it.effect("runs a plugin's auth loader only for a provider with a stored credential", () =>
    Effect.gen(function* () {
      const fetch = async () => new Response("")
      const seen: Array<unknown> = []
      const auth = (provider: string): Hooks => ({
        auth: {
          provider,
          methods: [],
          loader: async (getAuth: () => Promise<unknown>) => {
            // Without readCredential the reader resolves to the snapshot entry, so the same oauth
            // record is expected here.
            seen.push(await getAuth())
            return { apiKey: "from-plugin", fetch, baseURL: "https://plugin.test" }
          },
        },
      })
      const oauth = { type: "oauth", refresh: "r", access: "a", expires: 1 }
      const state = yield* build({
        hooks: [auth("gamma"), auth("alpha")],
        credentials: { gamma: oauth },
        config: { provider: { gamma: { options: { baseURL: "https://mine.test" } } } },
      })
      // One entry means the loader ran for gamma and not for alpha, which has no credential.
      assert.deepStrictEqual(seen, [oauth])
      // Compared by identity: merging options must pass a function through as it is.
      assert.strictEqual(state.providers.gamma.options.fetch, fetch)
      assert.strictEqual(state.providers.gamma.options.apiKey, "from-plugin")
      // The user's own setting wins over what the plugin supplies.
      assert.strictEqual(state.providers.gamma.options.baseURL, "https://mine.test")
      assert.notProperty(state.providers, "alpha")
    }),
  )

  it.effect("takes a loader's autoload, options, model functions and model changes", () =>
    Effect.gen(function* () {
      const seen: Array<Info> = []
      // Never run here; the test only checks that the same function ends up in modelLoaders.
      const getModel = () => Effect.die("unused")
      const vars = () => ({ REGION: "eu" })
      const removing: Loader = (provider) =>
        Effect.sync(() => {
          // Deletes from the record it was handed. The build gives each loader its own copy of the
          // models, so the change reaches the published provider but not the catalogue checked
          // below.
          delete provider.models["a-2"]
          return { autoload: true, options: { headers: { "X-Title": "t" } }, getModel, vars }
        })
      const state = yield* build({
        env: { BETA_KEY: "k" },
        config: { provider: { gamma: { options: { headers: { "X-Title": "mine" } } } } },
        loaders: {
          alpha: removing,
          beta: loader({ autoload: false, options: { extra: 1 } }),
          gamma: loader({ autoload: false, options: { headers: { "X-Title": "loader", "X-Other": "o" } } }, seen),
          tiers: loader({ autoload: false }),
        },
      })
      // A loader with autoload false adds to a provider that is already connected, as with beta
      // and gamma, but cannot bring one in, so tiers is absent. Autoload connects alpha last, with
      // the source "custom" because no earlier source had set one.
      assert.deepStrictEqual(summary(state.providers), [
        { id: "beta", source: "env", key: "k" },
        { id: "gamma", source: "config", key: undefined },
        { id: "alpha", source: "custom", key: undefined },
      ])
      assert.deepStrictEqual(Object.keys(state.providers.alpha.models), ["a-1"])
      assert.deepStrictEqual(Object.keys(state.catalog.alpha.models), ["a-1", "a-2"])
      assert.strictEqual(state.modelLoaders.alpha, getModel)
      assert.strictEqual(state.varsLoaders.alpha, vars)
      assert.deepStrictEqual(state.providers.beta.options, { extra: 1 })
      // Loaders see a configured provider as such, and the configuration wins over their defaults.
      assert.strictEqual(seen[0].source, "config")
      assert.deepStrictEqual(state.providers.gamma.options.headers, { "X-Title": "mine", "X-Other": "o" })
    }),
  )

  it.effect("adds discovered models and lets a provider hook replace the models record", () =>
    Effect.gen(function* () {
      // Borrows a complete model from a first build, so the discovered one differs from g-1 only
      // in its id.
      const extra: Model = { ...(yield* build({ env: { GAMMA_KEY: "k" } })).providers.gamma.models["g-1"], id: "g-2" }
      const hookSaw: Array<unknown> = []
      const state = yield* build({
        env: { ALPHA_KEY: "k" },
        credentials: { alpha: api("stored") },
        loaders: {
          gamma: () => Effect.succeed({ autoload: true, discoverModels: () => Effect.succeed({ "g-2": extra }) }),
        },
        hooks: [
          {
            provider: {
              id: "alpha",
              models: async (provider, context) => {
                hookSaw.push(context.auth)
                const previous = (provider as Info).models
                // The hook's answer replaces the whole record instead of being merged, so leaving
                // out a-2 removes it.
                return { "a-1": previous["a-1"] }
              },
            },
          },
        ],
      })
      assert.deepStrictEqual(Object.keys(state.providers.gamma.models), ["g-1", "g-2"])
      assert.strictEqual(state.providers.gamma.models["g-2"].providerID, "gamma")
      assert.deepStrictEqual(Object.keys(state.providers.alpha.models), ["a-1"])
      // The hook receives the complete stored entry, type included, and not just the key.
      assert.deepStrictEqual(hookSaw, [api("stored")])
    }),
  )

  it.effect("survives failing loaders and hooks, and logs them without the secrets they echo", () =>
    Effect.gen(function* () {
      const lines: Array<string> = []
      // Collects each formatted line. The logger has to be provided to the build itself, since the
      // warnings are written while it runs.
      const logger = Logger.map(LogFormat.formatter(), (line) => {
        lines.push(line)
      })
      const state = yield* build({
        env: { ALPHA_KEY: "env-secret-1234" },
        credentials: { beta: api("stored-secret-5678") },
        loaders: {
          // Covers three ways to fail: a typed failure, a defect and, in the hook below, a
          // rejected promise. Two of the messages repeat a secret, one from the environment and
          // one from the store.
          alpha: () => Effect.fail(new Error("bad key env-secret-1234")),
          gamma: () => Effect.die(new Error("boom")),
        },
        hooks: [
          {
            provider: {
              id: "beta",
              models: async () => {
                throw new Error("rejected stored-secret-5678")
              },
            },
          },
        ],
      }).pipe(Effect.provide(Logger.layer([logger])))
      // The environment key keeps alpha connected and the stored key keeps beta, with the models
      // it had before the hook. Only its loader could have connected gamma, so it stays out.
      assert.deepStrictEqual(Object.keys(state.providers), ["alpha", "beta"])
      assert.deepStrictEqual(Object.keys(state.providers.beta.models), ["b-1"])
      // One line per failure. Checking the count and the wording first matters, because the two
      // checks for absent secrets would also pass on an empty log.
      assert.lengthOf(lines, 3)
      const text = lines.join("\n")
      assert.include(text, "provider loader failed")
      assert.include(text, "provider models hook failed")
      assert.notInclude(text, "env-secret-1234")
      assert.notInclude(text, "stored-secret-5678")
    }),
  )
})
