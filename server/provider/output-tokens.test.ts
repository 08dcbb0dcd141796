/*
 * Checks the table of limits and caps for `maxOutputTokens`, each row passing a model's output
 * limit and an optional user cap through one shared assertion.
 */
import { assert, describe, it } from "@effect/vitest"
import { maxOutputTokens, OUTPUT_TOKEN_MAX } from "./output-tokens.ts"
import { model } from "./transform-model.fixture.ts"

describe("maxOutputTokens", () => {
  // A limit of 0 stands for a model without a known limit, so the cap or the ceiling decides
  // alone. With both given the smaller wins: limit 8192 and cap 64,000 give 8192.
  it.each([
    ["a small limit stands", 8192, undefined, 8192],
    ["a large limit meets the ceiling", 128_000, undefined, OUTPUT_TOKEN_MAX],
    ["an unknown limit gets the ceiling", 0, undefined, OUTPUT_TOKEN_MAX],
    ["the user's cap lowers it", 128_000, 4096, 4096],
    ["the user's cap raises the ceiling", 128_000, 64_000, 64_000],
    ["the model's limit still bounds the cap", 8192, 64_000, 8192],
    ["an unknown limit takes the cap", 0, 50_000, 50_000],
    ["a cap that is not a positive whole number is ignored", 128_000, 0, OUTPUT_TOKEN_MAX],
    ["a fractional cap is ignored", 128_000, 10.5, OUTPUT_TOKEN_MAX],
  ] as const)("%s", (_name, output, cap, expected) => {
    assert.strictEqual(maxOutputTokens(model({ output }), cap), expected)
  })
})
