// The wire records of the Anthropic Messages API: the request body this system sends and the stream
// events it reads back.
import { Schema } from "effect"

/**
 * Tool input and hosted tool results have a shape only the tool knows, so they pass through
 * unchecked.
 */
const JsonValue = Schema.Unknown

export const AnthropicCacheControl = Schema.Struct({
  type: Schema.Literal("ephemeral"),
  ttl: Schema.optional(Schema.Literals(["5m", "1h"])),
})
export type AnthropicCacheControl = typeof AnthropicCacheControl.Type

/**
 * Leaves `ttl` off, since five minutes is the API's default.
 */
export const EPHEMERAL_5M: AnthropicCacheControl = { type: "ephemeral" }
export const EPHEMERAL_1H: AnthropicCacheControl = { type: "ephemeral", ttl: "1h" }

/**
 * Named like the wire field so the block structs below can take it by shorthand. As an optional
 * field it stays out of a block that has no marker.
 */
const cache_control = Schema.optional(AnthropicCacheControl)

export const AnthropicTextBlock = Schema.Struct({ type: Schema.Literal("text"), text: Schema.String, cache_control })
export type AnthropicTextBlock = typeof AnthropicTextBlock.Type

export const AnthropicImageBlock = Schema.Struct({
  type: Schema.Literal("image"),
  source: Schema.Struct({ type: Schema.Literal("base64"), media_type: Schema.String, data: Schema.String }),
  cache_control,
})
export type AnthropicImageBlock = typeof AnthropicImageBlock.Type

/**
 * The signature is optional because reasoning in the history may come without one; such a block is
 * still accepted here.
 */
export const AnthropicThinkingBlock = Schema.Struct({
  type: Schema.Literal("thinking"),
  thinking: Schema.String,
  signature: Schema.optional(Schema.String),
  cache_control,
})

/**
 * A call that the client runs. Its answer goes back in a user message as a `tool_result` with the
 * same id.
 */
export const AnthropicToolUseBlock = Schema.Struct({
  type: Schema.Literal("tool_use"),
  id: Schema.String,
  name: Schema.String,
  input: JsonValue,
  cache_control,
})

/**
 * A call that the provider runs itself. Its result belongs in the assistant message too, which is
 * why the result blocks are members of the assistant union and not of the user one.
 */
export const AnthropicServerToolUseBlock = Schema.Struct({
  type: Schema.Literal("server_tool_use"),
  id: Schema.String,
  name: Schema.String,
  input: JsonValue,
  cache_control,
})

/**
 * The one list to extend for a new hosted tool: the result structs are mapped from it, and the
 * names table fails to compile until it has an entry for the new type.
 */
export const AnthropicServerToolResultType = Schema.Literals([
  "web_search_tool_result",
  "code_execution_tool_result",
  "web_fetch_tool_result",
])
export type AnthropicServerToolResultType = typeof AnthropicServerToolResultType.Type

/** The hosted tools whose results round-trip, by result block type; read in both directions. */
export const SERVER_TOOL_RESULT_NAMES: { readonly [K in AnthropicServerToolResultType]: string } = {
  web_search_tool_result: "web_search",
  code_execution_tool_result: "code_execution",
  web_fetch_tool_result: "web_fetch",
}

// One member per result type, each with its literal `type`: a union then finds a block's member by that
// literal alone instead of trying every member that has no literal to tell it by.
const serverToolResultBlocks = AnthropicServerToolResultType.literals.map((type) =>
  Schema.Struct({ type: Schema.Literal(type), tool_use_id: Schema.String, content: JsonValue, cache_control }),
)

/**
 * Plain text travels as a bare string; the array form is needed once a result mixes text with
 * images.
 */
export const AnthropicToolResultContent = Schema.Union([
  Schema.String,
  Schema.Array(Schema.Union([AnthropicTextBlock, AnthropicImageBlock])),
])

export const AnthropicToolResultBlock = Schema.Struct({
  type: Schema.Literal("tool_result"),
  tool_use_id: Schema.String,
  content: AnthropicToolResultContent,
  is_error: Schema.optional(Schema.Boolean),
  cache_control,
})

/**
 * Tool results are user blocks because the API has no separate tool role.
 */
export const AnthropicUserBlock = Schema.Union([AnthropicTextBlock, AnthropicImageBlock, AnthropicToolResultBlock])
export type AnthropicUserBlock = typeof AnthropicUserBlock.Type

export const AnthropicAssistantBlock = Schema.Union([
  AnthropicTextBlock,
  AnthropicThinkingBlock,
  AnthropicToolUseBlock,
  AnthropicServerToolUseBlock,
  ...serverToolResultBlocks,
])
export type AnthropicAssistantBlock = typeof AnthropicAssistantBlock.Type

/**
 * The role decides which blocks are allowed, so a tool call in a user message or an image in an
 * assistant message doesn't fit. A system turn inside the conversation takes text only and is
 * distinct from the body's `system` field.
 */
export const AnthropicMessage = Schema.Union([
  Schema.Struct({ role: Schema.Literal("user"), content: Schema.Array(AnthropicUserBlock) }),
  Schema.Struct({ role: Schema.Literal("assistant"), content: Schema.Array(AnthropicAssistantBlock) }),
  Schema.Struct({ role: Schema.Literal("system"), content: Schema.Array(AnthropicTextBlock) }),
])
export type AnthropicMessage = typeof AnthropicMessage.Type

export const AnthropicTool = Schema.Struct({
  name: Schema.String,
  description: Schema.String,
  input_schema: Schema.Record(Schema.String, Schema.Unknown),
  cache_control,
})
export type AnthropicTool = typeof AnthropicTool.Type

/**
 * There is no form for forbidding tools. `any` means that some tool must be called, while `tool`
 * demands the named one.
 */
export const AnthropicToolChoice = Schema.Union([
  Schema.Struct({ type: Schema.Literals(["auto", "any"]) }),
  Schema.Struct({ type: Schema.Literal("tool"), name: Schema.String }),
])
export type AnthropicToolChoice = typeof AnthropicToolChoice.Type

export const AnthropicThinking = Schema.Struct({ type: Schema.Literal("enabled"), budget_tokens: Schema.Number })
export type AnthropicThinking = typeof AnthropicThinking.Type

/**
 * `max_tokens` is required by the API, so it isn't optional here like the sampling settings.
 * `stream` admits only true, as replies are read as events.
 */
export const AnthropicMessagesBody = Schema.Struct({
  model: Schema.String,
  system: Schema.optional(Schema.Array(AnthropicTextBlock)),
  messages: Schema.Array(AnthropicMessage),
  tools: Schema.optional(Schema.Array(AnthropicTool)),
  tool_choice: Schema.optional(AnthropicToolChoice),
  stream: Schema.Literal(true),
  max_tokens: Schema.Number,
  temperature: Schema.optional(Schema.Number),
  top_p: Schema.optional(Schema.Number),
  top_k: Schema.optional(Schema.Number),
  stop_sequences: Schema.optional(Schema.Array(Schema.String)),
  thinking: Schema.optional(AnthropicThinking),
})
export type AnthropicMessagesBody = typeof AnthropicMessagesBody.Type

/**
 * Accepts a number, null or no field at all, so a reader has to handle both null and undefined.
 */
const NullableCount = Schema.optional(Schema.NullOr(Schema.Number))

export const AnthropicUsage = Schema.Struct({
  input_tokens: Schema.optional(Schema.Number),
  output_tokens: Schema.optional(Schema.Number),
  cache_creation_input_tokens: NullableCount,
  cache_read_input_tokens: NullableCount,
})
export type AnthropicUsage = typeof AnthropicUsage.Type

/**
 * One loose record for the opening of any block. With `type` as a plain string and the rest
 * optional, a kind of block not modelled above still decodes instead of breaking the stream.
 */
export const AnthropicStreamBlock = Schema.Struct({
  type: Schema.String,
  id: Schema.optional(Schema.String),
  name: Schema.optional(Schema.String),
  text: Schema.optional(Schema.String),
  thinking: Schema.optional(Schema.String),
  signature: Schema.optional(Schema.String),
  tool_use_id: Schema.optional(Schema.String),
  input: Schema.optional(JsonValue),
  content: Schema.optional(JsonValue),
})

/**
 * Null while there is no stop reason or matched stop sequence to report.
 */
const NullableText = Schema.optional(Schema.NullOr(Schema.String))

/**
 * Covers two uses: pieces of a block, which carry a `type`, and the closing message delta, which
 * has a stop reason and no `type`. `partial_json` is a fragment of tool input and may not parse
 * until the pieces are joined.
 */
export const AnthropicStreamDelta = Schema.Struct({
  type: Schema.optional(Schema.String),
  text: Schema.optional(Schema.String),
  thinking: Schema.optional(Schema.String),
  partial_json: Schema.optional(Schema.String),
  signature: Schema.optional(Schema.String),
  stop_reason: NullableText,
  stop_sequence: NullableText,
})

/**
 * A single record for all events, told apart by `type`. Since that is an open string, new event
 * kinds decode too, and readers must check that the field they want is present.
 */
export const AnthropicEvent = Schema.Struct({
  type: Schema.String,
  index: Schema.optional(Schema.Number),
  message: Schema.optional(Schema.Struct({ usage: Schema.optional(AnthropicUsage) })),
  content_block: Schema.optional(AnthropicStreamBlock),
  delta: Schema.optional(AnthropicStreamDelta),
  usage: Schema.optional(AnthropicUsage),
  error: Schema.optional(
    Schema.Struct({ type: Schema.optional(Schema.String), message: Schema.optional(Schema.String) }),
  ),
})
export type AnthropicEvent = typeof AnthropicEvent.Type
