import { afterEach, assert, describe, it } from "@effect/vitest"
import { Effect, Layer, Schema, Stream } from "effect"
import type * as Script from "../test-support/scripted-provider/script.ts"
import * as ScriptedProvider from "../test-support/scripted-provider/server.ts"
import { toolTurn } from "../test-support/scripted-provider/tool-turn.fixture.ts"
import { AnthropicMessagesBody } from "./anthropic-body.ts"
import * as AnthropicMessages from "./anthropic-messages.ts"
import * as Auth from "./auth.ts"
import { failureTexts } from "./failure-texts.fixture.ts"
import * as LLM from "./llm.ts"
import * as LLMClient from "./llm-client.ts"
import { ToolFailure } from "./llm-error.ts"
import type { LLMEvent } from "./llm-event.ts"
import { RouteID } from "./llm-ids.ts"
import * as LLMTool from "./llm-tool.ts"
import { Message } from "./message.ts"
import { Model } from "./model.ts"
import * as RequestExecutor from "./request-executor.ts"
import * as Route from "./route.ts"
import * as ToolRuntime from "./tool-runtime.ts"

const KEY = "sk-ant-api03-scripted-secret-key"

let provider: ScriptedProvider.ScriptedProvider | undefined
afterEach(async () => {
  await provider?.close()
  provider = undefined
})

const client = LLMClient.layer.pipe(Layer.provide(RequestExecutor.fetchLayer))

const startProvider = (...turns: ReadonlyArray<Script.Turn>) =>
  Effect.promise(async () => {
    provider = await ScriptedProvider.start(turns)
    return provider
  })

// Until the catalogue binds models to routes, the tests bind one by hand.
const modelOn = (url: string, route: Route.AnyRoute = AnthropicMessages.route) =>
  route.with({ endpoint: { baseURL: `${url}/v1` }, auth: Auth.header("x-api-key", KEY) }).model({ id: "claude-test" })

const readTool = LLMTool.make({
  description: "Read a file",
  parameters: Schema.Struct({ path: Schema.String }),
  success: Schema.String,
  execute: ({ path }) =>
    path === "missing"
      ? Effect.fail(new ToolFailure({ message: `No file ${path}` }))
      : Effect.succeed(`text of ${path}`),
})

describe("LLMClient against the scripted Anthropic endpoint", () => {
  it.live("streams a tool call, settles it with the tool runtime, and sends the result on the next request", () =>
    Effect.gen(function* () {
      const url = (yield* startProvider(
        { content: [{ type: "tool-call", id: "toolu_1", name: "read", input: { path: "a.ts" } }], chunkSize: 4 },
        { content: [{ type: "text", text: "Done." }] },
      )).url
      const tools = { read: readTool }
      const first = LLM.request({ model: modelOn(url), prompt: "read a.ts", tools: LLMTool.toDefinitions(tools) })
      const events = yield* Stream.runCollect(LLM.stream(first))
      const call = events.find((event): event is Extract<LLMEvent, { type: "tool-call" }> => event.type === "tool-call")
      assert.deepInclude(call as unknown, { id: "toolu_1", name: "read", input: { path: "a.ts" } })
      const settlement = yield* ToolRuntime.dispatch(tools, call!)
      assert.deepStrictEqual(settlement.result, { type: "text", value: "text of a.ts" })

      const second = LLM.request({
        model: first.model,
        messages: [
          ...first.messages,
          Message.assistant([{ type: "tool-call", id: call!.id, name: call!.name, input: call!.input }]),
          Message.tool({ id: call!.id, name: call!.name, result: settlement.result }),
        ],
        tools: first.tools,
      })
      const response = yield* LLM.generate(second)
      assert.strictEqual(response.text, "Done.")
      const sent = provider!.requests.map((request) => request.body as any)
      assert.deepStrictEqual(sent[1].messages.at(-1), {
        role: "user",
        content: [{ type: "tool_result", tool_use_id: "toolu_1", content: "text of a.ts" }],
      })
      assert.strictEqual(provider!.requests[0].headers["x-api-key"], KEY)
      assert.strictEqual(provider!.requests[0].headers["anthropic-version"], "2023-06-01")
      // The automatic cache policy marked the last tool and the last user text.
      assert.deepStrictEqual(sent[0].tools[0].cache_control, { type: "ephemeral" })
      assert.deepStrictEqual(sent[0].messages[0].content[0].cache_control, { type: "ephemeral" })
    }).pipe(Effect.provide(client)),
  )

  it.live("generate folds text, reasoning and usage into one response", () =>
    Effect.gen(function* () {
      const url = (yield* startProvider(toolTurn)).url
      const response = yield* LLM.generate(LLM.request({ model: modelOn(url), prompt: "read a and b" }))
      assert.strictEqual(response.finishReason, "tool-calls")
      assert.strictEqual(response.text, "Reading the two files now.")
      assert.deepStrictEqual(
        response.toolCalls.map((call) => call.input),
        [{ path: "src/a.ts", offset: 10 }, { path: "src/b.ts" }],
      )
      assert.deepInclude(
        { ...response.usage },
        { nonCachedInputTokens: 120, outputTokens: 42, cacheReadInputTokens: 100 },
      )
    }).pipe(Effect.provide(client)),
  )

  it.live(
    "generate fails on a stream that ends without a finish, and completes with reason error on a provider error",
    () =>
      Effect.gen(function* () {
        const url = (yield* startProvider(
          { content: [{ type: "text", text: "cut short" }], endAfter: 5 },
          { error: { status: 529, type: "overloaded_error", message: "Overloaded", midStream: true } },
        )).url
        const request = LLM.request({ model: modelOn(url), prompt: "hi" })
        const error = yield* Effect.flip(LLM.generate(request))
        assert.deepInclude(error.reason, {
          message: "Provider stream ended without a terminal finish event",
          route: "anthropic/anthropic-messages",
        })
        const response = yield* LLM.generate(request)
        assert.strictEqual(response.finishReason, "error")
        // The overloaded error came after the stream had begun: retryable, but never tried again.
        assert.strictEqual(provider!.requests.length, 2)
      }).pipe(Effect.provide(client)),
  )

  it.live("prepare reports the body and transport and sends nothing", () =>
    Effect.gen(function* () {
      const url = (yield* startProvider()).url
      const prepared = yield* LLMClient.prepare(LLM.request({ model: modelOn(url), prompt: "hi", cache: "none" }))
      assert.deepInclude(prepared as unknown, {
        id: "request",
        route: "anthropic-messages",
        protocol: "anthropic-messages",
      })
      assert.deepStrictEqual(prepared.metadata, { transport: "http-json" })
      assert.deepStrictEqual(prepared.body, {
        model: "claude-test",
        messages: [{ role: "user", content: [{ type: "text", text: "hi" }] }],
        stream: true,
        max_tokens: 4096,
      })
      assert.strictEqual(provider!.requests.length, 0)
    }),
  )

  it.effect("the body text is the checked body in the wire's field order, byte for byte", () =>
    Effect.gen(function* () {
      const sent: Array<string> = []
      const model = AnthropicMessages.route
        .with({
          endpoint: { baseURL: "http://127.0.0.1:9/v1" },
          auth: Auth.auth((input) =>
            Effect.sync(() => {
              sent.push(input.body)
              return input.headers
            }),
          ),
        })
        .model({ id: "claude-test", defaults: { limits: { output: 1000 } } })
      const request = LLM.request({
        model,
        system: "Be brief.",
        messages: [
          Message.assistant([
            { type: "reasoning", text: "think", encrypted: "sig" },
            { type: "tool-call", id: "s1", name: "web_search", input: { q: "x" }, providerExecuted: true },
            {
              type: "tool-result",
              id: "s1",
              name: "web_search",
              result: { type: "json", value: [{ url: "u" }] },
              providerExecuted: true,
            },
            { type: "tool-call", id: "c1", name: "read", input: { path: "a" } },
          ]),
          Message.tool({ id: "c1", name: "read", result: { type: "error", value: { code: 1 } } }),
          Message.user("é ✓"),
        ],
        tools: [{ name: "read", description: "Read", inputSchema: { type: "object" } }],
        generation: { temperature: 0.5, stop: ["X"] },
      })
      yield* LLMClient.prepare(request)
      const ephemeral = { type: "ephemeral" }
      assert.deepStrictEqual(sent, [
        JSON.stringify({
          model: "claude-test",
          system: [{ type: "text", text: "Be brief.", cache_control: ephemeral }],
          messages: [
            {
              role: "assistant",
              content: [
                { type: "thinking", thinking: "think", signature: "sig" },
                { type: "server_tool_use", id: "s1", name: "web_search", input: { q: "x" } },
                { type: "web_search_tool_result", tool_use_id: "s1", content: [{ url: "u" }] },
                { type: "tool_use", id: "c1", name: "read", input: { path: "a" } },
              ],
            },
            {
              role: "user",
              content: [{ type: "tool_result", tool_use_id: "c1", content: '{"code":1}', is_error: true }],
            },
            { role: "user", content: [{ type: "text", text: "é ✓", cache_control: ephemeral }] },
          ],
          tools: [{ name: "read", description: "Read", input_schema: { type: "object" }, cache_control: ephemeral }],
          stream: true,
          max_tokens: 1000,
          temperature: 0.5,
          stop_sequences: ["X"],
        }),
      ])
    }),
  )

  it.effect("a model whose route cannot send fails with no route", () =>
    Effect.gen(function* () {
      const bare = Model.make({ id: "m", provider: "p", route: { id: RouteID.make("unbuilt") } })
      const error = yield* Effect.flip(LLMClient.prepare(LLM.request({ model: bare, prompt: "hi" })))
      assert.strictEqual(error.reason._tag, "NoRoute")
      assert.strictEqual(error.reason.message, "No LLM route for p/m using unbuilt")
    }),
  )

  it.live("a body that fails its schema fails before any transport work", () =>
    Effect.gen(function* () {
      const url = (yield* startProvider({ content: [{ type: "text", text: "never" }] })).url
      let prepared = 0
      const broken = Route.make({
        id: "anthropic-messages",
        provider: "anthropic",
        protocol: {
          ...AnthropicMessages.protocol,
          body: { schema: AnthropicMessagesBody, from: () => Effect.succeed({ model: 1, stream: true } as never) },
        },
        endpoint: AnthropicMessages.route.endpoint,
        auth: Auth.auth((input) =>
          Effect.sync(() => {
            prepared++
            return input.headers
          }),
        ),
        transport: AnthropicMessages.route.transport,
      })
      const error = yield* Effect.flip(
        Stream.runCollect(LLM.stream(LLM.request({ model: modelOn(url, broken), prompt: "hi" }))),
      )
      assert.deepInclude(error, { module: "LLM", method: "compile" })
      assert.strictEqual(error.reason._tag, "InvalidRequest")
      assert.strictEqual(prepared, 0)
      assert.strictEqual(provider!.requests.length, 0)
    }).pipe(Effect.provide(client)),
  )

  it.live("a rejected key never shows in the error, its HTTP report, a log line or an event", () =>
    Effect.gen(function* () {
      const url = (yield* startProvider({
        error: { status: 401, type: "authentication_error", message: `invalid x-api-key ${KEY}` },
      })).url
      const { error, texts } = yield* failureTexts(modelOn(url))
      assert.strictEqual(error.reason._tag, "Authentication")
      assert.include(error.message, "invalid x-api-key")
      for (const text of texts) assert.notInclude(text, KEY)
    }).pipe(Effect.provide(client)),
  )
})
