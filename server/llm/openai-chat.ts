// The OpenAI Chat Completions route: lowers a request into one streaming chat body and reads the reply's
// chunks through `step`, with the held tool calls and the finish given out when the stream ends.
import { Effect } from "effect"
import { isPlainObject as isRecord } from "../runtime/redaction.ts"
import type { MediaPart, ToolCallPart } from "./content-part.ts"
import { path } from "./endpoint.ts"
import { sseJson } from "./http-transport.ts"
import { invalidRequest, unsupportedContent } from "./invalid-request.ts"
import { encodeJson } from "./json-value.ts"
import type { LLMError } from "./llm-error.ts"
import type { LLMRequest } from "./llm-request.ts"
import { IMAGE_MIMES, validateMedia } from "./media-validation.ts"
import type { Message } from "./message.ts"
import {
  OpenAIChatBody,
  OpenAIChatEvent,
  type OpenAIChatMessage,
  type OpenAIChatTool,
  type OpenAIChatToolChoice,
  type OpenAIChatUserContent,
} from "./openai-chat-body.ts"
import { finishEvents, initial, step } from "./openai-chat-stream.ts"
import { httpSecrets, withMaskedFrames } from "./openai-frame-redaction.ts"
import * as OpenAIOptions from "./openai-options.ts"
import { toolResultText } from "./result-text.ts"
import * as Route from "./route.ts"
import { joinText, wrappedSystemUpdate } from "./system-update.ts"
import type { ToolChoice, ToolDefinition } from "./tool-definition.ts"
import { modelCompatibility } from "./tool-schema-projection.ts"

const LABEL = "OpenAI Chat"

/** The route id, which is also the protocol id. */
export const ID = "openai-chat"

type UserMessage = Extract<OpenAIChatMessage, { role: "user" }>
type ImageItem = Extract<OpenAIChatUserContent, { type: "image_url" }>

/**
 * Used for user media and for files in tool results, so both accept the same image types and fail
 * with the same errors. The URL sent is the one built by the validation, not the input as given.
 */
export const lowerMedia = (part: { readonly mediaType: string; readonly data: MediaPart["data"] }) =>
  Effect.map(
    validateMedia(LABEL, part, IMAGE_MIMES),
    (medium): ImageItem => ({ type: "image_url", image_url: { url: medium.dataUrl } }),
  )

/**
 * The first part that is neither text nor media fails the whole message. If all parts are text,
 * their strings are joined without a separator; an empty message also passes the `every` test and
 * gives an empty string.
 */
export const lowerUserMessage = (message: Message): Effect.Effect<UserMessage, LLMError> =>
  Effect.map(
    Effect.forEach(message.content, (part): Effect.Effect<OpenAIChatUserContent, LLMError> => {
      if (part.type === "text") return Effect.succeed({ type: "text", text: part.text })
      if (part.type === "media") return lowerMedia(part)
      return Effect.fail(unsupportedContent(LABEL, "user", ["text", "media"]))
    }),
    (items): UserMessage =>
      items.every((item) => item.type === "text")
        ? { role: "user", content: items.map((item) => item.text).join("") }
        : { role: "user", content: items },
  )

/** Reasoning an OpenAI-compatible provider wants back in a message field, as the history carried it. */
export const openAICompatibleReasoningContent = (message: Message): string | undefined => {
  const native = message.native
  if (native === undefined) return undefined
  const nested = isRecord(native.providerOptions) ? native.providerOptions.openaiCompatible : undefined
  // A record directly under `native` wins over the one nested in `providerOptions`; the two are
  // not merged. If the direct record lacks the text, the nested one is not tried.
  const entry = isRecord(native.openaiCompatible) ? native.openaiCompatible : nested
  if (!isRecord(entry)) return undefined
  // The snake case name is preferred, and the camel case one is read only when the first is null
  // or undefined. A value that is not a string is ignored.
  const text = entry.reasoning_content ?? entry.reasoningContent
  return typeof text === "string" ? text : undefined
}

const lowerToolCall = (part: ToolCallPart) => ({
  id: part.id,
  type: "function" as const,
  function: { name: part.name, arguments: encodeJson(part.input) },
})

/**
 * Parts are sorted into texts, reasoning and calls, so the order between kinds is lost while the
 * order within each kind is kept. The first part of another kind fails the message.
 */
export const lowerAssistantMessage = (message: Message): Effect.Effect<OpenAIChatMessage, LLMError> => {
  const texts: Array<{ readonly text: string }> = []
  const reasoning: Array<string> = []
  const calls: Array<ReturnType<typeof lowerToolCall>> = []
  for (const part of message.content) {
    if (part.type === "text") texts.push(part)
    else if (part.type === "reasoning") reasoning.push(part.text)
    else if (part.type === "tool-call") calls.push(lowerToolCall(part))
    else return Effect.fail(unsupportedContent(LABEL, "assistant", ["text", "reasoning", "tool-call"]))
  }
  // Reasoning parts in the message take precedence over the carried text, and the two are never
  // combined. With neither, the field is left out of the message.
  const reasoningContent = reasoning.length > 0 ? reasoning.join("") : openAICompatibleReasoningContent(message)
  return Effect.succeed({
    role: "assistant",
    content: texts.length === 0 ? null : joinText(texts),
    ...(calls.length > 0 ? { tool_calls: calls } : {}),
    ...(reasoningContent !== undefined ? { reasoning_content: reasoningContent } : {}),
  })
}

export interface LoweredToolMessages {
  readonly messages: ReadonlyArray<OpenAIChatMessage>
  /** Images the results carried: a tool message takes text only, so they follow in a user message. */
  readonly images: ReadonlyArray<ImageItem>
}

/**
 * Each result gives one tool message tied to its call by `tool_call_id`, while its images are
 * handed back separately. The caller decides where they go, because results in later messages may
 * still have to come first.
 */
export const lowerToolMessages = (message: Message): Effect.Effect<LoweredToolMessages, LLMError> =>
  Effect.gen(function* () {
    const messages: Array<OpenAIChatMessage> = []
    const images: Array<ImageItem> = []
    for (const part of message.content) {
      if (part.type !== "tool-result") return yield* Effect.fail(unsupportedContent(LABEL, "tool", ["tool-result"]))
      // JSON, error and other results that are not a list of items are turned into text whole and
      // can hold no images.
      if (part.result.type !== "content") {
        messages.push({ role: "tool", tool_call_id: part.id, content: toolResultText(part) })
        continue
      }
      const texts: Array<string> = []
      for (const item of part.result.value) {
        if (item.type === "text") texts.push(item.text)
        else images.push(yield* lowerMedia({ mediaType: item.mime, data: item.uri }))
      }
      // This is pushed even when the result held images alone, with an empty string as content,
      // because each tool call needs an answer.
      messages.push({ role: "tool", tool_call_id: part.id, content: texts.join("\n") })
    }
    return { messages, images }
  })

export const lowerMessage = (message: Message): Effect.Effect<LoweredToolMessages, LLMError> => {
  switch (message.role) {
    case "user":
      return Effect.map(lowerUserMessage(message), (lowered) => ({ messages: [lowered], images: [] }))
    case "assistant":
      return Effect.map(lowerAssistantMessage(message), (lowered) => ({ messages: [lowered], images: [] }))
    case "tool":
      return lowerToolMessages(message)
    case "system":
      // `lowerMessages` handles system updates before it calls this, since where an update goes
      // depends on the messages already put out. The branch is reached only by a direct call.
      return Effect.fail(invalidRequest(`${LABEL} system updates are lowered with the conversation`))
  }
}

/** A system update joins the user turn before it, or becomes one of its own. */
const appendSystemUpdate = (out: Array<OpenAIChatMessage>, pending: Array<ImageItem>, text: string) => {
  // Waiting images belong to the turn before the update, so they are sent first, in the same user
  // message. `splice(0)` empties the caller's array, which keeps a later flush from sending them
  // twice.
  if (pending.length > 0) {
    out.push({ role: "user", content: [...pending.splice(0), { type: "text", text }] })
    return
  }
  // Two updates in a row share one user message, because the second finds the first at the end of
  // `out`. After an assistant, tool or opening system message there is no user turn to join, so a
  // new one is made.
  const last = out.at(-1)
  if (last?.role === "user" && typeof last.content === "string") {
    // The last message is replaced by a new object instead of being changed in place.
    out[out.length - 1] = { role: "user", content: `${last.content}\n${text}` }
  } else if (last?.role === "user" && Array.isArray(last.content)) {
    out[out.length - 1] = { role: "user", content: [...last.content, { type: "text", text }] }
  } else {
    out.push({ role: "user", content: text })
  }
}

export const lowerMessages = (request: LLMRequest): Effect.Effect<ReadonlyArray<OpenAIChatMessage>, LLMError> =>
  Effect.gen(function* () {
    const out: Array<OpenAIChatMessage> = []
    if (request.system.length > 0) out.push({ role: "system", content: joinText(request.system) })
    const pending: Array<ImageItem> = []
    // Sends the images collected so far as one user message and empties the list; with none
    // waiting it does nothing, so no empty message is added.
    const flush = () => {
      if (pending.length > 0) out.push({ role: "user", content: pending.splice(0) })
    }
    for (const message of request.messages) {
      if (message.role === "system") {
        appendSystemUpdate(out, pending, (yield* wrappedSystemUpdate(LABEL, message)).text)
        continue
      }
      const lowered = yield* lowerMessage(message)
      // Images wait while tool messages follow one another, because the API expects the answers to
      // one assistant turn to come without a user message in between. For tool messages t1 and t2
      // and then a user message, the order is t1, t2, images, user. Flushing after the push would
      // put the images behind the new turn.
      if (message.role !== "tool") flush()
      out.push(...lowered.messages)
      pending.push(...lowered.images)
    }
    // A conversation that ends in tool results has no later message to trigger the flush, so
    // without this call its images would be lost.
    flush()
    return out
  })

/**
 * The input schema is adapted to what the model is declared to accept; if that gives nothing, a
 * bare object schema is sent so that `parameters` is always present.
 */
export const lowerTool = (tool: ToolDefinition, request: LLMRequest): OpenAIChatTool => ({
  type: "function",
  function: {
    name: tool.name,
    description: tool.description,
    parameters: modelCompatibility(tool.inputSchema, request.model.compatibility?.toolSchema) ?? { type: "object" },
  },
})

/** A named choice without a name still means "use a tool". */
export const lowerToolChoice = (choice: ToolChoice): OpenAIChatToolChoice =>
  choice.type === "tool"
    ? choice.name === undefined
      ? "required"
      : { type: "function", function: { name: choice.name } }
    : choice.type

export const lowerOptions = (
  request: LLMRequest,
): Effect.Effect<Pick<OpenAIChatBody, "store" | "reasoning_effort">, LLMError> => {
  const store = OpenAIOptions.store(request)
  const effort = OpenAIOptions.reasoningEffort(request)
  // The reader returns any string, so the check is made here, and the error names the effort that
  // was given. A value that is not a string arrives as undefined and is left out without an error.
  if (effort !== undefined && !OpenAIOptions.isReasoningEffort(effort)) {
    return Effect.fail(invalidRequest(`${LABEL} does not support reasoning effort ${effort}`))
  }
  return Effect.succeed({
    ...(store !== undefined ? { store } : {}),
    ...(effort !== undefined ? { reasoning_effort: effort } : {}),
  })
}

/**
 * Pairs of library name and body name. A generation option without a pair, such as `topK`, is not
 * sent, so supporting a new one starts with a row here.
 */
const GENERATION_FIELDS = [
  ["maxTokens", "max_tokens"],
  ["temperature", "temperature"],
  ["topP", "top_p"],
  ["frequencyPenalty", "frequency_penalty"],
  ["presencePenalty", "presence_penalty"],
  ["seed", "seed"],
  ["stop", "stop"],
] as const

/**
 * Messages are lowered first and options last, and the first failure ends the build, so no partial
 * body is returned. Optional fields are added only when set, which keeps them out of the JSON.
 */
export const fromRequest = (request: LLMRequest): Effect.Effect<OpenAIChatBody, LLMError> =>
  Effect.gen(function* () {
    const body: Record<string, unknown> = { model: request.model.id, messages: yield* lowerMessages(request) }
    if (request.tools.length > 0) body.tools = request.tools.map((tool) => lowerTool(tool, request))
    if (request.toolChoice !== undefined) body.tool_choice = lowerToolChoice(request.toolChoice)
    body.stream = true
    // Without this the API sends no usage in a streamed reply, and the finish would carry no token
    // counts.
    body.stream_options = { include_usage: true }
    const generation = request.generation
    for (const [from, to] of GENERATION_FIELDS) {
      // The test is against undefined rather than for a truthy value, so a temperature or seed of
      // 0 is still sent.
      if (generation?.[from] !== undefined) body[to] = generation[from]
    }
    return { ...body, ...(yield* lowerOptions(request)) } as OpenAIChatBody
  })

/**
 * Connects both directions: `fromRequest` builds the body, each decoded chunk goes through `step`
 * from the `initial` state, and `finishEvents` runs on the last state when the stream halts.
 * Without that last hook the held tool calls and the finish would never be given out.
 */
export const protocol = Route.Protocol.make({
  id: ID,
  body: { schema: OpenAIChatBody, from: fromRequest },
  stream: { event: Route.jsonEvent(OpenAIChatEvent), initial, step, onHalt: finishEvents },
})

// The provider's public API; configurations move the route elsewhere with `with({endpoint: {baseURL}})`.
export const DEFAULT_BASE_URL = "https://api.openai.com/v1"

/**
 * The transport is wrapped so that the secrets in the request's headers and URL are masked in each
 * text frame before it is decoded. A transport swapped in here needs the same wrapping, with a
 * reader for its own prepared request.
 */
export const route = Route.make({
  id: ID,
  provider: "openai",
  protocol,
  endpoint: path("chat/completions", { baseURL: DEFAULT_BASE_URL }),
  transport: withMaskedFrames(sseJson.with(), httpSecrets),
})

export { bodyFields, OpenAIChatBody, OpenAIChatEvent } from "./openai-chat-body.ts"
export { finishEvents, initial, MISSING_ID_OR_NAME, mapFinishReason, mapUsage, step } from "./openai-chat-stream.ts"
