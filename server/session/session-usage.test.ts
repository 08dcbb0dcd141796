/*
 * Checks how the counts of one step become disjoint token kinds and a cost, and how costs are
 * added up. The cases call getUsage, priceFor and addCost directly on plain values, with model
 * records that differ in little but their prices, so they share no mutable state and can run in
 * any order. Costs are compared with strict equality, not within a tolerance, so a change that
 * moved the sums to ordinary floating point could fail here. Loops over tables of cases register
 * one test per row.
 */
import { assert, describe, it } from "@effect/vitest"
import type * as Provider from "../../protocol/records/provider-model.ts"
import { Usage } from "../llm/usage.ts"
import { modelRecord } from "../provider/provider-model.fixture.ts"
import { addCost, getUsage, priceFor } from "./session-usage.ts"

/**
 * Prices are per million tokens. Cache prices default to zero, so a case that leaves them out
 * counts cache tokens without charging for them.
 */
const price = (input: number, output: number, read = 0, write = 0): Provider.Price => ({
  input,
  output,
  cache: { read, write },
})

// A model without prices charges nothing.
const model = (cost: Provider.Cost = price(0, 0)): Provider.Model =>
  modelRecord({
    id: "claude-x",
    providerID: "anthropic",
    api: { id: "claude-x", url: "", npm: "@ai-sdk/anthropic" },
    cost,
  })

/**
 * Cache reads and writes are free here, so costs worked out with this model come from input,
 * output and reasoning alone.
 */
const sonnet = model(price(3, 15))

describe("getUsage", () => {
  it("splits cache and reasoning out of the counts and prices each kind", () => {
    const result = getUsage({
      model: sonnet,
      usage: Usage.from({
        inputTokens: 1000,
        cacheReadInputTokens: 200,
        cacheWriteInputTokens: 100,
        outputTokens: 500,
        reasoningTokens: 100,
        totalTokens: 1500,
      }),
    })
    assert.deepStrictEqual(result.tokens, {
      total: 1500,
      input: 700,
      output: 400,
      reasoning: 100,
      cache: { read: 200, write: 100 },
    })
    // 700 × 3 + 400 × 15 + 100 × 15 per million, exactly.
    assert.strictEqual(result.cost, 0.0096)
  })

  it("charges cache reads and writes at their own prices", () => {
    // The raw input of 10,000 includes both cache counts, so 10,000 - 6,000 - 2,000 leaves 2,000
    // tokens at the plain input price.
    const result = getUsage({
      model: model(price(3, 15, 0.3, 3.75)),
      usage: { inputTokens: 10_000, cacheReadInputTokens: 6_000, cacheWriteInputTokens: 2_000, outputTokens: 1_000 },
    })
    // 2000 × 3 + 1000 × 15 + 6000 × 0.3 + 2000 × 3.75 = 6000 + 15000 + 1800 + 7500 per million.
    assert.strictEqual(result.cost, 0.0303)
  })

  it("treats negative and non-finite counts as zero and never goes below zero", () => {
    const result = getUsage({
      model: sonnet,
      usage: {
        inputTokens: Number.NaN,
        outputTokens: -50,
        reasoningTokens: Number.POSITIVE_INFINITY,
        cacheReadInputTokens: -1,
      },
    })
    // The total is passed through as reported, not summed from the other counts, so it stays
    // undefined when the usage has none.
    assert.deepStrictEqual(result.tokens, {
      total: undefined,
      input: 0,
      output: 0,
      reasoning: 0,
      cache: { read: 0, write: 0 },
    })
    assert.strictEqual(result.cost, 0)
    // Cache counts larger than the input cannot make the input negative.
    const over = getUsage({ model: sonnet, usage: { inputTokens: 100, cacheReadInputTokens: 300 } })
    assert.strictEqual(over.tokens.input, 0)
    // The 300 cache reads are still counted, but their price is zero and the input is clamped from
    // -200 to 0.
    assert.strictEqual(over.cost, 0)
  })

  describe("cache writes reported only by the provider", () => {
    // Each row holds a test name, the step's metadata and the expected cache write count. In the
    // row with both anthropic and bedrock, bedrock is the first key of the object, so 45 shows
    // that the fixed lookup order decides, not key order.
    const cases: ReadonlyArray<readonly [string, Record<string, unknown>, number]> = [
      ["anthropic", { anthropic: { cacheCreationInputTokens: 40 } }, 40],
      ["vertex", { vertex: { cacheCreationInputTokens: 41 } }, 41],
      ["bedrock", { bedrock: { usage: { cacheWriteInputTokens: 42 } } }, 42],
      ["venice", { venice: { usage: { cacheCreationInputTokens: 43 } } }, 43],
      ["a text count", { anthropic: { cacheCreationInputTokens: "44" } }, 44],
      [
        "anthropic before bedrock",
        { bedrock: { usage: { cacheWriteInputTokens: 9 } }, anthropic: { cacheCreationInputTokens: 45 } },
        45,
      ],
      [
        "a null entry is skipped",
        { anthropic: { cacheCreationInputTokens: null }, vertex: { cacheCreationInputTokens: 46 } },
        46,
      ],
      ["none", { openai: { cachedPromptTokens: 5 } }, 0],
    ]
    for (const [name, metadata, expected] of cases) {
      it(name, () => {
        // The usage carries no cache write count of its own, which is what lets the metadata be
        // consulted.
        const result = getUsage({ model: sonnet, usage: { inputTokens: 100 }, metadata })
        assert.strictEqual(result.tokens.cache.write, expected)
        // A count found in the metadata is also taken out of the input: 40 written leaves 60 of
        // 100.
        assert.strictEqual(result.tokens.input, 100 - expected)
      })
    }

    it("the usage's own count wins over the metadata", () => {
      const result = getUsage({
        model: sonnet,
        usage: { inputTokens: 100, cacheWriteInputTokens: 7 },
        metadata: { anthropic: { cacheCreationInputTokens: 40 } },
      })
      assert.strictEqual(result.tokens.cache.write, 7)
    })
  })

  describe("price tiers", () => {
    // The over-200K price is set absurdly high so that using it while a tier matches would show at
    // once.
    const tiered = model({
      ...price(1, 2, 0.1, 1),
      tiers: [
        { ...price(2, 4, 0.2, 2), tier: { type: "context", size: 128_000 } },
        { ...price(4, 8, 0.4, 4), tier: { type: "context", size: 200_000 } },
      ],
      experimentalOver200K: price(100, 100, 100, 100),
    })
    // Both sides of a boundary are covered: 128,000 still pays the base price and 128,001 the
    // first tier, while exactly 200,000 stays on the 128,000 tier.
    const cases: ReadonlyArray<readonly [number, Provider.Price]> = [
      [128_000, price(1, 2, 0.1, 1)],
      [128_001, price(2, 4, 0.2, 2)],
      [200_000, price(2, 4, 0.2, 2)],
      [250_000, price(4, 8, 0.4, 4)],
    ]
    for (const [input, expected] of cases) {
      it(`a raw input of ${input} takes the largest tier strictly below it`, () => {
        const chosen = priceFor(tiered, input)
        // Only the price fields are compared, because the chosen object can be a tier or the whole
        // cost record, with further keys.
        assert.deepStrictEqual(
          { input: chosen.input, output: chosen.output, cache: chosen.cache },
          { input: expected.input, output: expected.output, cache: expected.cache },
        )
      })
    }

    // After the cache counts are taken out only 100,000 input tokens remain, which would select
    // the base price. The lookup must use the raw 300,000.
    it("the tier chosen by the raw input prices every token kind", () => {
      const result = getUsage({
        model: tiered,
        usage: {
          inputTokens: 300_000,
          cacheReadInputTokens: 100_000,
          cacheWriteInputTokens: 100_000,
          outputTokens: 2_000,
          reasoningTokens: 1_000,
        },
      })
      // 100k × 4 + 1k × 8 + 100k × 0.4 + 100k × 4 + 1k × 8 per million.
      assert.strictEqual(result.cost, 0.856)
    })

    it("falls back to the over-200K price without tiers, and to the base price at or below it", () => {
      const legacy = model({ ...price(1, 1), experimentalOver200K: price(2, 2) })
      assert.strictEqual(priceFor(legacy, 200_001).input, 2)
      assert.strictEqual(priceFor(legacy, 200_000).input, 1)
    })
  })

  it("prices a model without costs at zero, and a non-finite price as zero", () => {
    assert.strictEqual(getUsage({ model: model(), usage: { inputTokens: 1000, outputTokens: 1000 } }).cost, 0)
    const broken = model(price(Number.NaN, 15))
    // The NaN input price contributes nothing, while the output is still charged: 1,000 × 15 per
    // million is 0.015.
    assert.strictEqual(getUsage({ model: broken, usage: { inputTokens: 1000, outputTokens: 1000 } }).cost, 0.015)
  })

  it("takes a Copilot charge in nano-AIU as the cost when it is a finite non-negative number", () => {
    const usage = { inputTokens: 1000, outputTokens: 1000 }
    // The charge replaces the token prices entirely: 5e9 / 1e11 is 0.05, where the prices would
    // give 0.018.
    assert.strictEqual(getUsage({ model: sonnet, usage, metadata: { copilot: { totalNanoAiu: 5e9 } } }).cost, 0.05)
    // Zero is a valid charge and must not be mistaken for a missing one.
    assert.strictEqual(getUsage({ model: sonnet, usage, metadata: { copilot: { totalNanoAiu: 0 } } }).cost, 0)
    assert.strictEqual(getUsage({ model: sonnet, usage, metadata: { copilot: { totalNanoAiu: -1 } } }).cost, 0.018)
    // A text charge is not converted, unlike a text cache write count, so the token prices apply.
    assert.strictEqual(getUsage({ model: sonnet, usage, metadata: { copilot: { totalNanoAiu: "5" } } }).cost, 0.018)
  })
})

describe("addCost", () => {
  it("adds and takes away in exact decimals", () => {
    // Plain floating-point addition would give 0.30000000000000004.
    assert.strictEqual(addCost(0.1, 0.2), 0.3)
    // Taking away what was just added must restore the earlier total exactly, or running totals
    // would drift as costs are replaced.
    assert.strictEqual(addCost(addCost(0.0096, 0.0021), 0.0021, -1), 0.0096)
    assert.strictEqual(addCost(0.3, 0.1, -1), 0.2)
  })
})
