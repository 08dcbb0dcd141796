// The OpenAI Responses route: one protocol served over HTTP (the body posted, the answer read as
// server-sent events) and over WebSocket (the body sent as one message, every message one event).
import { Effect } from "effect"
import { path } from "./endpoint.ts"
import { sseJson } from "./http-transport.ts"
import { invalidRequest } from "./invalid-request.ts"
import type { LLMError } from "./llm-error.ts"
import type { LLMRequest } from "./llm-request.ts"
import { httpSecrets, webSocketSecrets, withMaskedFrames } from "./openai-frame-redaction.ts"
import * as OpenAIOptions from "./openai-options.ts"
import {
  OpenAIResponsesBody,
  OpenAIResponsesEvent,
  type OpenAIResponsesTool,
  type OpenAIResponsesToolChoice,
} from "./openai-responses-body.ts"
import { LABEL, lowerMessages } from "./openai-responses-input.ts"
import { initial, isTerminal, step } from "./openai-responses-stream.ts"
import * as Route from "./route.ts"
import type { ToolChoice, ToolDefinition } from "./tool-definition.ts"
import { modelCompatibility } from "./tool-schema-projection.ts"
import * as WebSocketTransport from "./websocket-transport.ts"

/** The protocol id, which is also the HTTP route's id. */
export const ID = "openai-responses"
export const WEBSOCKET_ID = "openai-responses-websocket"

/**
 * The input schema is first adjusted to what the model is declared to accept; if that gives
 * nothing, a bare object schema takes its place, so parameters is set either way.
 */
export const lowerTool = (tool: ToolDefinition, request: LLMRequest): OpenAIResponsesTool => ({
  type: "function",
  name: tool.name,
  description: tool.description,
  parameters: modelCompatibility(tool.inputSchema, request.model.compatibility?.toolSchema) ?? { type: "object" },
})

/** A named choice without a name still means "use a tool". */
export const lowerToolChoice = (choice: ToolChoice): OpenAIResponsesToolChoice =>
  choice.type === "tool"
    ? choice.name === undefined
      ? "required"
      : { type: "function", name: choice.name }
    : choice.type

const unsupported = (what: string, value: unknown) =>
  Effect.fail(invalidRequest(`${LABEL} does not support ${what} ${String(value)}`))

/**
 * Undefined passes through as not set; other non-strings, null among them, fail. The value is
 * shown as JSON, so an object appears with its contents and not as [object Object].
 */
const optionalString = (value: unknown, name: string): Effect.Effect<string | undefined, LLMError> =>
  value === undefined || typeof value === "string" ? Effect.succeed(value) : unsupported(name, JSON.stringify(value))

/** The `openai` provider options in this API's wire names; a value outside its vocabulary fails. */
export const lowerOptions = (request: LLMRequest): Effect.Effect<Partial<OpenAIResponsesBody>, LLMError> =>
  Effect.gen(function* () {
    const options = OpenAIOptions.openaiOptions(request)
    // Keys are added only for options that were set, so the API's own defaults hold for the rest
    // and no undefined key reaches the body.
    const out: Record<string, unknown> = {}
    const store = OpenAIOptions.store(request)
    if (store !== undefined) out.store = store
    const cacheKey = yield* optionalString(options.promptCacheKey, "prompt cache key")
    if (cacheKey !== undefined) out.prompt_cache_key = cacheKey
    const effort = yield* optionalString(options.reasoningEffort, "reasoning effort")
    if (effort !== undefined && !OpenAIOptions.isReasoningEffort(effort)) {
      return yield* unsupported("reasoning effort", effort)
    }
    const summary = yield* optionalString(options.reasoningSummary, "reasoning summary")
    // Either part is enough: an effort of high alone gives a reasoning object with effort and no
    // summary key.
    if (effort !== undefined || summary !== undefined) {
      out.reasoning = { ...(effort !== undefined ? { effort } : {}), ...(summary !== undefined ? { summary } : {}) }
    }
    if (options.include !== undefined) {
      // A single value is accepted as a list of one. Entries are then checked one by one, and the
      // first unsupported one is named in the error.
      const include = Array.isArray(options.include) ? options.include : [options.include]
      const unknown = include.find((entry) => typeof entry !== "string" || !OpenAIOptions.INCLUDABLES.has(entry))
      if (unknown !== undefined) return yield* unsupported("include", unknown)
      out.include = include
    }
    const verbosity = yield* optionalString(options.textVerbosity, "text verbosity")
    if (verbosity !== undefined) {
      if (!OpenAIOptions.TEXT_VERBOSITY.has(verbosity)) return yield* unsupported("text verbosity", verbosity)
      out.text = { verbosity }
    }
    const tier = yield* optionalString(options.serviceTier, "service tier")
    if (tier !== undefined) {
      if (!OpenAIOptions.SERVICE_TIERS.has(tier)) return yield* unsupported("service tier", tier)
      out.service_tier = tier
    }
    return out as Partial<OpenAIResponsesBody>
  })

// The API samples with these three only; stop sequences, seeds and penalties have no field here.
const GENERATION_FIELDS = [
  ["maxTokens", "max_output_tokens"],
  ["temperature", "temperature"],
  ["topP", "top_p"],
] as const

/**
 * Lowers the messages first, so a failure there ends the work before the options are looked at.
 * The options are checked last, and their failure also leaves no partial body.
 */
export const fromRequest = (request: LLMRequest): Effect.Effect<OpenAIResponsesBody, LLMError> =>
  Effect.gen(function* () {
    const body: Record<string, unknown> = { model: request.model.id, input: yield* lowerMessages(request) }
    // An empty tool list is left out rather than sent as an empty array.
    if (request.tools.length > 0) body.tools = request.tools.map((tool) => lowerTool(tool, request))
    if (request.toolChoice !== undefined) body.tool_choice = lowerToolChoice(request.toolChoice)
    body.stream = true
    for (const [from, to] of GENERATION_FIELDS) {
      // Compares with undefined, so a temperature of 0 is still sent.
      if (request.generation?.[from] !== undefined) body[to] = request.generation[from]
    }
    // Options are spread last and would win over a key set earlier; the keys they use don't
    // overlap with those above.
    return { ...body, ...(yield* lowerOptions(request)) } as OpenAIResponsesBody
  })

/**
 * Both routes use this one object, so body rules and event folding can't drift apart between HTTP
 * and WebSocket. The terminal test matters for the socket, which stays open after a response.
 */
export const protocol = Route.Protocol.make({
  id: ID,
  body: { schema: OpenAIResponsesBody, from: fromRequest },
  stream: { event: Route.jsonEvent(OpenAIResponsesEvent), initial, step, terminal: isTerminal },
})

export const DEFAULT_BASE_URL = "https://api.openai.com/v1"

const endpoint = path("responses", { baseURL: DEFAULT_BASE_URL })

export const route = Route.make({
  id: ID,
  provider: "openai",
  protocol,
  endpoint,
  transport: withMaskedFrames(sseJson.with(), httpSecrets),
})

/** The socket form of a request: the body as a "response.create" message; every message streams. */
export const toWebSocketMessage = (jsonBody: unknown): Effect.Effect<unknown, LLMError> => {
  // The null test is needed because typeof null is also object.
  if (typeof jsonBody !== "object" || jsonBody === null) {
    return Effect.fail(invalidRequest(`${LABEL} WebSocket body must be an object`))
  }
  // The rest copy leaves the caller's body untouched. The body is spread after the type below, so
  // a type key in it would replace response.create; fromRequest sets none.
  const { stream: _, ...body } = jsonBody as Record<string, unknown>
  return Effect.succeed({ type: "response.create", ...body })
}

/**
 * Takes the same endpoint as the HTTP route and differs in id, transport and the secrets function;
 * the message is built as an object and serialised in a separate step.
 */
export const webSocketRoute = Route.make({
  id: WEBSOCKET_ID,
  provider: "openai",
  protocol,
  endpoint,
  transport: withMaskedFrames(
    WebSocketTransport.json({ toMessage: toWebSocketMessage, encodeMessage: (message) => JSON.stringify(message) }),
    webSocketSecrets,
  ),
})

export { OpenAIResponsesBody, OpenAIResponsesEvent } from "./openai-responses-body.ts"
export { LABEL, lowerMessages } from "./openai-responses-input.ts"
export { initial, isTerminal, mapFinishReason, mapUsage, step } from "./openai-responses-stream.ts"
