// The model-call client's own work per request, with no network: options, cache policy, lowering, the
// body check, the transport's URL, body text and headers, and the framing and decoding of a scripted
// Anthropic reply (reasoning, text and two tool calls in small chunks) folded into one response.
import { Effect, Layer } from "effect"
import { HttpClientResponse } from "effect/http"
import * as AnthropicMessages from "../server/llm/anthropic-messages.ts"
import * as Auth from "../server/llm/auth.ts"
import * as LLM from "../server/llm/llm.ts"
import * as LLMClient from "../server/llm/llm-client.ts"
import { Message } from "../server/llm/message.ts"
import * as RequestExecutor from "../server/llm/request-executor.ts"
import * as Anthropic from "../server/test-support/scripted-provider/anthropic-messages.ts"
import { toolTurn } from "../server/test-support/scripted-provider/tool-turn.fixture.ts"
import { median } from "./median.ts"

const reply = new TextEncoder().encode(
  Anthropic.events(toolTurn, "claude-bench", "msg_bench").map(Anthropic.frame).join(""),
)

// Answers every request with the scripted reply from memory, so only the client's own work is timed.
const executor = Layer.succeed(
  RequestExecutor.RequestExecutor,
  RequestExecutor.RequestExecutor.of({
    execute: (request) =>
      Effect.sync(() =>
        HttpClientResponse.fromWeb(request, new Response(reply, { headers: { "content-type": "text/event-stream" } })),
      ),
  }),
)

const model = AnthropicMessages.route
  .with({ endpoint: { baseURL: "http://127.0.0.1:9/v1" }, auth: Auth.header("x-api-key", "sk-bench") })
  .model({ id: "claude-bench", defaults: { limits: { output: 8192 } } })

const tools = Array.from({ length: 12 }, (_, n) => ({
  name: `tool_${n}`,
  description: `Tool number ${n}, which does one thing well.`,
  inputSchema: {
    type: "object",
    properties: { path: { type: "string", description: "A path" }, limit: { type: "integer" } },
    required: ["path"],
  },
}))

// A tool turn in the middle of a session: twenty earlier messages with calls and results.
const history = Array.from({ length: 10 }, (_, n) => [
  Message.assistant([
    { type: "text", text: `Looking at file ${n}.` },
    { type: "tool-call", id: `call_${n}`, name: "tool_1", input: { path: `src/${n}.ts` } },
  ]),
  Message.tool({ id: `call_${n}`, name: "tool_1", result: `contents of file ${n}\n`.repeat(40) }),
]).flat()

const request = LLM.request({
  model,
  system: "You are a careful coding agent.\n".repeat(60),
  messages: [Message.user("Fix the failing test."), ...history],
  tools,
})

export interface ClientCost {
  readonly perRequestMs: number
}

export const measure = async (iterations = 400, warmup = 100): Promise<ClientCost> => {
  const program = Effect.gen(function* () {
    const client = yield* LLMClient.LLMClient
    const timings: Array<number> = []
    for (let n = 0; n < warmup + iterations; n++) {
      const started = performance.now()
      const response = yield* client.generate(request)
      if (response.toolCalls.length !== 2) return yield* Effect.die(new Error("the scripted reply did not fold"))
      if (n >= warmup) timings.push(performance.now() - started)
    }
    return timings
  })
  const timings = await Effect.runPromise(program.pipe(Effect.provide(LLMClient.layer.pipe(Layer.provide(executor)))))
  return { perRequestMs: median(timings) }
}

if (import.meta.main) {
  const { perRequestMs } = await measure()
  console.log(`LLM client's own work per request: ${perRequestMs.toFixed(2)} ms (target ≤ 2)`)
}
