// The event-sourced engine's provider and model records: how a provider is reached, what each of its models
// can do and costs, and the request settings layered on every call. The catalog holds them, plugins fill
// them, and the HTTP API and the plugin host hand them across, so each is a schema with its identifier.
import { Schema } from "effect"
import * as Integration from "./integration.ts"

const opt = Schema.optionalKey

// ---- Identifiers ----
// Plain texts named by their schema identifiers: plugins hand ids over as text, and a type brand here would
// only move the conversion into every plugin.

export const ProviderID = Schema.String.annotate({ identifier: "ProviderV2.ID" })
export type ProviderID = typeof ProviderID.Type

export const ModelID = Schema.String.annotate({ identifier: "ModelV2.ID" })
export type ModelID = typeof ModelID.Type

export const VariantID = Schema.String.annotate({ identifier: "VariantID" })
export type VariantID = typeof VariantID.Type

export const Family = Schema.String.annotate({ identifier: "Family" })
export type Family = typeof Family.Type

/** The integration that authorises a provider. */
export const IntegrationID = Integration.ID
export type IntegrationID = Integration.ID

// ---- Provider ----

const Settings = Schema.Record(Schema.String, Schema.Unknown)
const Headers = Schema.Record(Schema.String, Schema.String)
const Body = Schema.Record(Schema.String, Schema.Json)

const aisdkFields = {
  type: Schema.Literal("aisdk"),
  package: Schema.String,
  url: opt(Schema.String),
  settings: opt(Settings),
}
const nativeFields = { type: Schema.Literal("native"), url: opt(Schema.String), settings: Settings }

export const ProviderAISDK = Schema.Struct(aisdkFields).annotate({ identifier: "Provider.AISDK" })
export const ProviderNative = Schema.Struct(nativeFields).annotate({ identifier: "Provider.Native" })
export const ProviderApi = Schema.Union([ProviderAISDK, ProviderNative]).annotate({ identifier: "Provider.Api" })
export type ProviderApi = typeof ProviderApi.Type

export const ProviderRequest = Schema.Struct({ headers: Headers, body: Body }).annotate({
  identifier: "Provider.Request",
})
export type ProviderRequest = typeof ProviderRequest.Type

export const ProviderInfo = Schema.Struct({
  id: ProviderID,
  integrationID: opt(IntegrationID),
  name: Schema.String,
  disabled: opt(Schema.Boolean),
  api: ProviderApi,
  request: ProviderRequest,
}).annotate({ identifier: "ProviderV2.Info" })
export type ProviderInfo = typeof ProviderInfo.Type

// ---- Model ----

export const ModelRef = Schema.Struct({ id: ModelID, providerID: ProviderID, variant: opt(VariantID) }).annotate({
  identifier: "Model.Ref",
})
export type ModelRef = typeof ModelRef.Type

export const ModelCapabilities = Schema.Struct({
  tools: Schema.Boolean,
  input: Schema.Array(Schema.String),
  output: Schema.Array(Schema.String),
}).annotate({ identifier: "Model.Capabilities" })
export type ModelCapabilities = typeof ModelCapabilities.Type

export const ModelCost = Schema.Struct({
  tier: opt(Schema.Struct({ type: Schema.Literal("context"), size: Schema.Int })),
  input: Schema.Finite,
  output: Schema.Finite,
  cache: Schema.Struct({ read: Schema.Finite, write: Schema.Finite }),
}).annotate({ identifier: "Model.Cost" })
export type ModelCost = typeof ModelCost.Type

export const ModelApi = Schema.Union([
  Schema.Struct({ id: ModelID, ...aisdkFields }),
  Schema.Struct({ id: ModelID, ...nativeFields }),
]).annotate({ identifier: "Model.Api" })
export type ModelApi = typeof ModelApi.Type

export const ModelStatus = Schema.Literals(["alpha", "beta", "deprecated", "active"])
export type ModelStatus = typeof ModelStatus.Type

export const ModelVariant = Schema.Struct({ id: VariantID, headers: Headers, body: Body })
export type ModelVariant = typeof ModelVariant.Type

export const ModelInfo = Schema.Struct({
  id: ModelID,
  providerID: ProviderID,
  family: opt(Family),
  name: Schema.String,
  api: ModelApi,
  capabilities: ModelCapabilities,
  request: Schema.Struct({ headers: Headers, body: Body, variant: opt(Schema.String) }),
  variants: Schema.Array(ModelVariant),
  time: Schema.Struct({ released: Schema.Finite }),
  cost: Schema.Array(ModelCost),
  status: ModelStatus,
  enabled: Schema.Boolean,
  limit: Schema.Struct({ context: Schema.Int, input: opt(Schema.Int), output: Schema.Int }),
}).annotate({ identifier: "ModelV2.Info" })
export type ModelInfo = typeof ModelInfo.Type
