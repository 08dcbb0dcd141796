// A model record for request-shaping tests: every capability off unless the case turns it on.
import type { InputModalities, TransformModel } from "./transform-model.ts"

/**
 * A field left out takes its default in `model`; tool calls and text input are the capabilities
 * that default to true.
 */
export interface ModelFixture {
  readonly id?: string
  readonly providerID?: string
  readonly apiId?: string
  readonly url?: string
  readonly npm?: string
  readonly reasoning?: boolean
  readonly toolcall?: boolean
  /**
   * Spread over the defaults, so `{ image: true }` adds images and leaves text on.
   */
  readonly input?: Partial<InputModalities>
  readonly interleaved?: TransformModel["capabilities"]["interleaved"]
  readonly output?: number
  readonly family?: string
  readonly releaseDate?: string
  readonly variants?: TransformModel["variants"]
}

/**
 * The two ids fall back to each other: `{ apiId: "m" }` gives "m" for both, and with neither both
 * are "test-model". An undefined family leaves its key out, while an undefined variants keeps the
 * key.
 */
export const model = (fixture: ModelFixture = {}): TransformModel => ({
  id: fixture.id ?? fixture.apiId ?? "test-model",
  providerID: fixture.providerID ?? "test",
  ...(fixture.family === undefined ? {} : { family: fixture.family }),
  release_date: fixture.releaseDate ?? "",
  api: {
    id: fixture.apiId ?? fixture.id ?? "test-model",
    url: fixture.url ?? "",
    npm: fixture.npm ?? "@ai-sdk/openai-compatible",
  },
  capabilities: {
    reasoning: fixture.reasoning ?? false,
    toolcall: fixture.toolcall ?? true,
    input: { text: true, audio: false, image: false, video: false, pdf: false, ...fixture.input },
    interleaved: fixture.interleaved ?? false,
  },
  limit: { output: fixture.output ?? 8192 },
  variants: fixture.variants,
})
