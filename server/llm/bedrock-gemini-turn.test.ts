import { afterEach, assert, describe, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import type * as Script from "../test-support/scripted-provider/script.ts"
import * as ScriptedProvider from "../test-support/scripted-provider/server.ts"
import { toolTurn } from "../test-support/scripted-provider/tool-turn.fixture.ts"
import * as BedrockConverse from "./bedrock-converse.ts"
import { failureTexts } from "./failure-texts.fixture.ts"
import * as LLM from "./llm.ts"
import * as LLMClient from "./llm-client.ts"
import { Message } from "./message.ts"
import type { Model } from "./model.ts"
import * as GoogleConfig from "./provider-config-google.ts"
import * as RequestExecutor from "./request-executor.ts"

// Static test credentials; the scripted provider checks every Bedrock call against them.
const CREDENTIALS = {
  region: "eu-west-1",
  accessKeyId: "AKIDSCRIPTEDTEST0001",
  secretAccessKey: "scripted/secret+access/key0123456789ABCD",
  sessionToken: "scripted-session-token-0123456789",
}
const BEDROCK_KEY = "ABSKscriptedbedrockbearerkey0123456789"
const GOOGLE_KEY = "AIzaScriptedGoogleKey0123456789abcdefgh"

let provider: ScriptedProvider.ScriptedProvider | undefined
afterEach(async () => {
  await provider?.close()
  provider = undefined
})

const client = LLMClient.layer.pipe(Layer.provide(RequestExecutor.fetchLayer))

const startProvider = (...turns: ReadonlyArray<Script.Turn>) =>
  Effect.promise(async () => {
    provider = await ScriptedProvider.start(turns, {
      bedrockAuth: { credentials: CREDENTIALS, apiKey: BEDROCK_KEY },
    })
    return provider.url
  })

const readTool = {
  name: "read",
  description: "Read a file",
  inputSchema: { type: "object", properties: { path: { type: "string" }, offset: { type: "number" } } },
}

interface RouteCase {
  readonly name: string
  readonly model: (url: string) => Model
  /** The tool-call ids the route reports for the two calls of the turn. */
  readonly ids: readonly [string, string]
  /** The results of the calls as the next request carries them. */
  /** The replayed reasoning of the turn, as the next request carries it. */
  readonly sentReasoning: (body: any) => unknown
  readonly expectedReasoning: unknown
  readonly sentResults: (body: any) => unknown
  readonly expectedResults: unknown
}

const routes: ReadonlyArray<RouteCase> = [
  {
    name: "Bedrock Converse, signed",
    model: (url) =>
      BedrockConverse.configuredRoute({ baseURL: url, credentials: CREDENTIALS }).model({
        id: "anthropic.claude-sonnet-4:0",
      }),
    ids: ["call_a", "call_b"],
    sentReasoning: (body) => body.messages[1].content[0],
    // The signature came in on the reasoning's end and must go back with it.
    expectedReasoning: {
      reasoningContent: { reasoningText: { text: "Let me look at both files first.", signature: "c2lnbmF0dXJl" } },
    },
    sentResults: (body) => body.messages.at(-1),
    expectedResults: {
      role: "user",
      content: [
        { toolResult: { toolUseId: "call_a", content: [{ text: "text of src/a.ts" }], status: "success" } },
        { toolResult: { toolUseId: "call_b", content: [{ text: "text of src/b.ts" }], status: "success" } },
      ],
    },
  },
  {
    name: "Gemini",
    model: (url) => GoogleConfig.configure({ baseURL: `${url}/v1beta`, apiKey: GOOGLE_KEY }).model("gemini-2.5-pro"),
    ids: ["tool_0", "tool_1"],
    sentReasoning: (body) => body.contents[1].parts[0],
    expectedReasoning: { text: "Let me look at both files first.", thought: true },
    sentResults: (body) => body.contents.at(-1),
    expectedResults: {
      role: "user",
      parts: [
        { functionResponse: { name: "read", response: { name: "read", content: "text of src/a.ts" } } },
        { functionResponse: { name: "read", response: { name: "read", content: "text of src/b.ts" } } },
      ],
    },
  },
]

describe("a tool-call turn on the Bedrock and Gemini routes against the scripted provider", () => {
  for (const route of routes) {
    it.live(`${route.name}: folds to the shared response shape and sends the results back`, () =>
      Effect.gen(function* () {
        const url = yield* startProvider(toolTurn, { content: [{ type: "text", text: "Done." }] })
        const first = LLM.request({ model: route.model(url), prompt: "read a and b", tools: [readTool] })
        const response = yield* LLM.generate(first)
        assert.deepStrictEqual(
          {
            finishReason: response.finishReason,
            text: response.text,
            reasoning: response.reasoning,
            calls: response.toolCalls.map((call) => ({ id: call.id, name: call.name, input: call.input })),
          },
          {
            finishReason: "tool-calls",
            text: "Reading the two files now.",
            reasoning: "Let me look at both files first.",
            calls: [
              { id: route.ids[0], name: "read", input: { path: "src/a.ts", offset: 10 } },
              { id: route.ids[1], name: "read", input: { path: "src/b.ts" } },
            ],
          },
        )
        assert.deepInclude(
          { ...response.usage },
          { inputTokens: 120, outputTokens: 42, nonCachedInputTokens: 20, cacheReadInputTokens: 100, totalTokens: 162 },
        )

        const second = LLM.request({
          model: first.model,
          messages: [
            ...first.messages,
            response.message,
            Message.make({
              role: "tool",
              content: response.toolCalls.map((call) => ({
                type: "tool-result" as const,
                id: call.id,
                name: call.name,
                result: { type: "text" as const, value: `text of ${(call.input as { path: string }).path}` },
              })),
            }),
          ],
          tools: first.tools,
        })
        const done = yield* LLM.generate(second)
        assert.strictEqual(done.text, "Done.")
        assert.strictEqual(done.finishReason, "stop")
        assert.deepStrictEqual(route.sentReasoning(provider!.requests[1].body), route.expectedReasoning)
        assert.deepStrictEqual(route.sentResults(provider!.requests[1].body), route.expectedResults)
      }).pipe(Effect.provide(client)),
    )
  }

  it.live("Bedrock: the model id travels encoded in the path and unchanged in the body, signed with the token", () =>
    Effect.gen(function* () {
      const url = yield* startProvider({ content: [{ type: "text", text: "hi" }] })
      const response = yield* LLM.generate(LLM.request({ model: routes[0].model(url), prompt: "hi" }))
      assert.strictEqual(response.text, "hi")
      const [sent] = provider!.requests
      assert.strictEqual(sent.path, "/model/anthropic.claude-sonnet-4%3A0/converse-stream")
      assert.strictEqual((sent.body as any).modelId, "anthropic.claude-sonnet-4:0")
      assert.strictEqual(sent.headers["x-amz-security-token"], CREDENTIALS.sessionToken)
      assert.match(
        String(sent.headers.authorization),
        /^AWS4-HMAC-SHA256 Credential=AKIDSCRIPTEDTEST0001\/\d{8}\/eu-west-1\/bedrock\/aws4_request, /,
      )
    }).pipe(Effect.provide(client)),
  )

  it.live("Bedrock: a bearer key is sent instead of a signature", () =>
    Effect.gen(function* () {
      const url = yield* startProvider({ content: [{ type: "text", text: "keyed" }] })
      const model = BedrockConverse.configuredRoute({ baseURL: url, apiKey: BEDROCK_KEY }).model({
        id: "amazon.nova-pro",
      })
      const response = yield* LLM.generate(LLM.request({ model, prompt: "hi" }))
      assert.strictEqual(response.text, "keyed")
      assert.strictEqual(provider!.requests[0].headers.authorization, `Bearer ${BEDROCK_KEY}`)
      assert.notProperty(provider!.requests[0].headers, "x-amz-date")
    }).pipe(Effect.provide(client)),
  )
})

describe("Bedrock failures against the scripted provider", () => {
  const signed = (url: string) => routes[0].model(url)

  it.live("exceptions sent inside the stream end the turn as provider errors, not as failures", () =>
    Effect.gen(function* () {
      const cases: ReadonlyArray<readonly [Script.ErrorTurn["error"], unknown]> = [
        [
          { status: 429, type: "ThrottlingException", message: "Too many tokens, please wait.", midStream: true },
          { type: "provider-error", message: "Too many tokens, please wait.", retryable: true },
        ],
        [
          {
            status: 400,
            type: "ValidationException",
            message: "Input is too long for requested model.",
            midStream: true,
          },
          {
            type: "provider-error",
            message: "Input is too long for requested model.",
            classification: "context-overflow",
            retryable: false,
          },
        ],
      ]
      const url = yield* startProvider(...cases.map(([error]) => ({ error })))
      for (const [, expected] of cases) {
        const response = yield* LLM.generate(LLM.request({ model: signed(url), prompt: "hi" }))
        assert.strictEqual(response.finishReason, "error")
        assert.deepStrictEqual(
          response.events.filter((event) => event.type === "provider-error").map((event) => ({ ...event })),
          [expected],
        )
      }
      // Begun streams are never tried again.
      assert.strictEqual(provider!.requests.length, 2)
    }).pipe(Effect.provide(client)),
  )

  it.live("a too-long input refused by status is an overflow; a throttled one is retried", () =>
    Effect.gen(function* () {
      const url = yield* startProvider(
        { error: { status: 400, type: "ValidationException", message: "Input is too long for requested model." } },
        { error: { status: 429, type: "ThrottlingException", message: "Rate exceeded", retryAfter: 0 } },
        { content: [{ type: "text", text: "after the wait" }] },
      )
      const overflow = yield* Effect.flip(LLM.generate(LLM.request({ model: signed(url), prompt: "hi" })))
      assert.deepInclude(overflow.reason, { _tag: "InvalidRequest", classification: "context-overflow" })
      const response = yield* LLM.generate(LLM.request({ model: signed(url), prompt: "hi" }))
      assert.strictEqual(response.text, "after the wait")
      assert.strictEqual(provider!.requests.length, 3)
    }).pipe(Effect.provide(client)),
  )
})

describe("secrets of the Bedrock and Gemini routes in failures", () => {
  it.live("a Google key echoed in an error body is masked everywhere, and x-goog-api-key in the report", () =>
    Effect.gen(function* () {
      const url = yield* startProvider({
        error: { status: 400, type: "INVALID_ARGUMENT", message: `API key not valid: ${GOOGLE_KEY}` },
      })
      const { error, texts } = yield* failureTexts(routes[1].model(url))
      assert.include(error.message, "API key not valid")
      for (const text of texts) assert.notInclude(text, GOOGLE_KEY)
      assert.strictEqual(provider!.requests[0].headers["x-goog-api-key"], GOOGLE_KEY)
    }).pipe(Effect.provide(client)),
  )

  it.live("a refused signature: no signature, session token or secret key in the error or the log", () =>
    Effect.gen(function* () {
      const url = yield* startProvider({ content: [{ type: "text", text: "never" }] })
      const wrong = { ...CREDENTIALS, secretAccessKey: "another/secret+access/key0123456789WXYZ" }
      const model = BedrockConverse.configuredRoute({ baseURL: url, credentials: wrong }).model({
        id: "amazon.nova-pro",
      })
      const { error, texts } = yield* failureTexts(model)
      assert.include(error.message, "signature we calculated does not match")
      const sent = String(provider!.requests[0].headers.authorization)
      const signature = /Signature=([0-9a-f]+)/.exec(sent)![1]
      for (const text of texts) {
        for (const secret of [signature, wrong.secretAccessKey, CREDENTIALS.sessionToken])
          assert.notInclude(text, secret)
      }
    }).pipe(Effect.provide(client)),
  )

  it.live("a Bedrock bearer key echoed back is masked", () =>
    Effect.gen(function* () {
      const url = yield* startProvider({
        error: { status: 400, type: "ValidationException", message: `bad key ${BEDROCK_KEY}` },
      })
      const model = BedrockConverse.configuredRoute({ baseURL: url, apiKey: BEDROCK_KEY }).model({
        id: "amazon.nova-pro",
      })
      const { error, texts } = yield* failureTexts(model)
      assert.include(error.message, "bad key")
      for (const text of texts) assert.notInclude(text, BEDROCK_KEY)
    }).pipe(Effect.provide(client)),
  )
})
