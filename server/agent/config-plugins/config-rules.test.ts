import { assert, describe, it } from "vitest"
import type * as ConfigV2 from "../../config/config-v2.ts"
import type * as Document from "../../config/config-v2-document.ts"
import * as CatalogV2 from "../../provider/catalog-v2.ts"
import type * as PluginHost from "../plugin-host.ts"
import type * as Ports from "../plugin-host-ports.ts"
import * as Entries from "./entries.ts"
import * as Provider from "./provider.ts"
import { skillSource } from "./skill.ts"

const HOME = "/home/ada"

describe("home expansion of path rules", () => {
  it("rewrites the resources of path actions only, first match wins", () => {
    const cases: Array<[string, string, string]> = [
      ["read", "~/notes/*", "/home/ada/notes/*"],
      ["read", "~", "/home/ada"],
      ["edit", "$HOME", "/home/ada"],
      ["external_directory", "$HOME/src/*", "/home/ada/src/*"],
      ["read", "$HOME\\docs", "/home/ada\\docs"],
      ["read", "~\\docs", "~\\docs"],
      ["read", "$HOMEWORK/x", "$HOMEWORK/x"],
      ["bash", "$HOME/notes/*", "$HOME/notes/*"],
      ["bash", "~/x", "~/x"],
    ]
    for (const [action, resource, expected] of cases) {
      const [rule] = Entries.expandPermissions([{ action, resource, effect: "allow" }], HOME)
      assert.strictEqual(rule!.resource, expected, `${action} ${resource}`)
    }
  })
})

describe("skill items", () => {
  it("tells web indexes from folders", () => {
    const cases: Array<[string, unknown]> = [
      ["~/skills", { type: "directory", path: "/home/ada/skills" }],
      ["https://example.test/index.json", { type: "url", url: "https://example.test/index.json" }],
      ["http://example.test/", { type: "url", url: "http://example.test/" }],
      ["/opt/skills", { type: "directory", path: "/opt/skills" }],
      ["team-skills", { type: "directory", path: "/work/app/team-skills" }],
      ["ftp://example.test/skills", { type: "directory", path: "/work/app/ftp:/example.test/skills" }],
    ]
    for (const [item, expected] of cases) assert.deepStrictEqual(skillSource(item, HOME, "/work/app"), expected, item)
  })
})

// Small registries in the shape the catalog and the integrations hand to plugins.
const integrationDraft = (known: Array<Ports.IntegrationInfo>) => {
  const methods = new Map<string, Array<Ports.IntegrationMethod>>()
  const draft: PluginHost.IntegrationDraft = {
    list: () => known,
    get: (id) => known.find((info) => info.id === id),
    update: (id, fn) => {
      let info = known.find((candidate) => candidate.id === id)
      if (!info) {
        info = { id, name: id }
        known.push(info)
      }
      fn(info)
    },
    remove: () => {},
    method: {
      list: (id) => methods.get(id) ?? [],
      update: (input) => {
        const method = input.method as Ports.IntegrationMethod
        methods.set(input.integrationID, [...(methods.get(input.integrationID) ?? []), method])
      },
      remove: () => {},
    },
  }
  return { draft, known, methods }
}

const catalogDraft = () => {
  const table: CatalogV2.Table = { providers: new Map(), defaultRef: undefined }
  return { draft: CatalogV2.draftOf(table), providers: table.providers, chosen: () => table.defaultRef }
}

const documents = (...infos: Array<Document.Info>): Array<ConfigV2.Entry> =>
  infos.map((info) => ({ type: "document", info }))

describe("configured providers", () => {
  it("makes integrations only of providers that name their key's variables or are known already", () => {
    const { draft, known, methods } = integrationDraft([{ id: "anthropic", name: "Anthropic" }])
    Provider.applyIntegrations(
      documents(
        { providers: { local: { name: "Local", env: ["LOCAL_KEY"] }, anthropic: { name: "Claude" } } },
        { providers: { nowhere: { name: "Nowhere" }, local: { env: ["LOCAL_TOKEN"] } } },
      ),
      draft,
    )
    assert.deepStrictEqual(known, [
      { id: "anthropic", name: "Claude" },
      { id: "local", name: "Local" },
    ])
    assert.deepStrictEqual(methods.get("local"), [
      { type: "env", names: ["LOCAL_KEY"] },
      { type: "env", names: ["LOCAL_TOKEN"] },
    ])
  })

  it("writes providers and models into the catalog, the later document's default model winning", () => {
    const { draft, providers, chosen } = catalogDraft()
    Provider.applyCatalog(
      documents(
        {
          model: "local/first",
          providers: {
            local: {
              request: { headers: { "x-a": "1" } },
              models: {
                small: {
                  name: "Small",
                  cost: { input: 1, output: 2 },
                  variants: [{ id: "fast", body: { speed: 1 } }],
                  disabled: true,
                  limit: { context: 1000 },
                },
              },
            },
          },
        },
        {
          model: "local/small",
          providers: {
            local: {
              request: { headers: { "x-b": "2" } },
              models: { small: { variants: [{ id: "fast", headers: { h: "v" } }], limit: { output: 10 } } },
            },
          },
        },
      ),
      draft,
    )
    assert.deepStrictEqual(chosen(), { providerID: "local", modelID: "small" })
    const local = providers.get("local")!
    assert.deepStrictEqual(local.provider.request.headers, { "x-a": "1", "x-b": "2" })
    const small = local.models.get("small")!
    assert.deepStrictEqual(small.cost, [{ input: 1, output: 2, cache: { read: 0, write: 0 } }])
    assert.deepStrictEqual(small.variants, [{ id: "fast", headers: { h: "v" }, body: { speed: 1 } }])
    assert.isFalse(small.enabled)
    assert.deepStrictEqual(small.limit, { context: 1000, output: 10 })
    assert.strictEqual(small.name, "Small")
  })
})
