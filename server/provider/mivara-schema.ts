// The model catalogue document as it is published: provider id to provider entry, each with its models.
// The catalogue service hands the document out as parsed, unchecked, so these describe what readers may
// expect and each reader applies its own defaults to what is missing.
import { Schema } from "effect"
import * as EventDefinition from "../../protocol/records/event.ts"

const Prices = {
  input: Schema.Finite,
  output: Schema.Finite,
  cache_read: Schema.optionalKey(Schema.Finite),
  cache_write: Schema.optionalKey(Schema.Finite),
}

export const CostTier = Schema.Struct({
  ...Prices,
  tier: Schema.Struct({ type: Schema.Literal("context"), size: Schema.Finite }),
})
export type CostTier = typeof CostTier.Type

/** Prices per million tokens. */
export const Cost = Schema.Struct({
  ...Prices,
  tiers: Schema.optionalKey(Schema.Array(CostTier)),
  /** Prices above 200000 context tokens, the older form of a context tier. */
  context_over_200k: Schema.optionalKey(Schema.Struct(Prices)),
})
export type Cost = typeof Cost.Type

export const ReasoningOption = Schema.Union([
  Schema.Struct({ type: Schema.Literal("effort"), values: Schema.Array(Schema.NullOr(Schema.String)) }),
  Schema.Struct({ type: Schema.Literal("toggle") }),
  Schema.Struct({
    type: Schema.Literal("budget_tokens"),
    min: Schema.optionalKey(Schema.Finite),
    max: Schema.optionalKey(Schema.Finite),
  }),
])
export type ReasoningOption = typeof ReasoningOption.Type

export const InterleavedField = Schema.Union([
  Schema.Literals(["reasoning", "reasoning_content", "reasoning_text"]),
  Schema.String,
])
export type InterleavedField = typeof InterleavedField.Type

export const Modality = Schema.Literals(["text", "audio", "image", "video", "pdf"])
export type Modality = typeof Modality.Type

/** Absent means active. */
export const CatalogModelStatus = Schema.Literals(["alpha", "beta", "deprecated"])
export type CatalogModelStatus = typeof CatalogModelStatus.Type

export const Mode = Schema.Struct({
  cost: Schema.optionalKey(Cost),
  provider: Schema.optionalKey(
    Schema.Struct({
      body: Schema.optionalKey(Schema.Record(Schema.String, Schema.Json)),
      headers: Schema.optionalKey(Schema.Record(Schema.String, Schema.String)),
    }),
  ),
})
export type Mode = typeof Mode.Type

export const Model = Schema.Struct({
  id: Schema.String,
  name: Schema.String,
  family: Schema.optionalKey(Schema.String),
  release_date: Schema.String,
  attachment: Schema.Boolean,
  reasoning: Schema.Boolean,
  temperature: Schema.Boolean,
  tool_call: Schema.Boolean,
  reasoning_options: Schema.optionalKey(Schema.Array(ReasoningOption)),
  interleaved: Schema.optionalKey(
    Schema.Union([Schema.Boolean, InterleavedField, Schema.Struct({ field: InterleavedField })]),
  ),
  cost: Schema.optionalKey(Cost),
  limit: Schema.Struct({ context: Schema.Finite, input: Schema.optionalKey(Schema.Finite), output: Schema.Finite }),
  modalities: Schema.optionalKey(
    Schema.Struct({
      input: Schema.optionalKey(Schema.Array(Modality)),
      output: Schema.optionalKey(Schema.Array(Modality)),
    }),
  ),
  experimental: Schema.optionalKey(Schema.Struct({ modes: Schema.optionalKey(Schema.Record(Schema.String, Mode)) })),
  status: Schema.optionalKey(CatalogModelStatus),
  provider: Schema.optionalKey(
    Schema.Struct({ npm: Schema.optionalKey(Schema.String), api: Schema.optionalKey(Schema.String) }),
  ),
})
export type Model = typeof Model.Type

export const Provider = Schema.Struct({
  id: Schema.String,
  name: Schema.String,
  env: Schema.Array(Schema.String),
  npm: Schema.optionalKey(Schema.String),
  api: Schema.optionalKey(Schema.String),
  models: Schema.Record(Schema.String, Model),
})
export type Provider = typeof Provider.Type

/** The whole document: provider id to provider entry. */
export const Catalogue = Schema.Record(Schema.String, Provider)
export type Catalogue = typeof Catalogue.Type

/** The cache file was brought up to date; registries built from the catalogue reload. */
export const Refreshed = EventDefinition.define({ type: "mivara.refreshed", schema: {} })

export const Definitions = EventDefinition.inventory(Refreshed)
