/*
 * Checks the sampling values chosen from the API model id and, for one DeepSeek id, the provider.
 * Each row builds a model through the fixture and expects temperature, top-p and top-k together,
 * with undefined where there is no default. A second list covers which ids refuse such parameters.
 * Near misses such as gemini-2.50 and gemini-3.5-flash-lite guard the ends of the patterns.
 */
import { assert, describe, it } from "@effect/vitest"
import { rejectsSamplingParameters, temperature, topK, topP } from "./sampling-defaults.ts"
import { model } from "./transform-model.fixture.ts"

const N = undefined

describe("sampling defaults", () => {
  // [API model id, provider id, temperature, top-p, top-k]
  it.each([
    ["kimi-k2-0905", "moonshot", 0.6, N, N],
    ["kimi-k2-thinking", "moonshot", 1, N, N],
    ["Kimi-K2.5", "moonshot", 1, 0.95, N],
    ["kimi-k2p5", "fireworks", 1, 0.95, N],
    ["kimi-k2-5-preview", "x", 1, 0.95, N],
    ["minimax-m2", "minimax", 1, 0.95, 20],
    ["MiniMax-M2.1", "minimax", 1, 0.95, 40],
    ["minimax-m25", "minimax", 1, 0.95, 40],
    ["gemini-2.5-pro", "google", 1, 0.95, 64],
    ["models/gemini-2-5-flash", "google", 1, 0.95, 64],
    ["gemini-3-pro-preview", "google", 1, 0.95, 64],
    ["gemini-3.1-flash", "google", 1, 0.95, 64],
    ["gemini-3.5-flash", "google", 1, 0.95, 64],
    ["gemini-3.5-flash-lite", "google", N, N, N],
    ["gemini-2.0-flash", "google", N, N, N],
    ["gemini-2.50", "google", N, N, N],
    ["claude-via-gemini-2.5", "proxy", N, 0.95, 64],
    ["north-mini-code-claude", "x", 1, N, N],
    ["glm-4.6", "zai", 1, N, N],
    ["GLM-4.7-air", "zai", 1, N, N],
    ["deepseek-v4-flash", "deepseek", N, 0.95, N],
    ["deepseek-v4-flash", "tarnwick-go", N, 0.95, N],
    ["deepseek-v4-flash", "openrouter", N, N, N],
    ["deepseek-v4-flash", "DeepSeek", N, N, N],
    ["deepseek-v4-flash-0731", "openrouter", N, 0.95, N],
    ["deepseek-v4-flash:0731", "openrouter", N, 0.95, N],
    ["gpt-5", "openai", N, N, N],
  ] as const)("%s from %s", (apiId, providerID, t, p, k) => {
    const m = model({ apiId, providerID })
    // The three functions order their checks separately: for claude-via-gemini-2.5, temperature
    // stops at "claude" and gives undefined, while topP and topK go by "gemini" and give 0.95 and
    // 64.
    assert.deepStrictEqual([temperature(m), topP(m), topK(m)], [t, p, k])
  })
})

describe("rejectsSamplingParameters", () => {
  // An o-series name counts only at the start of the id or after a slash, so openai/o4-mini is
  // true and kimi-o1-style false.
  it.each([
    ["o1", true],
    ["o3-mini", true],
    ["openai/o4-mini", true],
    ["gpt-5", true],
    ["gpt-5.1-codex", true],
    ["openai/gpt-5-mini", true],
    ["gpt-5-chat-latest", false],
    ["gpt-4o", false],
    ["claude-sonnet-4", false],
    ["kimi-o1-style", false],
  ] as const)("%s: %s", (apiId, expected) => {
    assert.strictEqual(rejectsSamplingParameters(model({ apiId })), expected)
  })
})
