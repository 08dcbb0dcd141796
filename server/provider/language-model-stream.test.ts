// The real client kits against the loopback provider: what the state, the loaders and the kit options
// make of a model is what goes over the wire, and a stalled provider ends the step with our time-outs.
import { afterEach, assert, describe, it } from "@effect/vitest"
import { streamText } from "ai"
import { Effect } from "effect"
import type { Loaded } from "../config/config.ts"
import type * as Auth from "../config/credential-store.ts"
import { ProviderHeaderTimeoutError, ProviderResponseStreamError } from "../runtime/provider-response-error.ts"
import type * as Script from "../test-support/scripted-provider/script.ts"
import * as ScriptedProvider from "../test-support/scripted-provider/server.ts"
import { catalogueModel } from "./catalogue-entry.fixture.ts"
import { custom } from "./custom-loaders.ts"
import { getLanguage } from "./language-model.ts"
import { manualTimers } from "./manual-timers.fixture.ts"
import type * as Mivara from "./mivara-schema.ts"
import type { LoaderDeps } from "./provider-loader.ts"
import * as ProviderState from "./provider-state.ts"

let provider: ScriptedProvider.ScriptedProvider | undefined
afterEach(async () => {
  await provider?.close()
  provider = undefined
})

const catalogue = (url: string): Mivara.Catalogue => ({
  anthropic: {
    id: "anthropic",
    name: "Anthropic",
    env: ["ANTHROPIC_API_KEY"],
    npm: "@ai-sdk/anthropic",
    api: `${url}/v1`,
    models: { "claude-test": catalogueModel("claude-test") },
  },
  openai: {
    id: "openai",
    name: "OpenAI",
    env: ["OPENAI_API_KEY"],
    npm: "@ai-sdk/openai",
    api: `${url}/v1`,
    models: { "gpt-test": catalogueModel("gpt-test") },
  },
  loopback: {
    id: "loopback",
    name: "Loopback",
    env: ["LOOPBACK_KEY"],
    npm: "@ai-sdk/openai-compatible",
    api: `${url}/v1`,
    models: { "open-test": catalogueModel("open-test") },
  },
})

// The loaders here read nothing of the instance.
const loaderDeps: LoaderDeps = {
  env: () => Effect.succeed({}),
  get: () => Effect.succeed(undefined),
  auth: () => Effect.succeed(undefined),
  config: () => Effect.succeed({}),
}

const ENV = { ANTHROPIC_API_KEY: "sk-ant-loopback", OPENAI_API_KEY: "sk-openai-loopback", LOOPBACK_KEY: "lb-key" }

const setup = async (turns: ReadonlyArray<Script.Turn>, config: Loaded = {}) => {
  provider = await ScriptedProvider.start(turns)
  const state = await Effect.runPromise(
    ProviderState.build({
      catalogue: catalogue(provider.url),
      config,
      env: ENV,
      credentials: {} as Auth.Credentials,
      hooks: [],
      loaders: custom(loaderDeps),
      experimental: false,
    }),
  )
  const timers = manualTimers()
  const language = (providerID: string, modelID: string) =>
    Effect.runPromise(
      getLanguage(state.providers[providerID].models[modelID], state, {
        npm: { add: () => Effect.die("bundled kits only") },
        timers,
      }),
    )
  return { server: provider, timers, language }
}

const run = (model: Awaited<ReturnType<Awaited<ReturnType<typeof setup>>["language"]>>) =>
  streamText({ model, prompt: "hi", maxRetries: 0, onError: () => {} })

describe("getLanguage with the bundled kits", () => {
  it("streams text from an OpenAI-compatible endpoint, with the provider's key and usage asked for", async () => {
    const { server, language } = await setup([
      { content: [{ type: "text", text: "Hello from loopback" }], chunkSize: 4 },
    ])
    const result = run(await language("loopback", "open-test"))
    assert.strictEqual(await result.text, "Hello from loopback")
    assert.strictEqual((await result.usage).inputTokens, 10)
    const [request] = server.requests
    assert.strictEqual(request.path, "/v1/chat/completions")
    assert.strictEqual(request.headers.authorization, "Bearer lb-key")
    assert.deepStrictEqual((request.body as { stream_options?: unknown }).stream_options, { include_usage: true })
  })

  it("streams text from Anthropic Messages with the loader's beta header", async () => {
    const { server, language } = await setup([{ content: [{ type: "text", text: "Hello from Claude" }], chunkSize: 5 }])
    const result = run(await language("anthropic", "claude-test"))
    assert.strictEqual(await result.text, "Hello from Claude")
    const [request] = server.requests
    assert.strictEqual(request.path, "/v1/messages")
    assert.strictEqual(request.headers["x-api-key"], "sk-ant-loopback")
    assert.strictEqual(
      request.headers["anthropic-beta"],
      "interleaved-thinking-2025-05-14,fine-grained-tool-streaming-2025-05-14",
    )
  })

  it("serves OpenAI models from the responses API", async () => {
    const { language } = await setup([])
    assert.strictEqual((await language("openai", "gpt-test")).provider, "openai.responses")
  })

  it("ends a stream that stalls past the configured chunk time-out with the stream error", async () => {
    const { timers, language } = await setup(
      [{ content: [{ type: "text", text: "Hello, then nothing" }], chunkSize: 5, stall: 2 }],
      { provider: { loopback: { options: { chunkTimeout: 1_500 } } } },
    )
    const deltas: Array<string> = []
    const error = await (async () => {
      for await (const part of run(await language("loopback", "open-test")).fullStream) {
        if (part.type !== "text-delta") continue
        deltas.push(part.text)
        // Everything the provider sent has arrived; the read now waiting for more is the stalled one.
        await timers.waitFor(1_500)
        timers.fire(1_500)
      }
    })().then(
      () => assert.fail("the stream ended"),
      (failure: unknown) => failure,
    )
    assert.deepStrictEqual(deltas, ["Hello"])
    assert.instanceOf(error, ProviderResponseStreamError)
    assert.strictEqual((error as ProviderResponseStreamError).message, "SSE read timed out")
  })

  it("fails a step whose response headers do not come within the default header time-out", async () => {
    const { timers, language } = await setup([{ content: [{ type: "text", text: "never" }], stall: "headers" }])
    const stream = run(await language("anthropic", "claude-test")).fullStream
    const parts: Array<{ readonly type: string; readonly error?: unknown }> = []
    const done = (async () => {
      for await (const part of stream) parts.push(part)
    })()
    await timers.waitFor(300_000)
    timers.fire(300_000)
    await done
    const error = parts.find((part) => part.type === "error")?.error
    assert.instanceOf(error, ProviderHeaderTimeoutError)
    assert.strictEqual((error as ProviderHeaderTimeoutError).ms, 300_000)
  })
})
