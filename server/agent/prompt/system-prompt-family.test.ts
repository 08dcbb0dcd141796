/*
 * Pins which prompt text a model receives, by running bare model records through the selection and
 * comparing the outcome with the exported texts. The first table drives the family choice alone,
 * and its rows matter mostly where an id satisfies more than one test or narrowly misses one. The
 * later cases go through provider and familyPrompt, which build on that same choice, to show that
 * the text comes out whole and that just the meta text is altered on the way.
 */
import { describe, expect, it } from "vitest"
import {
  AnthropicSystemPrompt,
  BeastSystemPrompt,
  CodexSystemPrompt,
  DefaultSystemPrompt,
  GeminiSystemPrompt,
  GptAstraSystemPrompt,
  GptSystemPrompt,
  KimiSystemPrompt,
  MetaSystemPrompt,
  MODEL_NAME_PLACEHOLDER,
  TrinitySystemPrompt,
} from "./family-prompt.ts"
import { type Family, family, familyPrompt, provider } from "./system-prompt-family.ts"

/**
 * The catalogue id defaults to the API id, so a case that leaves it out cannot tell the two apart;
 * the alias case passes its own.
 */
const model = (apiID: string, providerID = "some-provider", id = apiID) => ({ id, providerID, api: { id: apiID } })

// Rows with overlapping ids hold the order in place: "claude-pro1" contains "o1" and is beast
// before the claude test is reached, while "gpt-5" of moonshotai stops at gpt before the provider
// is read. "Claude-Sonnet-4" falls to default because that test is case-sensitive, unlike those
// for trinity and kimi.
describe("family selection", () => {
  // [API id, provider id, family]: the first test that matches decides.
  const cases: ReadonlyArray<readonly [string, string, Family]> = [
    ["muse-spark-1", "meta", "meta"],
    ["muse-glimmer-preview", "meta", "meta"],
    ["muse-o3-gpt-6-claude", "meta", "meta"],
    ["gpt-4o", "openai", "beast"],
    ["gpt-4.1-mini", "azure", "beast"],
    ["o1-preview", "openai", "beast"],
    ["o3-mini", "openai", "beast"],
    ["claude-pro1", "anthropic", "beast"],
    ["trinity-pro3", "arcee", "beast"],
    ["gpt-6", "openai", "gpt-astra"],
    ["gpt-6-codex", "openai", "gpt-astra"],
    ["gpt-5-codex", "openai", "codex"],
    ["gpt-5.1-codex-max", "openai", "codex"],
    ["codex-mini-latest", "openai", "default"],
    ["gpt-5", "openai", "gpt"],
    ["openai/gpt-oss-120b", "openrouter", "gpt"],
    ["gemini-2.5-pro", "google", "gemini"],
    ["gemini2-flash", "google", "default"],
    ["claude-sonnet-4-5", "anthropic", "anthropic"],
    ["anthropic.claude-opus-4-v1:0", "amazon-bedrock", "anthropic"],
    ["Claude-Sonnet-4", "anthropic", "default"],
    ["trinity-large", "arcee", "trinity"],
    ["arcee-ai/Trinity-Mini", "openrouter", "trinity"],
    ["kimi-k2-thinking", "openrouter", "kimi"],
    ["moonshot/Kimi-K2", "openrouter", "kimi"],
    ["k2-instruct", "moonshotai", "kimi"],
    ["k2-instruct", "moonshotai-cn", "kimi"],
    ["k2-instruct", "kimi-for-coding", "kimi"],
    ["gpt-5", "moonshotai", "gpt"],
    ["k2-instruct", "moonshotai-global", "default"],
    ["o4-mini", "openai", "default"],
    ["llama-4-maverick", "groq", "default"],
  ]

  it.each(cases)("%s of %s is %s", (apiID, providerID, expected) => {
    expect(family(model(apiID, providerID))).toBe(expected)
  })

  it("reads the API id, not the catalogue id", () => {
    expect(family(model("claude-opus-4", "anthropic", "my-alias"))).toBe("anthropic")
    // The catalogue id contains "claude", so reading it by mistake would give anthropic here.
    expect(family(model("llama-4-maverick", "groq", "claude-lookalike"))).toBe("default")
  })

  it("returns exactly one text, the family's, unchanged outside the meta family", () => {
    // Meta has no row because its text is filled in before it is returned.
    const expected: ReadonlyArray<readonly [string, string]> = [
      ["gpt-4o", BeastSystemPrompt],
      ["gpt-6", GptAstraSystemPrompt],
      ["gpt-5-codex", CodexSystemPrompt],
      ["gpt-5", GptSystemPrompt],
      ["gemini-2.5-pro", GeminiSystemPrompt],
      ["claude-sonnet-4-5", AnthropicSystemPrompt],
      ["trinity-large", TrinitySystemPrompt],
      ["kimi-k2", KimiSystemPrompt],
      ["llama-4-maverick", DefaultSystemPrompt],
    ]
    // Comparing with a one-element array checks the count as well as the text.
    for (const [apiID, text] of expected) expect(provider(model(apiID))).toEqual([text])
  })

  it.each([
    ["muse-glimmer-1", "Muse Glimmer"],
    ["muse-spark-1", "Muse Spark"],
    ["muse", "Muse Spark"],
  ])("%s gets the meta text naming %s in both places", (apiID, name) => {
    const text = familyPrompt(model(apiID))
    expect(text).not.toContain(MODEL_NAME_PLACEHOLDER)
    expect(text).not.toContain("{{")
    // Splitting on the name gives one piece more than it has occurrences, so three pieces mean two
    // places.
    expect(text.split(name).length - 1).toBe(2)
    expect(text).toContain(`powered by ${name}`)
    expect(text).toContain(`Meta ${name}`)
    expect(text).toBe(MetaSystemPrompt.replaceAll(MODEL_NAME_PLACEHOLDER, name))
  })
})
