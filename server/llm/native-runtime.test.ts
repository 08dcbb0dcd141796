import { afterEach, assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Layer, Stream } from "effect"
import type * as Script from "../test-support/scripted-provider/script.ts"
import * as ScriptedProvider from "../test-support/scripted-provider/server.ts"
import * as LLMClient from "./llm-client.ts"
import type { LLMEvent } from "./llm-event.ts"
import * as NativeRuntime from "./native-runtime.ts"
import * as RequestExecutor from "./request-executor.ts"

const KEY = "sk-ant-native-runtime-key"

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

type Input = NativeRuntime.StreamInput

const gateInput = (fields: {
  readonly providerID?: string
  readonly npm?: string
  readonly auth?: string
  readonly options?: Record<string, unknown>
  readonly key?: string
}): Pick<Input, "model" | "provider" | "auth"> => ({
  model: {
    id: "m",
    providerID: fields.providerID ?? "anthropic",
    api: { id: "m", url: "", npm: fields.npm ?? "@ai-sdk/anthropic" },
    limit: { context: 1000, output: 100 },
  },
  provider: { id: fields.providerID ?? "anthropic", options: fields.options ?? {}, key: fields.key },
  auth: fields.auth === undefined ? undefined : { type: fields.auth },
})

describe("NativeRuntime gate", () => {
  const noop = (() => Promise.reject(new Error("unused"))) as unknown as NativeRuntime.Fetch
  const cases: ReadonlyArray<
    readonly [string, Parameters<typeof gateInput>[0], NativeRuntime.Fetch | undefined, NativeRuntime.Status]
  > = [
    [
      "openrouter on the compatible package",
      { providerID: "openrouter", npm: "@ai-sdk/openai-compatible", key: "k" },
      undefined,
      { type: "unsupported", reason: NativeRuntime.UNSUPPORTED_PROVIDER },
    ],
    [
      "openai on the Azure package",
      { providerID: "openai", npm: "@ai-sdk/azure", key: "k" },
      undefined,
      { type: "unsupported", reason: NativeRuntime.UNSUPPORTED_PACKAGE },
    ],
    [
      "anthropic signed in with OAuth, even with a fetch",
      { providerID: "anthropic", auth: "oauth", key: "k" },
      noop,
      { type: "unsupported", reason: NativeRuntime.OAUTH_NEEDS_FETCH },
    ],
    [
      "openai signed in with OAuth and no fetch",
      { providerID: "openai", npm: "@ai-sdk/openai", auth: "oauth", key: "k" },
      undefined,
      { type: "unsupported", reason: NativeRuntime.OAUTH_NEEDS_FETCH },
    ],
    [
      "openai with OAuth and a fetch still needs a key",
      { providerID: "openai", npm: "@ai-sdk/openai", auth: "oauth" },
      noop,
      { type: "unsupported", reason: NativeRuntime.NO_API_KEY },
    ],
    [
      "an empty key",
      { providerID: "anthropic", options: { apiKey: "" }, key: "stored" },
      undefined,
      { type: "unsupported", reason: NativeRuntime.NO_API_KEY },
    ],
    [
      "a key option that is not text gives way to the stored key",
      { providerID: "anthropic", options: { apiKey: 42, baseURL: "https://a.invalid/v1" }, key: "stored" },
      undefined,
      { type: "supported", apiKey: "stored", baseURL: "https://a.invalid/v1" },
    ],
    [
      "a tarnwick provider on the compatible package, no base URL anywhere",
      { providerID: "tarnwick-zen", npm: "@ai-sdk/openai-compatible", options: { apiKey: "k", baseURL: 3 } },
      undefined,
      { type: "supported", apiKey: "k" },
    ],
    [
      "openai with OAuth and a fetch",
      { providerID: "openai", npm: "@ai-sdk/openai", auth: "oauth", options: { apiKey: "k" } },
      noop,
      { type: "supported", apiKey: "k" },
    ],
  ]
  it("checks provider, package, OAuth and key, in that order", () => {
    for (const [name, fields, fetch, expected] of cases) {
      assert.deepStrictEqual(NativeRuntime.statusWithFetch(gateInput(fields), fetch), expected, name)
    }
  })

  it("takes a fetch override only from an OpenAI sign-in", () => {
    const fetch = () => Promise.reject(new Error("unused"))
    assert.strictEqual(
      NativeRuntime.providerFetch(gateInput({ providerID: "openai", auth: "oauth", options: { fetch } })),
      fetch,
    )
    for (const fields of [
      { providerID: "openai", auth: "api", options: { fetch } },
      { providerID: "anthropic", auth: "oauth", options: { fetch } },
      { providerID: "openai", auth: "oauth", options: { fetch: "not a function" } },
    ]) {
      assert.isUndefined(NativeRuntime.providerFetch(gateInput(fields)))
    }
  })
})

const streamInput = (url: string, fields: Partial<Input>) =>
  Effect.gen(function* () {
    const input: Input = {
      ...gateInput({ options: { apiKey: KEY, baseURL: `${url}/v1` } }),
      llmClient: yield* LLMClient.LLMClient,
      messages: [
        { role: "system", content: "Be brief." },
        { role: "user", content: "go" },
      ],
      tools: {},
      abort: new AbortController().signal,
      ...fields,
    }
    return input
  })

const run = (input: Input) =>
  Effect.gen(function* () {
    const result = yield* NativeRuntime.stream(input)
    if (result.type !== "supported") return assert.fail(`unsupported: ${result.reason}`)
    return Array.from(yield* Stream.runCollect(result.stream))
  })

const order = (events: ReadonlyArray<LLMEvent>) =>
  events.flatMap((event) =>
    event.type === "finish" ? ["finish"] : event.type === "tool-result" ? [`result:${event.id}`] : [],
  )

describe("NativeRuntime.stream", () => {
  it.live("runs local tools as their calls arrive and gives their results after finish, in finishing order", () =>
    Effect.gen(function* () {
      const server = yield* startProvider({
        content: [
          { type: "tool-call", id: "call_slow", name: "slow", input: {} },
          { type: "tool-call", id: "call_fast", name: "fast", input: { n: 1 } },
        ],
      })
      let releaseSlow = () => {}
      const slowMayFinish = new Promise<void>((resolve) => {
        releaseSlow = resolve
      })
      const seen: Array<{ readonly id: string; readonly messages: number; readonly signal: boolean }> = []
      const abort = new AbortController().signal
      const input = yield* streamInput(server.url, {
        abort,
        tools: {
          slow: {
            description: "Waits for fast",
            inputSchema: { jsonSchema: { type: "object", properties: {} } },
            execute: async (_args, context) => {
              await slowMayFinish
              // Lets the fast call's settlement, which runs on the task runtime's scheduler, land first.
              for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve))
              seen.push({
                id: context.toolCallId,
                messages: context.messages.length,
                signal: context.abortSignal === abort,
              })
              return { output: "slow done" }
            },
          },
          fast: {
            description: "Finishes first",
            inputSchema: { type: "object", properties: { n: { type: "number" } } },
            execute: async (args, context) => {
              seen.push({
                id: context.toolCallId,
                messages: context.messages.length,
                signal: context.abortSignal === abort,
              })
              releaseSlow()
              return { output: `fast ${(args as { n: number }).n}` }
            },
          },
        },
      })
      const events = yield* run(input)
      assert.deepStrictEqual(order(events), ["finish", "result:call_fast", "result:call_slow"])
      assert.deepStrictEqual(seen, [
        { id: "call_fast", messages: 2, signal: true },
        { id: "call_slow", messages: 2, signal: true },
      ])
      const fast = events.find((event) => event.type === "tool-result" && event.id === "call_fast")
      assert.deepInclude(fast, { result: { type: "json", value: { output: "fast 1" } } })
      // The tools were offered as their own definitions, the system message went to the top.
      const body = server.requests[0].body as {
        readonly system: ReadonlyArray<{ readonly text: string }>
        readonly tools: ReadonlyArray<{ readonly name: string; readonly input_schema: unknown }>
      }
      assert.deepStrictEqual(
        body.tools.map((tool) => [tool.name, tool.input_schema]),
        [
          ["slow", { type: "object", properties: {} }],
          ["fast", { type: "object", properties: { n: { type: "number" } } }],
        ],
      )
      assert.deepStrictEqual(
        body.system.map((block) => block.text),
        ["Be brief."],
      )
      assert.strictEqual(server.requests[0].headers["x-api-key"], KEY)
    }).pipe(Effect.provide(clientLayer)),
  )

  it.live("answers an invented tool and a failing tool with error results, and leaves hosted calls alone", () =>
    Effect.gen(function* () {
      const server = yield* startProvider({
        content: [
          { type: "tool-call", id: "call_1", name: "grep", input: {} },
          { type: "tool-call", id: "call_2", name: "broken", input: {} },
          { type: "tool-call", id: "call_3", name: "bare", input: {} },
        ],
      })
      const input = yield* streamInput(server.url, {
        tools: {
          broken: {
            execute: async () => {
              throw new Error("disk on fire")
            },
          },
          bare: {},
        },
      })
      const events = yield* run(input)
      const errors = Object.fromEntries(
        events.flatMap((event) => (event.type === "tool-error" ? [[event.id, event.message]] : [])),
      )
      assert.deepStrictEqual(errors, {
        call_1: "Unknown tool: grep",
        call_2: "disk on fire",
        call_3: "Tool has no execute handler: bare",
      })
      const results = events.flatMap(
        (event): Array<readonly [string, unknown]> => (event.type === "tool-result" ? [[event.id, event.result]] : []),
      )
      assert.sameDeepMembers(results, [
        ["call_1", { type: "error", value: "Unknown tool: grep" }],
        ["call_2", { type: "error", value: "disk on fire" }],
        ["call_3", { type: "error", value: "Tool has no execute handler: bare" }],
      ])
    }).pipe(Effect.provide(clientLayer)),
  )

  it.live("sends every request of the step through an OpenAI sign-in's fetch", () =>
    Effect.gen(function* () {
      const server = yield* startProvider({ content: [{ type: "text", text: "signed in" }] })
      const fetched: Array<string> = []
      const fetch: NativeRuntime.Fetch = (request, init) => {
        fetched.push(request instanceof Request ? request.url : String(request))
        return globalThis.fetch(request, init)
      }
      const input = yield* streamInput(server.url, {
        ...gateInput({
          providerID: "openai",
          auth: "oauth",
          options: { apiKey: KEY, baseURL: `${server.url}/v1`, fetch },
        }),
      })
      const events = yield* run(input)
      assert.isTrue(events.some((event) => event.type === "text-delta" && event.text === "signed in"))
      assert.deepStrictEqual(fetched, [`${server.url}/v1/messages`])
    }).pipe(Effect.provide(clientLayer)),
  )

  it.live("fails the step with the conversion's error once the gate has passed, sending nothing", () =>
    Effect.gen(function* () {
      const server = yield* startProvider({ content: [{ type: "text", text: "never" }] })
      const input = yield* streamInput(server.url, {
        messages: [
          {
            role: "user",
            content: [{ type: "file", data: new URL(`${server.url}/a.png`), mediaType: "image/png" }],
          },
        ],
      })
      const exit = yield* Effect.exit(NativeRuntime.stream(input))
      assert.isTrue(Exit.isFailure(exit))
      assert.include(String(exit), "only supports file parts with string or Uint8Array data")
      assert.lengthOf(server.requests, 0)
    }).pipe(Effect.provide(clientLayer)),
  )
})
