// The Gemini route: lowers a request into one streamGenerateContent body and reads the server-sent
// response chunks through `step`. The key header is the Google configuration's business.
import { Effect } from "effect"
import { isPlainObject as isRecord } from "../runtime/redaction.ts"
import type { ContentPart, MediaPart, TextPart, ToolResultPart } from "./content-part.ts"
import { path } from "./endpoint.ts"
import {
  GeminiBody,
  type GeminiContent,
  type GeminiContentPart,
  GeminiEvent,
  type GeminiFunctionDeclaration,
  type GeminiGenerationConfig,
  type GeminiInlineDataPart,
  type GeminiTextPart,
  type GeminiThinkingConfig,
  type GeminiToolConfig,
} from "./gemini-body.ts"
import { initial, onHalt, step, thoughtSignature } from "./gemini-stream.ts"
import { sse } from "./http-transport.ts"
import { unsupportedContent } from "./invalid-request.ts"
import type { LLMError } from "./llm-error.ts"
import type { LLMRequest } from "./llm-request.ts"
import { MEDIA_MIMES, validateMedia, validateToolFile } from "./media-validation.ts"
import type { Message } from "./message.ts"
import { toolResultText } from "./result-text.ts"
import * as Route from "./route.ts"
import { joinText, wrappedSystemUpdate } from "./system-update.ts"
import type { ToolChoice, ToolDefinition } from "./tool-definition.ts"
import { modelCompatibility } from "./tool-schema-projection.ts"

/**
 * Prefix of this route's error texts, as in "Gemini user messages only support text, media
 * content".
 */
const LABEL = "Gemini"

export const ROUTE_ID = "gemini"

/**
 * User media and tool result files are both checked against this one set, so a type is accepted in
 * both places or in neither.
 */
const MEDIA: ReadonlySet<string> = new Set(MEDIA_MIMES)

/** The Gemini provider options of a request, written by the session engine under "google". */
export const geminiOptions = (request: LLMRequest): { readonly [key: string]: unknown } =>
  request.providerOptions?.google ?? {}

/**
 * Provider options are untyped, so a field is copied only when it has the expected type and is
 * otherwise dropped without an error: { thinkingBudget: 0, includeThoughts: "yes" } gives {
 * thinkingBudget: 0 }. When nothing usable remains the result is undefined, which lets
 * `fromRequest` leave the key out.
 */
export const thinkingConfig = (request: LLMRequest): GeminiThinkingConfig | undefined => {
  const config = geminiOptions(request).thinkingConfig
  if (!isRecord(config)) return undefined
  const out: { thinkingBudget?: number; includeThoughts?: boolean } = {}
  if (typeof config.thinkingBudget === "number") out.thinkingBudget = config.thinkingBudget
  if (typeof config.includeThoughts === "boolean") out.includeThoughts = config.includeThoughts
  return Object.keys(out).length === 0 ? undefined : out
}

const inlineData = (mimeType: string, data: string): GeminiInlineDataPart => ({ inlineData: { mimeType, data } })

/**
 * Text passes through unchanged. Media goes out with the mime type and base64 that `validateMedia`
 * returns, not with the part's own fields, and a failed check fails the whole request.
 */
export const lowerUserPart = Effect.fn("Gemini.lowerUserPart")(function* (part: TextPart | MediaPart) {
  let lowered: GeminiTextPart | GeminiInlineDataPart
  if (part.type === "text") lowered = { text: part.text }
  else {
    const medium = yield* validateMedia(LABEL, part, MEDIA)
    lowered = inlineData(medium.mime, medium.base64)
  }
  return lowered
})

/**
 * Without a signature the part is returned as it is, so no `thoughtSignature` key holding
 * undefined appears on it. With one, a copy is made and the argument stays untouched.
 */
const withSignature = <A extends object>(part: A, signature: string | undefined): A =>
  signature === undefined ? part : { ...part, thoughtSignature: signature }

/**
 * Undefined means the kind has no assistant form; `lowerAssistant` turns that into a failure.
 * Reasoning and tool calls take along the signature found on the part, plain text does not.
 */
const lowerAssistantPart = (part: ContentPart): GeminiContentPart | undefined => {
  switch (part.type) {
    case "text":
      return { text: part.text }
    case "reasoning":
      return withSignature({ text: part.text, thought: true }, thoughtSignature(part))
    case "tool-call":
      return withSignature({ functionCall: { name: part.name, args: part.input } }, thoughtSignature(part))
    default:
      return undefined
  }
}

/**
 * Gemini takes an object as `response`, so the result text is wrapped under `content` instead of
 * being sent bare.
 */
const functionResponse = (part: ToolResultPart, content: string): GeminiContentPart => ({
  functionResponse: { name: part.name, response: { name: part.name, content } },
})

/**
 * One tool result may become several parts. Text "a", a file and text "b" give a function response
 * with content "a\nb", followed by one inline data part: files always come after the text,
 * whatever their place in the list. A result with files only still gets a function response, with
 * empty content, and a result that is not of type "content" becomes text as a whole.
 */
const lowerToolResult = (part: ToolResultPart): Effect.Effect<ReadonlyArray<GeminiContentPart>, LLMError> => {
  if (part.result.type !== "content") return Effect.succeed([functionResponse(part, toolResultText(part))])
  const items = part.result.value
  const text = items.flatMap((item) => (item.type === "text" ? [item.text] : [])).join("\n")
  return Effect.map(
    Effect.forEach(
      items.flatMap((item) => (item.type === "file" ? [item] : [])),
      (file) => Effect.map(validateToolFile(LABEL, file, MEDIA), (medium) => inlineData(medium.mime, medium.base64)),
    ),
    (media) => [functionResponse(part, text), ...media],
  )
}

/**
 * Parts are lowered in order and the first failure ends the message, so nothing is sent with a
 * part silently left out.
 */
const lowerUser = (message: Message) =>
  Effect.forEach(message.content, (part) =>
    part.type === "text" || part.type === "media"
      ? lowerUserPart(part)
      : Effect.fail(unsupportedContent(LABEL, "user", ["text", "media"])),
  )

const lowerAssistant = (message: Message) =>
  Effect.forEach(message.content, (part) => {
    const lowered = lowerAssistantPart(part)
    return lowered === undefined
      ? Effect.fail(unsupportedContent(LABEL, "assistant", ["text", "reasoning", "tool-call"]))
      : Effect.succeed(lowered)
  })

/**
 * Each result yields its own list of parts; flattening keeps all results of one message together
 * in a single content entry, in their order.
 */
const lowerToolMessage = (message: Message) =>
  Effect.map(
    Effect.forEach(message.content, (part) =>
      part.type === "tool-result"
        ? lowerToolResult(part)
        : Effect.fail(unsupportedContent(LABEL, "tool", ["tool-result"])),
    ),
    (lists) => lists.flat(),
  )

/**
 * Gemini contents know only the roles "user" and "model", so tool results and system updates in
 * the history go out as "user". Message order is kept, and the request's own `system` is not
 * handled here but in `fromRequest`.
 */
export const lowerMessages = Effect.fn("Gemini.lowerMessages")(function* (request: LLMRequest) {
  const contents: Array<GeminiContent> = []
  for (const message of request.messages) {
    switch (message.role) {
      case "system": {
        const wrapped = yield* wrappedSystemUpdate(LABEL, message)
        const last = contents.at(-1)
        // An update joins the preceding user entry, which may also hold tool results: user "hi"
        // followed by an update is one entry with two parts. After a model turn, or at the very
        // start, it opens a user entry of its own. The last entry is replaced by a copy, since its
        // parts are readonly.
        if (last?.role === "user")
          contents[contents.length - 1] = { ...last, parts: [...last.parts, { text: wrapped.text }] }
        else contents.push({ role: "user", parts: [{ text: wrapped.text }] })
        break
      }
      case "user":
        contents.push({ role: "user", parts: yield* lowerUser(message) })
        break
      case "assistant":
        contents.push({ role: "model", parts: yield* lowerAssistant(message) })
        break
      case "tool":
        contents.push({ role: "user", parts: yield* lowerToolMessage(message) })
        break
    }
  }
  return contents as ReadonlyArray<GeminiContent>
})

/** "none" never gets here: such a request sends no tools at all. */
export const lowerToolChoice = (choice: ToolChoice): GeminiToolConfig => {
  switch (choice.type) {
    case "auto":
      return { functionCallingConfig: { mode: "AUTO" } }
    case "none":
      return { functionCallingConfig: { mode: "NONE" } }
    case "required":
      return { functionCallingConfig: { mode: "ANY" } }
    // "ANY" forces a call to some function; a name narrows it to that one. Without a name this
    // equals "required".
    case "tool":
      return choice.name === undefined
        ? { functionCallingConfig: { mode: "ANY" } }
        : { functionCallingConfig: { mode: "ANY", allowedFunctionNames: [choice.name] } }
  }
}

/**
 * The input schema is first adapted to what the model's compatibility setting asks for. If that
 * yields undefined, the `parameters` key is left out altogether.
 */
export const lowerTool = (tool: ToolDefinition, request: LLMRequest): GeminiFunctionDeclaration => {
  const parameters = modelCompatibility(tool.inputSchema, request.model.compatibility?.toolSchema)
  return parameters === undefined
    ? { name: tool.name, description: tool.description }
    : { name: tool.name, description: tool.description, parameters }
}

export const fromRequest = Effect.fn("Gemini.fromRequest")(function* (request: LLMRequest) {
  // This flag governs both `tools` and `toolConfig`, so a choice never goes out without
  // declarations: an empty tool list with "required" sends neither. Tool calls already in the
  // history are still lowered.
  const toolsEnabled = request.tools.length > 0 && request.toolChoice?.type !== "none"
  const contents = yield* lowerMessages(request)
  // The mapped type strips readonly so that optional fields can be added one at a time, leaving a
  // key absent where there is nothing to send.
  const body: { -readonly [K in keyof GeminiBody]: GeminiBody[K] } = { contents }
  if (request.system.length > 0) body.systemInstruction = { parts: [{ text: joinText(request.system) }] }
  if (toolsEnabled) body.tools = [{ functionDeclarations: request.tools.map((tool) => lowerTool(tool, request)) }]
  if (toolsEnabled && request.toolChoice !== undefined) body.toolConfig = lowerToolChoice(request.toolChoice)
  const generation = request.generation
  const config: { -readonly [K in keyof GeminiGenerationConfig]: GeminiGenerationConfig[K] } = {}
  // These checks compare with undefined, not truthiness, so a temperature of 0 still reaches the
  // body.
  if (generation?.maxTokens !== undefined) config.maxOutputTokens = generation.maxTokens
  if (generation?.temperature !== undefined) config.temperature = generation.temperature
  if (generation?.topP !== undefined) config.topP = generation.topP
  if (generation?.topK !== undefined) config.topK = generation.topK
  if (generation?.stop !== undefined) config.stopSequences = generation.stop
  const thinking = thinkingConfig(request)
  if (thinking !== undefined) config.thinkingConfig = thinking
  // With no generation setting and no usable thinking option, `generationConfig` is omitted
  // instead of sent empty.
  if (Object.keys(config).length > 0) body.generationConfig = config
  return body as GeminiBody
})

export const protocol = Route.Protocol.make({
  id: ROUTE_ID,
  body: { schema: GeminiBody, from: fromRequest },
  stream: { event: Route.jsonEvent(GeminiEvent), initial, step, onHalt },
})

// The public Gemini API; the Google configuration moves a route elsewhere with its own base URL.
export const DEFAULT_BASE_URL = "https://generativelanguage.googleapis.com/v1beta"

/**
 * The model id as the path segment: unchanged, except for the characters that would move the call to
 * another path, query or fragment.
 */
export const modelSegment = (id: string): string => id.replace(/[/?#%\\\s]/g, (char) => encodeURIComponent(char))

/**
 * Model "m" posts to models/m:streamGenerateContent?alt=sse under the base URL. The `alt=sse`
 * query belongs with the `sse` framing: without it Gemini answers with a JSON array, which that
 * framing cannot cut into events.
 */
export const route = Route.make({
  id: ROUTE_ID,
  provider: "google",
  protocol,
  endpoint: {
    ...path(({ request }) => `models/${modelSegment(request.model.id)}:streamGenerateContent`, {
      baseURL: DEFAULT_BASE_URL,
    }),
    query: { alt: "sse" },
  },
  framing: sse,
})

export { googleMetadata, initial, mapFinishReason, mapUsage, onHalt, step, thoughtSignature } from "./gemini-stream.ts"
