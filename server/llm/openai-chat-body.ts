// The wire records of OpenAI Chat Completions: the streaming request body this system sends and the
// chunks it reads back. Fields of a chunk that are not listed are ignored.
import { Schema } from "effect"
import { OpenAIReasoningEffort } from "./openai-options.ts"

const JsonObject = Schema.Record(Schema.String, Schema.Unknown)

export const OpenAIChatUserContent = Schema.Union([
  Schema.Struct({ type: Schema.Literal("text"), text: Schema.String }),
  Schema.Struct({ type: Schema.Literal("image_url"), image_url: Schema.Struct({ url: Schema.String }) }),
])
export type OpenAIChatUserContent = typeof OpenAIChatUserContent.Type

export const OpenAIChatAssistantToolCall = Schema.Struct({
  id: Schema.String,
  type: Schema.Literal("function"),
  function: Schema.Struct({ name: Schema.String, arguments: Schema.String }),
})
export type OpenAIChatAssistantToolCall = typeof OpenAIChatAssistantToolCall.Type

export const OpenAIChatMessage = Schema.Union([
  Schema.Struct({ role: Schema.Literal("system"), content: Schema.String }),
  Schema.Struct({
    role: Schema.Literal("user"),
    content: Schema.Union([Schema.String, Schema.Array(OpenAIChatUserContent)]),
  }),
  Schema.Struct({
    role: Schema.Literal("assistant"),
    content: Schema.NullOr(Schema.String),
    tool_calls: Schema.optional(Schema.Array(OpenAIChatAssistantToolCall)),
    reasoning_content: Schema.optional(Schema.String),
  }),
  Schema.Struct({ role: Schema.Literal("tool"), tool_call_id: Schema.String, content: Schema.String }),
])
export type OpenAIChatMessage = typeof OpenAIChatMessage.Type

export const OpenAIChatFunction = Schema.Struct({
  name: Schema.String,
  description: Schema.String,
  parameters: JsonObject,
})

export const OpenAIChatTool = Schema.Struct({ type: Schema.Literal("function"), function: OpenAIChatFunction })
export type OpenAIChatTool = typeof OpenAIChatTool.Type

export const OpenAIChatToolChoice = Schema.Union([
  Schema.Literals(["auto", "none", "required"]),
  Schema.Struct({ type: Schema.Literal("function"), function: Schema.Struct({ name: Schema.String }) }),
])
export type OpenAIChatToolChoice = typeof OpenAIChatToolChoice.Type

/** The body's field set; routes built on this protocol widen it. */
export const bodyFields = {
  model: Schema.String,
  messages: Schema.Array(OpenAIChatMessage),
  tools: Schema.optional(Schema.Array(OpenAIChatTool)),
  tool_choice: Schema.optional(OpenAIChatToolChoice),
  stream: Schema.Literal(true),
  stream_options: Schema.optional(Schema.Struct({ include_usage: Schema.Boolean })),
  store: Schema.optional(Schema.Boolean),
  reasoning_effort: Schema.optional(OpenAIReasoningEffort),
  max_tokens: Schema.optional(Schema.Number),
  temperature: Schema.optional(Schema.Number),
  top_p: Schema.optional(Schema.Number),
  frequency_penalty: Schema.optional(Schema.Number),
  presence_penalty: Schema.optional(Schema.Number),
  seed: Schema.optional(Schema.Number),
  stop: Schema.optional(Schema.Array(Schema.String)),
}

export const OpenAIChatBody = Schema.Struct(bodyFields)
export type OpenAIChatBody = typeof OpenAIChatBody.Type

const Nullable = <S extends Schema.Top>(schema: S) => Schema.optional(Schema.NullOr(schema))

export const OpenAIChatToolCallDeltaFunction = Schema.Struct({
  name: Nullable(Schema.String),
  arguments: Nullable(Schema.String),
})

export const OpenAIChatToolCallDelta = Schema.Struct({
  index: Schema.Number,
  id: Nullable(Schema.String),
  function: Nullable(OpenAIChatToolCallDeltaFunction),
})
export type OpenAIChatToolCallDelta = typeof OpenAIChatToolCallDelta.Type

export const OpenAIChatDelta = Schema.Struct({
  content: Nullable(Schema.String),
  reasoning_content: Nullable(Schema.String),
  tool_calls: Nullable(Schema.Array(OpenAIChatToolCallDelta)),
})

export const OpenAIChatChoice = Schema.Struct({
  delta: Nullable(OpenAIChatDelta),
  finish_reason: Nullable(Schema.String),
})

// Usage keeps every member it arrives with: the raw record travels on as provider metadata.
const open = <F extends Schema.Struct.Fields>(fields: F) =>
  Schema.StructWithRest(Schema.Struct(fields), [Schema.Record(Schema.String, Schema.Unknown)])

export const OpenAIChatUsage = open({
  prompt_tokens: Schema.optional(Schema.Number),
  completion_tokens: Schema.optional(Schema.Number),
  total_tokens: Schema.optional(Schema.Number),
  prompt_tokens_details: Nullable(open({ cached_tokens: Schema.optional(Schema.Number) })),
  completion_tokens_details: Nullable(open({ reasoning_tokens: Schema.optional(Schema.Number) })),
})
export type OpenAIChatUsage = typeof OpenAIChatUsage.Type

export const OpenAIChatEvent = Schema.Struct({
  choices: Schema.Array(OpenAIChatChoice),
  usage: Nullable(OpenAIChatUsage),
})
export type OpenAIChatEvent = typeof OpenAIChatEvent.Type
