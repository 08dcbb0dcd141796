import { assert, describe, it } from "@effect/vitest"
import { defaultModelIDs, parseModel, sort } from "./model-priority.ts"

const ids = (list: ReadonlyArray<string>) => sort(list.map((id) => ({ id }))).map((model) => model.id)

describe("parseModel", () => {
  const cases: ReadonlyArray<readonly [string, string, string]> = [
    ["anthropic/claude-sonnet-4-5", "anthropic", "claude-sonnet-4-5"],
    ["openrouter/anthropic/claude-sonnet-4", "openrouter", "anthropic/claude-sonnet-4"],
    ["anthropic", "anthropic", ""],
    ["/model", "", "model"],
  ]
  for (const [text, providerID, modelID] of cases) {
    it(`splits ${JSON.stringify(text)} at the first slash`, () => {
      assert.deepStrictEqual(parseModel(text), { providerID, modelID })
    })
  }
})

describe("sort", () => {
  it("puts the later priority entries first, then all others", () => {
    assert.deepStrictEqual(ids(["other", "gpt-5", "gemini-3-pro-preview", "claude-sonnet-4-5", "brondle-2"]), [
      "gemini-3-pro-preview",
      "brondle-2",
      "claude-sonnet-4-5",
      "gpt-5",
      "other",
    ])
  })

  it("ranks an id by the first priority entry it contains", () => {
    // Contains both "gpt-5" and "gemini-3-pro": "gpt-5" comes first in the list and decides.
    assert.deepStrictEqual(ids(["gemini-3-pro", "gpt-5-gemini-3-pro"]), ["gemini-3-pro", "gpt-5-gemini-3-pro"])
  })

  it("prefers ids containing latest among equals, then the greater id", () => {
    assert.deepStrictEqual(ids(["model-a", "model-b"]), ["model-b", "model-a"])
    assert.deepStrictEqual(ids(["claude-sonnet-4-5", "claude-sonnet-4-latest", "gpt-5"]), [
      "claude-sonnet-4-latest",
      "claude-sonnet-4-5",
      "gpt-5",
    ])
  })
})

describe("defaultModelIDs", () => {
  it("names each provider's first model in priority order and leaves out a provider without models", () => {
    const models = (...list: ReadonlyArray<string>) => Object.fromEntries(list.map((id) => [id, { id }]))
    assert.deepStrictEqual(
      defaultModelIDs({ p: { models: models("x-1", "claude-sonnet-4-5", "x-latest") }, empty: { models: {} } }),
      { p: "claude-sonnet-4-5" },
    )
  })
})
