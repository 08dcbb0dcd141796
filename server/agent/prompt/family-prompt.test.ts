/*
 * Checks the family prompt texts as plain strings, without calling a model. Tests that compare the
 * families walk the module's exports, so a newly exported text is covered by the persona, marker
 * and reminder checks without being listed here.
 */
import { describe, expect, it } from "vitest"
import * as FamilyPrompt from "./family-prompt.ts"

/**
 * Takes the placeholder out, leaving the prompt texts; another export that is not a prompt would
 * be tested as one.
 */
const { MODEL_NAME_PLACEHOLDER, ...texts } = FamilyPrompt
const PERSONA =
  "You are Velmora, a coding agent whose project memory persists from session to session and is shared among your teammates."

// Which texts carry each marker that other parts of the system produce or parse.
const carriers = (marker: string) =>
  Object.entries(texts)
    .filter(([, text]) => text.includes(marker))
    .map(([name]) => name)
    .sort()

describe("family system prompts", () => {
  it.each(Object.entries(texts))("%s opens with the Velmora persona and its shared memory", (_, text) => {
    expect(text.startsWith(PERSONA)).toBe(true)
  })

  it("only the meta text holds a placeholder, its model name, twice", () => {
    expect(carriers("{{")).toEqual(["MetaSystemPrompt"])
    // Splitting at n occurrences gives n + 1 pieces, so 3 pieces mean two placeholders.
    expect(FamilyPrompt.MetaSystemPrompt.split(MODEL_NAME_PLACEHOLDER)).toHaveLength(3)
    expect(FamilyPrompt.MetaSystemPrompt.replaceAll(MODEL_NAME_PLACEHOLDER, "")).not.toContain("{{")
    expect(FamilyPrompt.MetaSystemPrompt).toContain(`Meta ${MODEL_NAME_PLACEHOLDER}`)
  })

  it("memory citations and the product help are named by the default, anthropic and meta texts only", () => {
    const expected = ["AnthropicSystemPrompt", "DefaultSystemPrompt", "MetaSystemPrompt"]
    expect(carriers("[nXXXX]")).toEqual(expected)
    expect(carriers("velmora --help")).toEqual(expected)
  })

  it("every text but codex explains the system's reminder blocks", () => {
    const all = Object.keys(texts).sort()
    expect(carriers("<system-reminder>")).toEqual(all.filter((name) => name !== "CodexSystemPrompt"))
  })

  it.each([
    ["DefaultSystemPrompt", 7],
    ["TrinitySystemPrompt", 9],
    ["AnthropicSystemPrompt", 5],
    ["GptAstraSystemPrompt", 0],
    ["CodexSystemPrompt", 0],
    ["KimiSystemPrompt", 0],
    ["MetaSystemPrompt", 0],
  ] as const)("%s has %i worked examples, each closed", (name, count) => {
    const text = texts[name]
    // Opening and closing tags are counted separately, so an unclosed example shows up: 7 examples
    // must give 8 pieces both times.
    expect(text.split("<example>\n")).toHaveLength(count + 1)
    expect(text.split("\n</example>")).toHaveLength(count + 1)
  })

  it("the trinity text points every tool rule to one call per message", () => {
    expect(FamilyPrompt.TrinitySystemPrompt).not.toMatch(/parallel|batch|concurrent/i)
    expect(FamilyPrompt.TrinitySystemPrompt).toContain("exactly one tool per assistant message")
  })

  it("headings follow each family's form", () => {
    const headings = (text: string) => text.split("\n").filter((line) => line.startsWith("#"))
    expect(headings(FamilyPrompt.CodexSystemPrompt).every((line) => line.startsWith("## "))).toBe(true)
    const meta = headings(FamilyPrompt.MetaSystemPrompt)
    expect(meta).toHaveLength(12)
    // A title, a spaced en dash and more text, as in "# Tools – how to call them"; the title
    // itself may hold no en dash.
    for (const line of meta) expect(line).toMatch(/^# \S[^–]* – \S/)
  })
})
