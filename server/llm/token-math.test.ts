/*
 * Checks how the three token helpers treat absent counts, through a table of case name, computed
 * value and expected value. The helpers run while the table is built, so one that throws stops the
 * whole suite instead of failing one case.
 */
import { assert, describe, it } from "@effect/vitest"
import { subtractTokens, sumTokens, totalTokens } from "./token-math.ts"

describe("token arithmetic", () => {
  const cases: ReadonlyArray<readonly [string, number | undefined, number | undefined]> = [
    ["sum of 100, absent and 20", sumTokens(100, undefined, 20), 120],
    ["sum of nothing present", sumTokens(undefined, undefined), undefined],
    ["sum keeps a reported zero", sumTokens(0, undefined), 0],
    ["100 less absent", subtractTokens(100, undefined), 100],
    ["absent less 5", subtractTokens(undefined, 5), undefined],
    ["100 less 30", subtractTokens(100, 30), 70],
    ["a part larger than its total stops at zero", subtractTokens(10, 30), 0],
    ["total of all absent", totalTokens(undefined, undefined, undefined), undefined],
    ["a reported total wins", totalTokens(10, 5, 99), 99],
    ["one side absent counts as 0", totalTokens(undefined, 7, undefined), 7],
  ]
  // Strict equality keeps undefined and 0 apart, so an absent count cannot pass as a reported
  // zero.
  for (const [name, actual, expected] of cases) it(name, () => assert.strictEqual(actual, expected))
})
