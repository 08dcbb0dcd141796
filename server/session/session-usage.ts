// Token and cost accounting of one model step. Providers report counts in overlapping ways (input
// including cache reads and writes, output including reasoning), so the counts are split into
// disjoint kinds before they are priced; money is summed in exact decimals so that totals do not
// drift.
import { BigDecimal, Option } from "effect"
import type * as Provider from "../../protocol/records/provider-model.ts"

/** The counts a step's usage report may carry; every one is optional. */
export interface UsageInput {
  readonly inputTokens?: number | undefined
  readonly outputTokens?: number | undefined
  readonly reasoningTokens?: number | undefined
  readonly cacheReadInputTokens?: number | undefined
  readonly cacheWriteInputTokens?: number | undefined
  readonly totalTokens?: number | undefined
}

/** Provider metadata of the step, keyed by provider. */
export type StepMetadata = { readonly [provider: string]: unknown }

export interface GetUsageInput {
  readonly model: Provider.Model
  readonly usage: UsageInput
  readonly metadata?: StepMetadata | undefined
}

export interface StepTokens {
  readonly total: number | undefined
  readonly input: number
  readonly output: number
  readonly reasoning: number
  readonly cache: { readonly read: number; readonly write: number }
}

export interface StepUsage {
  readonly cost: number
  readonly tokens: StepTokens
}

const finite = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0)
const safe = (value: unknown): number => Math.max(0, finite(value))

const field = (value: unknown, key: string): unknown =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>)[key] : undefined

const at = (root: unknown, ...path: ReadonlyArray<string>): unknown =>
  path.reduce<unknown>((value, key) => field(value, key), root)

// Providers that report cache writes only in their own metadata, in the order they are consulted.
const CACHE_WRITE_PATHS: ReadonlyArray<ReadonlyArray<string>> = [
  ["anthropic", "cacheCreationInputTokens"],
  ["vertex", "cacheCreationInputTokens"],
  ["bedrock", "usage", "cacheWriteInputTokens"],
  ["venice", "usage", "cacheCreationInputTokens"],
]

const cacheWrite = (usage: UsageInput, metadata: StepMetadata | undefined): number => {
  const candidates = [usage.cacheWriteInputTokens, ...CACHE_WRITE_PATHS.map((path) => at(metadata, ...path))]
  const present = candidates.find((value) => value !== undefined && value !== null)
  return present === undefined ? 0 : safe(Number(present))
}

const ZERO_PRICE: Provider.Price = { input: 0, output: 0, cache: { read: 0, write: 0 } }

/** The prices of a step with `inputTokens` of raw input. */
export const priceFor = (model: Provider.Model, inputTokens: number): Provider.Price => {
  const cost = model.cost
  if (cost === undefined) return ZERO_PRICE
  const tier = (cost.tiers ?? [])
    .filter((entry) => entry.tier.type === "context" && entry.tier.size < inputTokens)
    .reduce<Provider.PriceTier | undefined>(
      (best, entry) => (best === undefined || entry.tier.size > best.tier.size ? entry : best),
      undefined,
    )
  if (tier !== undefined) return tier
  if (cost.experimentalOver200K !== undefined && inputTokens > 200_000) return cost.experimentalOver200K
  return cost
}

const MILLION = BigDecimal.fromBigInt(1_000_000n)

// A non-finite count or price adds nothing.
const decimal = (value: number): BigDecimal.BigDecimal =>
  Option.getOrElse(BigDecimal.fromNumber(value), () => BigDecimal.fromBigInt(0n))

const charge = (tokens: number, pricePerMillion: number) =>
  BigDecimal.divideUnsafe(BigDecimal.multiply(decimal(tokens), decimal(pricePerMillion)), MILLION)

export const getUsage = (input: GetUsageInput): StepUsage => {
  const { usage, metadata } = input
  const inputTokens = safe(usage.inputTokens)
  const outputTokens = safe(usage.outputTokens)
  const reasoningTokens = safe(usage.reasoningTokens)
  const cacheRead = safe(usage.cacheReadInputTokens)
  const cacheWriteTokens = cacheWrite(usage, metadata)
  const tokens: StepTokens = {
    total: usage.totalTokens,
    input: safe(inputTokens - cacheRead - cacheWriteTokens),
    output: safe(outputTokens - reasoningTokens),
    reasoning: reasoningTokens,
    cache: { read: cacheRead, write: cacheWriteTokens },
  }
  const copilot = at(metadata, "copilot", "totalNanoAiu")
  if (typeof copilot === "number" && Number.isFinite(copilot) && copilot >= 0) {
    return { cost: copilot / 1e11, tokens }
  }
  const price = priceFor(input.model, inputTokens)
  const total = BigDecimal.sumAll([
    charge(tokens.input, price.input),
    charge(tokens.output, price.output),
    charge(tokens.cache.read, price.cache.read),
    charge(tokens.cache.write, price.cache.write),
    // Reasoning is output the reader does not see, and is billed as output.
    charge(tokens.reasoning, price.output),
  ])
  return { cost: safe(BigDecimal.toNumberUnsafe(total)), tokens }
}

/** `a + sign × b` in exact decimals, for running cost totals. */
export const addCost = (a: number, b: number, sign: 1 | -1 = 1): number => {
  const right = decimal(b)
  return BigDecimal.toNumberUnsafe(BigDecimal.sum(decimal(a), sign === 1 ? right : BigDecimal.negate(right)))
}
