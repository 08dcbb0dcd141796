/*
 * Checks step costs against amounts worked out by hand, each table row pairing a price list with
 * token counts that single out one rule.
 */
import { assert, describe, it } from "vitest"
import { stepCost } from "./session-turn-runner-cost.ts"

const tokens = (input: number, output: number, reasoning = 0, read = 0, write = 0) => ({
  input,
  output,
  reasoning,
  cache: { read, write },
})

const base = { input: 3, output: 15, cache: { read: 0.3, write: 3.75 } }
/**
 * Its prices differ from the base ones, so a wrong choice shows: 100,000 input plus 150,000 cache
 * reads pass 200,000 and cost 0.6 + 0.09, where the base price would give 0.345.
 */
const tier = {
  tier: { type: "context" as const, size: 200_000 },
  input: 6,
  output: 22.5,
  cache: { read: 0.6, write: 7.5 },
}

describe("a step's cost", () => {
  it.each([
    { name: "input and output at the base price", cost: [base], tokens: tokens(1_000_000, 100_000), expected: 4.5 },
    { name: "reasoning billed as output", cost: [base], tokens: tokens(0, 0, 1_000_000), expected: 15 },
    {
      name: "cache reads and writes at their own prices",
      cost: [base],
      tokens: tokens(0, 0, 0, 1_000_000, 1_000_000),
      expected: 4.05,
    },
    {
      name: "the context tier once the whole input, cache included, passes its size",
      cost: [base, tier],
      tokens: tokens(100_000, 0, 0, 150_000, 0),
      expected: 0.6 + 0.09,
    },
    { name: "the base price at the tier's size itself", cost: [base, tier], tokens: tokens(200_000, 0), expected: 0.6 },
    { name: "nothing without prices", cost: [], tokens: tokens(1_000, 1_000), expected: 0 },
  ])("$name", ({ cost, tokens: counts, expected }) => {
    // Expected values such as 0.6 + 0.09 are floating-point sums, hence the small tolerance.
    assert.closeTo(stepCost({ cost }, counts), expected, 1e-9)
  })
})
