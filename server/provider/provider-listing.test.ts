/*
 * Runs `listProviders` on small hand-built inputs and checks the listing it returns. Catalogue
 * entries come from `entry`, and `usable` sends the same shape through `fromMivaraProvider` to
 * stand for a provider in the current state. One case follows the allow and deny lists, the
 * overlay and the defaults, the other what is left out or masked.
 */
import { assert, describe, it } from "@effect/vitest"
import type { Info } from "../../protocol/records/provider-model.ts"
import { catalogueModel } from "./catalogue-entry.fixture.ts"
import { fromMivaraProvider } from "./provider-from-catalogue.ts"
import { listProviders } from "./provider-listing.ts"

const entry = (id: string, models: ReadonlyArray<string>) => ({
  id,
  name: id,
  env: [`${id.toUpperCase()}_API_KEY`],
  models: Object.fromEntries(models.map((model) => [model, catalogueModel(model)])),
})

const catalogue = { a: entry("a", ["a-1"]), b: entry("b", ["b-old", "b-latest"]), c: entry("c", ["c-1"]) }

/**
 * The "-live" model id and the "env" source differ from the catalogue's "a-1" and "custom", so an
 * assertion can tell which record won.
 */
const usable = (id: string): Info => ({ ...fromMivaraProvider(entry(id, [`${id}-live`])), source: "env" })

describe("listProviders", () => {
  it("keeps what both lists allow, lays the usable providers over the catalogue, and picks each one's first model", () => {
    const listed = listProviders({
      config: { enabled_providers: ["a", "b"], disabled_providers: ["a"] },
      catalogue,
      providers: { a: usable("a") },
      credentials: { b: { type: "api", key: "k" }, c: { type: "api", key: "k" } },
    })
    // "a" is refused by the lists but usable now; "c" has a credential but is not allowed, so it is not connected.
    assert.deepStrictEqual(
      listed.all.map((provider) => [provider.id, provider.source, Object.keys(provider.models)]),
      [
        ["b", "custom", ["b-old", "b-latest"]],
        ["a", "env", ["a-live"]],
      ],
    )
    // "b-old" comes first in the catalogue, so "b-latest" shows that the default follows model
    // priority, not insertion order.
    assert.deepStrictEqual(listed.default, { b: "b-latest", a: "a-live" })
    assert.deepStrictEqual(listed.connected, ["b", "a"])
  })

  it("skips catalogue entries that are not objects, and shows neither a provider's functions nor its secrets", () => {
    const live = {
      ...usable("a"),
      key: "sk-live",
      options: {
        fetch: () => undefined,
        baseURL: "http://x",
        apiKey: "sk-live",
        headers: { Authorization: "Bearer t", "x-team": "t1" },
      },
    }
    const listed = listProviders({
      config: {},
      catalogue: { broken: "text" as never, a: catalogue.a },
      providers: { a: live },
      credentials: {},
    })
    assert.deepStrictEqual(
      listed.all.map((provider) => provider.id),
      ["a"],
    )
    assert.isFalse("key" in listed.all[0]!)
    // Strict equality also proves that `fetch` is gone, which the JSON check below could not,
    // since `JSON.stringify` drops functions.
    assert.deepStrictEqual(listed.all[0]?.options, {
      baseURL: "http://x",
      apiKey: "[REDACTED]",
      headers: { Authorization: "[REDACTED]", "x-team": "t1" },
    })
    assert.notInclude(JSON.stringify(listed), "sk-live")
  })
})
