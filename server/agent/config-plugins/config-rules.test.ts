/*
 * Checks the pure functions of the configuration plugins without running the plugins themselves:
 * home expansion of permission rules, the choice between web and folder skill sources, and the
 * merging of configured providers. The first two suites are tables of input and expected output.
 * The provider suite builds drafts with the registries' own constructors over empty state, applies
 * small in-memory documents in order, and reads the result back through the draft or the table
 * beneath it. Expected values therefore cover both the plugin's merging and the registry's
 * handling of it.
 */
import { assert, describe, it } from "vitest"
import type * as ConfigV2 from "../../config/config-v2.ts"
import type * as Document from "../../config/config-v2-document.ts"
import * as CatalogV2 from "../../provider/catalog-v2.ts"
import * as Integration from "../../provider/integration.ts"
import * as PluginHost from "../plugin-host.ts"
import * as Entries from "./entries.ts"
import * as Provider from "./provider.ts"
import { skillSource } from "./skill.ts"

/**
 * Fixed, so the expected paths do not depend on the account that runs the tests.
 */
const HOME = "/home/ada"

describe("home expansion of path rules", () => {
  it("rewrites the resources of path actions only, first match wins", () => {
    // A tilde expands only alone or before a forward slash, while $HOME accepts either slash.
    // $HOMEWORK shows that a matching prefix is not enough. The bash rows stay as written because
    // PATH_ACTIONS does not list that action.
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
    // The ftp row parses as a URL, but its protocol is neither http nor https, so it is treated as
    // a relative folder; joining the path then collapses its double slash into one.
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

// The registries' own drafts, as the catalog and the integrations (through the host) hand them to plugins.
const integrationDraft = (known: Record<string, string>) => {
  // Starts from an empty registry, so an integration is known to a test only if the caller seeds
  // it; updating an unknown id creates it.
  const draft = PluginHost.integrationDraft(Integration.draftOf(new Map()))
  for (const [id, name] of Object.entries(known)) draft.update(id, (ref) => (ref.name = name))
  return draft
}

const catalogDraft = () => {
  const table: CatalogV2.Table = { providers: new Map(), defaultRef: undefined }
  // A function, because the default is still undefined here and is set on the table later; a plain
  // value would stay undefined.
  return { draft: CatalogV2.draftOf(table), providers: table.providers, chosen: () => table.defaultRef }
}

const documents = (...infos: Array<Document.Info>): Array<ConfigV2.Entry> =>
  infos.map((info) => ({ type: "document", info }))

describe("configured providers", () => {
  it("makes integrations only of providers that name their key's variables or are known already", () => {
    const draft = integrationDraft({ anthropic: "Anthropic" })
    Provider.applyIntegrations(
      documents(
        { providers: { local: { name: "Local", env: ["LOCAL_KEY"] }, anthropic: { name: "Claude" } } },
        { providers: { nowhere: { name: "Nowhere" }, local: { env: ["LOCAL_TOKEN"] } } },
      ),
      draft,
    )
    // "nowhere" is missing because it names no variables and was not seeded. "local" keeps the
    // first document's name, since the second gives none.
    assert.deepStrictEqual<unknown>(draft.list(), [
      { id: "anthropic", name: "Claude" },
      { id: "local", name: "Local" },
    ])
    // One env method per integration: the later document's variables replace the earlier ones.
    assert.deepStrictEqual(draft.method.list("local"), [{ type: "env", names: ["LOCAL_TOKEN"] }])
    // Being known was enough to rename this integration, but no document gives it variables, so it
    // gains no method.
    assert.deepStrictEqual(draft.method.list("anthropic"), [])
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
    // Both documents set a default; "local/small" from the second wins and is split into provider
    // and model.
    assert.deepStrictEqual(chosen(), { providerID: "local", modelID: "small" })
    const local = providers.get("local")!
    assert.deepStrictEqual(local.provider.request.headers, { "x-a": "1", "x-b": "2" })
    const small = local.models.get("small")!
    // A single cost object becomes a list of one, with the absent cache prices filled in as 0.
    assert.deepStrictEqual(small.cost, [{ input: 1, output: 2, cache: { read: 0, write: 0 } }])
    // Both documents describe the variant "fast", so there is one variant, with its body from the
    // first and its header from the second.
    assert.deepStrictEqual(small.variants, [{ id: "fast", headers: { h: "v" }, body: { speed: 1 } }])
    assert.isFalse(small.enabled)
    assert.deepStrictEqual(small.limit, { context: 1000, output: 10 })
    assert.strictEqual(small.name, "Small")
  })
})
