import { assert, describe, it } from "@effect/vitest"
import type { Info, ModelStatus } from "../../protocol/records/provider-model.ts"
import { modelSuggestions, providerSuggestions } from "./model-suggestions.ts"
import { modelRecord } from "./provider-model.fixture.ts"

const provider = (models: ReadonlyArray<readonly [string, ModelStatus?]>): Info => ({
  id: "p",
  name: "P",
  source: "custom",
  env: [],
  options: {},
  models: Object.fromEntries(models.map(([id, status]) => [id, modelRecord({ id, status: status ?? "active" })])),
})

describe("modelSuggestions", () => {
  it("offers close ids, best first and at most three", () => {
    const models = provider([["claude-sonnet-4-5"], ["claude-sonnet-4"], ["claude-opus-4"], ["gpt-5"]])
    assert.deepStrictEqual(modelSuggestions(models, "claude-sonet-4", false), ["claude-sonnet-4", "claude-sonnet-4-5"])
    const many = provider([["sonnet-1"], ["sonnet-2"], ["sonnet-3"], ["sonnet-4"]])
    assert.lengthOf(modelSuggestions(many, "sonnet", false), 3)
  })

  it("leaves out retired models always and alpha models unless asked for", () => {
    const models = provider([
      ["gpt-5-old", "deprecated"],
      ["gpt-5-next", "alpha"],
      ["gpt-5-beta", "beta"],
    ])
    assert.deepStrictEqual(modelSuggestions(models, "gpt-5", false), ["gpt-5-beta"])
    assert.sameMembers(modelSuggestions(models, "gpt-5", true), ["gpt-5-next", "gpt-5-beta"])
  })

  it("falls back to shared words when no id matches letter by letter, most words first, then by id", () => {
    const models = provider([["opus-45"], ["b-sonnet"], ["x-only"], ["sonnet-45-x"], ["a-sonnet"], ["haiku"]])
    // No candidate holds a "w", so none matches letter by letter; the single-character "x" counts for nothing.
    assert.deepStrictEqual(modelSuggestions(models, "new-x-sonnet-45", false), ["sonnet-45-x", "a-sonnet", "b-sonnet"])
    assert.deepStrictEqual(modelSuggestions(models, "qqq", false), [])
    assert.deepStrictEqual(modelSuggestions(undefined, "anything", false), [])
  })
})

describe("providerSuggestions", () => {
  it("offers up to three similar provider ids", () => {
    const found = providerSuggestions("anthropc", ["anthropic", "openai", "anthropic", "google-vertex-anthropic"])
    assert.deepStrictEqual(found.sort(), ["anthropic", "google-vertex-anthropic"])
  })
})
