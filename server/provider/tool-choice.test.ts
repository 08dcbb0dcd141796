/*
 * Checks that a model without tool calls cannot be forced, and that the refusing names match
 * anywhere in the id and in any letter case: `deepseek/deepseek-r1-0528` matches, `deepseek-chat`
 * does not.
 */
import { assert, describe, it } from "@effect/vitest"
import { supportsForcedToolChoice } from "./tool-choice.ts"
import { model } from "./transform-model.fixture.ts"

describe("supportsForcedToolChoice", () => {
  it.each([
    ["a tool-calling model", { apiId: "claude-sonnet-4" }, true],
    ["a model that calls no tools", { apiId: "llama", toolcall: false }, false],
    ["DeepSeek's reasoner", { apiId: "DeepSeek-Reasoner" }, false],
    ["DeepSeek R1 through a gateway", { apiId: "deepseek/deepseek-r1-0528" }, false],
    ["DeepSeek's chat model", { apiId: "deepseek-chat" }, true],
  ] as const)("%s", (_name, fixture, expected) => {
    assert.strictEqual(supportsForcedToolChoice(model(fixture)), expected)
  })
})
