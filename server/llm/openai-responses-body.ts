// The wire records of OpenAI Responses: the request body with its `input` items, and the streamed
// events it reads back. Output items stay open records: hosted tools carry fields of their own.
import { Schema } from "effect"
import {
  OpenAIReasoningEffort,
  OpenAIResponseIncludable,
  OpenAIServiceTier,
  OpenAITextVerbosity,
} from "./openai-options.ts"

/**
 * An open string-keyed record whose values stay `unknown`, so code that reads a member has to
 * check its type first. It serves tool parameter schemas, streamed output items and the extra
 * members of the usage record.
 */
const JsonObject = Schema.Record(Schema.String, Schema.Unknown)

export const InputText = Schema.Struct({ type: Schema.Literal("input_text"), text: Schema.String })
export const InputImage = Schema.Struct({ type: Schema.Literal("input_image"), image_url: Schema.String })
/**
 * `file_data` is required while `filename` may be left out. `lowerMedium` puts a whole data URL
 * into `file_data`, not bare base64.
 */
export const InputFile = Schema.Struct({
  type: Schema.Literal("input_file"),
  filename: Schema.optional(Schema.String),
  file_data: Schema.String,
})

/**
 * User messages and the list form of a tool output share this union, so a kind added here becomes
 * valid in both places.
 */
export const OpenAIResponsesUserContent = Schema.Union([InputText, InputImage, InputFile])
export type OpenAIResponsesUserContent = typeof OpenAIResponsesUserContent.Type

/**
 * Content is one plain string here, whereas user and assistant messages carry lists of typed
 * parts.
 */
export const OpenAIResponsesSystemItem = Schema.Struct({ role: Schema.Literal("system"), content: Schema.String })

export const OpenAIResponsesUserMessage = Schema.Struct({
  role: Schema.Literal("user"),
  content: Schema.Array(OpenAIResponsesUserContent),
})
export type OpenAIResponsesUserMessage = typeof OpenAIResponsesUserMessage.Type

/**
 * Assistant text goes back as `output_text`, user text as `input_text`; the two are not
 * interchangeable in these schemas.
 */
export const OutputText = Schema.Struct({ type: Schema.Literal("output_text"), text: Schema.String })

export const OpenAIResponsesAssistantMessage = Schema.Struct({
  role: Schema.Literal("assistant"),
  content: Schema.Array(OutputText),
})

/**
 * Stands for an earlier output item by id alone, which works when the provider has kept that item.
 * `lowerMessages` therefore emits references while storage is not switched off.
 */
export const OpenAIResponsesItemReference = Schema.Struct({ type: Schema.Literal("item_reference"), id: Schema.String })

export const SummaryText = Schema.Struct({ type: Schema.Literal("summary_text"), text: Schema.String })
export type SummaryText = typeof SummaryText.Type

/** A replayed reasoning item carries no id: the provider did not keep it. */
export const OpenAIResponsesReasoningItem = Schema.Struct({
  type: Schema.Literal("reasoning"),
  summary: Schema.Array(SummaryText),
  encrypted_content: Schema.optional(Schema.NullOr(Schema.String)),
})
export type OpenAIResponsesReasoningItem = typeof OpenAIResponsesReasoningItem.Type

/**
 * `arguments` is JSON text rather than an object, so the caller encodes it first. `call_id` is the
 * key that a later `function_call_output` repeats to pair its output with this call.
 */
export const OpenAIResponsesFunctionCall = Schema.Struct({
  type: Schema.Literal("function_call"),
  call_id: Schema.String,
  name: Schema.String,
  arguments: Schema.String,
})

export const OpenAIResponsesFunctionCallOutput = Schema.Struct({
  type: Schema.Literal("function_call_output"),
  call_id: Schema.String,
  output: Schema.Union([Schema.String, Schema.Array(OpenAIResponsesUserContent)]),
})

/**
 * Messages have a `role` and no `type`; the other items have a `type` and no `role`.
 * `lowerMessages` narrows with `"role" in item` and `"type" in item`, so a new member should keep
 * to one of the two.
 */
export const OpenAIResponsesInputItem = Schema.Union([
  OpenAIResponsesSystemItem,
  OpenAIResponsesUserMessage,
  OpenAIResponsesAssistantMessage,
  OpenAIResponsesItemReference,
  OpenAIResponsesReasoningItem,
  OpenAIResponsesFunctionCall,
  OpenAIResponsesFunctionCallOutput,
])
export type OpenAIResponsesInputItem = typeof OpenAIResponsesInputItem.Type

export const OpenAIResponsesTool = Schema.Struct({
  type: Schema.Literal("function"),
  name: Schema.String,
  description: Schema.String,
  parameters: JsonObject,
})
export type OpenAIResponsesTool = typeof OpenAIResponsesTool.Type

/**
 * Either a bare mode word or an object naming one function, which carries the name directly beside
 * `type`.
 */
export const OpenAIResponsesToolChoice = Schema.Union([
  Schema.Literals(["auto", "none", "required"]),
  Schema.Struct({ type: Schema.Literal("function"), name: Schema.String }),
])
export type OpenAIResponsesToolChoice = typeof OpenAIResponsesToolChoice.Type

/**
 * `stream` is the literal `true`, so a body without streaming does not fit the schema. Leaving out
 * `store` differs from sending `false`: the input lowering takes the stored path unless the option
 * is exactly `false`.
 */
export const OpenAIResponsesBody = Schema.Struct({
  model: Schema.String,
  input: Schema.Array(OpenAIResponsesInputItem),
  tools: Schema.optional(Schema.Array(OpenAIResponsesTool)),
  tool_choice: Schema.optional(OpenAIResponsesToolChoice),
  stream: Schema.Literal(true),
  max_output_tokens: Schema.optional(Schema.Number),
  temperature: Schema.optional(Schema.Number),
  top_p: Schema.optional(Schema.Number),
  store: Schema.optional(Schema.Boolean),
  prompt_cache_key: Schema.optional(Schema.String),
  reasoning: Schema.optional(
    Schema.Struct({ effort: Schema.optional(OpenAIReasoningEffort), summary: Schema.optional(Schema.String) }),
  ),
  include: Schema.optional(Schema.Array(OpenAIResponseIncludable)),
  text: Schema.optional(Schema.Struct({ verbosity: OpenAITextVerbosity })),
  service_tier: Schema.optional(OpenAIServiceTier),
})
export type OpenAIResponsesBody = typeof OpenAIResponsesBody.Type

/**
 * Accepts a missing key, `null` or a value, so `{}` and `{ usage: null }` both decode. Readers
 * have to treat `undefined` and `null` alike as absent.
 */
const Nullable = <S extends Schema.Top>(schema: S) => Schema.optional(Schema.NullOr(schema))

// The raw usage record travels on as provider metadata, so it keeps every member it arrives with.
export const OpenAIResponsesUsage = Schema.StructWithRest(
  Schema.Struct({
    input_tokens: Nullable(Schema.Number),
    output_tokens: Nullable(Schema.Number),
    total_tokens: Nullable(Schema.Number),
    input_tokens_details: Nullable(Schema.Struct({ cached_tokens: Nullable(Schema.Number) })),
    output_tokens_details: Nullable(Schema.Struct({ reasoning_tokens: Nullable(Schema.Number) })),
  }),
  [JsonObject],
)
export type OpenAIResponsesUsage = typeof OpenAIResponsesUsage.Type

/**
 * With all members nullable, an empty `{}` is a valid response. `incomplete_details.reason` is any
 * string, so a reason the finish logic does not know still decodes and can be mapped there instead
 * of failing the stream.
 */
export const OpenAIResponsesResponse = Schema.Struct({
  id: Nullable(Schema.String),
  service_tier: Nullable(Schema.String),
  usage: Nullable(OpenAIResponsesUsage),
  incomplete_details: Nullable(Schema.Struct({ reason: Nullable(Schema.String) })),
  error: Nullable(Schema.Struct({ code: Nullable(Schema.String), message: Nullable(Schema.String) })),
})

/** One streamed event; only `type` is required, each handler checks the fields it needs. */
export const OpenAIResponsesEvent = Schema.Struct({
  type: Schema.String,
  delta: Nullable(Schema.String),
  item_id: Nullable(Schema.String),
  summary_index: Nullable(Schema.Number),
  item: Nullable(JsonObject),
  response: Nullable(OpenAIResponsesResponse),
  code: Nullable(Schema.String),
  message: Nullable(Schema.String),
})
export type OpenAIResponsesEvent = typeof OpenAIResponsesEvent.Type

/** An output item as the stream reports it. */
export type OutputItem = { readonly [key: string]: unknown }
