/*
 * Tests how a neutral request is turned into an OpenAI Responses body, without sending anything.
 * Requests built from one test model go through fromRequest, and the resulting body or error is
 * compared with the expected one. The last test takes a body on to the WebSocket message and
 * checks that both routes share one protocol.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Schema } from "effect"
import * as LLM from "./llm.ts"
import type { LLMRequest } from "./llm-request.ts"
import * as OpenAIResponses from "./openai-responses.ts"

const model = OpenAIResponses.route.model({ id: "gpt-test" })
/**
 * The input is spread last, so a test can replace the model or the prompt as well as add fields.
 */
const build = (input: Partial<LLM.RequestInput> = {}) => LLM.request({ model, prompt: "hi", ...input })

/**
 * The cast lets tests read wire keys by name and compare against plain objects.
 */
const lower = (request: LLMRequest) =>
  Effect.map(OpenAIResponses.fromRequest(request), (body) => body as unknown as Record<string, unknown>)

const readTool = {
  name: "read",
  description: "Read a file",
  inputSchema: { type: "object", properties: { path: { type: "string" } } },
}

describe("OpenAI Responses bodies", () => {
  it.effect("model, input, tools, choice, generation and every OpenAI option in wire names", () =>
    Effect.gen(function* () {
      const body = yield* lower(
        build({
          tools: [readTool],
          toolChoice: "read",
          generation: { maxTokens: 100, temperature: 0.5, topP: 0.8, seed: 1, stop: ["x"] },
          providerOptions: {
            openai: {
              store: false,
              promptCacheKey: "session-1",
              reasoningEffort: "high",
              reasoningSummary: "auto",
              include: ["reasoning.encrypted_content"],
              textVerbosity: "low",
              serviceTier: "flex",
            },
          },
        }),
      )
      // The whole body is compared, so an extra key would fail too. That is how seed and stop, set
      // above, are shown to be left out: the API has no field for them.
      assert.deepStrictEqual(body, {
        model: "gpt-test",
        input: [{ role: "user", content: [{ type: "input_text", text: "hi" }] }],
        tools: [{ type: "function", name: "read", description: "Read a file", parameters: readTool.inputSchema }],
        tool_choice: { type: "function", name: "read" },
        stream: true,
        max_output_tokens: 100,
        temperature: 0.5,
        top_p: 0.8,
        store: false,
        prompt_cache_key: "session-1",
        reasoning: { effort: "high", summary: "auto" },
        include: ["reasoning.encrypted_content"],
        text: { verbosity: "low" },
        service_tier: "flex",
      })
      // The client checks every lowered body against the schema before sending it.
      assert.isTrue(Schema.is(OpenAIResponses.OpenAIResponsesBody)(body))
      const plain = yield* lower(build({ tools: [readTool], toolChoice: "none" }))
      // Key order is part of this check, so it follows the order in which fromRequest fills the
      // body. Unset options add no keys at all.
      assert.deepStrictEqual(Object.keys(plain), ["model", "input", "tools", "tool_choice", "stream"])
      assert.strictEqual(plain.tool_choice, "none")
    }),
  )

  it.effect("option values outside the API's vocabularies fail before anything is sent", () =>
    Effect.gen(function* () {
      const cases: ReadonlyArray<readonly [Record<string, unknown>, string]> = [
        [{ reasoningEffort: "max" }, "OpenAI Responses does not support reasoning effort max"],
        [{ include: ["everything"] }, "OpenAI Responses does not support include everything"],
        [{ textVerbosity: "loud" }, "OpenAI Responses does not support text verbosity loud"],
        [{ serviceTier: "gold" }, "OpenAI Responses does not support service tier gold"],
      ]
      for (const [openai, message] of cases) {
        // Flip makes the failure the value; a request that was accepted would fail the test here.
        const error = yield* Effect.flip(OpenAIResponses.fromRequest(build({ providerOptions: { openai } })))
        assert.deepInclude(error.reason, { _tag: "InvalidRequest", message })
      }
    }),
  )

  it.effect("the WebSocket message is the body as one response.create without the stream switch", () =>
    Effect.gen(function* () {
      const message = yield* OpenAIResponses.toWebSocketMessage({ model: "gpt-test", input: [], stream: true })
      // Deep equality rejects leftovers, so a stream key still in the message would fail.
      assert.deepStrictEqual(message, { type: "response.create", model: "gpt-test", input: [] })
      assert.strictEqual(OpenAIResponses.webSocketRoute.transport.id, "websocket-json")
      // Identity, not equality: both routes use the same protocol object.
      assert.strictEqual(OpenAIResponses.webSocketRoute.protocol, OpenAIResponses.route.protocol)
    }),
  )
})
