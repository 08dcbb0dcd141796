// The prompt loop's provider and model records: what a provider is connected with and what each of its
// models can do, holds and costs. The provider service keeps them, request shaping and the session engine
// read them, and the HTTP API publishes them, so every record that crosses a boundary is a schema.
import { Schema } from "effect"

const Amount = Schema.Finite

/** The kinds of content a model reads or writes. */
export const ProviderModalities = Schema.Struct({
  text: Schema.Boolean,
  audio: Schema.Boolean,
  image: Schema.Boolean,
  video: Schema.Boolean,
  pdf: Schema.Boolean,
})
export type ProviderModalities = typeof ProviderModalities.Type

/** The assistant-message field that carries interleaved reasoning; providers may name others. */
export const ProviderInterleavedField = Schema.Union([
  Schema.Literals(["reasoning", "reasoning_content", "reasoning_text"]),
  Schema.String,
])
export type ProviderInterleavedField = typeof ProviderInterleavedField.Type

export const ProviderInterleaved = Schema.Union([Schema.Boolean, Schema.Struct({ field: ProviderInterleavedField })])
export type ProviderInterleaved = typeof ProviderInterleaved.Type

export const ProviderCapabilities = Schema.Struct({
  temperature: Schema.Boolean,
  reasoning: Schema.Boolean,
  attachment: Schema.Boolean,
  toolcall: Schema.Boolean,
  input: ProviderModalities,
  output: ProviderModalities,
  interleaved: ProviderInterleaved,
})
export type ProviderCapabilities = typeof ProviderCapabilities.Type

/** Prices per million input tokens read from and written to the provider's prompt cache. */
export const ProviderCacheCost = Schema.Struct({ read: Amount, write: Amount })
export type ProviderCacheCost = typeof ProviderCacheCost.Type

/** One set of prices per million tokens; 0 where the catalogue gives none. */
export const ProviderPrice = Schema.Struct({ input: Amount, output: Amount, cache: ProviderCacheCost })
export type ProviderPrice = typeof ProviderPrice.Type

/** Prices that apply once the request's context exceeds `tier.size` tokens. */
export const ProviderCostTier = Schema.Struct({
  ...ProviderPrice.fields,
  tier: Schema.Struct({ type: Schema.Literal("context"), size: Schema.Finite }),
})
export type ProviderCostTier = typeof ProviderCostTier.Type

export const ProviderCost = Schema.Struct({
  ...ProviderPrice.fields,
  tiers: Schema.optional(Schema.Array(ProviderCostTier)),
  /** The older form of one tier above 200000 context tokens. */
  experimentalOver200K: Schema.optional(ProviderPrice),
})
export type ProviderCost = typeof ProviderCost.Type

export const ProviderLimit = Schema.Struct({
  context: Schema.Finite,
  input: Schema.optional(Schema.Finite),
  output: Schema.Finite,
})
export type ProviderLimit = typeof ProviderLimit.Type

/** Which API of a kit serves the model, for kits that offer several; set by plugins that know. */
export const ProviderEndpoint = Schema.Literals(["responses", "chat", "messages"])
export type ProviderEndpoint = typeof ProviderEndpoint.Type

export const ProviderApiInfo = Schema.Struct({
  /** The model id sent to the provider's API. */
  id: Schema.String,
  /** Base URL of the API, possibly a template with variables; empty for the kit's own default. */
  url: Schema.String,
  /** Package id of the client kit that serves the model, such as "@ai-sdk/anthropic". */
  npm: Schema.String,
  endpoint: Schema.optional(ProviderEndpoint),
})
export type ProviderApiInfo = typeof ProviderApiInfo.Type

export const ModelStatus = Schema.Literals(["alpha", "beta", "deprecated", "active"])
export type ModelStatus = typeof ModelStatus.Type

/** Request options in the kits' own option names; loaders may put functions in a provider's. */
export const Options = Schema.Record(Schema.String, Schema.Any)
export type Options = typeof Options.Type

/** Named option sets a user chooses between for one model, in their order. */
export const Variants = Schema.Record(Schema.String, Options)
export type Variants = typeof Variants.Type

export const Model = Schema.Struct({
  id: Schema.String,
  providerID: Schema.String,
  api: ProviderApiInfo,
  name: Schema.String,
  family: Schema.optional(Schema.String),
  capabilities: ProviderCapabilities,
  cost: ProviderCost,
  limit: ProviderLimit,
  status: ModelStatus,
  options: Options,
  headers: Schema.Record(Schema.String, Schema.String),
  /** An ISO calendar date, or empty. */
  release_date: Schema.String,
  variants: Schema.optional(Variants),
}).annotate({ identifier: "Model" })
export type Model = typeof Model.Type

/** The kind of source that connected a provider. */
export const ProviderSource = Schema.Literals(["env", "config", "custom", "api"])
export type ProviderSource = typeof ProviderSource.Type

export const Info = Schema.Struct({
  id: Schema.String,
  name: Schema.String,
  source: ProviderSource,
  /** Environment variables that can hold the provider's API key. */
  env: Schema.Array(Schema.String),
  key: Schema.optional(Schema.String),
  options: Options,
  models: Schema.Record(Schema.String, Model),
}).annotate({ identifier: "Provider" })
export type Info = typeof Info.Type

/** Provider id to the id of its default model. */
export const DefaultModelIDs = Schema.Record(Schema.String, Schema.String)
export type DefaultModelIDs = typeof DefaultModelIDs.Type

/** The "provider.list" route: the catalogue's providers joined by the connected ones. */
export const ListResult = Schema.Struct({
  all: Schema.Array(Info),
  default: DefaultModelIDs,
  connected: Schema.Array(Schema.String),
})
export type ListResult = typeof ListResult.Type

/** The "config.providers" route: the connected providers only. */
export const ConfigProvidersResult = Schema.Struct({
  providers: Schema.Array(Info),
  default: DefaultModelIDs,
})
export type ConfigProvidersResult = typeof ConfigProvidersResult.Type

// The names the message history and the usage accounting were first written against.
export const ModelApi = ProviderApiInfo
export type ModelApi = ProviderApiInfo
export const Price = ProviderPrice
export type Price = ProviderPrice
export const PriceTier = ProviderCostTier
export type PriceTier = ProviderCostTier
export const Cost = ProviderCost
export type Cost = ProviderCost
