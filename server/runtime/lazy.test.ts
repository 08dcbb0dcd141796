/*
 * Checks by a run counter in each producer that `lazy` keeps its first outcome, whether that is
 * `undefined` or a thrown error.
 */
import { assert, describe, it } from "vitest"
import { lazy } from "./lazy.ts"

describe("lazy", () => {
  it("runs the producer on the first call only, keeping a first answer of nothing", () => {
    let runs = 0
    const value = lazy(() => {
      runs += 1
      // A second run would answer "later", so it would show in the value as well as in the count.
      return runs === 1 ? undefined : "later"
    })
    assert.strictEqual(runs, 0)
    assert.isUndefined(value())
    assert.isUndefined(value())
    assert.strictEqual(runs, 1)
  })

  it("keeps a thrown error as the outcome instead of trying again", () => {
    let runs = 0
    const binding = lazy((): string => {
      runs += 1
      throw new Error("no native binding")
    })
    assert.throws(binding, "no native binding")
    assert.throws(binding, "no native binding")
    assert.strictEqual(runs, 1)
  })
})
