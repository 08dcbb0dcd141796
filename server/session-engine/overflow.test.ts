/*
 * Checks the token arithmetic of `usable` and `isOverflow` with plain limit records, including the
 * edge where the answer flips. The expected values also depend on `maxOutputTokens`: without a
 * user ceiling an output limit of 64,000 counts as 32,000, which is why a context of 200,000
 * leaves 168,000.
 */
import { describe, expect, it } from "@effect/vitest"
import { isOverflow, usable } from "./overflow.ts"

/**
 * `total` is left out unless given, since a missing total and a total of 0 both make `isOverflow`
 * add up the parts.
 */
const tokens = (input: number, rest: { total?: number; output?: number; read?: number; write?: number } = {}) => ({
  ...(rest.total === undefined ? {} : { total: rest.total }),
  input,
  output: rest.output ?? 0,
  reasoning: 0,
  cache: { read: rest.read ?? 0, write: rest.write ?? 0 },
})

describe("usable", () => {
  it.each([
    { name: "no context window", limit: { context: 0, input: 100_000, output: 8000 }, reserved: 0, expected: 0 },
    {
      name: "input limit keeps the buffer free",
      limit: { context: 400_000, input: 200_000, output: 64_000 },
      expected: 180_000,
    },
    {
      name: "input limit with a small maximum output reserves only that",
      limit: { context: 400_000, input: 200_000, output: 4000 },
      expected: 196_000,
    },
    {
      name: "input limit with the user's reserve",
      limit: { context: 400_000, input: 200_000, output: 64_000 },
      reserved: 5000,
      expected: 195_000,
    },
    {
      name: "without input limit the whole output is kept, whatever the reserve",
      limit: { context: 200_000, output: 64_000 },
      reserved: 5000,
      expected: 168_000,
    },
    {
      name: "an input limit of 0 counts as none",
      limit: { context: 100_000, input: 0, output: 8000 },
      expected: 92_000,
    },
    { name: "never below zero", limit: { context: 100_000, input: 3000, output: 8000 }, expected: 0 },
  ])("$name", ({ limit, reserved, expected }) => {
    // An omitted reserve has to stay absent. A 0 would count as the user's choice and keep nothing
    // free, because `??` replaces just null and undefined.
    const cfg = reserved === undefined ? {} : { compaction: { reserved } }
    expect(usable({ cfg, model: { limit } })).toBe(expected)
  })

  it("holds the output reserve to the user's output-token ceiling", () => {
    expect(usable({ cfg: {}, model: { limit: { context: 200_000, output: 64_000 } }, outputTokenMax: 10_000 })).toBe(
      190_000,
    )
  })
})

describe("isOverflow", () => {
  // Usable input is 100,000 - min(20,000, 32,000) = 80,000, the edge that the rows below approach
  // from both sides.
  const model = { limit: { context: 200_000, input: 100_000, output: 64_000 } }

  it.each([
    { name: "just below the usable input", step: tokens(79_999), expected: false },
    { name: "at the usable input", step: tokens(80_000), expected: true },
    {
      name: "a total of 0 counts the parts",
      step: tokens(50_000, { total: 0, output: 10_000, read: 15_000, write: 5000 }),
      expected: true,
    },
    { name: "a total, when given, is the count", step: tokens(90_000, { total: 70_000 }), expected: false },
  ])("$name", ({ step, expected }) => {
    // In the row with a total of 0 the parts give 50,000 + 10,000 + 15,000 + 5000 = 80,000, which
    // reaches the limit.
    expect(isOverflow({ cfg: {}, tokens: step, model })).toBe(expected)
  })

  it("never overflows with auto compaction off or without a context window", () => {
    expect(isOverflow({ cfg: { compaction: { auto: false } }, tokens: tokens(1_000_000), model })).toBe(false)
    // `usable` is 0 for such a model, so without the early return any count would overflow.
    expect(isOverflow({ cfg: {}, tokens: tokens(1_000_000), model: { limit: { context: 0, output: 8000 } } })).toBe(
      false,
    )
  })
})
