// How many output tokens a call asks for. Asking for a model's whole output limit would leave little of the
// context window for the prompt, so calls ask for at most a fixed ceiling unless the user raises it.
import type { TransformModel } from "./transform-model.ts"

export const OUTPUT_TOKEN_MAX = 32_000

/**
 * The model's output limit, but no more than `cap` (the user's `TARNWICK_EXPERIMENTAL_OUTPUT_TOKEN_MAX`),
 * or `OUTPUT_TOKEN_MAX` without one. A model whose catalogue entry gives no limit (0) gets the ceiling.
 */
export const maxOutputTokens = (model: Pick<TransformModel, "limit">, cap?: number): number => {
  const ceiling = cap !== undefined && Number.isInteger(cap) && cap > 0 ? cap : OUTPUT_TOKEN_MAX
  const limit = model.limit.output
  return limit > 0 ? Math.min(limit, ceiling) : ceiling
}
