// What one step of an event-sourced session cost, from the catalog model's prices (per million tokens):
// the context tier the step's whole input falls in, else the base price; reasoning is billed as output,
// cache reads and writes at their own prices. Summed in exact decimals so step totals do not drift.
import { BigDecimal, Option } from "effect"
import type { Tokens } from "../../protocol/newer/session-message.ts"
import type * as ProviderV2 from "../provider/provider-v2.ts"

const MILLION = BigDecimal.fromBigInt(1_000_000n)

const decimal = (value: number): BigDecimal.BigDecimal =>
  Number.isFinite(value) && value > 0
    ? Option.getOrElse(BigDecimal.fromNumber(value), () => BigDecimal.fromBigInt(0n))
    : BigDecimal.fromBigInt(0n)

const charge = (tokens: number, perMillion: number) =>
  BigDecimal.divideUnsafe(BigDecimal.multiply(decimal(tokens), decimal(perMillion)), MILLION)

/** The price that applies to a step whose input, cache included, is `inputTokens`. */
export const priceFor = (costs: ReadonlyArray<ProviderV2.Cost>, inputTokens: number): ProviderV2.Cost | undefined => {
  let tier: ProviderV2.Cost | undefined
  for (const cost of costs) {
    if (cost.tier === undefined || cost.tier.size >= inputTokens) continue
    if (tier === undefined || cost.tier.size > tier.tier!.size) tier = cost
  }
  return tier ?? costs.find((cost) => cost.tier === undefined)
}

export const stepCost = (model: Pick<ProviderV2.Model, "cost">, tokens: Tokens): number => {
  const input = tokens.input + tokens.cache.read + tokens.cache.write
  const price = priceFor(model.cost, input)
  if (price === undefined) return 0
  const total = BigDecimal.sumAll([
    charge(tokens.input, price.input),
    charge(tokens.output + tokens.reasoning, price.output),
    charge(tokens.cache.read, price.cache.read),
    charge(tokens.cache.write, price.cache.write),
  ])
  return BigDecimal.toNumberUnsafe(total)
}
