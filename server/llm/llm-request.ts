// The provider-neutral request: what the model is asked and how.
import { Schema } from "effect"
import { CachePolicy } from "./cache-policy.ts"
import { Message } from "./message.ts"
import { type Model, ModelSchema } from "./model.ts"
import { GenerationOptions, HttpOptions, JsonObject, ProviderOptions } from "./model-options.ts"
import { Metadata } from "./provider-metadata.ts"
import { SystemPartSchema } from "./system-part.ts"
import { ToolChoice, ToolDefinition } from "./tool-definition.ts"

/**
 * Told apart by `type`: plain text needs nothing more, JSON needs a schema, and the tool form
 * carries a whole tool definition.
 */
export const ResponseFormat = Schema.Union([
  Schema.Struct({ type: Schema.Literal("text") }),
  Schema.Struct({ type: Schema.Literal("json"), schema: JsonObject }),
  Schema.Struct({ type: Schema.Literal("tool"), tool: ToolDefinition }),
])
export type ResponseFormat = typeof ResponseFormat.Type

/**
 * The request's fields with `readonly` lifted, so a patch can be filled in by assignment. Only the
 * top level changes; the arrays inside stay readonly.
 */
export type LLMRequestFields = { -readonly [K in keyof typeof LLMRequest.fields]: LLMRequest[K] }

/**
 * Model, system, messages and tools are required, though the three lists may be empty; the other
 * eight fields may be absent.
 */
export class LLMRequest extends Schema.Class<LLMRequest>("LLM.Request")({
  id: Schema.optional(Schema.String),
  model: ModelSchema,
  system: Schema.Array(SystemPartSchema),
  messages: Schema.Array(Message),
  tools: Schema.Array(ToolDefinition),
  toolChoice: Schema.optional(ToolChoice),
  generation: Schema.optional(GenerationOptions),
  providerOptions: Schema.optional(ProviderOptions),
  http: Schema.optional(HttpOptions),
  responseFormat: Schema.optional(ResponseFormat),
  cache: Schema.optional(CachePolicy),
  metadata: Schema.optional(Metadata),
}) {
  /** The twelve fields as a plain record. */
  static input(request: LLMRequest): LLMRequestFields {
    return {
      id: request.id,
      model: request.model,
      system: request.system,
      messages: request.messages,
      tools: request.tools,
      toolChoice: request.toolChoice,
      generation: request.generation,
      providerOptions: request.providerOptions,
      http: request.http,
      responseFormat: request.responseFormat,
      cache: request.cache,
      metadata: request.metadata,
    }
  }

  /** A patch cannot clear the model: an absent `model` keeps the request's own. */
  static update(request: LLMRequest, patch: Partial<LLMRequestFields>): LLMRequest {
    // Returning the same object lets callers detect "nothing changed" by identity. `{ model:
    // undefined }` has a key, so it still builds a new request.
    if (Object.keys(patch).length === 0) return request
    const model: Model = patch.model ?? request.model
    // Later spreads win: patched lists replace the old ones whole, and an explicit undefined
    // clears an optional field. `model` comes last so that an undefined one in the patch cannot
    // erase it.
    return new LLMRequest({ ...LLMRequest.input(request), ...patch, model })
  }
}
