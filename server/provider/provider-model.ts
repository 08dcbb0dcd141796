// The catalogue's model record, as far as the message history reads it: which provider and model a
// history is sent to, and which provider kit serves it. The catalogue adds its other fields here.
import { Schema } from "effect"

export const ModelApi = Schema.Struct({
  /** The provider's own id of the model. */
  id: Schema.String,
  /** The provider kit's package id, such as "@ai-sdk/openai". */
  npm: Schema.String,
})
export type ModelApi = typeof ModelApi.Type

export const Model = Schema.Struct({
  id: Schema.String,
  providerID: Schema.String,
  api: ModelApi,
}).annotate({ identifier: "Provider.Model" })
export type Model = typeof Model.Type
