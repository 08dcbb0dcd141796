// The wires the newer engine speaks build their request lowering and their body checks on first use: some
// milliseconds of schema compilation each, which would otherwise fall on the process's first model request.
// One request compiled through each of them, with no credential and nothing sent, pays that once.
import { Effect } from "effect"
import * as AnthropicMessages from "./anthropic-messages.ts"
import { compile } from "./llm-client.ts"
import { LLMRequest } from "./llm-request.ts"
import { Message } from "./message.ts"
import * as OpenAIResponses from "./openai-responses.ts"
import * as OpenAICompatible from "./provider-config-openai-compatible.ts"
import type { AnyRoute } from "./route.ts"
import { ToolDefinition } from "./tool-definition.ts"

/** The routes the newer engine's model resolution hands out. */
export const ROUTES: ReadonlyArray<AnyRoute> = [OpenAICompatible.route, OpenAIResponses.route, AnthropicMessages.route]

/** A first step's request as the route would lower it: a system text, one user message and a tool. */
export const requestThrough = (route: AnyRoute): LLMRequest =>
  LLMRequest.make({
    model: route.with({ provider: "warm-up", endpoint: { baseURL: "http://127.0.0.1/" } }).model({ id: "warm-up" }),
    system: [{ type: "text", text: "warm-up" }],
    messages: [Message.user("warm-up")],
    tools: [ToolDefinition.make({ name: "warm_up", description: "warm-up", inputSchema: { type: "object" } })],
  })

let warmed: Promise<void> | undefined

/** Compiles one request through each route, once per process; later calls wait for the same. Never fails. */
export const warmRoutes: Effect.Effect<void> = Effect.promise(() => {
  warmed ??= Effect.runPromise(
    Effect.forEach(ROUTES, (route) => Effect.ignore(compile(requestThrough(route))), { discard: true }),
  ).catch(() => {})
  return warmed
})
