// Values a provider's route attaches to a part or event under the provider's namespace, and reads
// back when the part returns in a later request.
import { Schema } from "effect"
import { JsonObject } from "./model-options.ts"

export const ProviderMetadata = Schema.Record(Schema.String, JsonObject)
export type ProviderMetadata = { readonly [namespace: string]: JsonObject }

/** Caller-owned extras on a record; routes never send them. */
export const Metadata = Schema.Record(Schema.String, Schema.Unknown)
export type Metadata = { readonly [key: string]: unknown }
