// The Anthropic Messages route: lowers a request into one streaming Messages body, places cache
// markers within the API's cap, and reads the reply's server-sent events through `step`.
import { Effect } from "effect"
import { isPlainObject as isRecord } from "../runtime/redaction.ts"
import {
  type AnthropicAssistantBlock,
  type AnthropicCacheControl,
  AnthropicEvent,
  type AnthropicImageBlock,
  type AnthropicMessage,
  AnthropicMessagesBody,
  type AnthropicServerToolResultType,
  type AnthropicTextBlock,
  type AnthropicThinking,
  type AnthropicTool,
  type AnthropicToolChoice,
  type AnthropicUserBlock,
  EPHEMERAL_1H,
  EPHEMERAL_5M,
  SERVER_TOOL_RESULT_NAMES,
} from "./anthropic-body.ts"
import { initial, step } from "./anthropic-stream.ts"
import { type CacheBudget, newBudget, take, warnDropped } from "./cache-budget.ts"
import type { CacheHint } from "./cache-policy.ts"
import type { ContentPart, MediaPart, ToolResultPart } from "./content-part.ts"
import { forEachEager } from "./eager.ts"
import { path } from "./endpoint.ts"
import { sse } from "./http-transport.ts"
import { invalidRequest, unsupportedContent } from "./invalid-request.ts"
import type { LLMError } from "./llm-error.ts"
import type { LLMRequest } from "./llm-request.ts"
import { IMAGE_MIMES, validateMedia, validateToolFile } from "./media-validation.ts"
import type { Message } from "./message.ts"
import { toolResultText } from "./result-text.ts"
import * as Route from "./route.ts"
import { systemUpdateText, wrappedSystemUpdate } from "./system-update.ts"
import type { ToolChoice, ToolDefinition } from "./tool-definition.ts"
import { modelCompatibility } from "./tool-schema-projection.ts"

const LABEL = "Anthropic Messages"

/** The Messages API's own maximum of cache breakpoints per request. */
export const ANTHROPIC_BREAKPOINT_CAP = 4

/**
 * Last resort for `max_tokens`, which `fromRequest` puts in every body: it applies when the
 * generation settings, the model and its route all give no output limit.
 */
export const DEFAULT_MAX_TOKENS = 4096

/**
 * Inverts the shared table, so a tool name leads back to the block type its result must carry. The
 * cast is needed because `Object.entries` widens keys to plain strings.
 */
const SERVER_TOOL_RESULT_TYPES: ReadonlyMap<string, AnthropicServerToolResultType> = new Map(
  Object.entries(SERVER_TOOL_RESULT_NAMES).map(([type, name]) => [name, type as AnthropicServerToolResultType]),
)

// An hour or more, or a hint meant to outlive the session, takes the one-hour form; the API has no other.
const ONE_HOUR_SECONDS = 3600

/**
 * Returns an object meant for spreading, so a block without a marker has no `cache_control` key at
 * all. The budget is shared by the whole request, which makes the order of calls decide who gets a
 * marker once the cap is reached.
 */
export const cacheControl = (
  budget: CacheBudget,
  hint: CacheHint | undefined,
): { cache_control?: AnthropicCacheControl } => {
  // The hint is tested first so that a block without one never calls `take` and cannot use up a
  // breakpoint.
  if (hint === undefined || !take(budget)) return {}
  // A `ttlSeconds` of 3600 gives the one-hour form and 3599 the five-minute one. A missing value
  // counts as 0, and a persistent hint takes the hour whatever its seconds say.
  const long = hint.type === "persistent" || (hint.ttlSeconds ?? 0) >= ONE_HOUR_SECONDS
  return { cache_control: long ? EPHEMERAL_1H : EPHEMERAL_5M }
}

const textBlock = (text: string, budget: CacheBudget, hint: CacheHint | undefined): AnthropicTextBlock => ({
  type: "text",
  text,
  ...cacheControl(budget, hint),
})

/**
 * `input_schema` is never left out: when the projection yields nothing, the tool is sent with a
 * bare object schema.
 */
export const lowerTool = (tool: ToolDefinition, request: LLMRequest, budget: CacheBudget): AnthropicTool => ({
  name: tool.name,
  description: tool.description,
  input_schema: modelCompatibility(tool.inputSchema, request.model.compatibility?.toolSchema) ?? { type: "object" },
  ...cacheControl(budget, tool.cache),
})

/** A named choice without a name still means "use a tool". */
export const lowerToolChoice = (choice: ToolChoice): AnthropicToolChoice | undefined => {
  switch (choice.type) {
    case "auto":
      return { type: "auto" }
    case "required":
      return { type: "any" }
    // No value is sent for this choice; `fromRequest` enforces it by leaving the tool list out of
    // the body as well.
    case "none":
      return undefined
    case "tool":
      return choice.name === undefined ? { type: "any" } : { type: "tool", name: choice.name }
  }
}

export const anthropicOptions = (request: LLMRequest): { readonly [key: string]: unknown } =>
  request.providerOptions?.anthropic ?? {}

/**
 * Anything other than a record with type "enabled" counts as no thinking and passes silently. Once
 * thinking is enabled, a missing or non-numeric budget fails the request instead of being replaced
 * by a default.
 */
export const lowerThinking = (request: LLMRequest): Effect.Effect<AnthropicThinking | undefined, LLMError> => {
  const thinking = anthropicOptions(request).thinking
  if (!isRecord(thinking) || thinking.type !== "enabled") return Effect.succeed(undefined)
  // Both spellings are accepted and the camel-case one wins, but only if it is a number: `{
  // budgetTokens: "2000", budget_tokens: 1024 }` gives 1024.
  const budget =
    typeof thinking.budgetTokens === "number"
      ? thinking.budgetTokens
      : typeof thinking.budget_tokens === "number"
        ? thinking.budget_tokens
        : undefined
  if (budget === undefined)
    return Effect.fail(invalidRequest("Anthropic thinking provider option requires budgetTokens"))
  return Effect.succeed({ type: "enabled", budget_tokens: budget })
}

export const lowerImage = (part: MediaPart): Effect.Effect<AnthropicImageBlock, LLMError> =>
  Effect.mapEager(validateMedia(LABEL, part, IMAGE_MIMES), (medium) => ({
    type: "image",
    source: { type: "base64", media_type: medium.mime, data: medium.base64 },
  }))

/**
 * A result that isn't of type "content" becomes one string through `toolResultText`; a content
 * result becomes a block per item. No budget is passed in, because the cache marker belongs on the
 * enclosing `tool_result` block, where `lowerToolMessage` sets it.
 */
export const lowerToolResultContent = (
  part: ToolResultPart,
): Effect.Effect<string | ReadonlyArray<AnthropicTextBlock | AnthropicImageBlock>, LLMError> => {
  if (part.result.type !== "content") return Effect.succeed(toolResultText(part))
  return forEachEager(part.result.value, (item) =>
    item.type === "text"
      ? Effect.succeed<AnthropicTextBlock | AnthropicImageBlock>({ type: "text", text: item.text })
      : Effect.mapEager(
          validateToolFile(LABEL, item, IMAGE_MIMES),
          (medium): AnthropicImageBlock => ({
            type: "image",
            source: { type: "base64", media_type: medium.mime, data: medium.base64 },
          }),
        ),
  )
}

/**
 * Metadata is untyped, so each level is checked before it is read, and a signature that isn't a
 * string counts as absent. The shape matches what the stream attaches to a finished reasoning
 * block, which lets a signature travel back in the next request.
 */
export const signatureFromMetadata = (part: { readonly providerMetadata?: unknown }): string | undefined => {
  const metadata = part.providerMetadata
  if (!isRecord(metadata) || !isRecord(metadata.anthropic)) return undefined
  const signature = metadata.anthropic.signature
  return typeof signature === "string" ? signature : undefined
}

export const lowerToolCall = (part: Extract<ContentPart, { type: "tool-call" }>): AnthropicAssistantBlock => ({
  type: "tool_use",
  id: part.id,
  name: part.name,
  input: part.input,
})

/**
 * Differs from `lowerToolCall` only in the block type; `lowerAssistant` picks between them by
 * `providerExecuted`.
 */
export const lowerServerToolCall = (part: Extract<ContentPart, { type: "tool-call" }>): AnthropicAssistantBlock => ({
  type: "server_tool_use",
  id: part.id,
  name: part.name,
  input: part.input,
})

/**
 * The result's own type is dropped and only its value is sent, so an error result is recognisable
 * to the API only by what that value contains. A tool name absent from the inverted table fails,
 * since no block type could be chosen for it.
 */
export const lowerServerToolResult = (part: ToolResultPart): Effect.Effect<AnthropicAssistantBlock, LLMError> => {
  const type = SERVER_TOOL_RESULT_TYPES.get(part.name)
  if (type === undefined) {
    return Effect.fail(invalidRequest(`${LABEL} does not know how to round-trip server tool result for ${part.name}`))
  }
  return Effect.succeed({ type, tool_use_id: part.id, content: part.result.value })
}

const ASSISTANT_ONLY = `${LABEL} assistant messages only support text, reasoning, and tool-call content for now`

const lowerAssistant = (message: Message, budget: CacheBudget) =>
  forEachEager(message.content, (part): Effect.Effect<AnthropicAssistantBlock, LLMError> => {
    switch (part.type) {
      case "text":
        return Effect.succeed(textBlock(part.text, budget, part.cache))
      case "reasoning": {
        // The part's own `encrypted` value takes precedence, with the metadata read only when it
        // is null or undefined. With neither, the block goes out without a `signature` key.
        const signature = part.encrypted ?? signatureFromMetadata(part)
        return Effect.succeed(
          signature === undefined
            ? { type: "thinking", thinking: part.text }
            : { type: "thinking", thinking: part.text, signature },
        )
      }
      case "tool-call":
        return Effect.succeed(part.providerExecuted === true ? lowerServerToolCall(part) : lowerToolCall(part))
      case "tool-result":
        // Results of tools the provider ran stay inside the assistant turn next to their call.
        // Local results belong in a tool message, so one found here is rejected.
        if (part.providerExecuted === true) return lowerServerToolResult(part)
        return Effect.fail(invalidRequest(ASSISTANT_ONLY))
      default:
        return Effect.fail(invalidRequest(ASSISTANT_ONLY))
    }
  })

const lowerUser = (message: Message, budget: CacheBudget) =>
  forEachEager(message.content, (part): Effect.Effect<AnthropicUserBlock, LLMError> => {
    if (part.type === "text") return Effect.succeed(textBlock(part.text, budget, part.cache))
    if (part.type === "media") return lowerImage(part)
    return Effect.fail(unsupportedContent(LABEL, "user", ["text", "media"]))
  })

const lowerToolMessage = (message: Message, budget: CacheBudget) =>
  forEachEager(message.content, (part): Effect.Effect<AnthropicUserBlock, LLMError> => {
    if (part.type !== "tool-result") return Effect.fail(unsupportedContent(LABEL, "tool", ["tool-result"]))
    // The callback runs only after the content was lowered, so a result that fails validation
    // takes no breakpoint. `is_error` appears on failed results alone and is otherwise absent, not
    // false.
    return Effect.mapEager(lowerToolResultContent(part), (content) => ({
      type: "tool_result",
      tool_use_id: part.id,
      content,
      ...(part.result.type === "error" ? { is_error: true } : {}),
      ...cacheControl(budget, part.cache),
    }))
  })

const lastPart = (message: Message | undefined): ContentPart | undefined => message?.content.at(-1)

/**
 * A message with empty content has no last part and gives false.
 */
export const endsInServerToolUse = (message: Message): boolean => {
  const last = lastPart(message)
  return message.role === "assistant" && last?.type === "tool-call" && last.providerExecuted === true
}

/**
 * The public API takes system text only at the top, so updates are wrapped into user turns unless the
 * caller says its endpoint takes them inline (`providerOptions.anthropic.nativeSystemUpdates`).
 */
export const supportsNativeSystemUpdates = (request: LLMRequest): boolean =>
  anthropicOptions(request).nativeSystemUpdates === true

/**
 * A native update must follow a user or tool message, or an assistant turn ending in a server tool
 * call, and must come last or right before an assistant message. So user, system, assistant
 * qualifies, while user, system, user does not. Of two updates in a row neither qualifies: the
 * first has a system message after it, the second has one before it. An update at index 0 is
 * refused too.
 */
export const canUseNativeSystemUpdate = (messages: ReadonlyArray<Message>, at: number): boolean => {
  const previous = messages[at - 1]
  const next = messages[at + 1]
  if (previous === undefined || previous.role === "system") return false
  const previousFits = previous.role === "user" || previous.role === "tool" || endsInServerToolUse(previous)
  return previousFits && (next === undefined || next.role === "assistant")
}

/**
 * Replays the messages before `at`, adding each local call id and removing it when its result
 * arrives. If an assistant calls a and b and only a has been answered, b is still open and the
 * answer is true. Calls run by the provider are skipped because their results don't come in tool
 * messages.
 */
export const splitsLocalToolResults = (messages: ReadonlyArray<Message>, at: number): boolean => {
  const open = new Set<string>()
  for (const message of messages.slice(0, at)) {
    for (const part of message.content) {
      if (message.role === "assistant" && part.type === "tool-call" && part.providerExecuted !== true) open.add(part.id)
      if (message.role === "tool" && part.type === "tool-result") open.delete(part.id)
    }
  }
  return open.size > 0
}

/**
 * Keeps one block per part, each with its own cache hint, whereas the wrapped form yields a single
 * text with a single hint.
 */
export const lowerNativeSystemUpdate = (message: Message, budget: CacheBudget) =>
  Effect.mapEager(systemUpdateText(LABEL, message), (parts) =>
    parts.map((part) => textBlock(part.text, budget, part.cache)),
  )

export const lowerMessages = (
  request: LLMRequest,
  budget: CacheBudget,
): Effect.Effect<ReadonlyArray<AnthropicMessage>, LLMError> =>
  Effect.gen(function* () {
    const { messages } = request
    const out: Array<AnthropicMessage> = []
    for (let at = 0; at < messages.length; at++) {
      const message = messages[at]
      switch (message.role) {
        case "system": {
          // Checked before either form is chosen, because any turn placed between a call and its
          // result would separate the pair.
          if (splitsLocalToolResults(messages, at)) {
            return yield* Effect.fail(
              invalidRequest(`${LABEL} system updates cannot split a local tool call from its tool result`),
            )
          }
          if (supportsNativeSystemUpdates(request) && canUseNativeSystemUpdate(messages, at)) {
            out.push({ role: "system", content: yield* lowerNativeSystemUpdate(message, budget) })
            break
          }
          const wrapped = yield* wrappedSystemUpdate(LABEL, message)
          const block = textBlock(wrapped.text, budget, wrapped.cache)
          // The last lowered turn is inspected, not the last input message. Tool messages are
          // lowered to the user role, so an update after one is appended behind its `tool_result`
          // blocks. A user message with one text followed by two wrapped updates ends as one user
          // turn of three blocks.
          const last = out.at(-1)
          if (last?.role === "user") out[out.length - 1] = { role: "user", content: [...last.content, block] }
          else out.push({ role: "user", content: [block] })
          break
        }
        case "user":
          out.push({ role: "user", content: yield* lowerUser(message, budget) })
          break
        case "assistant":
          out.push({ role: "assistant", content: yield* lowerAssistant(message, budget) })
          break
        case "tool":
          out.push({ role: "user", content: yield* lowerToolMessage(message, budget) })
          break
      }
    }
    return out
  })

/**
 * Every step is optional, so a route without defaults or limits gives undefined and the caller's
 * next fallback applies.
 */
const routeLimits = (request: LLMRequest): { readonly output?: number | undefined } | undefined =>
  (request.model.route as Partial<Route.Route>).defaults?.limits

/**
 * Tools, system and messages are lowered in that order against one budget, so earlier ones claim
 * breakpoints first. With hints on two tools, one system part and two message parts, the second
 * message part loses its marker. Reordering these steps would change which markers survive.
 */
export const fromRequest = (request: LLMRequest): Effect.Effect<AnthropicMessagesBody, LLMError> =>
  Effect.gen(function* () {
    const toolChoice = request.toolChoice === undefined ? undefined : lowerToolChoice(request.toolChoice)
    // The model's limit beats the route's, and the route's beats the constant. An explicit
    // `maxTokens` in the generation settings overrides all three further down.
    const outputLimit = request.model.defaults?.limits?.output ?? routeLimits(request)?.output ?? DEFAULT_MAX_TOKENS
    const budget = newBudget(ANTHROPIC_BREAKPOINT_CAP)
    // With choice "none" the tools are not lowered at all, so their cache hints take nothing from
    // the budget.
    const sendsTools = request.tools.length > 0 && request.toolChoice?.type !== "none"
    const tools = sendsTools ? request.tools.map((tool) => lowerTool(tool, request, budget)) : undefined
    const system =
      request.system.length > 0 ? request.system.map((part) => textBlock(part.text, budget, part.cache)) : undefined
    const messages = yield* lowerMessages(request, budget)
    // Must follow the last lowering that takes from the budget, or later drops would go
    // unreported.
    yield* warnDropped(LABEL, budget)
    const thinking = yield* lowerThinking(request)
    const generation = request.generation
    // Optional keys are added only when set, so unset options are absent from the body. The loose
    // record type and the final cast mean the compiler won't catch a misspelled key here.
    const body: Record<string, unknown> = { model: request.model.id }
    if (system !== undefined) body.system = system
    body.messages = messages
    if (tools !== undefined) body.tools = tools
    if (toolChoice !== undefined) body.tool_choice = toolChoice
    body.stream = true
    body.max_tokens = generation?.maxTokens ?? outputLimit
    if (generation?.temperature !== undefined) body.temperature = generation.temperature
    if (generation?.topP !== undefined) body.top_p = generation.topP
    if (generation?.topK !== undefined) body.top_k = generation.topK
    if (generation?.stop !== undefined) body.stop_sequences = generation.stop
    if (thinking !== undefined) body.thinking = thinking
    return body as AnthropicMessagesBody
  })

/**
 * Joins both directions: `fromRequest` builds the body described by the schema, and each decoded
 * event goes through `step`, starting from the state `initial` makes.
 */
export const protocol = Route.Protocol.make({
  id: "anthropic-messages",
  body: { schema: AnthropicMessagesBody, from: fromRequest },
  stream: { event: Route.jsonEvent(AnthropicEvent), initial, step },
})

// The provider's public Messages API; configurations move a route elsewhere with `with({endpoint: {baseURL}})`.
export const DEFAULT_BASE_URL = "https://api.anthropic.com/v1"

export const route = Route.make({
  id: "anthropic-messages",
  provider: "anthropic",
  protocol,
  endpoint: path("messages", { baseURL: DEFAULT_BASE_URL }),
  headers: () => ({ "anthropic-version": "2023-06-01" }),
  framing: sse,
})

export { initial, mapFinishReason, mapUsage, mergeUsage, step } from "./anthropic-stream.ts"
