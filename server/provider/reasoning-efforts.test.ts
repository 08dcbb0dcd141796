/*
 * Checks the functions that map a model id, and for OpenAI also a release date, to the reasoning
 * efforts offered for that model. The cases sit in tables of ids and expected lists, and deep
 * equality makes the order of the efforts part of the contract. Where undefined is expected, the
 * function has no effort list for that id, which differs from an empty list.
 */
import { assert, describe, it } from "@effect/vitest"
import {
  anthropicAdaptiveEfforts,
  anthropicUsesModernAdaptiveThinking,
  googleThinkingLevelEfforts,
  gpt5CodexReasoningEfforts,
  gpt5Version,
  openaiCompatibleReasoningEfforts,
  openaiReasoningEfforts,
} from "./reasoning-efforts.ts"

const FIVE = ["low", "medium", "high", "xhigh", "max"]

describe("anthropicAdaptiveEfforts", () => {
  // The id "anthropic.claude-4.6-sonnet-v1" reads as major 4, minor 6, so it falls short of the
  // 4.7 bound and is matched by name instead, which leaves out "xhigh".
  it.each<[string, ReadonlyArray<string> | undefined]>([
    ["claude-opus-4-7", FIVE],
    ["claude-sonnet-5-5", FIVE],
    ["claude-opus-4-6", ["low", "medium", "high", "max"]],
    ["anthropic.claude-4.6-sonnet-v1", ["low", "medium", "high", "max"]],
    ["claude-sonnet-4-5", undefined],
    ["claude-opus-4-1", undefined],
    // Without a readable version the model is taken to be a recent one.
    ["claude-nova", FIVE],
    ["gpt-5", undefined],
  ])("%s", (id, expected) => {
    assert.deepStrictEqual(anthropicAdaptiveEfforts(id), expected)
  })

  it("reads the version case-insensitively and takes 4.7 as the first modern one", () => {
    assert.isTrue(anthropicUsesModernAdaptiveThinking("Claude-Opus-4.7"))
    assert.isFalse(anthropicUsesModernAdaptiveThinking("claude-3-5-sonnet-20241022"))
    // The text "claude-" is required before a version is read, so a bare "opus-4-7" is refused
    // although 4.7 would qualify.
    assert.isFalse(anthropicUsesModernAdaptiveThinking("opus-4-7"))
  })
})

describe("OpenAI effort lists", () => {
  // Version 3 adds "none", while version 2 or "codex-max" adds just "xhigh". The last two ids
  // contain "codex" but fail the GPT-5 family test.
  it.each<[string, ReadonlyArray<string> | undefined]>([
    ["gpt-5.3-codex", ["none", "low", "medium", "high", "xhigh"]],
    ["gpt-5.1-codex-max", ["low", "medium", "high", "xhigh"]],
    ["gpt-5-codex-max", ["low", "medium", "high", "xhigh"]],
    ["gpt-5.2-codex", ["low", "medium", "high", "xhigh"]],
    ["gpt-5-codex", ["low", "medium", "high"]],
    ["openai/gpt-5.1-codex", ["low", "medium", "high"]],
    ["gpt-4.1-codex", undefined],
    ["codex-mini", undefined],
  ])("codex efforts of %s", (id, expected) => {
    assert.deepStrictEqual(gpt5CodexReasoningEfforts(id), expected)
  })

  // Fixed lists are tried before the date: "gpt-5.1-chat-latest" gets one level although its
  // version alone would give four. An id without a fixed list builds its own from the date, so
  // "o9" of 2026 gains "none" and "xhigh", and with an empty date gets neither.
  it.each<[string, string, ReadonlyArray<string>]>([
    ["o3-deep-research", "2025-06-01", ["medium"]],
    ["gpt-5-pro", "2025-10-01", ["high"]],
    ["gpt-5.1-chat-latest", "2025-11-13", ["medium"]],
    ["gpt-5.2-pro", "2025-12-11", ["medium", "high", "xhigh"]],
    ["gpt-5.1-pro", "2025-11-13", ["high"]],
    ["gpt-5.1", "2025-11-13", ["none", "low", "medium", "high"]],
    ["gpt-5.2", "2025-12-11", ["none", "low", "medium", "high", "xhigh"]],
    ["gpt-5", "2025-08-07", ["minimal", "low", "medium", "high"]],
    // A snapshot date is no minor version.
    ["gpt-5-2025-08-07", "2025-08-07", ["minimal", "low", "medium", "high"]],
    ["o3", "2025-04-16", ["low", "medium", "high"]],
    ["o9", "2026-02-01", ["none", "low", "medium", "high", "xhigh"]],
    ["o9", "", ["low", "medium", "high"]],
  ])("openaiReasoningEfforts of %s released %s", (id, date, expected) => {
    assert.deepStrictEqual(openaiReasoningEfforts(id, date), expected)
  })

  it("the compatible list falls back to every OpenAI effort", () => {
    assert.deepStrictEqual(openaiCompatibleReasoningEfforts("gpt-oss-120b"), [
      "none",
      "minimal",
      "low",
      "medium",
      "high",
      "xhigh",
    ])
    assert.deepStrictEqual(openaiCompatibleReasoningEfforts("gpt-5-pro"), ["high"])
    assert.strictEqual(gpt5Version("gpt-5-2025-08-07"), undefined)
    assert.strictEqual(gpt5Version("azure/gpt-5.4-mini"), 4)
  })
})

describe("googleThinkingLevelEfforts", () => {
  // Image forms must be recognised before plain "flash", or "gemini-3-flash-image" would get four
  // levels. Minor version 7 is past the bound of 6 and loses "minimal", unless the model is a
  // "flash-lite".
  it.each<[string, ReadonlyArray<string>]>([
    ["gemini-2.0-flash", ["low", "high"]],
    ["gemini-3-flash", ["minimal", "low", "medium", "high"]],
    ["gemini-3.5-flash", ["minimal", "low", "medium", "high"]],
    ["gemini-3.7-flash", ["low", "medium", "high"]],
    ["gemini-3.7-flash-lite", ["minimal", "low", "medium", "high"]],
    ["gemini-3-pro-image", ["high"]],
    ["gemini-3-flash-image", ["minimal", "high"]],
    ["gemini-3-pro", ["low", "medium", "high"]],
  ])("%s", (id, expected) => {
    assert.deepStrictEqual(googleThinkingLevelEfforts(id), expected)
  })
})
