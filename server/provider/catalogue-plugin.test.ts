/*
 * Checks how catalogue price records, date texts and entries become cost lists, timestamps,
 * provider and model records, and integration methods. The price and name cases call the plugin's
 * functions directly. The transform cases run one shared catalogue document through drafts and
 * read back what was written: the catalog table is filled once in the describe body and only read
 * by its cases, while the integration case keeps its own maps. Because comparisons are deep and
 * strict, an extra key or a different entry order fails a case.
 */
import { assert, describe, it } from "vitest"
import * as CatalogV2 from "./catalog-v2.ts"
import { catalogueModel } from "./catalogue-entry.fixture.ts"
import * as CataloguePlugin from "./catalogue-plugin.ts"
import type * as Mivara from "./mivara-schema.ts"
import * as ProviderV2 from "./provider-v2.ts"

const zeroCache = { read: 0, write: 0 }

describe("catalogue prices as cost entries", () => {
  // Even a missing record gives one base entry priced at 0, so the first element of a cost list is
  // the base price, which mergeCost relies on when it treats index 0 apart from the tiers. A tier
  // does not inherit cache prices from the base: with cache_read 0.1 on the base, the 128k tier
  // that names only cache_write still reads at 0.
  it.each<[string, Mivara.Cost | undefined, ReadonlyArray<ProviderV2.Cost>]>([
    ["no price record", undefined, [{ input: 0, output: 0, cache: zeroCache }]],
    [
      "prices above 200k context",
      { input: 3, output: 15, context_over_200k: { input: 6, output: 22.5 } },
      [
        { input: 3, output: 15, cache: zeroCache },
        { tier: { type: "context", size: 200_000 }, input: 6, output: 22.5, cache: zeroCache },
      ],
    ],
    [
      "tiers before the 200k form, cache prices kept",
      {
        input: 1,
        output: 2,
        cache_read: 0.1,
        tiers: [{ tier: { type: "context", size: 128_000 }, input: 2, output: 4, cache_write: 3 }],
        context_over_200k: { input: 5, output: 6, cache_read: 0.5 },
      },
      [
        { input: 1, output: 2, cache: { read: 0.1, write: 0 } },
        { tier: { type: "context", size: 128_000 }, input: 2, output: 4, cache: { read: 0, write: 3 } },
        { tier: { type: "context", size: 200_000 }, input: 5, output: 6, cache: { read: 0.5, write: 0 } },
      ],
    ],
  ])("%s", (_, record, expected) => {
    assert.deepStrictEqual(CataloguePlugin.cost(record), expected)
  })

  // Built through cost, so the base tiers are already complete: the 100k tier holds read 0.4 and
  // write 0, not the base entry's write price of 3.75.
  const base = CataloguePlugin.cost({
    input: 3,
    output: 15,
    cache_read: 0.3,
    cache_write: 3.75,
    tiers: [
      { tier: { type: "context", size: 100_000 }, input: 4, output: 16, cache_read: 0.4 },
      { tier: { type: "context", size: 200_000 }, input: 6, output: 22 },
    ],
  })

  it("merges a mode's prices over the base tier by tier, appending new tiers and keeping unnamed cache prices", () => {
    const merged = CataloguePlugin.mergeCost(base, {
      input: 6,
      output: 30,
      tiers: [
        { tier: { type: "context", size: 200_000 }, input: 12, output: 44, cache_read: 1 },
        { tier: { type: "context", size: 500_000 }, input: 20, output: 60 },
      ],
    })
    // The 200k tier is found by its key context:200000 and changes in place, its unnamed write
    // price staying at 0. The 100k tier has no override and is copied. The 500k tier matches
    // nothing in the base, so it goes last with its missing cache prices filled with 0.
    assert.deepStrictEqual(merged, [
      { input: 6, output: 30, cache: { read: 0.3, write: 3.75 } },
      { tier: { type: "context", size: 100_000 }, input: 4, output: 16, cache: { read: 0.4, write: 0 } },
      { tier: { type: "context", size: 200_000 }, input: 12, output: 44, cache: { read: 1, write: 0 } },
      { tier: { type: "context", size: 500_000 }, input: 20, output: 60, cache: zeroCache },
    ])
  })

  it("returns the base without an override, and keeps only the later of two base tiers with one key", () => {
    // Equality here is by value; the entries returned are new objects, so changing them leaves the
    // base alone.
    assert.deepStrictEqual(CataloguePlugin.mergeCost(base, undefined), base)
    const twice: Array<ProviderV2.Cost> = [
      { input: 1, output: 1, cache: zeroCache },
      { tier: { type: "context", size: 10 }, input: 2, output: 2, cache: zeroCache },
      { tier: { type: "context", size: 20 }, input: 3, output: 3, cache: zeroCache },
      { tier: { type: "context", size: 10 }, input: 4, output: 4, cache: zeroCache },
    ]
    // The first size-10 tier takes index 1 and size 20 takes index 2; the second size-10 tier then
    // overwrites index 1, turning 2 into 4 without moving it. That gives 1, 4, 3.
    assert.deepStrictEqual(
      CataloguePlugin.mergeCost(twice, { input: 1, output: 1 }).map((entry) => entry.input),
      [1, 4, 3],
    )
  })
})

describe("released and mode names", () => {
  // Date.UTC counts months from 0, so 2 is March. Text that does not parse yields NaN, which
  // becomes 0 just as an absent date does.
  it.each<[string | undefined, number]>([
    ["2025-03-01", Date.UTC(2025, 2, 1)],
    ["2025-03-01T12:00:00Z", Date.UTC(2025, 2, 1, 12)],
    ["soon", 0],
    [undefined, 0],
  ])("%s", (text, expected) => {
    assert.strictEqual(CataloguePlugin.released(text), expected)
  })

  it("upper-cases the first letter of the mode", () => {
    assert.strictEqual(CataloguePlugin.modeName(catalogueModel("alpha", { name: "Alpha" }), "fast"), "Alpha Fast")
  })
})

/**
 * The two providers take opposite branches: "keyed" names a kit package, a URL and a key variable,
 * "open" names none of them. Of the models, "alpha" carries a mode and no API of its own, while
 * "routed" has its own URL but no package.
 */
const document: Mivara.Catalogue = {
  keyed: {
    id: "keyed",
    name: "Keyed",
    env: ["KEYED_API_KEY"],
    npm: "@ai-sdk/anthropic",
    api: "https://keyed.example/v1",
    models: {
      alpha: catalogueModel("alpha", {
        name: "Alpha",
        family: "alpha-family",
        cost: { input: 3, output: 15, cache_read: 0.3 },
        modalities: { input: ["text", "image"], output: ["text"] },
        status: "beta",
        experimental: {
          modes: {
            fast: {
              cost: { input: 6, output: 30 },
              provider: { headers: { "x-speed": "fast" }, body: { service_tier: "priority" } },
            },
          },
        },
      }),
      routed: catalogueModel("routed", { provider: { api: "https://elsewhere.example" }, release_date: "later" }),
    },
  },
  open: { id: "open", name: "Open", env: [], models: {} },
}

const table = (): CatalogV2.Table => ({ providers: new Map(), defaultRef: undefined })

describe("the catalog transform", () => {
  const built = table()
  // Runs while the suite is being collected, before its cases; the lookups below depend on it
  // having filled the table.
  CataloguePlugin.applyCatalog(document, CatalogV2.draftOf(built))
  const keyed = built.providers.get(ProviderV2.providerID("keyed"))!
  const model = (id: string) => keyed.models.get(ProviderV2.modelID(id))!

  it("enters every provider, the kit package and URL as its API", () => {
    // A Map keeps insertion order, so this also pins that providers are entered in document order.
    assert.deepStrictEqual([...built.providers.keys()], ["keyed", "open"])
    assert.deepStrictEqual(keyed.provider.api, {
      type: "aisdk",
      package: "@ai-sdk/anthropic",
      url: "https://keyed.example/v1",
    })
    assert.strictEqual(keyed.provider.name, "Keyed")
    // Without a package the API is native, and the url key is left out rather than set to
    // undefined, which the deep comparison would reject.
    assert.deepStrictEqual(built.providers.get(ProviderV2.providerID("open"))!.provider.api, {
      type: "native",
      settings: {},
    })
  })

  it("copies a model entry, leaving the API to the provider when the entry names none", () => {
    const alpha = model("alpha")
    assert.deepStrictEqual(alpha.api, { id: "alpha", type: "native", settings: {} })
    assert.deepStrictEqual(alpha.capabilities, { tools: true, input: ["text", "image"], output: ["text"] })
    assert.deepStrictEqual(alpha.cost, [{ input: 3, output: 15, cache: { read: 0.3, write: 0 } }])
    assert.strictEqual(alpha.family, "alpha-family")
    assert.strictEqual(alpha.status, "beta")
    assert.strictEqual(alpha.time.released, Date.UTC(2025, 0, 1))
    assert.strictEqual(model("routed").status, "active")
    assert.strictEqual(model("routed").time.released, 0)
    // A URL alone does not select a kit: only a package in the entry's provider block makes the
    // type "aisdk".
    assert.deepStrictEqual(model("routed").api, {
      id: "routed",
      type: "native",
      url: "https://elsewhere.example",
      settings: {},
    })
  })

  it("derives one model per mode with its own id, name, prices and request, calling the base model", () => {
    // A derived id is the model id, a dash and the mode name.
    const fast = model("alpha-fast")
    assert.strictEqual(fast.name, "Alpha Fast")
    assert.strictEqual(fast.api.id, "alpha")
    // The mode names no cache price, so the base model's read price stays.
    assert.deepStrictEqual(fast.cost, [{ input: 6, output: 30, cache: { read: 0.3, write: 0 } }])
    assert.deepStrictEqual(fast.request, { headers: { "x-speed": "fast" }, body: { service_tier: "priority" } })
    // The mode's headers and body must reach only the derived record, not the base model's.
    assert.deepStrictEqual(model("alpha").request, { headers: {}, body: {} })
  })

  it("keeps request keys a model already had and clears a family the entry no longer names", () => {
    const target = ProviderV2.emptyModel(ProviderV2.providerID("p"), ProviderV2.modelID("m"))
    target.family = "old" as ProviderV2.Model["family"]
    target.request.headers.kept = "1"
    target.variants.push({ id: ProviderV2.variantID("high"), headers: {}, body: {} })
    // Headers are merged into the existing object, whereas variants are replaced by an empty list
    // and the family key is deleted, since this entry names none.
    CataloguePlugin.applyModel(target, catalogueModel("m"), { request: { headers: { added: "2" } } })
    assert.isUndefined(target.family)
    assert.deepStrictEqual(target.request.headers, { kept: "1", added: "2" })
    assert.deepStrictEqual(target.variants, [])
  })
})

describe("the integration transform", () => {
  it("gives a provider naming key variables one key and one env method, however often it runs", () => {
    const names = new Map<string, string>()
    const methods = new Map<string, Array<{ type: string; names?: ReadonlyArray<string> }>>()
    // A small in-memory draft: names fall back to the id until one is set, and methods are kept
    // per integration.
    const draft: CataloguePlugin.IntegrationDraft = {
      update: (id, change) => {
        const info = { id, name: names.get(id) ?? id }
        change(info)
        // The callback changes info in place, so the name can be stored only after it returns.
        names.set(id, info.name)
      },
      method: {
        update: ({ integrationID, method }) => {
          const list = methods.get(integrationID) ?? []
          // One method is kept per type. The transform itself issues both updates on each run, so
          // the second run replaces entries at their index instead of adding two more.
          const at = list.findIndex((existing) => existing.type === method.type)
          if (at >= 0) list[at] = method
          else list.push(method)
          methods.set(integrationID, list)
        },
      },
    }
    CataloguePlugin.applyIntegrations(document, draft)
    CataloguePlugin.applyIntegrations(document, draft)
    // "open" is missing because its empty env list makes the transform skip it before any update.
    assert.deepStrictEqual([...names], [["keyed", "Keyed"]])
    assert.deepStrictEqual(methods.get("keyed"), [{ type: "key" }, { type: "env", names: ["KEYED_API_KEY"] }])
  })
})
