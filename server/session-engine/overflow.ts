// How many input tokens a model call may use, and whether a finished step has filled them, so that the
// session compacts before the provider starts refusing the history.

import type { Tokens } from "../../protocol/records/message-schema.ts"
import type * as ProviderModel from "../../protocol/records/provider-model.ts"
import type * as Config from "../config/config.ts"
import { maxOutputTokens } from "../provider/provider-transform.ts"

/** Room kept free below an input limit for the reply when the user did not choose a reserve. */
export const COMPACTION_BUFFER = 20_000

export interface UsableInput {
  readonly cfg: Pick<Config.Info, "compaction">
  readonly model: Pick<ProviderModel.Model, "limit">
  /** The user's output-token ceiling; the model's own default without one. */
  readonly outputTokenMax?: number
}

export interface OverflowInput extends UsableInput {
  readonly tokens: Tokens
}

export const usable = (input: UsableInput): number => {
  const { limit } = input.model
  if (limit.context === 0) return 0
  const output = maxOutputTokens(input.model, input.outputTokenMax)
  if (limit.input !== undefined && limit.input !== 0) {
    const reserved = input.cfg.compaction?.reserved ?? Math.min(COMPACTION_BUFFER, output)
    return Math.max(0, limit.input - reserved)
  }
  // Without a separate input limit the reply shares the context window, so the whole output is kept free.
  return Math.max(0, limit.context - output)
}

export const isOverflow = (input: OverflowInput): boolean => {
  if (input.cfg.compaction?.auto === false) return false
  if (input.model.limit.context === 0) return false
  const { tokens } = input
  const count =
    tokens.total !== undefined && tokens.total !== 0
      ? tokens.total
      : tokens.input + tokens.output + tokens.cache.read + tokens.cache.write
  return count >= usable(input)
}
