/*
 * Runs `pickSmallModel` over made-up providers and compares the id of the model it returns.
 * `model` and `provider` build the records and `pick` joins them, so a case states just a provider
 * id, its models and, for Bedrock, a region. The cases cover the order of families, the order
 * inside one family, providers with a family list of their own or none, and the choice between
 * Bedrock's id prefixes.
 */
import { assert, describe, it } from "@effect/vitest"
import type { Info, Model } from "../../protocol/records/provider-model.ts"
import { modelRecord } from "./provider-model.fixture.ts"
import { pickSmallModel } from "./small-model.ts"

/**
 * Models built without a date share one, so inside a family their ids decide.
 */
const model = (id: string, family: string, release_date = "2025-01-01"): Model =>
  modelRecord({ id, family, release_date })

/**
 * Models are keyed by id, so two with the same id would leave just the later one.
 */
const provider = (id: string, models: ReadonlyArray<Model>, options: Record<string, unknown> = {}): Info => ({
  id,
  name: id,
  source: "custom",
  env: [],
  options,
  models: Object.fromEntries(models.map((entry) => [entry.id, { ...entry, providerID: id }])),
})

const pick = (id: string, models: ReadonlyArray<Model>, options?: Record<string, unknown>) =>
  pickSmallModel(provider(id, models, options))?.id

describe("pickSmallModel", () => {
  it("takes the first preferred family the provider has", () => {
    // Haiku is listed before nano, yet nano wins below: the order of the family list decides, not
    // that of the models.
    const models = [model("haiku", "claude-haiku"), model("nano", "gpt-nano"), model("sonnet", "claude-sonnet")]
    assert.strictEqual(pick("anthropic", models), "nano")
    assert.strictEqual(pick("anthropic", [...models, model("flash", "gemini-flash")]), "flash")
    assert.strictEqual(pick("anthropic", [model("sonnet", "claude-sonnet")]), undefined)
    // Families match exactly.
    assert.strictEqual(pick("anthropic", [model("flash-lite", "gemini-flash-lite")]), undefined)
  })

  it("takes the newest of a family, the greater id between equal dates, undated last", () => {
    assert.strictEqual(
      pick("p", [model("old", "gpt-nano", "2024-01-01"), model("new", "gpt-nano", "2025-06-01")]),
      "new",
    )
    assert.strictEqual(pick("p", [model("nano-a", "gpt-nano"), model("nano-b", "gpt-nano")]), "nano-b")
    // An empty date compares below any other text, so in descending order it comes last.
    assert.strictEqual(pick("p", [model("undated", "gpt-nano", ""), model("dated", "gpt-nano", "2020-01-01")]), "dated")
  })

  it("uses the gateway's and Copilot's own family preferences", () => {
    const models = [model("flash", "gemini-flash"), model("nano", "gpt-nano"), model("mini", "gpt-mini")]
    // Ids starting with `tarnwick` accept gpt-nano alone, so flash, first in the general list, is
    // passed over.
    assert.strictEqual(pick("tarnwick", models), "nano")
    assert.strictEqual(pick("tarnwick-go", [model("flash", "gemini-flash")]), undefined)
    assert.strictEqual(pick("github-copilot", models), "mini")
    // The slice drops mini, Copilot's first choice, and the general list that follows it starts
    // with gemini-flash.
    assert.strictEqual(pick("github-copilot-enterprise", models.slice(0, 2)), "flash")
  })

  it("offers nothing for Azure", () => {
    const models = [model("nano", "gpt-nano")]
    assert.strictEqual(pick("azure", models), undefined)
    assert.strictEqual(pick("azure-cognitive-services", models), undefined)
  })

  describe("on Amazon Bedrock", () => {
    const haiku = (id: string) => model(id, "claude-haiku")
    // The part of the region before its first dash picks the prefix: `eu-west-1` looks for `eu.`,
    // while `ap` has no prefix here and leaves the bare id.
    const cases: ReadonlyArray<{
      readonly name: string
      readonly ids: ReadonlyArray<string>
      readonly region?: string
      readonly expected: string | undefined
    }> = [
      { name: "the global profile first", ids: ["us.h", "global.h", "h"], region: "us-east-1", expected: "global.h" },
      { name: "the region's own profile", ids: ["us.h", "eu.h", "h"], region: "eu-west-1", expected: "eu.h" },
      { name: "the bare id without a profile for the region", ids: ["us.h", "h"], region: "eu-west-1", expected: "h" },
      { name: "the bare id in other regions", ids: ["us.h", "eu.h", "h"], region: "ap-southeast-2", expected: "h" },
      { name: "the bare id without a region", ids: ["us.h", "h"], expected: "h" },
      {
        name: "nothing when only other profiles exist",
        ids: ["us.h", "eu.h"],
        region: "ap-southeast-2",
        expected: undefined,
      },
    ]
    for (const testCase of cases) {
      it(testCase.name, () => {
        const options = testCase.region === undefined ? {} : { region: testCase.region }
        assert.strictEqual(pick("amazon-bedrock", testCase.ids.map(haiku), options), testCase.expected)
      })
    }

    it("tries the next family when no candidate of a family fits", () => {
      // The nano family is tried first, but its one id is tied to `us.` and the region is `ap`, so
      // the search moves on to haiku.
      const models = [model("us.nano", "gpt-nano"), haiku("global.haiku")]
      assert.strictEqual(pick("amazon-bedrock", models, { region: "ap-southeast-2" }), "global.haiku")
    })
  })
})
