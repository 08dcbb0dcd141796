// The fields of a model record that request shaping reads. The full record satisfies this shape, so callers
// pass it as it is; kept apart so that the shaping rules depend on nothing else of the record.
import type * as Provider from "../../protocol/records/provider-model.ts"

export type InputModalities = Provider.ProviderModalities

export type Modality = "audio" | "image" | "video" | "pdf"

export interface TransformModel
  extends Pick<Provider.Model, "id" | "providerID" | "family" | "release_date" | "variants"> {
  readonly api: Pick<Provider.Model["api"], "id" | "url" | "npm">
  readonly capabilities: Pick<Provider.ProviderCapabilities, "reasoning" | "toolcall" | "input" | "interleaved">
  readonly limit: Pick<Provider.Model["limit"], "output">
}
