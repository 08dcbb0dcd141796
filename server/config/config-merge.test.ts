/*
 * Both merges run over the same two layers, so the expectations differ only under `a.c`: replacing
 * gives [2, 3], joining gives [1, 2, 3]. A last case checks that neither merge writes into its
 * earlier layer.
 */
import { assert, describe, it } from "@effect/vitest"
import { mergeConfig, mergeConfigConcatArrays } from "./config-merge.ts"

describe("configuration merges", () => {
  const base: Record<string, unknown> = { a: { b: 1, c: [1, 2] }, list: ["x"], keep: true }
  const over = { a: { c: [2, 3], d: 4 }, list: ["x", "y"], keep: false }

  it("mergeConfig merges records at every depth and lets a later list replace an earlier one", () => {
    assert.deepStrictEqual(mergeConfig(base, over), { a: { b: 1, c: [2, 3], d: 4 }, list: ["x", "y"], keep: false })
  })

  it("mergeConfigConcatArrays joins lists, earlier first, without repeating an entry", () => {
    assert.deepStrictEqual(mergeConfigConcatArrays(base, over), {
      a: { b: 1, c: [1, 2, 3], d: 4 },
      list: ["x", "y"],
      keep: false,
    })
  })

  it("never changes its inputs", () => {
    // structuredClone copies nested records too, so a write into `a` would show in the comparison.
    const before = structuredClone(base)
    mergeConfigConcatArrays(base, over)
    mergeConfig(base, over)
    assert.deepStrictEqual(base, before)
  })
})
