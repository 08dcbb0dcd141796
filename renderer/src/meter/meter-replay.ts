// The session measured against a standard agent: one that keeps the whole history and, once its prompt reaches
// 97 % of the model's window, replaces the older part by a summary. The replay walks the server's meter steps
// as that agent would have sent them, with its prompt cache, and prices each request by the model's catalogue
// prices (or the account offer's, for a model without its own).
import type { SessionMeterDocument, SessionMeterStep } from "../../../protocol/http/velmora-routes.ts"

export const COMPACTION_FRACTION = 0.97
export const SUMMARY_TOKENS = 15_000
/** Below this length the cost comparison says too little to be shown. */
export const PCT_MIN_LENGTH = 80_000
// The bar's scale leaves room past whichever is further right: the window or the conversation.
const SCALE_OF_WINDOW = 1.15
const SCALE_OF_LENGTH = 1.12
// Anthropic's prompt cache can be kept for an hour; other providers keep theirs for minutes.
const LONG_CACHE_MS = 3_600_000
const SHORT_CACHE_MS = 600_000
const LONG_CACHE_MODELS = /anthropic|claude|sonnet|opus|fable/i
const PER_MILLION = 1_000_000

/** US dollars per million tokens. */
export interface PriceSet {
  readonly input: number
  readonly output: number
  readonly cache: { readonly read?: number; readonly write?: number }
}

export interface CostTier extends PriceSet {
  /** Type "context": applies when the prompt is larger than `size`. */
  readonly tier: { readonly type: string; readonly size: number }
}

export interface MeterCost extends PriceSet {
  readonly tiers?: ReadonlyArray<CostTier>
}

/** What the meter reads of a catalogue model record. */
export interface MeterModel {
  readonly limit?: { readonly context?: number; readonly input?: number }
  readonly cost?: MeterCost
  readonly [field: string]: unknown
}

/** A price of the account model offer, per million tokens. */
export interface OfferPrice {
  readonly input: number
  readonly output: number
  readonly cache_read: number
  readonly cache_write: number
  readonly long_context?: { readonly size: number; readonly input_x: number; readonly output_x: number }
}

/** The prices of one request, the cache prices filled in. */
export interface RequestPrice {
  readonly input: number
  readonly output: number
  readonly cacheRead: number
  readonly cacheWrite: number
}

export type ModelOf = (modelKey: string) => MeterModel | undefined

export interface Crossing {
  /** The user message of the turn at which the standard agent compacted. */
  readonly u: string
  /** The compaction's number, from 1. */
  readonly k: number
  readonly full: number
}

export interface Replay {
  readonly removed: number
  /** The prompt the standard agent holds after the last step, its reply included. */
  readonly prompt: number
  readonly cached: number
  readonly model: string
  readonly time: number
  /** US dollars; absent once any step could not be priced. */
  readonly cost: number | undefined
  readonly crossings: ReadonlyArray<Crossing>
}

export interface MeterView {
  readonly length: number
  readonly window: number
  readonly compactions: number
  readonly remaining: number
  readonly turns: number
  readonly fill: number
  readonly markers: ReadonlyArray<number>
  readonly crossings: ReadonlyArray<{ readonly u: string; readonly k: number }>
  readonly pct?: number
}

const positive = (value: number | undefined): number => (value !== undefined && value > 0 ? value : 0)

const finite = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const readPrices = (value: unknown): PriceSet | undefined => {
  if (!isRecord(value)) return undefined
  const input = finite(value.input)
  if (input === undefined) return undefined
  const cache = isRecord(value.cache) ? value.cache : {}
  return { input, output: finite(value.output) ?? 0, cache: { read: finite(cache.read), write: finite(cache.write) } }
}

/** What the meter reads of a catalogue model, which the page holds as a loose record; numbers only. */
export const readMeterModel = (record: unknown): MeterModel | undefined => {
  if (!isRecord(record)) return undefined
  const limit = isRecord(record.limit)
    ? { context: finite(record.limit.context), input: finite(record.limit.input) }
    : undefined
  const base = readPrices(record.cost)
  const tiers = isRecord(record.cost) && Array.isArray(record.cost.tiers) ? record.cost.tiers : []
  const cost: MeterCost | undefined =
    base === undefined
      ? undefined
      : {
          ...base,
          tiers: tiers.flatMap((tier: unknown): ReadonlyArray<CostTier> => {
            const prices = readPrices(tier)
            const bound = isRecord(tier) && isRecord(tier.tier) ? tier.tier : undefined
            const size = finite(bound?.size)
            return prices === undefined || size === undefined || typeof bound?.type !== "string"
              ? []
              : [{ ...prices, tier: { type: bound.type, size } }]
          }),
        }
  return { limit, cost }
}

/** A model priced by the offer when the catalogue gives it no input price of its own. */
export const withOfferPrice = (
  model: MeterModel | undefined,
  price: OfferPrice | undefined,
): MeterModel | undefined => {
  if (model === undefined || price === undefined || positive(model.cost?.input) > 0) return model
  const long = price.long_context
  const cost: MeterCost = {
    input: price.input,
    output: price.output,
    cache: { read: price.cache_read, write: price.cache_write },
    ...(long === undefined
      ? {}
      : {
          tiers: [
            {
              input: price.input * long.input_x,
              output: price.output * long.output_x,
              cache: { read: price.cache_read * long.input_x, write: price.cache_write * long.input_x },
              tier: { type: "context", size: long.size },
            },
          ],
        }),
  }
  return { ...model, cost }
}

/** The prices of a request of `promptTokens`: the largest context tier it exceeds, else the base prices. */
export const priceAt = (cost: MeterCost | undefined, promptTokens: number): RequestPrice | undefined => {
  if (cost === undefined || positive(cost.input) === 0) return undefined
  let chosen: PriceSet = cost
  let size = -Infinity
  for (const tier of cost.tiers ?? []) {
    if (tier.tier.type !== "context" || !(tier.tier.size < promptTokens) || tier.tier.size <= size) continue
    chosen = tier
    size = tier.tier.size
  }
  return {
    input: chosen.input,
    output: chosen.output,
    cacheRead: positive(chosen.cache.read) || chosen.input,
    cacheWrite: positive(chosen.cache.write) || chosen.input,
  }
}

/** The tokens a model takes in: the smaller of its window and its input limit (the window when it has none). */
const windowOf = (model: MeterModel | undefined): number => {
  if (model === undefined) return 0
  const context = positive(model.limit?.context)
  const input = positive(model.limit?.input) || context
  return Math.min(context, input)
}

const EMPTY_REPLAY: Replay = { removed: 0, prompt: 0, cached: 0, model: "", time: 0, cost: 0, crossings: [] }

export const standardReplay = (steps: ReadonlyArray<SessionMeterStep>, modelOf: ModelOf): Replay =>
  steps.reduce<Replay>((acc, step) => {
    const model = modelOf(step.model)
    const window = windowOf(model)
    const threshold = window * COMPACTION_FRACTION
    const summary = Math.min(SUMMARY_TOKENS, Math.floor(threshold / 2))
    const projected = Math.max(0, step.full - acc.removed)
    const compacts = window > 0 && projected >= threshold
    const lifetime = LONG_CACHE_MODELS.test(step.model) ? LONG_CACHE_MS : SHORT_CACHE_MS
    const warm = step.model === acc.model && step.ts >= acc.time && step.ts < acc.time + lifetime

    let head = 0
    let summarised = false
    let removed = acc.removed
    if (compacts) {
      // Past the window the new material cannot have been sent whole: what was held before is the head.
      head = projected > window ? acc.prompt : projected
      const tail = projected - head
      summarised = head > summary
      const first = summarised ? summary : head
      const kept = first + Math.min(tail, Math.max(0, Math.ceil(threshold) - 1 - first))
      removed = step.full - kept
    }
    const prompt = Math.max(0, step.full - removed)
    const cached = !compacts && warm ? Math.min(acc.cached, prompt) : 0

    const price = priceAt(model?.cost, prompt)
    const summaryPrice = summarised ? priceAt(model?.cost, head) : undefined
    const headCached = summarised && warm ? Math.min(acc.cached, head) : 0
    const summaryCost =
      summaryPrice === undefined
        ? 0
        : headCached * summaryPrice.cacheRead + (head - headCached) * summaryPrice.input + summary * summaryPrice.output
    const unpriced = acc.cost === undefined || window === 0 || price === undefined || (summarised && !summaryPrice)
    const cost = unpriced
      ? undefined
      : acc.cost +
        (cached * price.cacheRead + (prompt - cached) * price.cacheWrite + step.out * price.output + summaryCost) /
          PER_MILLION

    return {
      removed,
      prompt: prompt + step.out,
      cached: prompt,
      model: step.model,
      time: step.ts,
      cost,
      crossings: compacts
        ? [...acc.crossings, { u: step.u, k: acc.crossings.length + 1, full: step.full }]
        : acc.crossings,
    }
  }, EMPTY_REPLAY)

export const meterView = (meter: SessionMeterDocument | undefined, modelOf: ModelOf): MeterView | undefined => {
  const last = meter?.steps.at(-1)
  if (meter === undefined || last === undefined) return undefined
  const model = modelOf(last.model)
  const window = positive(model?.limit?.context)
  if (window === 0) return undefined
  const length = last.full + last.out
  const scale = Math.max(window * SCALE_OF_WINDOW, length * SCALE_OF_LENGTH)
  const threshold = Math.min(window, positive(model?.limit?.input) || window) * COMPACTION_FRACTION
  const replay = standardReplay(meter.steps, modelOf)
  const markers =
    replay.crossings.length > 0 ? replay.crossings.map((crossing) => crossing.full / scale) : [threshold / scale]
  const pct = costPercentage(meter, length, replay.cost)
  return {
    length,
    window,
    compactions: replay.crossings.length,
    remaining: Math.max(0, threshold - replay.prompt),
    turns: meter.turns.length,
    fill: length / scale,
    markers,
    crossings: replay.crossings.map(({ u, k }) => ({ u, k })),
    ...(pct === undefined ? {} : { pct }),
  }
}

/** This session's cost, memory included, as a whole percentage of the standard agent's. */
const costPercentage = (
  meter: SessionMeterDocument,
  length: number,
  standard: number | undefined,
): number | undefined => {
  // Only a document that covers the whole session, with the memory's own cost, compares like with like.
  if (!meter.complete || meter.memory === undefined || length < PCT_MIN_LENGTH) return undefined
  if (standard === undefined || standard === 0) return undefined
  const ours = meter.steps.reduce((sum, step) => sum + step.cost, 0) + meter.memory.usd
  return Math.round((ours / standard) * 100)
}
