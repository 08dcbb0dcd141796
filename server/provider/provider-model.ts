// The catalogue's model record, as far as the message history and the step accounting read it: which
// provider and model a history is sent to, which provider kit serves it, and what its tokens cost. The
// catalogue adds its other fields here.
import { Schema } from "effect"

export const ModelApi = Schema.Struct({
  /** The provider's own id of the model. */
  id: Schema.String,
  /** The provider kit's package id, such as "@ai-sdk/openai". */
  npm: Schema.String,
})
export type ModelApi = typeof ModelApi.Type

/** US dollars per million tokens; 0 where the catalogue gives no cache price. */
export const Price = Schema.Struct({
  input: Schema.Number,
  output: Schema.Number,
  cache: Schema.Struct({ read: Schema.Number, write: Schema.Number }),
}).annotate({ identifier: "Provider.Price" })
export type Price = typeof Price.Type

/** Prices that apply once a step's input is larger than `tier.size` tokens. */
export const PriceTier = Schema.Struct({
  ...Price.fields,
  tier: Schema.Struct({ type: Schema.Literal("context"), size: Schema.Number }),
}).annotate({ identifier: "Provider.PriceTier" })
export type PriceTier = typeof PriceTier.Type

export const Cost = Schema.Struct({
  ...Price.fields,
  tiers: Schema.optional(Schema.Array(PriceTier)),
  /** The older form of one tier above 200000 input tokens. */
  experimentalOver200K: Schema.optional(Price),
}).annotate({ identifier: "Provider.Cost" })
export type Cost = typeof Cost.Type

export const Model = Schema.Struct({
  id: Schema.String,
  providerID: Schema.String,
  api: ModelApi,
  cost: Schema.optional(Cost),
}).annotate({ identifier: "Provider.Model" })
export type Model = typeof Model.Type
