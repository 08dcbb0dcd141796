// The wire records of Amazon Bedrock's streaming Converse operation: the request body this system sends
// and the decoded stream events it reads back.
import { Schema } from "effect"

/**
 * Accepts any value without looking inside it, so the shape of tool inputs and JSON results is not
 * checked here.
 */
const JsonValue = Schema.Unknown
const JsonObject = Schema.Record(Schema.String, Schema.Unknown)

/**
 * The schema and its type share one name here and in most records below: the constant checks
 * values at run time and the type serves the compiler. A format outside the list fails the schema.
 */
export const ImageFormat = Schema.Literals(["png", "jpeg", "gif", "webp"])
export type ImageFormat = typeof ImageFormat.Type

export const DocumentFormat = Schema.Literals(["pdf", "csv", "doc", "docx", "xls", "xlsx", "html", "txt", "md"])
export type DocumentFormat = typeof DocumentFormat.Type

/** The Converse API's cache point; it caches everything before it. */
export const CachePointBlock = Schema.Struct({ cachePoint: Schema.Struct({ type: Schema.Literal("default") }) })
export type CachePointBlock = typeof CachePointBlock.Type

/**
 * One shared value is enough, because a cache point carries no data of its own. It fits wherever
 * CachePointBlock is a union member: message content, system blocks and tools.
 */
export const CACHE_POINT: CachePointBlock = { cachePoint: { type: "default" } }

/**
 * Blocks have no `type` tag; the key that is present, such as `text`, `image` or `toolUse`, tells
 * the kind.
 */
export const BedrockTextBlock = Schema.Struct({ text: Schema.String })
export type BedrockTextBlock = typeof BedrockTextBlock.Type

/**
 * The bytes are a string because the body travels as JSON, where binary data is written in base64.
 */
export const ImageBlock = Schema.Struct({
  image: Schema.Struct({ format: ImageFormat, source: Schema.Struct({ bytes: Schema.String }) }),
})
export type ImageBlock = typeof ImageBlock.Type

/**
 * Unlike an image, a document must have a name.
 */
export const DocumentBlock = Schema.Struct({
  document: Schema.Struct({
    format: DocumentFormat,
    name: Schema.String,
    source: Schema.Struct({ bytes: Schema.String }),
  }),
})
export type DocumentBlock = typeof DocumentBlock.Type

/**
 * The request holds the complete input as a JSON value, whereas the stream delivers it as string
 * fragments in contentBlockDelta that must be joined and parsed first.
 */
export const BedrockToolUseBlock = Schema.Struct({
  toolUse: Schema.Struct({ toolUseId: Schema.String, name: Schema.String, input: JsonValue }),
})

/**
 * Narrower than a user message's content: a tool result may hold text, JSON or an image, but no
 * document block.
 */
export const BedrockToolResultContentItem = Schema.Union([
  Schema.Struct({ text: Schema.String }),
  Schema.Struct({ json: JsonValue }),
  ImageBlock,
])
export type BedrockToolResultContentItem = typeof BedrockToolResultContentItem.Type

/**
 * toolUseId must repeat the id of the toolUse block being answered; that is how a result is
 * matched to its call.
 */
export const BedrockToolResultBlock = Schema.Struct({
  toolResult: Schema.Struct({
    toolUseId: Schema.String,
    content: Schema.Array(BedrockToolResultContentItem),
    status: Schema.optional(Schema.Literals(["success", "error"])),
  }),
})
export type BedrockToolResultBlock = typeof BedrockToolResultBlock.Type

/**
 * Text and signature sit under reasoningText here, but directly under reasoningContent in a stream
 * delta, so the two shapes cannot be swapped.
 */
export const BedrockReasoningBlock = Schema.Struct({
  reasoningContent: Schema.Struct({
    reasoningText: Schema.optional(Schema.Struct({ text: Schema.String, signature: Schema.optional(Schema.String) })),
  }),
})

/**
 * Tool results belong to the user's side of the conversation, while the calls they answer are
 * assistant blocks.
 */
export const BedrockUserBlock = Schema.Union([
  BedrockTextBlock,
  ImageBlock,
  DocumentBlock,
  BedrockToolResultBlock,
  CachePointBlock,
])
export type BedrockUserBlock = typeof BedrockUserBlock.Type

export const BedrockAssistantBlock = Schema.Union([
  BedrockTextBlock,
  BedrockReasoningBlock,
  BedrockToolUseBlock,
  CachePointBlock,
])
export type BedrockAssistantBlock = typeof BedrockAssistantBlock.Type

/**
 * The role decides which blocks are allowed, so an image in an assistant message or a toolUse in a
 * user message does not match.
 */
export const BedrockMessage = Schema.Union([
  Schema.Struct({ role: Schema.Literal("user"), content: Schema.Array(BedrockUserBlock) }),
  Schema.Struct({ role: Schema.Literal("assistant"), content: Schema.Array(BedrockAssistantBlock) }),
])
export type BedrockMessage = typeof BedrockMessage.Type

/**
 * Caching is a separate list entry and not a property of the text: a cached prompt is a text block
 * followed by a cache point.
 */
export const BedrockSystemBlock = Schema.Union([BedrockTextBlock, CachePointBlock])
export type BedrockSystemBlock = typeof BedrockSystemBlock.Type

export const BedrockToolSpec = Schema.Struct({
  toolSpec: Schema.Struct({
    name: Schema.String,
    description: Schema.String,
    inputSchema: Schema.Struct({ json: JsonObject }),
  }),
})

/**
 * Cache points stand among the tools as entries of their own, so the length of this list is not
 * always the number of tools.
 */
export const BedrockTool = Schema.Union([BedrockToolSpec, CachePointBlock])
export type BedrockTool = typeof BedrockTool.Type

/**
 * Each choice is an object with a single key, such as { auto: {} }. None of them forbids tool use.
 */
export const BedrockToolChoice = Schema.Union([
  Schema.Struct({ auto: Schema.Struct({}) }),
  Schema.Struct({ any: Schema.Struct({}) }),
  Schema.Struct({ tool: Schema.Struct({ name: Schema.String }) }),
])
export type BedrockToolChoice = typeof BedrockToolChoice.Type

export const BedrockInferenceConfig = Schema.Struct({
  maxTokens: Schema.optional(Schema.Number),
  temperature: Schema.optional(Schema.Number),
  topP: Schema.optional(Schema.Number),
  stopSequences: Schema.optional(Schema.Array(Schema.String)),
})

/**
 * Once toolConfig is present its tools are required, so a toolChoice cannot be sent without a tool
 * list. Model settings that have no field here go into additionalModelRequestFields, which takes
 * any keys.
 */
export const BedrockConverseBody = Schema.Struct({
  modelId: Schema.String,
  messages: Schema.Array(BedrockMessage),
  system: Schema.optional(Schema.Array(BedrockSystemBlock)),
  inferenceConfig: Schema.optional(BedrockInferenceConfig),
  toolConfig: Schema.optional(
    Schema.Struct({ tools: Schema.Array(BedrockTool), toolChoice: Schema.optional(BedrockToolChoice) }),
  ),
  additionalModelRequestFields: Schema.optional(JsonObject),
})
export type BedrockConverseBody = typeof BedrockConverseBody.Type

/**
 * Every count is optional, so a reader must handle a missing one as distinct from 0.
 */
export const BedrockUsageSchema = Schema.Struct({
  inputTokens: Schema.optional(Schema.Number),
  outputTokens: Schema.optional(Schema.Number),
  totalTokens: Schema.optional(Schema.Number),
  cacheReadInputTokens: Schema.optional(Schema.Number),
  cacheWriteInputTokens: Schema.optional(Schema.Number),
})
export type BedrockUsage = typeof BedrockUsageSchema.Type

/**
 * Even the message is optional, so an exception is recognised by its key being present and not by
 * its text.
 */
const ExceptionMessage = Schema.optional(Schema.Struct({ message: Schema.optional(Schema.String) }))

/** One decoded stream message, keyed by its event or exception type; at most one member is set. */
export const BedrockEvent = Schema.Struct({
  messageStart: Schema.optional(Schema.Struct({ role: Schema.String })),
  contentBlockStart: Schema.optional(
    Schema.Struct({
      contentBlockIndex: Schema.Number,
      start: Schema.optional(
        Schema.Struct({
          toolUse: Schema.optional(Schema.Struct({ toolUseId: Schema.String, name: Schema.String })),
        }),
      ),
    }),
  ),
  contentBlockDelta: Schema.optional(
    Schema.Struct({
      contentBlockIndex: Schema.Number,
      delta: Schema.optional(
        Schema.Struct({
          text: Schema.optional(Schema.String),
          toolUse: Schema.optional(Schema.Struct({ input: Schema.String })),
          reasoningContent: Schema.optional(
            Schema.Struct({ text: Schema.optional(Schema.String), signature: Schema.optional(Schema.String) }),
          ),
        }),
      ),
    }),
  ),
  contentBlockStop: Schema.optional(Schema.Struct({ contentBlockIndex: Schema.Number })),
  messageStop: Schema.optional(
    Schema.Struct({ stopReason: Schema.String, additionalModelResponseFields: Schema.optional(JsonValue) }),
  ),
  metadata: Schema.optional(
    Schema.Struct({ usage: Schema.optional(BedrockUsageSchema), metrics: Schema.optional(JsonValue) }),
  ),
  internalServerException: ExceptionMessage,
  modelStreamErrorException: ExceptionMessage,
  validationException: ExceptionMessage,
  throttlingException: ExceptionMessage,
  serviceUnavailableException: ExceptionMessage,
})
/**
 * contentBlockIndex links a block's start, deltas and stop. A start describes only tool calls, so
 * text and reasoning are first recognised by their deltas. The stop reason comes in messageStop
 * but the usage in metadata, so a reader that reports both together has to hold one until the
 * other arrives.
 */
export type BedrockEvent = typeof BedrockEvent.Type
