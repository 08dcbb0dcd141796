// The wire records of the Gemini API's streamGenerateContent: the request body this system sends and
// the response chunks it reads back, one per server-sent event.
import { Schema } from "effect"

/**
 * Accepts any value, so the arguments and responses of functions pass through without a check of
 * their shape.
 */
const JsonValue = Schema.Unknown
const JsonObject = Schema.Record(Schema.String, Schema.Unknown)

/**
 * `thought: true` marks reasoning. The stream fold compares with `true`, so a missing or false
 * flag means ordinary text.
 */
export const GeminiTextPart = Schema.Struct({
  text: Schema.String,
  thought: Schema.optional(Schema.Boolean),
  thoughtSignature: Schema.optional(Schema.String),
})
export type GeminiTextPart = typeof GeminiTextPart.Type

/**
 * `data` is the bare base64 text; the `data:` prefix of a data URL is not part of it.
 */
export const GeminiInlineDataPart = Schema.Struct({
  inlineData: Schema.Struct({ mimeType: Schema.String, data: Schema.String }),
})
export type GeminiInlineDataPart = typeof GeminiInlineDataPart.Type

/**
 * The signature sits beside `functionCall`, not inside it, and has to go back in the same place
 * when the call is replayed.
 */
export const GeminiFunctionCallPart = Schema.Struct({
  functionCall: Schema.Struct({ name: Schema.String, args: JsonValue }),
  thoughtSignature: Schema.optional(Schema.String),
})
export type GeminiFunctionCallPart = typeof GeminiFunctionCallPart.Type

export const GeminiFunctionResponsePart = Schema.Struct({
  functionResponse: Schema.Struct({ name: Schema.String, response: JsonValue }),
})
export type GeminiFunctionResponsePart = typeof GeminiFunctionResponsePart.Type

/** Tried in this order. */
export const GeminiContentPart = Schema.Union([
  GeminiTextPart,
  GeminiInlineDataPart,
  GeminiFunctionCallPart,
  GeminiFunctionResponsePart,
])
export type GeminiContentPart = typeof GeminiContentPart.Type

/**
 * There is no tool role: tool results travel in a "user" content. `parts` is required, and a part
 * that matches no member of the union makes the whole chunk fail to decode.
 */
export const GeminiContent = Schema.Struct({
  role: Schema.Literals(["user", "model"]),
  parts: Schema.Array(GeminiContentPart),
})
export type GeminiContent = typeof GeminiContent.Type

export const GeminiSystemInstruction = Schema.Struct({ parts: Schema.Array(Schema.Struct({ text: Schema.String })) })

/**
 * `parameters` is left out for a tool without any, rather than sent as an empty object schema.
 */
export const GeminiFunctionDeclaration = Schema.Struct({
  name: Schema.String,
  description: Schema.String,
  parameters: Schema.optional(JsonObject),
})
export type GeminiFunctionDeclaration = typeof GeminiFunctionDeclaration.Type

export const GeminiTool = Schema.Struct({ functionDeclarations: Schema.Array(GeminiFunctionDeclaration) })

/**
 * "ANY" alone demands a call to some tool; with `allowedFunctionNames: ["read"]` it demands that
 * one.
 */
export const GeminiToolConfig = Schema.Struct({
  functionCallingConfig: Schema.Struct({
    mode: Schema.Literals(["AUTO", "NONE", "ANY"]),
    allowedFunctionNames: Schema.optional(Schema.Array(Schema.String)),
  }),
})
export type GeminiToolConfig = typeof GeminiToolConfig.Type

/**
 * Holds a budget but no level, so a `thinkingLevel` in the provider options does not reach the
 * body.
 */
export const GeminiThinkingConfig = Schema.Struct({
  thinkingBudget: Schema.optional(Schema.Number),
  includeThoughts: Schema.optional(Schema.Boolean),
})
export type GeminiThinkingConfig = typeof GeminiThinkingConfig.Type

export const GeminiGenerationConfig = Schema.Struct({
  maxOutputTokens: Schema.optional(Schema.Number),
  temperature: Schema.optional(Schema.Number),
  topP: Schema.optional(Schema.Number),
  topK: Schema.optional(Schema.Number),
  stopSequences: Schema.optional(Schema.Array(Schema.String)),
  thinkingConfig: Schema.optional(GeminiThinkingConfig),
})
export type GeminiGenerationConfig = typeof GeminiGenerationConfig.Type

/**
 * Only `contents` is required; the other fields are absent from the body when there is nothing to
 * put in them.
 */
export const GeminiBody = Schema.Struct({
  contents: Schema.Array(GeminiContent),
  systemInstruction: Schema.optional(GeminiSystemInstruction),
  tools: Schema.optional(Schema.Array(GeminiTool)),
  toolConfig: Schema.optional(GeminiToolConfig),
  generationConfig: Schema.optional(GeminiGenerationConfig),
})
export type GeminiBody = typeof GeminiBody.Type

/**
 * `mapUsage` treats the cached tokens as a part of the prompt count, but the thought tokens as
 * extra to the candidates count.
 */
export const GeminiUsage = Schema.Struct({
  cachedContentTokenCount: Schema.optional(Schema.Number),
  thoughtsTokenCount: Schema.optional(Schema.Number),
  promptTokenCount: Schema.optional(Schema.Number),
  candidatesTokenCount: Schema.optional(Schema.Number),
  totalTokenCount: Schema.optional(Schema.Number),
})
export type GeminiUsage = typeof GeminiUsage.Type

/**
 * A plain string and not a list of literals, so that a reason unknown here still decodes and can
 * be mapped to "unknown".
 */
export const GeminiCandidate = Schema.Struct({
  content: Schema.optional(GeminiContent),
  finishReason: Schema.optional(Schema.String),
})

/**
 * Both fields are optional because a chunk may carry usage alone, or a candidate that has a finish
 * reason and no content.
 */
export const GeminiEvent = Schema.Struct({
  candidates: Schema.optional(Schema.Array(GeminiCandidate)),
  usageMetadata: Schema.optional(GeminiUsage),
})
export type GeminiEvent = typeof GeminiEvent.Type
