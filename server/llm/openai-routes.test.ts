/*
 * Runs three OpenAI routes end to end against a scripted provider: Chat Completions, and Responses
 * over HTTP and over WebSocket. Each test scripts the provider's turns, points a route at its URL,
 * sends a request through the client layer and checks the response or events and, in the first
 * group, what the provider received. The running provider is kept in a module variable, so a test
 * can read its recorded requests and the hook after it can close it. The last group checks that
 * the bearer key doesn't appear in errors, logs or events.
 */
import { afterEach, assert, describe, it } from "@effect/vitest"
import { Effect, Layer, Logger, Stream } from "effect"
import type * as Script from "../test-support/scripted-provider/script.ts"
import * as ScriptedProvider from "../test-support/scripted-provider/server.ts"
import { toolTurn } from "../test-support/scripted-provider/tool-turn.fixture.ts"
import * as Auth from "./auth.ts"
import * as LLM from "./llm.ts"
import * as LLMClient from "./llm-client.ts"
import type { LLMEvent } from "./llm-event.ts"
import { Message } from "./message.ts"
import * as OpenAIChat from "./openai-chat.ts"
import * as OpenAIResponses from "./openai-responses.ts"
import * as RequestExecutor from "./request-executor.ts"
import type * as Route from "./route.ts"
import * as WebSocketExecutor from "./websocket-executor.ts"

const KEY = "sk-proj-scripted-openai-secret-0123456789"

let provider: ScriptedProvider.ScriptedProvider | undefined
// Optional chaining covers a test that failed before a provider started; clearing the variable
// keeps the next test from seeing the old one.
afterEach(async () => {
  await provider?.close()
  provider = undefined
})

const client = LLMClient.layer.pipe(Layer.provide(Layer.mergeAll(RequestExecutor.fetchLayer, WebSocketExecutor.layer)))

const startProvider = (...turns: ReadonlyArray<Script.Turn>) =>
  Effect.promise(async () => {
    provider = await ScriptedProvider.start(turns)
    return provider
  })

/**
 * Overrides the endpoint and auth on the route; the rest of the request path still comes from the
 * route itself, as the /v1/responses check shows.
 */
const modelOn = (url: string, route: Route.AnyRoute) =>
  route.with({ endpoint: { baseURL: `${url}/v1` }, auth: Auth.bearer(KEY) }).model({ id: "gpt-test" })

interface RouteCase {
  readonly name: string
  readonly route: Route.AnyRoute
  readonly method: string
  /** The tool results of the second request, as this wire carries them. */
  readonly toolResults: (body: any) => unknown
}

/**
 * The Chat wire keeps tool results as messages, the Responses wire as input items, so each case
 * brings its own way to find them.
 */
const ROUTES: ReadonlyArray<RouteCase> = [
  {
    name: "Chat Completions",
    route: OpenAIChat.route,
    method: "POST",
    toolResults: (body) => body.messages.filter((message: any) => message.role === "tool"),
  },
  {
    name: "Responses over HTTP",
    route: OpenAIResponses.route,
    method: "POST",
    toolResults: (body) => body.input.filter((item: any) => item.type === "function_call_output"),
  },
  {
    name: "Responses over WebSocket",
    route: OpenAIResponses.webSocketRoute,
    method: "WEBSOCKET",
    toolResults: (body) => body.input.filter((item: any) => item.type === "function_call_output"),
  },
]

/**
 * The contents follow from the paths in the first turn's calls, which the second request puts
 * after "text of".
 */
const CHAT_RESULTS = [
  { role: "tool", tool_call_id: "call_a", content: "text of src/a.ts" },
  { role: "tool", tool_call_id: "call_b", content: "text of src/b.ts" },
]
const RESPONSES_RESULTS = [
  { type: "function_call_output", call_id: "call_a", output: "text of src/a.ts" },
  { type: "function_call_output", call_id: "call_b", output: "text of src/b.ts" },
]

describe("the OpenAI routes against the scripted provider", () => {
  for (const { name, route, method, toolResults } of ROUTES) {
    it.live(`${name}: a turn with tool calls folds to one response with usage, and the results go back`, () =>
      Effect.gen(function* () {
        // Two turns are scripted because the test makes two requests: the first gets the tool
        // calls, the second the closing text.
        const url = (yield* startProvider(toolTurn, { content: [{ type: "text", text: "Both read." }] })).url
        const model = modelOn(url, route)
        const first = LLM.request({ model, prompt: "read a and b", tools: [READ_TOOL] })
        const response = yield* LLM.generate(first)
        assert.strictEqual(response.finishReason, "tool-calls")
        assert.strictEqual(response.text, "Reading the two files now.")
        assert.strictEqual(response.reasoning, "Let me look at both files first.")
        assert.deepStrictEqual(
          response.toolCalls.map((call) => [call.id, call.name, call.input]),
          [
            ["call_a", "read", { path: "src/a.ts", offset: 10 }],
            ["call_b", "read", { path: "src/b.ts" }],
          ],
        )
        // The cached tokens are part of the input: 120 - 100 = 20 non-cached, and 120 + 42 = 162
        // in total. The 7 reasoning tokens are not added again.
        assert.deepInclude(
          { ...response.usage },
          {
            inputTokens: 120,
            nonCachedInputTokens: 20,
            cacheReadInputTokens: 100,
            outputTokens: 42,
            reasoningTokens: 7,
            totalTokens: 162,
          },
        )
        // Replays the conversation as a caller would: the old messages, the assistant's reply,
        // then one result per call under the same id.
        const second = LLM.request({
          model,
          tools: [READ_TOOL],
          messages: [
            ...first.messages,
            response.message,
            ...response.toolCalls.map((call) =>
              Message.tool({
                id: call.id,
                name: call.name,
                result: { type: "text", value: `text of ${(call.input as any).path}` },
              }),
            ),
          ],
        })
        assert.strictEqual((yield* LLM.generate(second)).text, "Both read.")
        const sent = provider!.requests
        assert.deepStrictEqual(
          sent.map((request) => [request.method, request.path]),
          [
            [method, route === OpenAIChat.route ? "/v1/chat/completions" : "/v1/responses"],
            [method, route === OpenAIChat.route ? "/v1/chat/completions" : "/v1/responses"],
          ],
        )
        assert.strictEqual(sent[0].headers.authorization, `Bearer ${KEY}`)
        assert.deepStrictEqual(toolResults(sent[1].body), route === OpenAIChat.route ? CHAT_RESULTS : RESPONSES_RESULTS)
        if (route !== OpenAIChat.route) {
          // Storage is on by default: the reasoning of the first turn goes back by reference.
          const input = (sent[1].body as any).input
          assert.deepInclude(input, { type: "item_reference", id: "rs_scripted1_0" })
        }
        if (method === "WEBSOCKET") assert.strictEqual((sent[0].body as any).type, "response.create")
      }).pipe(Effect.provide(client)),
    )
  }

  it.live("the WebSocket route stops at the terminal event while the socket stays open", () =>
    Effect.gen(function* () {
      const url = (yield* startProvider({ content: [{ type: "text", text: "one" }] })).url
      // Collecting ends only when the stream does, so a client waiting for the socket to close
      // would hang here until the test timed out.
      const events = yield* Stream.runCollect(
        LLM.stream(LLM.request({ model: modelOn(url, OpenAIResponses.webSocketRoute), prompt: "hi" })),
      )
      assert.strictEqual(events.at(-1)?.type, "finish")
    }).pipe(Effect.provide(client)),
  )

  // The provider echoes the key in its message, which is what gives the key a way into errors and
  // logs.
  const rejected = { status: 401, type: "invalid_request_error", message: `Incorrect API key provided: ${KEY}.` }
  const failures: ReadonlyArray<readonly [string, Route.AnyRoute, Script.Turn]> = [
    ["Chat, refused with 401", OpenAIChat.route, { error: rejected }],
    ["Responses, refused with 401", OpenAIResponses.route, { error: rejected }],
    ["Responses, error event in the stream", OpenAIResponses.route, { error: { ...rejected, midStream: true } }],
    ["Responses over WebSocket, error event", OpenAIResponses.webSocketRoute, { error: rejected }],
  ]
  for (const [name, route, turn] of failures) {
    it.live(`${name}: the bearer key shows in no error, log line or event`, () =>
      Effect.gen(function* () {
        const url = (yield* startProvider(turn)).url
        const lines: Array<string> = []
        const logger = Logger.make(({ message }) => lines.push(JSON.stringify(message)))
        const events: Array<LLMEvent> = []
        // A stream that fails is logged, flipped into a value and reduced to its message and JSON.
        // A stream that ends normally, with the error as an event, becomes a failure through the
        // flip and is caught as an empty list; the events then hold the report.
        const outcome = yield* LLM.stream(LLM.request({ model: modelOn(url, route), prompt: "hi" })).pipe(
          Stream.runForEach((event) => Effect.sync(() => events.push(event))),
          Effect.tapError((failure) => Effect.logError(failure)),
          Effect.flip,
          Effect.map((error) => [error.message, JSON.stringify(error)]),
          Effect.catch(() => Effect.succeed([] as Array<string>)),
          Effect.provide(Logger.layer([logger])),
        )
        const reported = [...outcome, JSON.stringify(events), ...lines].join("\n")
        // Without this the next check could pass merely because nothing was reported.
        assert.include(reported, "Incorrect API key provided")
        assert.notInclude(reported, KEY)
      }).pipe(Effect.provide(client)),
    )
  }
})

/**
 * Declared after its uses, which works because only the test bodies read it, and they run after
 * the module has loaded.
 */
const READ_TOOL = {
  name: "read",
  description: "Read a file",
  inputSchema: { type: "object", properties: { path: { type: "string" }, offset: { type: "number" } } },
}
