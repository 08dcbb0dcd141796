/*
 * Feeds one provider record, mixing complete and partial models with option values JSON cannot
 * hold, through toPublicInfo and compares the result piece by piece. The cast to Info lets the
 * record break its own type, as loaders and plugins can at run time.
 */
import { assert, describe, it } from "@effect/vitest"
import type { Info } from "../../protocol/records/provider-model.ts"
import { modelRecord } from "./provider-model.fixture.ts"
import { toPublicInfo } from "./provider-public.ts"

describe("toPublicInfo", () => {
  it("keeps complete models only and drops what JSON cannot carry", () => {
    const complete = modelRecord({ id: "kept" })
    // Without limit the model no longer satisfies the Model schema, so it is filtered out, while
    // the surplus note on "extra" does not disqualify that one.
    const { limit: _, ...withoutLimit } = modelRecord({ id: "no-limit" })
    const provider = {
      id: "acme",
      name: "Acme",
      source: "custom",
      env: ["ACME_API_KEY"],
      key: "sk-test",
      options: {
        baseURL: "https://acme.test/v1",
        fetch: async () => new Response(),
        timeout: undefined,
        budget: 2n,
        huge: 12_345_678_901_234_567_890n,
        ratio: Number.NaN,
        headers: { "x-team": "a", credentials: () => "token" },
        nested: [1, () => 2, { at: new Date(0) }],
      },
      models: { kept: complete, "no-limit": withoutLimit, extra: { ...modelRecord({ id: "extra" }), note: "x" } },
    } as unknown as Info

    const shown = toPublicInfo(provider)
    assert.deepStrictEqual(Object.keys(shown.models), ["kept", "extra"])
    assert.deepStrictEqual(shown.models.kept, complete)
    // Dropped list items leave no gap: three nested entries become two.
    assert.deepStrictEqual(shown.options, {
      baseURL: "https://acme.test/v1",
      budget: 2,
      huge: "12345678901234567890",
      headers: { "x-team": "a" },
      nested: [1, { at: "1970-01-01T00:00:00.000Z" }],
    })
    // A JSON round trip that changes nothing shows no unsupported value survived at any depth.
    assert.deepStrictEqual(JSON.parse(JSON.stringify(shown)), shown)
    // The record handed in is left as it was.
    assert.property(provider.models, "no-limit")
    assert.isFunction(provider.options.fetch)
  })
})
