/*
 * Checks the bracket counter on short texts at and around a limit, then on one far too deep for
 * recursion.
 */
import { describe, expect, it } from "@effect/vitest"
import { nestsDeeperThan } from "./json-depth.ts"

/**
 * nested(3) gives "[[[]]]".
 */
const nested = (depth: number) => "[".repeat(depth) + "]".repeat(depth)

describe("nestsDeeperThan", () => {
  it.each([
    ["a flat value", "1", 0, false],
    ["exactly at the limit", nested(3), 3, false],
    ["one level over", nested(4), 3, true],
    ["objects and arrays together", '{"a":[{"b":[1]}]}', 3, true],
    ["siblings do not add up", "[[1],[2],[3],[4]]", 2, false],
    ["brackets inside strings", '["[[[[{{{{"]', 1, false],
    ["an escaped quote keeps the string open", '["\\"[[[["]', 1, false],
    ["an escaped backslash closes the string", '["\\\\",[[1]]]', 2, true],
    ["not JSON at all, still measured", "{{{{", 3, true],
  ])("%s", (_name, text, limit, expected) => {
    expect(nestsDeeperThan(text, limit)).toBe(expected)
  })

  it("measures very deep text without recursion", () => {
    // The object is level 1, so the hundredth array is level 101 and ends the scan there.
    expect(nestsDeeperThan(`{"extra":${nested(100_000)}}`, 100)).toBe(true)
  })
})
