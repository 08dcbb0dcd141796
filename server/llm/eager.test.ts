/*
 * Runs the eager walk and `Effect.forEach` over the same items and requires equal exits and equal
 * lists of steps made. Each case also states its expected exit, so the two cannot pass by being
 * wrong together.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit } from "effect"
import { forEachEager } from "./eager.ts"

// Each item names its step: "n" settles with n, "task n" is a task that has yet to run, "fail" fails.
const stepOf = (made: Array<string>) => (item: string, index: number) => {
  // Recorded before the outcome is chosen, so a failing step is listed too.
  made.push(item)
  if (item === "fail") return Effect.fail(`failed at ${index}`)
  // Yielding first keeps this from being an already settled exit, which forces the walk onto its
  // task path. `slice(5)` drops "task ", leaving "b" from "task b".
  if (item.startsWith("task ")) return Effect.flatMap(Effect.yieldNow, () => Effect.succeed(item.slice(5)))
  return Effect.succeed(item)
}

describe("forEachEager", () => {
  const cases: ReadonlyArray<readonly [string, ReadonlyArray<string>, Exit.Exit<ReadonlyArray<string>, string>]> = [
    ["settled steps give their values in order", ["a", "b"], Exit.succeed(["a", "b"])],
    ["no items give an empty list", [], Exit.succeed([])],
    ["a task in the middle is waited for before the next step", ["a", "task b", "c"], Exit.succeed(["a", "b", "c"])],
    ["the first failure ends the walk", ["a", "fail", "never"], Exit.fail("failed at 1")],
    ["a failure after a task ends the walk", ["task a", "fail", "never"], Exit.fail("failed at 1")],
  ]
  for (const [name, items, expected] of cases) {
    it.effect(name, () =>
      Effect.gen(function* () {
        const made: Array<string> = []
        const viaForEach: Array<string> = []
        const exit = yield* Effect.exit(forEachEager(items, stepOf(made)))
        const reference = yield* Effect.exit(Effect.forEach(items, stepOf(viaForEach)))
        assert.deepStrictEqual(exit, expected)
        assert.deepStrictEqual(exit, reference)
        // Equal exits would not show a step made too many; "never" must be missing from both
        // lists.
        assert.deepStrictEqual(made, viaForEach, "the same steps are made")
      }),
    )
  }
})
