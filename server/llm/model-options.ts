// The option records a model call can carry: sampling, per-provider options, an HTTP overlay, token
// limits and protocol quirks. Each `make` hands back a value that already is the record unchanged.
import { Schema } from "effect"

/** A JSON object; values are any JSON (an absent value counts as no entry). */
export const JsonObject = Schema.Record(Schema.String, Schema.Unknown)
export type JsonObject = { readonly [key: string]: unknown }

export const StringRecord = Schema.Record(Schema.String, Schema.String)
export type StringRecord = { readonly [key: string]: string }

/** Options per provider namespace ("openai", "anthropic", …); each route reads its own. */
export const ProviderOptions = Schema.Record(Schema.String, JsonObject)
export type ProviderOptions = { readonly [namespace: string]: JsonObject }

export class HttpOptions extends Schema.Class<HttpOptions>("LLM.HttpOptions")({
  body: Schema.optional(JsonObject),
  headers: Schema.optional(StringRecord),
  query: Schema.optional(StringRecord),
}) {}

export class GenerationOptions extends Schema.Class<GenerationOptions>("LLM.GenerationOptions")({
  maxTokens: Schema.optional(Schema.Number),
  temperature: Schema.optional(Schema.Number),
  topP: Schema.optional(Schema.Number),
  topK: Schema.optional(Schema.Number),
  frequencyPenalty: Schema.optional(Schema.Number),
  presencePenalty: Schema.optional(Schema.Number),
  seed: Schema.optional(Schema.Number),
  stop: Schema.optional(Schema.Array(Schema.String)),
}) {}

export type GenerationOptionsInput = typeof GenerationOptions.Encoded

export class ModelLimits extends Schema.Class<ModelLimits>("LLM.ModelLimits")({
  context: Schema.optional(Schema.Number),
  output: Schema.optional(Schema.Number),
}) {}

export type ModelLimitsInput = typeof ModelLimits.Encoded

export type HttpOptionsInput = typeof HttpOptions.Encoded

export interface ModelDefaultsInput {
  readonly limits?: ModelLimits | ModelLimitsInput | undefined
  readonly generation?: GenerationOptions | GenerationOptionsInput | undefined
  readonly providerOptions?: ProviderOptions | undefined
  readonly http?: HttpOptions | HttpOptionsInput | undefined
}

export class ModelDefaults extends Schema.Class<ModelDefaults>("LLM.ModelDefaults")({
  limits: Schema.optional(ModelLimits),
  generation: Schema.optional(GenerationOptions),
  providerOptions: Schema.optional(ProviderOptions),
  http: Schema.optional(HttpOptions),
}) {
  static override make(input?: ModelDefaults | ModelDefaultsInput): ModelDefaults {
    if (input instanceof ModelDefaults) return input
    const fields: { -readonly [K in keyof ModelDefaults]?: ModelDefaults[K] } = {}
    if (input?.limits !== undefined) fields.limits = ModelLimits.make(input.limits)
    if (input?.generation !== undefined) fields.generation = GenerationOptions.make(input.generation)
    if (input?.providerOptions !== undefined) fields.providerOptions = input.providerOptions
    if (input?.http !== undefined) fields.http = HttpOptions.make(input.http)
    return new ModelDefaults(fields)
  }
}

/** Selects the tool-schema projection a model needs. */
export const ModelToolSchemaCompatibility = Schema.Literals(["gemini", "moonshot"])
export type ModelToolSchemaCompatibility = typeof ModelToolSchemaCompatibility.Type

export class ModelCompatibility extends Schema.Class<ModelCompatibility>("LLM.ModelCompatibility")({
  toolSchema: Schema.optional(ModelToolSchemaCompatibility),
}) {}

/** How hard a reasoning model thinks, weakest first; each route takes its own subset. */
export const ReasoningEfforts = ["none", "minimal", "low", "medium", "high", "xhigh", "max"] as const
export type ReasoningEffort = (typeof ReasoningEfforts)[number]

export const TextVerbosity = Schema.Literals(["low", "medium", "high"])
export type TextVerbosity = typeof TextVerbosity.Type
