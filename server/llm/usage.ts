// Token counts of a call as the routes report them; every count is optional because providers report
// different subsets.
import { Schema } from "effect"
import { ProviderMetadata } from "./provider-metadata.ts"

export class Usage extends Schema.Class<Usage>("LLM.Usage")({
  /** All input tokens, cache reads and writes included. */
  inputTokens: Schema.optional(Schema.Number),
  /** All output tokens, reasoning included. */
  outputTokens: Schema.optional(Schema.Number),
  /** Input tokens neither read from nor written into the cache. */
  nonCachedInputTokens: Schema.optional(Schema.Number),
  cacheReadInputTokens: Schema.optional(Schema.Number),
  cacheWriteInputTokens: Schema.optional(Schema.Number),
  reasoningTokens: Schema.optional(Schema.Number),
  totalTokens: Schema.optional(Schema.Number),
  /** The provider's raw usage under its namespace. */
  providerMetadata: Schema.optional(ProviderMetadata),
}) {
  static from(input: Usage | typeof Usage.Encoded): Usage {
    return Usage.make(input)
  }

  /** Output tokens the reader sees: output less reasoning, never below zero. */
  get visibleOutputTokens(): number {
    return Math.max(0, (this.outputTokens ?? 0) - (this.reasoningTokens ?? 0))
  }
}
