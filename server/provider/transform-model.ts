// The fields of a model record that request shaping reads. The full record satisfies this shape, so callers
// pass it as it is; kept apart so that the shaping rules depend on nothing else of the record.
// TODO: replace with a `Pick` of the provider service's model record once that record is in place.

export interface InputModalities {
  readonly text: boolean
  readonly audio: boolean
  readonly image: boolean
  readonly video: boolean
  readonly pdf: boolean
}

export type Modality = "audio" | "image" | "video" | "pdf"

export interface TransformModel {
  /** The model's id within its provider. */
  readonly id: string
  readonly providerID: string
  readonly api: {
    /** The model id sent to the API. */
    readonly id: string
    readonly url: string
    /** The provider kit's package id, such as "@ai-sdk/anthropic". */
    readonly npm: string
  }
  readonly capabilities: {
    readonly reasoning: boolean
    readonly toolcall: boolean
    readonly input: InputModalities
    /** `field` names the assistant-message field that carries reasoning text. */
    readonly interleaved: boolean | { readonly field: string }
  }
  readonly limit: { readonly output: number }
  readonly variants?: { readonly [variant: string]: { readonly [option: string]: unknown } }
}
