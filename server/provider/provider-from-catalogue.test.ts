/*
 * Checks how catalogue entries become provider and model records. Each test builds an entry,
 * converts it and compares the whole record or just the fields at stake. The model tests go from a
 * complete entry to bare ones that rely on defaults, and then to values that several sources could
 * supply. Prices and mode options are tested alone before the provider tests combine them, where
 * one entry yields several models. The sample model is spread into a new object where a test needs
 * a variation, and the tests do not depend on their order.
 */
import { assert, describe, it } from "@effect/vitest"
import { Schema } from "effect"
import { Model } from "../../protocol/records/provider-model.ts"
import type * as Mivara from "./mivara-schema.ts"
import { cost, fromMivaraModel, fromMivaraProvider, modeOptions, type VariantRules } from "./provider-from-catalogue.ts"
import { modelRecord } from "./provider-model.fixture.ts"

/**
 * Typed without a cast, so the compiler holds it to the catalogue's description, unlike the
 * entries from `bare`. Later tests spread it, and a change here shifts the values they expect.
 */
const sonnet: Mivara.Model = {
  id: "claude-sonnet-4-5",
  name: "Claude Sonnet 4.5",
  family: "claude-sonnet",
  release_date: "2025-09-29",
  attachment: true,
  reasoning: true,
  temperature: true,
  tool_call: true,
  cost: { input: 3, output: 15, cache_read: 0.3, cache_write: 3.75 },
  limit: { context: 200_000, output: 64_000 },
  modalities: { input: ["text", "image", "pdf"], output: ["text"] },
}

/**
 * `extra` is spread last, so it can replace a default or blank it, as `npm: undefined` does.
 * `fromMivaraModel` takes its model as a separate argument, which is why many calls pass an empty
 * `models`.
 */
const provider = (models: Record<string, Mivara.Model>, extra: Partial<Mivara.Provider> = {}): Mivara.Provider => ({
  id: "anthropic",
  name: "Anthropic",
  env: ["ANTHROPIC_API_KEY"],
  npm: "@ai-sdk/anthropic",
  models,
  ...extra,
})

// The catalogue is unchecked: entries may lack what its description calls required.
const bare = (fields: Record<string, unknown>) => ({ id: "m", name: "M", ...fields }) as unknown as Mivara.Model

describe("fromMivaraModel", () => {
  it("takes a complete entry over field by field", () => {
    const record = fromMivaraModel(provider({ [sonnet.id]: sonnet }), sonnet)
    // Comparing the whole record also catches fields that should not be there. The modality lists
    // become one flag per kind: text, image and pdf give three true inputs, with audio and video
    // false. The entry states no status and the provider no address, so `active` and the empty
    // `url` are defaults.
    assert.deepStrictEqual(record, {
      id: "claude-sonnet-4-5",
      providerID: "anthropic",
      name: "Claude Sonnet 4.5",
      family: "claude-sonnet",
      api: { id: "claude-sonnet-4-5", url: "", npm: "@ai-sdk/anthropic" },
      status: "active",
      headers: {},
      options: {},
      cost: { input: 3, output: 15, cache: { read: 0.3, write: 3.75 } },
      limit: { context: 200_000, output: 64_000 },
      capabilities: {
        temperature: true,
        reasoning: true,
        attachment: true,
        toolcall: true,
        input: { text: true, audio: false, image: true, video: false, pdf: true },
        output: { text: true, audio: false, image: false, video: false, pdf: false },
        interleaved: false,
      },
      release_date: "2025-09-29",
      variants: {},
    })
    // The literal proves the values; this proves that the protocol's schema accepts them as well.
    assert.isTrue(Schema.is(Model)(record))
  })

  it("fills what an entry leaves out with the defaults", () => {
    // `npm: undefined` removes the builder's package so that the fallback shows.
    const record = fromMivaraModel(provider({}, { npm: undefined }), bare({ limit: { context: 8, output: 4 } }))
    // Tool calling is the one capability assumed when the entry is silent; the others must be
    // stated.
    assert.deepStrictEqual(record.capabilities, {
      temperature: false,
      reasoning: false,
      attachment: false,
      toolcall: true,
      input: { text: false, audio: false, image: false, video: false, pdf: false },
      output: { text: false, audio: false, image: false, video: false, pdf: false },
      interleaved: false,
    })
    assert.deepStrictEqual(record.cost, { input: 0, output: 0, cache: { read: 0, write: 0 } })
    assert.strictEqual(record.api.npm, "@ai-sdk/openai-compatible")
    assert.strictEqual(record.status, "active")
    assert.strictEqual(record.release_date, "")
    // `in` is also true for a key that holds undefined, so this demands that the key be absent,
    // which comparing the value would not.
    assert.isFalse("family" in record)
  })

  it("reads interleaved reasoning as a field, a flag or a record", () => {
    // Pairs of the catalogue's value and the expected one. A string is wrapped as the `field` of a
    // record, a flag or a ready record stays as it is, and a missing value becomes false.
    const cases: ReadonlyArray<readonly [unknown, unknown]> = [
      ["reasoning_content", { field: "reasoning_content" }],
      [true, true],
      [{ field: "reasoning_text" }, { field: "reasoning_text" }],
      [undefined, false],
    ]
    for (const [given, expected] of cases) {
      const record = fromMivaraModel(provider({}), bare({ interleaved: given }))
      assert.deepStrictEqual(record.capabilities.interleaved, expected, String(given))
    }
  })

  it("chooses the package and base URL: gateway vendor, then the model's, then the provider's", () => {
    const gateway = provider({}, { id: "cloudflare-ai-gateway", npm: "ai-gateway-provider", api: "https://gw" })
    // Rows hold provider, model, expected package and expected URL. In the first, the `openai/`
    // prefix of the id wins over the model's own package, which names another vendor.
    // `workers-ai/` selects no vendor package, so the gateway's own is kept. Away from the
    // gateway, the model's package and URL win over the provider's.
    const cases: ReadonlyArray<readonly [Mivara.Provider, Mivara.Model, string, string]> = [
      [gateway, bare({ id: "openai/gpt-5", provider: { npm: "@ai-sdk/anthropic" } }), "@ai-sdk/openai", "https://gw"],
      [gateway, bare({ id: "anthropic/claude-sonnet-4-5" }), "@ai-sdk/anthropic", "https://gw"],
      [gateway, bare({ id: "workers-ai/llama" }), "ai-gateway-provider", "https://gw"],
      [
        provider({}, { id: "openrouter", npm: "@openrouter/ai-sdk-provider", api: "https://or" }),
        bare({ provider: { npm: "@ai-sdk/openai", api: "https://own" } }),
        "@ai-sdk/openai",
        "https://own",
      ],
      [provider({}, { id: "x", npm: undefined }), bare({}), "@ai-sdk/openai-compatible", ""],
    ]
    for (const [entry, model, npm, url] of cases) {
      const record = fromMivaraModel(entry, model)
      assert.deepStrictEqual([record.api.npm, record.api.url], [npm, url], `${entry.id} ${model.id}`)
      // The id reaches the API whole: the vendor prefix helps to choose the package but is not cut
      // off.
      assert.strictEqual(record.api.id, model.id)
    }
  })

  it("takes the catalogue's reasoning variants when it states them, else the package's", () => {
    // Logs the calls because the variants alone would not show whether the package rule was asked
    // needlessly.
    const calls: Array<string> = []
    const rules: VariantRules = {
      reasoningVariants: (entry, model) => {
        calls.push(`catalogue ${model.id}`)
        // Undefined means that the catalogue states nothing, and it is what sends the conversion
        // on to `variants`.
        return entry.reasoning_options === undefined ? undefined : { high: { effort: "high" } }
      },
      variants: (model) => {
        // This rule gets the converted record, not the catalogue entry, so the chosen package is
        // already in `api.npm`.
        calls.push(`package ${model.api.npm}`)
        return { low: { effort: "low" } }
      },
    }
    const stated = fromMivaraModel(
      provider({}),
      { ...sonnet, reasoning_options: [{ type: "effort", values: ["high"] }] },
      rules,
    )
    assert.deepStrictEqual(stated.variants, { high: { effort: "high" } })
    const unstated = fromMivaraModel(provider({}), sonnet, rules)
    assert.deepStrictEqual(unstated.variants, { low: { effort: "low" } })
    // Three calls for two conversions: the first stops at the catalogue's answer, the second gets
    // undefined there and goes on to the package.
    assert.deepStrictEqual(calls, [
      "catalogue claude-sonnet-4-5",
      "catalogue claude-sonnet-4-5",
      "package @ai-sdk/anthropic",
    ])
  })
})

describe("cost", () => {
  it("defaults cache prices to 0 and keeps tiers and the over-200K prices only when given", () => {
    assert.deepStrictEqual(cost(undefined), { input: 0, output: 0, cache: { read: 0, write: 0 } })
    // Deep equality counts keys that hold undefined, so this also proves that `tiers` and
    // `experimentalOver200K` are left out altogether.
    assert.deepStrictEqual(cost({ input: 1, output: 2 }), { input: 1, output: 2, cache: { read: 0, write: 0 } })
    // Tiers and the over-200K prices fill their own gaps with 0 and not from the base prices: the
    // tier's cache read is 0 although the base has 0.3.
    assert.deepStrictEqual(
      cost({
        input: 3,
        output: 15,
        cache_read: 0.3,
        tiers: [{ input: 6, output: 22.5, cache_write: 7.5, tier: { type: "context", size: 200_000 } }],
        context_over_200k: { input: 6, output: 22.5, cache_read: 0.6 },
      }),
      {
        input: 3,
        output: 15,
        cache: { read: 0.3, write: 0 },
        tiers: [{ input: 6, output: 22.5, cache: { read: 0, write: 7.5 }, tier: { type: "context", size: 200_000 } }],
        experimentalOver200K: { input: 6, output: 22.5, cache: { read: 0.6, write: 0 } },
      },
    )
  })
})

describe("modeOptions", () => {
  // The `store` option shows that a body replaces the model's options and is not merged into them:
  // it is missing from the results below whose body does not name it.
  const openai = modelRecord({ api: { id: "gpt-5", url: "", npm: "@ai-sdk/openai" }, options: { store: false } })

  it("keeps the model's options without a body and renames snake-case keys of a body", () => {
    assert.deepStrictEqual(modeOptions(openai, undefined), { store: false })
    assert.deepStrictEqual(modeOptions(openai, { reasoning_effort: "high", store: true, service_tier: "priority" }), {
      reasoningEffort: "high",
      store: true,
      serviceTier: "priority",
    })
    // Nested keys and values stay as they are.
    assert.deepStrictEqual(modeOptions(openai, { extra_body: { top_k: 1 } }), { extraBody: { top_k: 1 } })
  })

  it("turns a reasoning mode into reasoningMode on the OpenAI package only", () => {
    const body = { reasoning: { mode: "fast" }, reasoning_effort: "low" }
    // The nested mode moves up to a key of its own and `reasoning` itself disappears.
    assert.deepStrictEqual(modeOptions(openai, body), { reasoningEffort: "low", reasoningMode: "fast" })
    // The id and body are the same as before, so the package alone accounts for the different
    // result.
    const compatible = modelRecord({ api: { id: "gpt-5", url: "", npm: "@ai-sdk/openai-compatible" } })
    assert.deepStrictEqual(modeOptions(compatible, body), { reasoning: { mode: "fast" }, reasoningEffort: "low" })
  })
})

describe("fromMivaraProvider", () => {
  it("adds a model per experimental mode after its base model, priced and shaped by the mode", () => {
    // The two modes are opposites: `fast` brings prices, a body and headers, while the empty
    // `steady` shows what a mode takes from its base.
    const opus: Mivara.Model = {
      ...sonnet,
      id: "claude-opus-4-6",
      name: "Claude Opus 4.6",
      cost: { input: 5, output: 25, cache_read: 0.5, cache_write: 6.25 },
      experimental: {
        modes: {
          fast: {
            cost: { input: 30, output: 150, cache_write: 37.5 },
            provider: { body: { speed_mode: "fast" }, headers: { "anthropic-beta": "fast-mode" } },
          },
          steady: {},
        },
      },
    }
    const record = fromMivaraProvider(provider({ [opus.id]: opus }))
    // String keys like these keep their insertion order, so this checks the order as well as the
    // ids, each built from the base id, a hyphen and the mode's name.
    assert.deepStrictEqual(Object.keys(record.models), [
      "claude-opus-4-6",
      "claude-opus-4-6-fast",
      "claude-opus-4-6-steady",
    ])
    const fast = record.models["claude-opus-4-6-fast"]
    assert.strictEqual(fast.name, "Claude Opus 4.6 Fast")
    // Requests still name the base model; the suffix belongs to the record's id, and the mode
    // takes effect through the options and headers.
    assert.strictEqual(fast.api.id, "claude-opus-4-6")
    // The mode's prices replace the base ones, its absent cache read price with 0.
    assert.deepStrictEqual(fast.cost, { input: 30, output: 150, cache: { read: 0, write: 37.5 } })
    assert.deepStrictEqual(fast.options, { speedMode: "fast" })
    assert.deepStrictEqual(fast.headers, { "anthropic-beta": "fast-mode" })
    const steady = record.models["claude-opus-4-6-steady"]
    // A mode without prices takes all of the base ones, whereas a partial set, as in `fast`,
    // inherits none.
    assert.deepStrictEqual(steady.cost, record.models["claude-opus-4-6"].cost)
    assert.deepStrictEqual([steady.options, steady.headers], [{}, {}])
    // `models` is blanked on both sides to compare the remaining fields. The package is not among
    // them, as it is kept on each model's `api`.
    assert.deepStrictEqual(
      { ...record, models: undefined },
      {
        id: "anthropic",
        source: "custom",
        name: "Anthropic",
        env: ["ANTHROPIC_API_KEY"],
        options: {},
        models: undefined,
      },
    )
  })

  it("gives a provider without an env list an empty one", () => {
    // The cast allows an entry without `env`; the empty list lets callers loop over it without a
    // check.
    const record = fromMivaraProvider({ id: "local", name: "Local", models: {} } as unknown as Mivara.Provider)
    assert.deepStrictEqual(record.env, [])
  })
})
