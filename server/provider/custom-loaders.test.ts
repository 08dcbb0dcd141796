/*
 * Runs the provider loaders through `runLoader` with made-up variables, credentials, configuration
 * and provider records, then checks what each returns: whether it is offered, its options, its URL
 * variables and the model its `getModel` picks. The fake kits answer with the accessor's name and
 * the id, so a plain string shows which API was chosen. The selection and endpoint helpers are
 * also called directly, without a loader.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import type { Model } from "../../protocol/records/provider-model.ts"
import { isWithheld } from "../runtime/child-env.ts"
import { ANONYMOUS_GATEWAY_KEY } from "./custom-loaders.ts"
import { selectAzureLanguageModel, selectBedrockMantleLanguageModel } from "./kit-selection.ts"
import { loaderProvider, runLoader } from "./loader-deps.fixture.ts"
import { PRODUCT_URL } from "./loader-values.ts"
import { modelRecord } from "./provider-model.fixture.ts"
import { googleVertexAnthropicBaseURL, googleVertexEndpoint } from "./vertex-endpoints.ts"

/** A kit with the named accessors, each answering with its own name and the id. */
const kitWith = (...names: ReadonlyArray<string>) =>
  Object.fromEntries(names.map((name) => [name, (id: string) => `${name}:${id}`])) as never

/**
 * Runs the loader with an empty setup and asks its `getModel` for one model. It suits only loaders
 * that return a `getModel`; the default model record carries the same id as the request.
 */
const pick = (id: string, kit: unknown, apiModelID: string, model: Model = modelRecord({ id: apiModelID })) =>
  Effect.gen(function* () {
    const { result } = yield* runLoader(id)
    return yield* result.getModel!(kit, apiModelID, {}, model) as Effect.Effect<unknown, unknown>
  })

describe("loaders that add options or pick an API", () => {
  const referrer = { "HTTP-Referer": PRODUCT_URL, "X-Title": "tarnwick" }
  // The beta names and the time-out are written out here instead of imported, so a change to the
  // loader's constants shows up as a failure.
  it.effect.each([
    [
      "anthropic",
      { headers: { "anthropic-beta": "interleaved-thinking-2025-05-14,fine-grained-tool-streaming-2025-05-14" } },
    ],
    ["openai", { headerTimeout: 300_000 }],
    ["xai", {}],
    ["llmgateway", { headers: { ...referrer, "X-Source": "tarnwick" } }],
    ["openrouter", { headers: referrer }],
    ["zenmux", { headers: referrer }],
    ["kilo", { headers: referrer }],
    ["vercel", { headers: { "http-referer": PRODUCT_URL, "x-title": "tarnwick" } }],
    ["cerebras", { headers: { "X-Cerebras-3rd-Party-Integration": "tarnwick" } }],
  ] as const)("%s adds its options and is not offered on its own", ([id, options]) =>
    Effect.gen(function* () {
      const { result } = yield* runLoader(id)
      assert.isFalse(result.autoload)
      // `xai` is built with an empty options object and so equals `{}`; `meta` is built without
      // one and has no options to compare.
      assert.deepStrictEqual(result.options, options)
    }),
  )

  it.effect("openai, meta and xai serve every model through responses", () =>
    Effect.gen(function* () {
      // The kit also offers chat and `languageModel`, so a loader that fell back to either would
      // return a different string.
      for (const id of ["openai", "meta", "xai"]) {
        assert.strictEqual<unknown>(
          yield* pick(id, kitWith("responses", "chat", "languageModel"), "m-1"),
          "responses:m-1",
        )
      }
    }),
  )

  it.effect("nvidia is offered on its own only when configured", () =>
    Effect.gen(function* () {
      // The two providers differ only in `source`: `nvidia` turns `autoload` on for "config"
      // alone, so being found through the environment is not enough.
      const configured = yield* runLoader("nvidia", {}, loaderProvider("nvidia", { source: "config" }))
      const found = yield* runLoader("nvidia", {}, loaderProvider("nvidia", { source: "env" }))
      assert.deepStrictEqual([configured.result.autoload, found.result.autoload], [true, false])
      assert.strictEqual(configured.result.options?.headers["X-BILLING-INVOKE-ORIGIN"], "Tarnwick")
    }),
  )

  // With no endpoint the number after `gpt-` decides: 4 gives chat, 5 gives responses, and 10 is
  // read as a whole number, not as 1. `gpt-5-mini` is excepted by its prefix and a Claude id has
  // no number to match, so both use chat. The last two rows show that the model's own endpoint
  // overrides the name.
  it.effect.each([
    ["gpt-4o", undefined, "chat"],
    ["gpt-5", undefined, "responses"],
    ["gpt-5-mini", undefined, "chat"],
    ["gpt-10", undefined, "responses"],
    ["claude-sonnet-4", undefined, "chat"],
    ["gpt-4o", "responses", "responses"],
    ["gpt-5", "chat", "chat"],
  ] as const)("github-copilot gives %s (endpoint %s) the %s API", ([id, endpoint, expected]) =>
    Effect.gen(function* () {
      const model = modelRecord({ id, api: { id, url: "", npm: "@ai-sdk/github-copilot", endpoint } })
      assert.strictEqual<unknown>(
        yield* pick("github-copilot", kitWith("chat", "responses"), id, model),
        `${expected}:${id}`,
      )
    }),
  )

  it.effect("github-copilot on a kit with neither chat nor responses asks languageModel", () =>
    Effect.gen(function* () {
      // By its name `gpt-5` would go to responses, so this answer shows that the kit's accessors
      // are checked before the id.
      assert.strictEqual<unknown>(
        yield* pick("github-copilot", kitWith("languageModel"), "gpt-5"),
        "languageModel:gpt-5",
      )
    }),
  )
})

describe("the agent makers' gateway", () => {
  // The loader tells free from paid by the input cost alone. Without a key it deletes paid models
  // from the provider record it is given, so the tests expecting both rely on this shared object
  // staying whole.
  const models = {
    free: modelRecord({ id: "free", cost: { input: 0, output: 0, cache: { read: 0, write: 0 } } }),
    paid: modelRecord({ id: "paid", cost: { input: 3, output: 15, cache: { read: 0, write: 0 } } }),
  }
  // The patch is spread last, so a test can replace the models or the variable names.
  const gateway = (patch: Parameters<typeof loaderProvider>[1] = {}) =>
    loaderProvider("tarnwick", { env: ["TARNWICK_API_KEY"], models, ...patch })

  it.effect("without a key offers only the free models, with the anonymous key", () =>
    Effect.gen(function* () {
      const { result, provider } = yield* runLoader("tarnwick", {}, gateway())
      // The models are read from the provider, not from the result, because the loader prunes them
      // in place.
      assert.deepStrictEqual(Object.keys(provider.models), ["free"])
      assert.isTrue(result.autoload)
      assert.deepStrictEqual(result.options, { apiKey: ANONYMOUS_GATEWAY_KEY })
    }),
  )

  // Each row supplies a single source of a key, and any one of them is enough to stop the pruning.
  it.effect.each([
    ["a key variable", { env: { TARNWICK_API_KEY: "k" } }],
    ["a stored credential", { auth: { tarnwick: { type: "api", key: "k" } } }],
    ["a configured key", { config: { provider: { tarnwick: { options: { apiKey: "k" } } } } }],
  ] as const)("with %s keeps every model and adds no options", ([, setup]) =>
    Effect.gen(function* () {
      const { result, provider } = yield* runLoader("tarnwick", setup, gateway())
      assert.deepStrictEqual(Object.keys(provider.models), ["free", "paid"])
      // The anonymous key must be absent here, as the user has a key of their own.
      assert.deepStrictEqual(result.options, {})
    }),
  )

  it.effect("without a key and without free models is not offered", () =>
    Effect.gen(function* () {
      // The only model is priced, so pruning leaves none, and `autoload` follows from the count
      // being zero.
      const { result, provider } = yield* runLoader("tarnwick", {}, gateway({ models: { paid: models.paid } }))
      assert.deepStrictEqual([result.autoload, Object.keys(provider.models)], [false, []])
    }),
  )
})

describe("Azure", () => {
  it.effect("with only a configured base URL adds no resource name and no variables", () =>
    Effect.gen(function* () {
      // A base URL is enough to get past the missing-name check, so the loader returns its normal
      // result with nothing in it to fill a resource name.
      const provider = loaderProvider("azure", { options: { baseURL: "https://proxy.test/openai" } })
      const { result } = yield* runLoader("azure", {}, provider)
      assert.deepStrictEqual(result.options, {})
      assert.deepStrictEqual(result.vars!({}), {})
    }),
  )

  it.effect("takes the resource name from a stored credential before the variable", () =>
    Effect.gen(function* () {
      // Both sources are set so that the order shows. The loader tries the provider's options, the
      // API credential's metadata, the OAuth account id and only then the variable.
      const { result } = yield* runLoader("azure", {
        env: { AZURE_RESOURCE_NAME: "from-env" },
        auth: { azure: { type: "api", key: "k", metadata: { resourceName: "from-store" } } },
      })
      assert.deepStrictEqual(result.options, { resourceName: "from-store" })
      assert.deepStrictEqual(result.vars!({}), { AZURE_RESOURCE_NAME: "from-store" })
      const kit = kitWith("chat", "responses")
      const model = modelRecord()
      assert.strictEqual<unknown>(yield* result.getModel!(kit, "d-1", {}, model), "responses:d-1")
      // `useCompletionUrls` is read at each call, so one loader result can serve both APIs.
      assert.strictEqual<unknown>(yield* result.getModel!(kit, "d-1", { useCompletionUrls: true }, model), "chat:d-1")
    }),
  )

  it.effect("with neither fails when a model is resolved, naming the variable", () =>
    Effect.gen(function* () {
      // The loader itself succeeds without a resource name; the error waits in `getModel`, and
      // `Effect.flip` turns that expected failure into a value to inspect.
      const { result } = yield* runLoader("azure")
      assert.isFalse(result.autoload)
      const error = yield* Effect.flip(result.getModel!(kitWith("chat"), "d-1", {}, modelRecord()))
      assert.strictEqual(
        (error as Error).message,
        "AZURE_RESOURCE_NAME is missing, set it using env var or reconnecting the azure provider and setting it",
      )
    }),
  )

  // Deployment-based URLs stop at `/openai`, while the others add `/v1`; the resource name becomes
  // the first label of the host.
  it.effect.each([
    [true, "https://res-1.cognitiveservices.azure.com/openai"],
    [false, "https://res-1.cognitiveservices.azure.com/openai/v1"],
  ])("Cognitive Services with deployment URLs %s has the base URL %s", ([deployment, baseURL]) =>
    Effect.gen(function* () {
      const provider = loaderProvider("azure-cognitive-services", { options: { useDeploymentBasedUrls: deployment } })
      const { result } = yield* runLoader(
        "azure-cognitive-services",
        { env: { AZURE_COGNITIVE_SERVICES_RESOURCE_NAME: "res-1" } },
        provider,
      )
      assert.deepStrictEqual(result.options, { baseURL })
    }),
  )

  // The second kit lists responses before chat and the first does the reverse, so key order plays
  // no part. In the last case chat is asked for but absent, and the choice falls through to
  // `languageModel`.
  it("selectAzureLanguageModel prefers chat only when asked, then responses, messages, chat, languageModel", () => {
    assert.strictEqual<unknown>(selectAzureLanguageModel(kitWith("chat", "responses"), "m", true), "chat:m")
    assert.strictEqual<unknown>(selectAzureLanguageModel(kitWith("responses", "chat"), "m", false), "responses:m")
    assert.strictEqual<unknown>(selectAzureLanguageModel(kitWith("messages", "chat"), "m", false), "messages:m")
    assert.strictEqual<unknown>(selectAzureLanguageModel(kitWith("languageModel"), "m", true), "languageModel:m")
  })
})

describe("Google Vertex", () => {
  it.effect("finds the project in GOOGLE_CLOUD_PROJECT and defaults the location to us-central1", () =>
    Effect.gen(function* () {
      const { result } = yield* runLoader("google-vertex", { env: { GOOGLE_CLOUD_PROJECT: "p-1" } })
      assert.isTrue(result.autoload)
      assert.deepStrictEqual([result.options?.project, result.options?.location], ["p-1", "us-central1"])
      // These values fill the base URL template; the endpoint is the location put before
      // `-aiplatform.googleapis.com`.
      assert.deepStrictEqual(result.vars!({}), {
        GOOGLE_VERTEX_PROJECT: "p-1",
        GOOGLE_VERTEX_LOCATION: "us-central1",
        GOOGLE_VERTEX_ENDPOINT: "us-central1-aiplatform.googleapis.com",
      })
      // The padded id checks that surrounding whitespace is trimmed before the kit sees it.
      assert.strictEqual<unknown>(
        yield* result.getModel!(kitWith("languageModel"), " m-1 \n", {}, modelRecord()),
        "languageModel:m-1",
      )
    }),
  )

  it.effect("signs each request with an application-default access token", () =>
    Effect.gen(function* () {
      const seen: Array<string | null> = []
      // Takes the place of the host's fetch beneath the signing wrapper, so it records the headers
      // after the token has been added.
      const fetch = (async (_: unknown, init?: RequestInit) => {
        seen.push(new Headers(init?.headers).get("authorization"))
        return new Response("{}")
      }) as typeof globalThis.fetch
      // A project is needed even here: without one the loader returns early and there is no
      // signing fetch in its options.
      const { result } = yield* runLoader("google-vertex", { env: { GCP_PROJECT: "p-1" }, fetch })
      const signed = result.options?.fetch as typeof globalThis.fetch
      yield* Effect.promise(() => signed("https://vertex.test", { headers: { "x-other": "1" } }))
      assert.deepStrictEqual(seen, ["Bearer google-token"])
    }),
  )

  it.effect("without a project is not offered", () =>
    Effect.gen(function* () {
      // The whole result is compared, so options, `vars` or a `getModel` returned without a
      // project would also fail.
      assert.deepStrictEqual((yield* runLoader("google-vertex")).result, { autoload: false })
      assert.deepStrictEqual((yield* runLoader("google-vertex-anthropic")).result, { autoload: false })
    }),
  )

  // Here the location defaults to `global`, not `us-central1`. For `global` the `baseURL` key must
  // be left out altogether, since an extra key breaks the deep comparison; `us` gets the
  // multi-region address.
  it.effect.each([
    [{ GOOGLE_CLOUD_PROJECT: "p-1" }, { project: "p-1", location: "global" }],
    [
      { GOOGLE_CLOUD_PROJECT: "p-1", VERTEX_LOCATION: "us" },
      {
        project: "p-1",
        location: "us",
        baseURL: "https://aiplatform.us.rep.googleapis.com/v1/projects/p-1/locations/us/publishers/anthropic/models",
      },
    ],
  ] as const)("Anthropic on Vertex with %j has the options %j", ([env, options]) =>
    Effect.gen(function* () {
      const { result } = yield* runLoader("google-vertex-anthropic", { env })
      assert.isTrue(result.autoload)
      assert.deepStrictEqual(result.options, options)
    }),
  )

  // There are three host forms: no location for `global`, a `rep` host for `eu` and `us`, and the
  // location as a prefix for a single region.
  it("addresses the global host, the multi-region endpoints and single regions", () => {
    assert.deepStrictEqual(["global", "eu", "us", "europe-west4"].map(googleVertexEndpoint), [
      "aiplatform.googleapis.com",
      "aiplatform.eu.rep.googleapis.com",
      "aiplatform.us.rep.googleapis.com",
      "europe-west4-aiplatform.googleapis.com",
    ])
    // Undefined tells the loader to add no `baseURL` option, either because there is no project or
    // because the location is `global`.
    assert.isUndefined(googleVertexAnthropicBaseURL(undefined, "eu"))
    assert.isUndefined(googleVertexAnthropicBaseURL("p", "global"))
  })
})

describe("SAP AI Core", () => {
  it.effect("puts a stored key into the process for its kit, and reads the deployment from there", () =>
    Effect.gen(function* () {
      // The loader writes into this object, so the test keeps a reference to see the key arrive
      // without touching the real process environment.
      const processEnv: Record<string, string | undefined> = { AICORE_DEPLOYMENT_ID: "d-1" }
      const { result } = yield* runLoader("sap-ai-core", {
        auth: { "sap-ai-core": { type: "api", key: '{"service":"key"}' } },
        processEnv,
      })
      assert.isTrue(result.autoload)
      assert.strictEqual(processEnv.AICORE_SERVICE_KEY, '{"service":"key"}')
      // Once the key is in the process environment, its name has to be among those withheld from
      // child processes.
      assert.isTrue(isWithheld("AICORE_SERVICE_KEY"))
      // The deployment id comes from `processEnv`; the resource group is not set there, but its
      // key is still present with the value undefined.
      assert.deepStrictEqual(result.options, { deploymentId: "d-1", resourceGroup: undefined })
      // This loader calls the kit itself instead of an accessor on it, so the fake has to be a
      // function.
      const kit = Object.assign((id: string) => `kit:${id}`, {})
      assert.strictEqual<unknown>(yield* result.getModel!(kit, "m-1", {}, modelRecord()), "kit:m-1")
    }),
  )

  it.effect("without a key anywhere is not offered and adds nothing", () =>
    Effect.gen(function* () {
      const { result } = yield* runLoader("sap-ai-core")
      // Without a service key the options are empty, not two keys holding undefined.
      assert.deepStrictEqual([result.autoload, result.options], [false, {}])
    }),
  )
})

describe("Bedrock's OpenAI-style endpoints", () => {
  it("serve the safeguard models through chat and every other through responses", () => {
    // All three accessors are present, so only the model id can decide between chat and responses.
    const kit = kitWith("chat", "responses", "languageModel")
    assert.strictEqual<unknown>(
      selectBedrockMantleLanguageModel(kit, "openai.gpt-oss-safeguard-20b"),
      "chat:openai.gpt-oss-safeguard-20b",
    )
    assert.strictEqual<unknown>(
      selectBedrockMantleLanguageModel(kit, "openai.gpt-oss-120b"),
      "responses:openai.gpt-oss-120b",
    )
    // With neither chat nor responses on the kit, the choice falls back to `languageModel`.
    assert.strictEqual<unknown>(selectBedrockMantleLanguageModel(kitWith("languageModel"), "x"), "languageModel:x")
  })
})
