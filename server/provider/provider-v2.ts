// The provider and model records of the event-sourced engine as the server works with them: mutable
// drafts that plugins change in place, the empty records the catalog starts from, and validated
// construction for records that cross a boundary.
import { Schema } from "effect"
import * as Records from "../../protocol/records/provider-v2.ts"

export {
  Family,
  IntegrationID,
  ModelID,
  ModelRef,
  ProviderID,
  VariantID,
} from "../../protocol/records/provider-v2.ts"

type ProviderID = Records.ProviderID
type ModelID = Records.ModelID
type VariantID = Records.VariantID
type IntegrationID = Records.IntegrationID

/** `T` with every field writable, down to values of unknown shape (settings, JSON bodies), which stay as they are. */
export type Writable<T> = unknown extends T
  ? T
  : T extends string | number | boolean
    ? T
    : T extends ReadonlyArray<infer U>
      ? Array<Writable<U>>
      : T extends object
        ? { -readonly [K in keyof T]: Writable<T[K]> }
        : T

export type Info = Writable<Records.ProviderInfo>
export type Api = Writable<Records.ProviderApi>
export type Request = Writable<Records.ProviderRequest>

export type Model = Writable<Records.ModelInfo>
export type ModelApi = Writable<Records.ModelApi>
export type Cost = Writable<Records.ModelCost>

export const providerID = (value: string): ProviderID => value as ProviderID
export const modelID = (value: string): ModelID => value as ModelID
export const variantID = (value: string): VariantID => value as VariantID
export const integrationID = (value: string): IntegrationID => value as IntegrationID

/** Provider ids other code names. */
export const Providers = {
  tarnwick: providerID("tarnwick"),
  anthropic: providerID("anthropic"),
  openai: providerID("openai"),
  google: providerID("google"),
  googleVertex: providerID("google-vertex"),
  githubCopilot: providerID("github-copilot"),
  amazonBedrock: providerID("amazon-bedrock"),
  azure: providerID("azure"),
  openrouter: providerID("openrouter"),
  mistral: providerID("mistral"),
  gitlab: providerID("gitlab"),
} as const

export const empty = (id: ProviderID): Info => ({
  id,
  name: id,
  api: { type: "native", settings: {} },
  request: { headers: {}, body: {} },
})

export const emptyModel = (providerID: ProviderID, id: ModelID): Model => ({
  id,
  providerID,
  name: id,
  api: { id, type: "native", settings: {} },
  capabilities: { tools: false, input: [], output: [] },
  request: { headers: {}, body: {} },
  variants: [],
  time: { released: 0 },
  cost: [],
  status: "active",
  enabled: true,
  limit: { context: 0, output: 0 },
})

const decodeProvider = Schema.decodeUnknownSync(Records.ProviderInfo)
const decodeModel = Schema.decodeUnknownSync(Records.ModelInfo)

/** A validated copy; throws the schema's error when `value` is no provider record. */
export const make = (value: unknown): Info => decodeProvider(value) as Info

/** A validated copy; throws the schema's error when `value` is no model record. */
export const makeModel = (value: unknown): Model => decodeModel(value) as Model
