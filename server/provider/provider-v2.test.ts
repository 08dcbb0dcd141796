/*
 * Checks the empty provider and model records and the validation that records pass through on
 * construction. Each validation row lays a few fields over an empty model record and states
 * whether `makeModel` should accept the result. Since the rest of the record is valid, a rejection
 * can only come from the fields in the row.
 */
import { assert, describe, it } from "vitest"
import * as ProviderV2 from "./provider-v2.ts"

/**
 * Typed loosely so that a row can hold values the model type would refuse, such as a status of
 * "retired".
 */
const model = (change: (record: Record<string, unknown>) => void) => {
  const record = structuredClone(
    ProviderV2.emptyModel(ProviderV2.providerID("any"), ProviderV2.modelID("m")),
  ) as Record<string, unknown>
  change(record)
  return record
}

describe("provider and model records", () => {
  it("start empty as a native provider and an active, enabled model that uses its provider's API", () => {
    assert.deepStrictEqual(ProviderV2.make(ProviderV2.empty(ProviderV2.providerID("not-a-constant"))), {
      id: "not-a-constant",
      name: "not-a-constant",
      api: { type: "native", settings: {} },
      request: { headers: {}, body: {} },
    })
    const empty = ProviderV2.makeModel(model(() => {}))
    assert.deepStrictEqual(empty.api, { id: "m", type: "native", settings: {} })
    assert.strictEqual(empty.status, "active")
    assert.isTrue(empty.enabled)
  })

  // `fields` is spread last, so it can add a tier or replace a price: `input: Infinity` takes the
  // place of 1.
  const cost = (fields: Record<string, unknown>) => [{ input: 1, output: 2, cache: { read: 0, write: 0 }, ...fields }]

  it.each<[string, Record<string, unknown>, boolean]>([
    ["a cost tier of whole tokens", { cost: cost({ tier: { type: "context", size: 200_000 } }) }, true],
    ["a cost tier of a fractional size", { cost: cost({ tier: { type: "context", size: 1.5 } }) }, false],
    ["a fractional context limit", { limit: { context: 10.5, output: 1 } }, false],
    ["any finite release time", { time: { released: -12.25 } }, true],
    ["an infinite price", { cost: cost({ input: Number.POSITIVE_INFINITY }) }, false],
    ["a status outside the four", { status: "retired" }, false],
    ["a native API without settings", { api: { id: "m", type: "native" } }, false],
    ["a kit API without settings", { api: { id: "m", type: "aisdk", package: "@ai-sdk/openai" } }, true],
  ])("%s: valid %s", (_, fields, valid) => {
    // `Object.assign` replaces top-level fields whole, which is why the rows for `api` and `limit`
    // spell out the entire object.
    const record = model((draft) => Object.assign(draft, fields))
    if (valid) assert.doesNotThrow(() => ProviderV2.makeModel(record))
    else assert.throws(() => ProviderV2.makeModel(record))
  })
})
