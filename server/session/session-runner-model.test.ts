/*
 * Checks how a session's model choice becomes a model that can send requests, from laying a
 * variant over the catalog model to the HTTP request that goes out. The first groups pass
 * hand-built catalog models straight to the pure steps, while the last fills a catalog and goes
 * through the service, so selection, credential lookup and caching take part too. Tests that send
 * a request start a scripted provider on a local address, drain the stream and then read what the
 * provider recorded. That provider sits in a variable shared by the file and is closed after each
 * test.
 */
import { afterEach, assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Layer, Stream } from "effect"
import * as Policy from "../config/policy.ts"
import * as LLM from "../llm/llm.ts"
import * as LLMClient from "../llm/llm-client.ts"
import * as RequestExecutor from "../llm/request-executor.ts"
import * as CatalogV2 from "../provider/catalog-v2.ts"
import * as IntegrationFixture from "../provider/integration.fixture.ts"
import * as Integration from "../provider/integration.ts"
import * as ProviderV2 from "../provider/provider-v2.ts"
import * as ScriptedProvider from "../test-support/scripted-provider/server.ts"
import * as RunnerModel from "./session-runner-model.ts"

const P = ProviderV2.providerID
const M = ProviderV2.modelID

/**
 * Held outside the tests so that the hook below can close the server even when an assertion throws
 * midway.
 */
let provider: ScriptedProvider.ScriptedProvider | undefined
afterEach(async () => {
  await provider?.close()
  // Cleared so that a following test which starts no server does not close this one a second time.
  provider = undefined
})

/**
 * Merging the dependencies into the output, rather than just providing them, lets a test reach the
 * same catalog, integrations and client that the runner uses. A test's catalog edits are therefore
 * what the runner resolves from.
 */
const services = RunnerModel.layer.pipe(
  Layer.provideMerge(CatalogV2.layer),
  Layer.provideMerge(Policy.layer),
  Layer.provideMerge(IntegrationFixture.layer()),
  Layer.provideMerge(LLMClient.layer.pipe(Layer.provide(RequestExecutor.fetchLayer))),
)

/**
 * Builds a catalog model without a catalog. The ids default to p and m, which is why the expected
 * error messages read "p/m". A given `api` replaces the built one whole, so `pkg` and `url` then
 * have no effect on it. Without `url` the key is left out altogether, which is the condition the
 * routes test for.
 */
const catalogModel = (fields: Partial<ProviderV2.Model> & { readonly pkg?: string; readonly url?: string }) => {
  const model = ProviderV2.emptyModel(P(fields.providerID ?? "p"), M(fields.id ?? "m"))
  return {
    ...model,
    ...fields,
    api: fields.api ?? {
      id: "m-api",
      type: "aisdk" as const,
      package: fields.pkg ?? "@ai-sdk/anthropic",
      ...(fields.url === undefined ? {} : { url: fields.url }),
    },
    limit: fields.limit ?? { context: 1000, output: 100 },
  } as ProviderV2.Model
}

/** A provider of one kit and its models, each given by what differs from an empty one. */
const addProvider = (
  id: string,
  pkg: string,
  models: Record<string, (model: ProviderV2.Model) => void>,
  change: (info: ProviderV2.Info) => void = () => {},
) =>
  Effect.gen(function* () {
    const catalog = yield* CatalogV2.CatalogV2
    yield* catalog.transform((draft) => {
      draft.provider.update(P(id), (info) => {
        info.api = { type: "aisdk", package: pkg, url: "http://127.0.0.1:9/v1" }
        // A key in the catalog's request body, used for authentication when no stored credential
        // is found.
        info.request.body = { apiKey: "sk-body" }
        // Runs after the defaults are set, so a test can replace any of them, the whole `api`
        // included.
        change(info)
      })
      for (const [modelID, edit] of Object.entries(models)) {
        draft.model.update(P(id), M(modelID), (model) => {
          // The API id differs from the catalog id on purpose: a model "newer" is sent as
          // "newer-api", so assertions can tell the two apart.
          model.api = { id: `${modelID}-api`, type: "aisdk", package: pkg }
          model.limit = { context: 1000, output: 100 }
          edit(model)
        })
      }
    })
  })

/**
 * Returns the typed error itself, not just its text, so callers can check both tag and message. A
 * success stops at the first assertion. The cause's first reason is cast to a typed failure
 * without a check.
 */
const failureMessage = <A, E>(exit: Exit.Exit<A, E>) => {
  assert.isTrue(Exit.isFailure(exit))
  const [reason] = (exit as Exit.Failure<A, E>).cause.reasons
  return (reason as { readonly error: { readonly _tag: string; readonly message: string } }).error
}

describe("variants", () => {
  // The model's own variant, "gone", matches none of its variants. That is tolerated because
  // nobody asked for it by name: the lookup finds nothing and the model comes back unchanged.
  const base = catalogModel({
    request: { headers: { "x-a": "model", "x-b": "model" }, body: { effort: "low", keep: 1 }, variant: "gone" },
    variants: [{ id: "high", headers: { "x-b": "variant" }, body: { effort: "high" } }],
  })

  // Leaving the variant out and asking for "default" take the same path. For "high", x-b and
  // effort are overwritten, while x-a and keep survive because the merge goes key by key.
  it.effect.each([
    { asked: undefined, headers: base.request.headers, body: base.request.body },
    { asked: "default", headers: base.request.headers, body: base.request.body },
    { asked: "high", headers: { "x-a": "model", "x-b": "variant" }, body: { effort: "high", keep: 1 } },
  ])("variant $asked lays its settings over the model's", ({ asked, headers, body }) =>
    Effect.gen(function* () {
      const varied = yield* RunnerModel.withVariant(base, asked)
      assert.deepStrictEqual(varied.request.headers, headers)
      assert.deepStrictEqual(varied.request.body, body)
    }),
  )

  it.effect("a variant the model lacks fails, naming it", () =>
    Effect.gen(function* () {
      // Unlike the model's own missing variant, one the session asks for by name must exist, so
      // this fails instead of falling back.
      const error = failureMessage(yield* Effect.exit(RunnerModel.withVariant(base, "fast")))
      assert.strictEqual(error._tag, "SessionRunnerModel.VariantUnavailableError")
      assert.strictEqual(error.message, "Variant unavailable for p/m: fast")
    }),
  )
})

describe("the request a resolved model sends", () => {
  it.live.each([
    { pkg: "@ai-sdk/anthropic", path: "/v1/messages", header: "x-api-key", value: "sk-cred" },
    { pkg: "@ai-sdk/openai", path: "/v1/responses", header: "authorization", value: "Bearer sk-cred" },
    {
      pkg: "@ai-sdk/openai-compatible",
      path: "/v1/chat/completions",
      header: "authorization",
      value: "Bearer sk-cred",
    },
  ])("$pkg: the credential authenticates, its metadata joins the body, the body's apiKey never does", (wire) =>
    Effect.gen(function* () {
      provider = yield* Effect.promise(() => ScriptedProvider.start([{ content: [{ type: "text", text: "hi" }] }]))
      // The body holds a key that must lose to the credential, and a `fromCatalog` entry that the
      // credential's metadata overwrites.
      const model = catalogModel({
        pkg: wire.pkg,
        url: `${provider.url}/v1`,
        request: { headers: { "x-catalog": "yes" }, body: { apiKey: "sk-body", fromCatalog: true } },
      })
      const resolved = yield* RunnerModel.fromCatalogModel(model, {
        type: "key",
        key: "sk-cred",
        metadata: { team: "t1", fromCatalog: "replaced" },
      })
      // The resolved model takes the API's id, not the catalog id "m".
      assert.strictEqual(resolved.id, "m-api")
      const client = yield* LLMClient.LLMClient
      // The stream is lazy, so nothing reaches the provider until it is drained; the recorded
      // requests can be read only after this.
      yield* Stream.runDrain(client.stream(LLM.request({ model: resolved, prompt: "hello" })))
      const [sent] = provider.requests
      assert.strictEqual(sent.path, wire.path)
      assert.strictEqual(sent.headers[wire.header], wire.value)
      assert.strictEqual(sent.headers["x-catalog"], "yes")
      const body = sent.body as Record<string, unknown>
      assert.strictEqual(body.team, "t1")
      assert.strictEqual(body.fromCatalog, "replaced")
      // The key is taken out of the body after the metadata is merged in, so neither key may show
      // up in the JSON that was sent.
      assert.notInclude(JSON.stringify(sent.body), "sk-body")
      assert.notInclude(JSON.stringify(sent.body), "sk-cred")
    }).pipe(Effect.provide(services)),
  )

  it.live("without a credential the body's key authenticates, and still stays out of the body", () =>
    Effect.gen(function* () {
      provider = yield* Effect.promise(() => ScriptedProvider.start([{ content: [{ type: "text", text: "hi" }] }]))
      // With no package given, the helper picks the Anthropic one, hence the x-api-key header
      // checked below.
      const model = catalogModel({ url: `${provider.url}/v1`, request: { headers: {}, body: { apiKey: "sk-body" } } })
      const resolved = yield* RunnerModel.fromCatalogModel(model, undefined)
      const client = yield* LLMClient.LLMClient
      yield* Stream.runDrain(client.stream(LLM.request({ model: resolved, prompt: "hello" })))
      assert.strictEqual(provider.requests[0].headers["x-api-key"], "sk-body")
      assert.notInclude(JSON.stringify(provider.requests[0].body), "sk-body")
    }).pipe(Effect.provide(services)),
  )

  // Three different reasons to have no route: an API type other than "aisdk", a package without a
  // case, and the compatible package without a URL. The error names the package for an "aisdk" API
  // and the type otherwise.
  it.effect.each([
    { api: { id: "x", type: "native" as const, settings: {} }, named: "native" },
    { api: { id: "x", type: "aisdk" as const, package: "@ai-sdk/google" }, named: "@ai-sdk/google" },
    {
      api: { id: "x", type: "aisdk" as const, package: "@ai-sdk/openai-compatible" },
      named: "@ai-sdk/openai-compatible",
    },
  ])("an API outside the three wires fails: $named", ({ api, named }) =>
    Effect.gen(function* () {
      const error = failureMessage(yield* Effect.exit(RunnerModel.fromCatalogModel(catalogModel({ api }), undefined)))
      assert.strictEqual(error._tag, "SessionRunnerModel.UnsupportedApiError")
      assert.strictEqual(error.message, `Unsupported API for p/m: ${named}`)
    }),
  )

  it.effect("the route carries the catalog's limits", () =>
    Effect.gen(function* () {
      const resolved = yield* RunnerModel.fromCatalogModel(
        catalogModel({ url: "http://127.0.0.1:9/v1", limit: { context: 5000, output: 300 } }),
        undefined,
      )
      // The cast reaches the route's stored defaults, so the limits can be checked without sending
      // a request.
      const limits = (resolved.route as unknown as { readonly defaults: { readonly limits?: unknown } }).defaults.limits
      assert.deepInclude(limits as object, { context: 5000, output: 300 })
    }),
  )
})

describe("resolving a session's model", () => {
  const resolve = (session: RunnerModel.SessionModel) =>
    Effect.flatMap(RunnerModel.SessionRunnerModel, (service) => service.resolve(session))

  it.effect("a named model of a provider no longer available fails", () =>
    Effect.gen(function* () {
      yield* addProvider("p", "@ai-sdk/anthropic", { m: () => {} }, (info) => {
        // Disabling the provider takes its model out of the available list. A model named by the
        // session has no fallback, so the lookup fails rather than picking another.
        info.disabled = true
      })
      const error = failureMessage(
        yield* Effect.exit(resolve({ id: "ses_a", model: { providerID: "p", id: "m", variant: "default" } })),
      )
      assert.strictEqual(error._tag, "SessionRunnerModel.ModelUnavailableError")
      assert.strictEqual(error.message, "Model unavailable: p/m")
    }).pipe(Effect.scoped, Effect.provide(services)),
  )

  it.effect("without a choice, a default no wire can take gives way to the newest supported model", () =>
    Effect.gen(function* () {
      yield* addProvider(
        "compat",
        "@ai-sdk/openai-compatible",
        { newest: (model) => (model.time.released = 30) },
        (info) => {
          // Replaces the API with one that has no URL, which leaves the compatible wire without a
          // route.
          info.api = { type: "aisdk", package: "@ai-sdk/openai-compatible" }
        },
      )
      yield* addProvider("p", "@ai-sdk/anthropic", {
        old: (model) => (model.time.released = 10),
        newer: (model) => (model.time.released = 20),
      })
      const catalog = yield* CatalogV2.CatalogV2
      // Makes the unsupported model the explicit default. It is rejected, then skipped again among
      // the available models despite its release value of 30, so "newer" with 20 wins over "old"
      // with 10.
      yield* catalog.transform((draft) => draft.model.default.set(P("compat"), M("newest")))
      const resolved = yield* resolve({ id: "ses_a" })
      assert.strictEqual(resolved.catalog.id, "newer")
      assert.strictEqual(resolved.model.id, "newer-api")
    }).pipe(Effect.scoped, Effect.provide(services)),
  )

  it.effect("nothing to choose from fails for the session", () =>
    Effect.gen(function* () {
      // No provider was added, so there is neither a default nor an available model; the error can
      // name just the session.
      const error = failureMessage(yield* Effect.exit(resolve({ id: "ses_a" })))
      assert.strictEqual(error.message, "No model is available for session ses_a")
    }).pipe(Effect.provide(services)),
  )

  it.live("a stored key of the provider's integration authenticates instead of the catalog's", () =>
    Effect.gen(function* () {
      provider = yield* Effect.promise(() => ScriptedProvider.start([{ content: [{ type: "text", text: "hi" }] }]))
      const url = `${provider.url}/v1`
      yield* addProvider("p", "@ai-sdk/anthropic", { m: () => {} }, (info) => {
        // Links the provider to the integration whose stored key should win over "sk-body".
        info.integrationID = ProviderV2.integrationID("keyed")
        info.api = { type: "aisdk", package: "@ai-sdk/anthropic", url }
      })
      const integrations = yield* Integration.Integrations
      yield* integrations.transform((draft) => {
        draft.update("keyed", () => {})
        draft.method.update({ integrationID: "keyed" as Integration.ID, method: { type: "key" } })
      })
      yield* integrations.connection.key({ integrationID: "keyed", key: "sk-stored" })
      const resolved = yield* resolve({ id: "ses_a", model: { providerID: "p", id: "m" } })
      yield* Stream.runDrain((yield* LLMClient.LLMClient).stream(LLM.request({ model: resolved.model, prompt: "x" })))
      assert.strictEqual(provider.requests[0].headers["x-api-key"], "sk-stored")
      // The shared prefix covers both the stored key and the catalog's.
      assert.notInclude(JSON.stringify(provider.requests[0].body), "sk-")
    }).pipe(Effect.scoped, Effect.provide(services)),
  )

  it.effect("a run keeps what it resolved until the catalog or the session's choice changes", () =>
    Effect.gen(function* () {
      yield* addProvider("p", "@ai-sdk/anthropic", { m: () => {}, n: () => {} })
      // What is kept belongs to one `forRun()` call, so the same function has to be reused
      // throughout the test.
      const forRun = (yield* RunnerModel.SessionRunnerModel).forRun()
      const onM = { id: "ses_a", model: { providerID: "p", id: "m" } }
      const first = yield* forRun(onM)
      // Compares identity: the very same object must come back, not an equal one.
      assert.strictEqual(yield* forRun(onM), first)
      const onN = yield* forRun({ id: "ses_a", model: { providerID: "p", id: "n" } })
      assert.strictEqual(onN.catalog.id, "n")
      // One result is kept at a time. Resolving n pushed m out, so m is resolved afresh and then
      // kept again.
      const again = yield* forRun(onM)
      assert.notStrictEqual(again, first)
      assert.strictEqual(yield* forRun(onM), again)
      const catalog = yield* CatalogV2.CatalogV2
      // The choice stays the same here; it is the catalog's change event that makes the kept
      // result stale, so the new limit of 77 shows up.
      yield* catalog.transform((draft) => draft.model.update(P("p"), M("m"), (model) => (model.limit.context = 77)))
      const refreshed = yield* forRun(onM)
      assert.strictEqual(refreshed.catalog.limit.context, 77)
    }).pipe(Effect.scoped, Effect.provide(services)),
  )
})
