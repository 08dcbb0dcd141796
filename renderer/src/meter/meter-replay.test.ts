/*
 * Checks the replay of a session as a standard agent would have run it, against tokens and dollars
 * worked out by hand. Small builders make steps, a session document and a model lookup. The
 * three-step worked session serves both the replay tests and the tests of the meter's view, so
 * changing its numbers shifts expectations in both. The other groups cover what feeds the replay:
 * the choice of price tier, offer prices and the reading of loose catalogue records.
 */
import { describe, expect, it } from "vitest"
import type { SessionMeterDocument, SessionMeterStep } from "../../../protocol/http/velmora-routes.ts"
import {
  type MeterModel,
  type ModelOf,
  meterView,
  type OfferPrice,
  priceAt,
  readMeterModel,
  standardReplay,
  withOfferPrice,
} from "./meter-replay.ts"

const K = 1000
const MINUTE = 60_000
/**
 * The key matches the pattern for hour-long caches, so steps a minute apart find a warm cache.
 */
const SONNET = "anthropic/claude-sonnet"

/**
 * With no input limit the window alone sets the threshold: 0.97 × 200k = 194k. Without tiers the
 * prices hold at any prompt size.
 */
const sonnet: MeterModel = {
  limit: { context: 200 * K },
  cost: { input: 3, output: 15, cache: { read: 0.3, write: 3.75 } },
}
const catalogue =
  (models: Readonly<Record<string, MeterModel>>): ModelOf =>
  (key) =>
    models[key]

/**
 * The replay works from full (the whole prompt, history included) and out (the reply). It ignores
 * cost, which only the percentage adds up.
 */
const step = (u: string, full: number, out: number, at: number, extra: Partial<SessionMeterStep> = {}) => ({
  m: `a-${u}`,
  u,
  full,
  out,
  cost: 0,
  model: SONNET,
  ts: at,
  ...extra,
})

// Three turns a minute apart: the second reaches 97 % of the window and compacts.
const worked = [
  step("u1", 100 * K, 2 * K, 0),
  step("u2", 196 * K, 1 * K, MINUTE),
  step("u3", 210 * K, K / 2, 2 * MINUTE),
]

/**
 * There is no memory cost unless one is passed in, so by default the view has no percentage. The
 * name hides the browser's global document within this file.
 */
const document = (steps: ReadonlyArray<SessionMeterStep>, extra: Partial<SessionMeterDocument> = {}) => ({
  complete: true,
  steps,
  turns: steps.map((entry, index) => ({ u: entry.u, n: index + 1, at: entry.ts })),
  cites: [],
  ...extra,
})

describe("standardReplay", () => {
  it("replays a compaction with its summary, keeping the cache warm across it", () => {
    // Replaying the first one, two and three steps shows the running total after each.
    const costs = worked.map((_, index) => standardReplay(worked.slice(0, index + 1), catalogue({ [SONNET]: sonnet })))
    // Step 1 writes 100k at 3.75 and replies 2k at 15: 0.375 + 0.03. Step 2 pays 0.543 for the
    // summary (100k read at 0.3, 96k taken in at 3, 15k put out at 15), 0.05625 to write the 15k
    // prompt and 0.015 for its reply. Step 3 reads 15k, writes 14k and replies 0.5k, adding
    // 0.0645.
    expect(costs.map((replay) => replay.cost)).toEqual([
      expect.closeTo(0.405, 10),
      expect.closeTo(1.01925, 10),
      expect.closeTo(1.08375, 10),
    ])
    const replay = costs[2]!
    expect(replay.crossings).toEqual([{ u: "u2", k: 1, full: 196 * K }])
    // 196k less the 15k summary. The amount is carried forward, so the third step's 210k projects
    // to 29k.
    expect(replay.removed).toBe(181 * K)
    // 29k projected at the third step, its 0.5k reply on top.
    expect(replay.prompt).toBe(29.5 * K)
    // The reply is left out: only what was sent as a prompt counts as cached.
    expect(replay.cached).toBe(29 * K)
  })

  it("keeps the new material as the tail when the projected prompt overflows the window", () => {
    const replay = standardReplay(
      [step("u1", 140 * K, 10 * K, 0), step("u2", 260 * K, 0, MINUTE)],
      catalogue({ [SONNET]: sonnet }),
    )
    // 260k exceeds the 200k window, so the 150k held before (140k and its 10k reply) shrinks to a
    // 15k summary and the 110k of new material stays whole, which keeps 125k.
    expect(replay.removed).toBe(135 * K)
    expect(replay.prompt).toBe(125 * K)
  })

  it("keeps no more of the overflowing tail than leaves the prompt just under the threshold", () => {
    const replay = standardReplay(
      [step("u1", 20 * K, 0, 0), step("u2", 250 * K, 0, MINUTE)],
      catalogue({ [SONNET]: sonnet }),
    )
    // The 20k head becomes a 15k summary, which leaves room for 178,999 of the 230k tail. The
    // prompt must stop one token short because reaching 194k already counts as compacting.
    expect(replay.prompt).toBe(194 * K - 1)
    expect(replay.removed).toBe(250 * K - (194 * K - 1))
  })

  it("compacts at the smaller of the window and the input limit", () => {
    const limited = { ...sonnet, limit: { context: 200 * K, input: 100 * K } }
    // The threshold is 97k and the prompt equals it, which is enough to compact.
    const replay = standardReplay([step("u1", 97 * K, 0, 0)], catalogue({ [SONNET]: limited }))
    expect(replay.crossings.map((crossing) => crossing.u)).toEqual(["u1"])
    // The summary is at most half the threshold: 15k here, since 97k / 2 is larger.
    expect(replay.prompt).toBe(15 * K)
  })

  it.each([
    ["a model missing from the catalogue", {}],
    ["a model without an input price", { [SONNET]: { ...sonnet, cost: { input: 0, output: 15, cache: {} } } }],
  ])("has no cost, ever after, for %s", (_name, models) => {
    // The lookup can price other/model in both cases, so the last step's missing cost can only
    // come from the steps before it.
    const modelOf = (key: string) => (key === "other/model" ? sonnet : catalogue(models)(key))
    expect(standardReplay(worked, modelOf).cost).toBeUndefined()
    // A later step that could be priced does not bring the comparison back.
    const later = [...worked, step("u4", 30 * K, 0, 3 * MINUTE, { model: "other/model" })]
    expect(standardReplay(later, modelOf).cost).toBeUndefined()
  })

  it("never compacts a step whose model is unknown", () => {
    // An unknown model has a window of 0 and so a threshold of 0, which any prompt would reach;
    // the replay therefore also asks for a window above 0.
    expect(standardReplay([step("u1", 500 * K, 0, 0)], catalogue({})).crossings).toEqual([])
  })

  // After the name come the model, the milliseconds between the two steps and the tokens the
  // second reads from the cache. The lifetime excludes its end: at exactly an hour, or ten
  // minutes, the cache is cold.
  it.each([
    ["a cold cache an hour later", SONNET, 60 * MINUTE, 0],
    ["a warm cache just within the hour of an Anthropic model", SONNET, 60 * MINUTE - 1, 100 * K],
    ["a cold cache ten minutes later for other models", "openai/gpt", 10 * MINUTE, 0],
    ["a warm cache just within ten minutes", "openai/gpt", 10 * MINUTE - 1, 100 * K],
    ["a cold cache for a step dated before the last", SONNET, -1, 0],
  ])("reads %s", (_name, model, gap, cached) => {
    const replay = standardReplay(
      [step("u1", 100 * K, 0, 0, { model }), step("u2", 120 * K, 0, gap, { model })],
      catalogue({ [model]: sonnet }),
    )
    const read = cached * 0.3
    // What is not read is written anew. A warm case costs 0.375 + 0.03 + 0.075 = 0.48, a cold one
    // 0.375 + 0.45 = 0.825.
    const written = (120 * K - cached) * 3.75
    expect(replay.cost).toBeCloseTo((100 * K * 3.75 + read + written) / 1_000_000, 10)
  })

  it("counts a change of model as a cold cache", () => {
    const replay = standardReplay(
      [step("u1", 100 * K, 0, 0), step("u2", 120 * K, 0, MINUTE, { model: "anthropic/claude-opus" })],
      catalogue({ [SONNET]: sonnet, "anthropic/claude-opus": sonnet }),
    )
    // Both prompts, 100k and 120k, are written in full though only a minute lies between them.
    expect(replay.cost).toBeCloseTo((220 * K * 3.75) / 1_000_000, 10)
  })
})

describe("priceAt", () => {
  // The base read price of 0 and the missing write price of the 500k tier fall back to the input
  // price of their own set, 3 and 9. The volume tier must be passed over for its type, since its
  // size of 0 is below every prompt tried.
  const tiered = {
    input: 3,
    output: 15,
    cache: { read: 0, write: 3.75 },
    tiers: [
      { input: 6, output: 22.5, cache: { read: 0.6, write: 7.5 }, tier: { type: "context", size: 200 * K } },
      { input: 9, output: 30, cache: { read: 0.9 }, tier: { type: "context", size: 500 * K } },
      { input: 99, output: 99, cache: { read: 9, write: 9 }, tier: { type: "volume", size: 0 } },
    ],
  }

  it.each([
    ["the base prices at the tier's size", 200 * K, { input: 3, output: 15, cacheRead: 3, cacheWrite: 3.75 }],
    ["the tier just exceeded", 200 * K + 1, { input: 6, output: 22.5, cacheRead: 0.6, cacheWrite: 7.5 }],
    ["the largest tier exceeded", 800 * K, { input: 9, output: 30, cacheRead: 0.9, cacheWrite: 9 }],
  ])("takes %s, cache prices falling back to input", (_name, tokens, expected) => {
    expect(priceAt(tiered, tokens)).toEqual(expected)
  })

  it.each([
    ["no cost", undefined],
    ["an input price of 0", { input: 0, output: 15, cache: { read: 1, write: 1 } }],
  ])("gives nothing for %s", (_name, cost) => {
    expect(priceAt(cost, 1000)).toBeUndefined()
  })
})

describe("withOfferPrice", () => {
  const offer: OfferPrice = { input: 2, output: 8, cache_read: 0.2, cache_write: 2.5 }
  const unpriced: MeterModel = { limit: { context: 100 * K }, cost: { input: 0, output: 0, cache: {} } }

  it("prices a model that has no input price of its own, with a long-context tier", () => {
    // The cache prices scale with input_x, not output_x: 0.2 × 2 = 0.4 and 2.5 × 2 = 5.
    const priced = withOfferPrice(unpriced, { ...offer, long_context: { size: 64 * K, input_x: 2, output_x: 1.5 } })
    expect(priced).toEqual({
      limit: { context: 100 * K },
      cost: {
        input: 2,
        output: 8,
        cache: { read: 0.2, write: 2.5 },
        tiers: [{ input: 4, output: 12, cache: { read: 0.4, write: 5 }, tier: { type: "context", size: 64 * K } }],
      },
    })
    // Pricing builds a new record and must leave the one passed in as it was.
    expect(unpriced.cost?.input).toBe(0)
  })

  it.each([
    ["no model", undefined, offer],
    ["no price", unpriced, undefined],
    ["a model with its own price", sonnet, offer],
  ])("hands back the model unchanged for %s", (_name, model, price) => {
    // toBe asks for the very same object, not an equal copy.
    expect(withOfferPrice(model, price)).toBe(model)
  })
})

describe("meterView", () => {
  it("measures the worked session against its window", () => {
    const view = meterView(document(worked), catalogue({ [SONNET]: sonnet }))
    expect(view).toMatchObject({ length: 210.5 * K, window: 200 * K, compactions: 1, turns: 3 })
    // The 194k threshold less the 29.5k the standard agent holds after compacting, not less the
    // session's own 210.5k.
    expect(view?.remaining).toBeCloseTo(164.5 * K, 6)
    // The scale is 1.12 × the length, which lies past 1.15 × the window.
    expect(view?.fill).toBeCloseTo(210.5 / 235.76, 6)
    // A crossing is marked at the session's length when it happened, 196k, rather than at the 194k
    // threshold.
    expect(view?.markers).toEqual([expect.closeTo(196 / 235.76, 6)])
    expect(view?.crossings).toEqual([{ u: "u2", k: 1 }])
  })

  it("marks the threshold alone before any compaction", () => {
    const view = meterView(document([step("u1", 40 * K, 2 * K, 0)]), catalogue({ [SONNET]: sonnet }))
    expect(view?.compactions).toBe(0)
    // For a 42k session 1.15 × 200k = 230k is the larger scale.
    expect(view?.markers).toEqual([expect.closeTo(194 / 230, 6)])
    expect(view?.remaining).toBe(194 * K - 42 * K)
  })

  it.each([
    ["no document", undefined, sonnet],
    ["no steps", document([]), sonnet],
    ["a last model without a window", document(worked), { ...sonnet, limit: { context: 0 } }],
  ])("is none for %s", (_name, meter, model) => {
    expect(meterView(meter, catalogue({ [SONNET]: model }))).toBeUndefined()
  })

  // Each step really cost 0.2; the standard agent's replay costs 1.08375.
  const spent = worked.map((entry) => ({ ...entry, cost: 0.2 }))
  // 52k tokens with the reply, below the 80k minimum for a comparison.
  const short = [step("u1", 50 * K, 2 * K, 0, { cost: 0.2 })]
  // The first case is (3 × 0.2 + 0.1) / 1.08375 = 0.646, rounded to 65.
  it.each([
    ["a complete document with its memory cost", document(spent, { memory: { usd: 0.1, captures: 3 } }), 65],
    ["an incomplete document", document(spent, { complete: false, memory: { usd: 0.1, captures: 3 } }), undefined],
    ["a document without memory cost", document(spent), undefined],
    ["a session under 80k tokens", document(short, { memory: { usd: 0.1, captures: 3 } }), undefined],
  ])("gives the cost percentage for %s", (_name, meter, pct) => {
    expect(meterView(meter, catalogue({ [SONNET]: sonnet }))?.pct).toBe(pct)
  })

  it("drops the percentage when the standard agent's cost cannot be known", () => {
    const meter = document(spent, { memory: { usd: 0.1, captures: 3 } })
    // Only the prices are taken away; the window stays, and it is all that finding compactions
    // needs.
    const mixed = (key: string) => (key === SONNET ? { ...sonnet, cost: undefined } : undefined)
    const view = meterView(meter, mixed)
    expect(view?.pct).toBeUndefined()
    // The compaction marks still show.
    expect(view?.compactions).toBe(1)
  })
})

describe("readMeterModel", () => {
  it("keeps the numbers the meter reads of a catalogue record and drops the rest", () => {
    const record = {
      id: "m",
      limit: { context: 200_000, input: "lots", output: 8000 },
      cost: {
        input: 3,
        output: 15,
        cache: { read: 0.3 },
        tiers: [
          { input: 6, output: 22.5, cache: { read: 0.6, write: 7.5 }, tier: { type: "context", size: 200_000 } },
          { input: 6, output: 22.5, cache: {}, tier: { type: "context" } },
          "broken",
        ],
      },
    }
    // The input limit given as text reads as undefined. A tier without a size, or one that is no
    // record, is dropped whole while its valid neighbour stays.
    expect(readMeterModel(record)).toEqual({
      limit: { context: 200_000, input: undefined },
      cost: {
        input: 3,
        output: 15,
        cache: { read: 0.3, write: undefined },
        tiers: [{ input: 6, output: 22.5, cache: { read: 0.6, write: 7.5 }, tier: { type: "context", size: 200_000 } }],
      },
    })
  })

  // Without a numeric input price the whole cost is undefined, not a cost with a gap in it.
  it.each([
    ["no record", undefined, undefined],
    ["a record without limits or prices", { id: "m" }, { limit: undefined, cost: undefined }],
    ["a price of text", { cost: { input: "3" } }, { limit: undefined, cost: undefined }],
  ])("reads %s", (_name, record, model) => {
    expect(readMeterModel(record)).toEqual(model)
  })
})
