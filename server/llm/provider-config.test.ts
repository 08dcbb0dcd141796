import { afterEach, assert, describe, it } from "@effect/vitest"
import { Cause, ConfigProvider, Effect, Exit, Layer, Stream } from "effect"
import type * as Script from "../test-support/scripted-provider/script.ts"
import * as ScriptedProvider from "../test-support/scripted-provider/server.ts"
import { header } from "./auth.ts"
import * as Compatible from "./compatible-profile.ts"
import * as LLM from "./llm.ts"
import * as LLMClient from "./llm-client.ts"
import { LLMError } from "./llm-error.ts"
import type { Model } from "./model.ts"
import type { ProviderOptions } from "./model-options.ts"
import { gpt5DefaultOptions } from "./provider-config-openai-defaults.ts"
import * as Configs from "./provider-configs.ts"
import * as RequestExecutor from "./request-executor.ts"
import { type Route, resolveRequestOptions } from "./route.ts"

let provider: ScriptedProvider.ScriptedProvider | undefined
afterEach(async () => {
  await provider?.close()
  provider = undefined
})

const startProvider = (...turns: ReadonlyArray<Script.Turn>) =>
  Effect.promise(async () => {
    provider = await ScriptedProvider.start(turns)
    return provider
  })

const clientLayer = LLMClient.layer.pipe(Layer.provide(RequestExecutor.fetchLayer))

/** Configuration values as a request sees them, never the machine's own environment. */
const withEnv = (env: Record<string, string>) => Effect.provide(ConfigProvider.layer(ConfigProvider.fromEnv({ env })))

const routeOf = (model: Model) => model.route as Route

const openaiOptions = (model: Model) => routeOf(model).defaults.providerOptions?.openai

const OK: Script.Turn = { content: [{ type: "text", text: "ok" }] }

const send = (model: Model, providerOptions?: ProviderOptions) =>
  LLM.stream(LLM.request({ model, prompt: "hi", ...(providerOptions === undefined ? {} : { providerOptions }) })).pipe(
    Stream.runCollect,
  )

const bodyOf = (model: Model, providerOptions?: ProviderOptions) =>
  Effect.map(
    LLMClient.LLMClient.use((client) =>
      client.prepare(LLM.request({ model, prompt: "hi", ...(providerOptions ? { providerOptions } : {}) })),
    ),
    (prepared) => prepared.body as Record<string, unknown>,
  )

describe("GPT-5 defaults", () => {
  const full = { reasoningEffort: "medium", reasoningSummary: "auto", include: ["reasoning.encrypted_content"] }
  const cases: ReadonlyArray<readonly [string, boolean, unknown]> = [
    ["gpt-5", true, full],
    ["gpt-5-mini", true, full],
    ["GPT-5.1", true, { ...full, textVerbosity: "low" }],
    ["gpt-5.1", false, full],
    ["gpt-5.1-codex", true, full],
    ["gpt-5.1-chat-latest", true, full],
    ["gpt-5-chat-latest", true, undefined],
    ["gpt-5-pro", true, undefined],
    ["gpt-4.1", true, undefined],
  ]
  it("fills reasoning options for GPT-5 models and verbosity only for dotted versions on Responses", () => {
    for (const [id, textVerbosity, expected] of cases) {
      assert.deepStrictEqual(gpt5DefaultOptions(id, { textVerbosity })?.openai, expected, id)
    }
  })
})

describe("OpenAI configuration", () => {
  it("gives gpt-5.2 the defaults on both Responses routes and leaves verbosity off the chat route", () => {
    const openai = Configs.OpenAI.configure({ apiKey: "k" })
    const responses = { reasoningEffort: "medium", reasoningSummary: "auto", include: ["reasoning.encrypted_content"] }
    for (const model of [openai.model("gpt-5.2"), openai.responses("gpt-5.2"), openai.responsesWebSocket("gpt-5.2")]) {
      assert.deepStrictEqual(openaiOptions(model), { ...responses, textVerbosity: "low" }, routeOf(model).id)
    }
    assert.deepStrictEqual(openaiOptions(openai.chat("gpt-5.2")), responses)
    assert.isUndefined(openaiOptions(openai.chat("gpt-4.1")))
    // The configuration's own provider options outrank the built-in defaults.
    const tuned = Configs.OpenAI.configure({ providerOptions: { openai: { reasoningEffort: "high" } } })
    assert.strictEqual(openaiOptions(tuned.model("gpt-5.2"))?.reasoningEffort, "high")
  })

  it.live("lets a request's own effort and include list win over the defaults, the list replaced whole", () =>
    Effect.gen(function* () {
      const model = Configs.OpenAI.configure({ apiKey: "k", baseURL: "http://127.0.0.1:9/v1" }).model("gpt-5.2")
      const own = { openai: { reasoningEffort: "high", include: ["file_search_call.results"] } }
      const resolved = resolveRequestOptions(LLM.request({ model, prompt: "hi", providerOptions: own }))
      assert.deepStrictEqual(resolved.providerOptions?.openai, {
        reasoningEffort: "high",
        reasoningSummary: "auto",
        include: ["file_search_call.results"],
        textVerbosity: "low",
      })
      const body = yield* bodyOf(model, own)
      assert.deepStrictEqual(body.include, ["file_search_call.results"])
      assert.deepInclude(body.reasoning as object, { effort: "high", summary: "auto" })
    }).pipe(Effect.provide(clientLayer)),
  )

  it.live("reads OPENAI_API_KEY when a request is sent, and never shows a rejected key", () =>
    Effect.gen(function* () {
      const server = yield* startProvider(OK, {
        error: { status: 401, type: "invalid_api_key", message: "Incorrect API key provided: sk-proj-rejected" },
      })
      const openai = Configs.OpenAI.configure({ baseURL: `${server.url}/v1` })
      yield* send(openai.chat("gpt-4.1")).pipe(withEnv({ OPENAI_API_KEY: "sk-proj-from-env" }))
      assert.strictEqual(server.requests[0].headers.authorization, "Bearer sk-proj-from-env")
      const exit = yield* Effect.exit(
        send(Configs.OpenAI.configure({ apiKey: "sk-proj-rejected", baseURL: `${server.url}/v1` }).chat("gpt-4.1")),
      )
      assert.isTrue(Exit.isFailure(exit))
      assert.notInclude(JSON.stringify(exit), "sk-proj-rejected")
    }).pipe(Effect.provide(clientLayer)),
  )
})

describe("Azure configuration", () => {
  it("hands out chat models only for useCompletionUrls exactly true", () => {
    const cases: ReadonlyArray<readonly [unknown, string]> = [
      [true, "azure-chat"],
      ["true", "azure-responses"],
      [undefined, "azure-responses"],
    ]
    for (const [useCompletionUrls, route] of cases) {
      const azure = Configs.Azure.configure({ resourceName: "res", apiKey: "k", useCompletionUrls })
      const model = azure.model("gpt-5.2")
      assert.strictEqual(routeOf(model).id, route, String(useCompletionUrls))
      assert.strictEqual(model.provider, "azure")
      // The GPT-5 defaults, never with verbosity; the settings stay out of the model defaults.
      assert.deepStrictEqual(openaiOptions(model), {
        reasoningEffort: "medium",
        reasoningSummary: "auto",
        include: ["reasoning.encrypted_content"],
      })
      assert.notProperty(routeOf(model).defaults, "useCompletionUrls")
      assert.strictEqual(routeOf(model).endpoint.baseURL, "https://res.openai.azure.com/openai/v1")
    }
  })

  it("refuses a resource name that is not a host label", () => {
    assert.throws(() => Configs.Azure.configure({ resourceName: "evil.example/x" }), "Invalid Azure resource name")
  })

  it.live("sends the key in api-key and the API version as a query parameter", () =>
    Effect.gen(function* () {
      const server = yield* startProvider(OK)
      const azure = Configs.Azure.configure({
        baseURL: `${server.url}/v1`,
        apiKey: "azure-key",
        apiVersion: "preview",
        useCompletionUrls: true,
      })
      const model = azure.model("gpt-4.1")
      yield* send(model)
      assert.deepStrictEqual(routeOf(model).endpoint.query, { "api-version": "preview" })
      assert.strictEqual(server.requests[0].path, "/v1/chat/completions")
      assert.strictEqual(server.requests[0].headers["api-key"], "azure-key")
    }).pipe(Effect.provide(clientLayer)),
  )
})

describe("OpenAI-compatible configurations and profiles", () => {
  it("keeps a profile's provider id on another base URL, and each profile's own path by default", () => {
    const moved = Configs.OpenAICompatible.groq.configure({ baseURL: "https://proxy.invalid/v1" })
    assert.strictEqual(moved.id, "groq")
    const model = moved.model("llama")
    assert.strictEqual(model.provider, "groq")
    assert.strictEqual(routeOf(model).endpoint.baseURL, "https://proxy.invalid/v1")
    const paths = Object.values(Compatible.profiles).map((profile) => [
      profile.provider,
      new URL(profile.baseURL).pathname,
    ])
    assert.deepStrictEqual(Object.fromEntries(paths), {
      baseten: "/v1",
      cerebras: "/v1",
      deepinfra: "/v1/openai",
      deepseek: "/v1",
      fireworks: "/inference/v1",
      groq: "/openai/v1",
      openrouter: "/api/v1",
      togetherai: "/v1",
      xai: "/v1",
    })
    assert.strictEqual(Compatible.byProvider.groq, Compatible.profiles.groq)
    assert.strictEqual(
      routeOf(Configs.OpenAICompatible.deepinfra.model("m")).endpoint.baseURL,
      Compatible.profiles.deepinfra.baseURL,
    )
  })

  it("needs a base URL for a model, and reports its provider or the generic id", () => {
    assert.throws(() => Configs.OpenAICompatible.configure({ apiKey: "k" }).model("m"), "requires an endpoint baseURL")
    assert.strictEqual(Configs.OpenAICompatible.configure().id, "openai-compatible")
    assert.strictEqual(
      Configs.OpenAICompatible.configure({ provider: "acme", baseURL: "https://a.invalid" }).model("m").provider,
      "acme",
    )
  })

  it.live("posts chat completions with the bearer key, and fails at authentication without one", () =>
    Effect.gen(function* () {
      const server = yield* startProvider(OK)
      const groq = Configs.OpenAICompatible.groq.configure({ baseURL: `${server.url}/openai/v1`, apiKey: "gsk-key" })
      yield* send(groq.model("llama-3"))
      assert.strictEqual(server.requests[0].path, "/openai/v1/chat/completions")
      assert.strictEqual(server.requests[0].headers.authorization, "Bearer gsk-key")
      assert.strictEqual((server.requests[0].body as { model: string }).model, "llama-3")
      const keyless = Configs.OpenAICompatible.configure({ baseURL: `${server.url}/v1` }).model("m")
      const exit = yield* Effect.exit(send(keyless).pipe(withEnv({ OPENAI_API_KEY: "never-read" })))
      assert.isTrue(Exit.isFailure(exit))
      assert.lengthOf(server.requests, 1)
      const error = Exit.isFailure(exit) ? Cause.squash(exit.cause) : undefined
      assert.instanceOf(error, LLMError)
      assert.deepInclude((error as LLMError).reason, { _tag: "Authentication", kind: "missing" })
    }).pipe(Effect.provide(clientLayer)),
  )
})

describe("OpenRouter configuration", () => {
  it.live("adds usage accounting, reasoning and the prompt cache key from its own options to the chat body", () =>
    Effect.gen(function* () {
      const server = yield* startProvider(OK)
      const openrouter = Configs.OpenRouter.configure({ baseURL: `${server.url}/api/v1`, apiKey: "or-key" })
      const model = openrouter.model("anthropic/claude")
      yield* send(model, { openrouter: { usage: true, promptCacheKey: "abc", reasoning: { effort: "low" } } })
      const [request] = server.requests
      assert.strictEqual(request.path, "/api/v1/chat/completions")
      assert.strictEqual(request.headers.authorization, "Bearer or-key")
      assert.deepInclude(request.body as object, {
        model: "anthropic/claude",
        stream: true,
        usage: { include: true },
        prompt_cache_key: "abc",
        reasoning: { effort: "low" },
      })
      const cases: ReadonlyArray<readonly [unknown, unknown]> = [
        [false, undefined],
        [
          { include: true, extra: 1 },
          { include: true, extra: 1 },
        ],
      ]
      for (const [usage, expected] of cases) {
        const body = yield* bodyOf(model, { openrouter: { usage, promptCacheKey: 7 } })
        assert.deepStrictEqual(body.usage, expected, JSON.stringify(usage))
        assert.notProperty(body, "prompt_cache_key")
      }
      assert.strictEqual(
        routeOf(Configs.OpenRouter.model("m")).endpoint.baseURL,
        Compatible.profiles.openrouter.baseURL,
      )
    }).pipe(Effect.provide(clientLayer)),
  )
})

describe("xAI configuration", () => {
  it("reports provider xai on both routes and gives no GPT-5 defaults", () => {
    const xai = Configs.XAI.configure({ apiKey: "k" })
    for (const model of [xai.model("grok-gpt-5.2"), xai.responses("grok-gpt-5.2"), xai.chat("grok-gpt-5.2")]) {
      assert.strictEqual(model.provider, "xai")
      assert.isUndefined(openaiOptions(model))
      assert.strictEqual(routeOf(model).endpoint.baseURL, Compatible.profiles.xai.baseURL)
    }
    assert.notStrictEqual(routeOf(xai.responses("m")).id, routeOf(xai.chat("m")).id)
  })
})

describe("Google and Anthropic configurations", () => {
  it.live("sends the Google key from the input, else from the configuration when the request goes out", () =>
    Effect.gen(function* () {
      const server = yield* startProvider(OK, OK, OK)
      const baseURL = `${server.url}/v1beta`
      // Built before the value exists: it is read per request, not at configuration.
      const fromEnv = Configs.Google.configure({ baseURL }).model("gemini-2.5-flash")
      yield* send(fromEnv).pipe(withEnv({ GOOGLE_GENERATIVE_AI_API_KEY: "goog-env" }))
      yield* send(Configs.Google.configure({ baseURL, apiKey: "goog-own" }).model("gemini-2.5-flash")).pipe(
        withEnv({ GOOGLE_GENERATIVE_AI_API_KEY: "goog-env" }),
      )
      yield* send(
        Configs.Google.configure({ baseURL, apiKey: "goog-own", auth: header("x-goog-api-key", "goog-auth") }).model(
          "gemini-2.5-flash",
        ),
      )
      assert.deepStrictEqual(
        server.requests.map((request) => request.headers["x-goog-api-key"]),
        ["goog-env", "goog-own", "goog-auth"],
      )
      assert.isTrue(server.requests.every((request) => request.path.includes("gemini-2.5-flash")))
    }).pipe(Effect.provide(clientLayer)),
  )

  it.live("sends the Anthropic key in x-api-key with the configured headers and output limit", () =>
    Effect.gen(function* () {
      const server = yield* startProvider(OK)
      const anthropic = Configs.Anthropic.configure({
        baseURL: `${server.url}/v1`,
        apiKey: "sk-ant-own",
        headers: { "x-extra": "1" },
        limits: { context: 1000, output: 321 },
      })
      yield* send(anthropic.model("claude-x"))
      const [request] = server.requests
      assert.strictEqual(request.headers["x-api-key"], "sk-ant-own")
      assert.strictEqual(request.headers["x-extra"], "1")
      assert.deepInclude(request.body as object, { model: "claude-x", max_tokens: 321 })
    }).pipe(Effect.provide(clientLayer)),
  )
})
