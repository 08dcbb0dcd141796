/*
 * Checks the model preferences, the provider catalogue selector and the contexts that hand both to
 * components. The first groups build a store or selector directly in a Solid root from a made-up
 * catalogue and a fixed clock, then read it through its accessors. Where saving matters, they also
 * poll the JSON that reaches the test platform's storage. The last group mounts the real providers
 * against a fake server to show that two contexts differ in catalogue but share one set of
 * preferences.
 */
import { createRoot } from "solid-js"
import { render } from "solid-js/web"
import { afterEach, describe, expect, it, vi } from "vitest"
import type { RecordedRequest } from "../../../test-support/fake-agent-server.ts"
import { serverStackRig, storedServers } from "../../connection/server-stack.fixture.tsx"
import { createTestPlatform } from "../../platform/test-platform.ts"
import { GLOBAL_STORAGE } from "../../storage/storage-names.ts"
import type { OlderProvider, ProviderCatalog } from "../../sync/server-data-normalizers.ts"
import { createModelPreferences, type ModelPreferences } from "./model-preferences.ts"
import {
  createProviders,
  ModelsProvider,
  type Providers,
  selectProviderCatalog,
  useModels,
  useProviders,
} from "./models-context.tsx"

const rig = serverStackRig()

/**
 * Collects the roots the tests create, so that their reactive computations end with the test.
 */
const disposers: Array<() => void> = []
afterEach(() => {
  // splice(0) empties the array while handing over its contents, so no root is disposed a second
  // time after a later test.
  for (const dispose of disposers.splice(0)) dispose()
})

const ref = (providerID: string, modelID: string) => ({ providerID, modelID })
// A date-only release date is local midnight, so both ends of the comparison are local dates.
const NOW = new Date(2026, 5, 13, 0, 0, 0).getTime()
/**
 * Formats from the local date parts, since toISOString would give the UTC day, which can differ
 * from the local one. setDate carries over month ends: 20 days after 13 June is day 33, which
 * becomes 3 July.
 */
const daysFromNow = (days: number) => {
  const date = new Date(NOW)
  date.setDate(date.getDate() + days)
  const pad = (value: number) => String(value).padStart(2, "0")
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

/**
 * The id doubles as the display name, as these tests identify providers by id.
 */
const provider = (id: string, models: OlderProvider["models"]): OlderProvider => ({ id, name: id, models })
/**
 * Providers count as connected unless a test passes its own list.
 */
const catalogOf = (providers: ReadonlyArray<OlderProvider>, connected = providers.map((p) => p.id)) =>
  ({
    all: Object.fromEntries(providers.map((entry) => [entry.id, entry])),
    connected,
    default: {},
  }) satisfies ProviderCatalog

/**
 * Builds a store on a fresh platform, so nothing saved by one test is seen by another. The optIn
 * entries are written as provider:model.
 */
const preferences = (catalog: ProviderCatalog, optIn: ReadonlyArray<string> = []) => {
  const { platform, bridge } = createTestPlatform()
  // The root gives the store's computations an owner outside a component, which is what makes them
  // disposable.
  const models = createRoot((dispose) => {
    disposers.push(dispose)
    return createModelPreferences({ catalog: () => catalog, optIn: () => new Set(optIn), platform, now: () => NOW })
  })
  // Parses the saved text anew on each call, so it can be polled. Before the first write it yields
  // an empty object.
  const stored = () => JSON.parse(String(bridge.stores.get(GLOBAL_STORAGE)?.get("model") ?? "{}"))
  return { models, stored }
}

describe("model visibility", () => {
  // The ages lie on both sides of the visibility limit, at 179 and 181 days in each direction.
  // Families are shared on purpose: recent and older compete within claude, while mini has the
  // same family under another provider and must not compete with them.
  const catalog = catalogOf([
    provider("anthropic", {
      recent: { name: "Recent", family: "claude", release_date: daysFromNow(-179) },
      stale: { name: "Stale", family: "sonnet", release_date: daysFromNow(-181) },
      soon: { name: "Soon", family: "opus", release_date: daysFromNow(179) },
      far: { name: "Far", family: "haiku", release_date: daysFromNow(181) },
      twinA: { name: "Twin A", family: "twin", release_date: daysFromNow(-10) },
      twinB: { name: "Twin B", family: "twin", release_date: daysFromNow(-10) },
      older: { name: "Older", family: "claude", release_date: daysFromNow(-200) },
      loose: { name: "Loose", release_date: daysFromNow(-1) },
      undated: { name: "Undated", family: "claude" },
      garbled: { name: "Garbled", family: "misc", release_date: "not a date" },
      offered: { name: "Offered", family: "offer", release_date: daysFromNow(-2) },
    }),
    provider("openai", { mini: { name: "Mini", family: "claude", release_date: daysFromNow(-5) } }),
  ])

  // Each row holds the case's title, the expected visibility, the provider and the model. No
  // overrides are set, so this covers the defaults alone. The last row asks for a model missing
  // from the catalogue, which counts as shown.
  it.each([
    ["the newest of its family, released 179 days ago", true, "anthropic", "recent"],
    ["the newest of its family, released 181 days ago", false, "anthropic", "stale"],
    ["released 179 days ahead", true, "anthropic", "soon"],
    ["released 181 days ahead", false, "anthropic", "far"],
    ["the first of two with one release date", true, "anthropic", "twinA"],
    ["the second of two with one release date", false, "anthropic", "twinB"],
    ["an older one of a family", false, "anthropic", "older"],
    ["the newest of its provider, without a family", false, "anthropic", "loose"],
    ["one without a release date", true, "anthropic", "undated"],
    ["one with an unreadable release date", true, "anthropic", "garbled"],
    ["one held back for opting in, though the latest", false, "anthropic", "offered"],
    ["a family's newest, grouped per provider", true, "openai", "mini"],
    ["one not in the list", true, "openai", "gone"],
  ])("%s: shown %s", (_case, shown, providerID, modelID) => {
    const { models } = preferences(catalog, ["anthropic:offered"])
    expect(models.visible(ref(providerID, modelID))).toBe(shown)
  })

  it("follows the user's overrides first, updating an override in place", async () => {
    const { models, stored } = preferences(catalog, ["anthropic:offered"])
    // Waits for the saved state to load before changing it, so the overrides are not mixed up with
    // loading.
    await models.ready.promise
    models.setVisibility(ref("anthropic", "offered"), true)
    models.setVisibility(ref("anthropic", "recent"), false)
    models.setVisibility(ref("anthropic", "stale"), true)
    // The second call for this model must change its existing record. The stored order stays
    // offered, recent, stale; removing and appending it again would put it last.
    models.setVisibility(ref("anthropic", "recent"), true)
    expect(["offered", "recent", "stale"].map((id) => models.visible(ref("anthropic", id)))).toEqual([true, true, true])
    // The accessors change at once, but the write to storage comes later, so it is polled for.
    await vi.waitFor(() =>
      expect(stored().user).toEqual([
        { ...ref("anthropic", "offered"), visibility: "show" },
        { ...ref("anthropic", "recent"), visibility: "show" },
        { ...ref("anthropic", "stale"), visibility: "show" },
      ]),
    )
  })

  it("lists a model named latest without the mark, whatever the latest set holds", () => {
    const { models } = preferences(
      catalogOf([
        provider("openai", { o1: { name: "  O One (latest) ", family: "o", release_date: daysFromNow(-400) } }),
      ]),
    )
    // The name loses its outer spaces and the "(latest)" ending, and that ending alone sets the
    // latest flag. At 400 days old the model is still hidden, so the flag does not make it
    // visible.
    const entry = models.find(ref("openai", "o1"))
    expect(entry).toMatchObject({ name: "O One", latest: true, provider: { id: "openai" } })
    expect(models.visible(ref("openai", "o1"))).toBe(false)
  })
})

describe("recent models and remembered variants", () => {
  const catalog = catalogOf([provider("openai", { o1: {} })])

  it("keeps the five newest, moving a model used again to the front", async () => {
    const { models, stored } = preferences(catalog)
    await models.ready.promise
    // Pushing m1 to m5 leaves m5 in front. Using m3 again gives m3, m5, m4, m2, m1 without a
    // duplicate, and m6 then pushes out m1, the one used longest ago. Most of these ids are not in
    // the catalogue, so the list does not depend on it.
    for (const id of ["m1", "m2", "m3", "m4", "m5"]) models.recent.push(ref("openai", id))
    models.recent.push(ref("openai", "m3"))
    expect(models.recent.list().map((entry) => entry.modelID)).toEqual(["m3", "m5", "m4", "m2", "m1"])
    models.recent.push(ref("openai", "m6"))
    expect(models.recent.list().map((entry) => entry.modelID)).toEqual(["m6", "m3", "m5", "m4", "m2"])
    await vi.waitFor(() => expect(stored().recent).toHaveLength(5))
  })

  it("remembers a variant per model and forgets it when given none", async () => {
    const { models, stored } = preferences(catalog)
    await models.ready.promise
    models.variant.set(ref("openai", "o1"), "high")
    models.variant.set(ref("openai", "o2"), "low")
    // The same model id under another provider must keep a variant of its own.
    models.variant.set(ref("anthropic", "o1"), "medium")
    expect(models.variant.get(ref("openai", "o1"))).toBe("high")
    expect(models.variant.get(ref("openai", "o2"))).toBe("low")
    expect(models.variant.get(ref("anthropic", "o1"))).toBe("medium")
    // Setting undefined removes the entry, so the stored object below has no openai/o1 key at all.
    models.variant.set(ref("openai", "o1"), undefined)
    expect(models.variant.get(ref("openai", "o1"))).toBeUndefined()
    await vi.waitFor(() => expect(stored().variant).toEqual({ "openai/o2": "low", "anthropic/o1": "medium" }))
  })
})

describe("the provider catalogue selector", () => {
  // The order of the keys matters, as the expected lists follow it. Popular, connected and priced
  // providers overlap only in part, so each list below has a different answer.
  const catalog: ProviderCatalog = {
    all: {
      vercel: provider("vercel", {}),
      tarnwick: provider("tarnwick", { free: { cost: { input: 0 } }, plain: {} }),
      local: provider("local", { x: {} }),
      anthropic: provider("anthropic", {}),
      google: provider("google", {}),
    },
    connected: ["tarnwick", "local", "anthropic"],
    default: { anthropic: "a1" },
    defaultModel: null,
  }

  const providersOf = (given: ProviderCatalog): Providers =>
    createRoot((dispose) => {
      disposers.push(dispose)
      return createProviders(() => given)
    })

  it("lists popular and connected providers in catalogue order and counts the gateway paid only with a price", () => {
    const providers = providersOf(catalog)
    // Popular providers are listed whether connected or not: vercel and google are not connected
    // here.
    expect(providers.popular().map((entry) => entry.id)).toEqual(["vercel", "anthropic", "google"])
    expect(providers.connected().map((entry) => entry.id)).toEqual(["tarnwick", "local", "anthropic"])
    // The gateway, tarnwick, is left out because its models have a price of 0 or none. The others
    // need no price: local has a model without one, and anthropic has no models at all.
    expect(providers.paid().map(([id]) => id)).toEqual(["local", "anthropic"])
    expect(providers.default()).toEqual({ anthropic: "a1" })
    // An explicit null has to come through as null and not turn into undefined.
    expect(providers.defaultModel()).toBeNull()

    // One priced model is enough for the gateway to count as paid. Replacing an existing key in
    // the spread keeps its position, so tarnwick still comes before local.
    const priced = providersOf({
      ...catalog,
      all: { ...catalog.all, tarnwick: provider("tarnwick", { free: {}, paid: { cost: { input: 3 } } }) },
    })
    expect(priced.paid().map(([id]) => id)).toEqual(["tarnwick", "local", "anthropic"])
  })

  it("takes a directory's catalogue only once it is ready, and the server-wide one without a directory", () => {
    const wide = catalogOf([provider("openai", {})])
    const own = catalogOf([provider("anthropic", {})])
    expect(selectProviderCatalog(wide, undefined)).toBe(wide)
    // While the directory's catalogue is loading, the result is empty rather than the server-wide
    // one, so models the directory may not have are not offered in the meantime.
    expect(selectProviderCatalog(wide, { provider_ready: false, provider: own })).toEqual({
      all: {},
      connected: [],
      default: {},
    })
    expect(selectProviderCatalog(wide, { provider_ready: true, provider: own })).toBe(own)
  })
})

describe("models contexts on a server", () => {
  // Here the providers come as an array, as the server sends them, unlike the keyed catalogues
  // above. The two answers have no provider in common, so a list shows which one it came from.
  const wide = {
    all: [{ id: "openai", name: "OpenAI", models: { o1: { id: "o1", name: "O One" } } }],
    connected: ["openai"],
    default: { openai: "o1" },
  }
  const own = {
    all: [{ id: "anthropic", name: "Anthropic", models: { a1: { id: "a1", name: "A One", cost: { input: 1 } } } }],
    connected: ["anthropic"],
    default: { anthropic: "a1" },
  }
  // The directory may arrive as a query parameter or a header; with neither, the request is for
  // the server-wide catalogue.
  const directoryOf = (request: RecordedRequest) => request.query.directory ?? request.headers["x-tarnwick-directory"]

  it("read the directory's or the server's catalogue and share one preferences store", async () => {
    // The promise's executor runs at once, so release is the real resolver before the server
    // starts. The first value merely gives the variable something to hold until then.
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    const fake = await rig.start({
      generation: "v1",
      routes: {
        "GET /session": { json: [] },
        "GET /provider": async (request) => {
          if (directoryOf(request) === undefined) return { json: wide }
          // Holds back just the directory's answer, which leaves time to check the state in which
          // the server-wide catalogue alone has loaded.
          await held
          return { json: own }
        },
      },
    })
    const { platform, bridge } = createTestPlatform({ stores: storedServers([fake.url]) })
    const seen: Array<{ models: ModelPreferences; providers: Providers }> = []
    const Probe = (props: { readonly directory?: string }) => {
      // A component body runs once per mount, so seen gets one entry per probe. What it keeps are
      // live accessors, so later changes show through them.
      seen.push({ models: useModels(), providers: useProviders(() => props.directory) })
      return null
    }
    rig.mount({ platform, through: "server-sync" }, () => (
      <>
        <ModelsProvider>
          <Probe />
        </ModelsProvider>
        <ModelsProvider directory={() => "/home/ana/tarn"}>
          <Probe directory="/home/ana/tarn" />
        </ModelsProvider>
      </>
    ))
    await vi.waitFor(() => expect(seen).toHaveLength(2))
    // Relies on the probes mounting in the order they are written: the server-wide one first, then
    // the directory's.
    const [server, directory] = seen as [(typeof seen)[0], (typeof seen)[0]]
    const ids = (models: ModelPreferences) => models.list().map((entry) => `${entry.provider.id}:${entry.id}`)

    await vi.waitFor(() => expect(ids(server.models)).toEqual(["openai:o1"]))
    // With the server's list already in, the directory's must still be empty, which shows it does
    // not fall back to the wider catalogue.
    expect(ids(directory.models)).toEqual([])
    expect(directory.providers.connected()).toEqual([])
    expect(directory.providers.paid()).toEqual([])
    release()
    await vi.waitFor(() => expect(ids(directory.models)).toEqual(["anthropic:a1"]))
    expect(directory.providers.paid().map(([id]) => id)).toEqual(["anthropic"])

    await server.models.ready.promise
    // The changes go in through one context and are read back through the other, which would fail
    // if each had a store of its own. The order of the two pushes also fixes the expected recent
    // list, newest first.
    server.models.recent.push(ref("openai", "o1"))
    directory.models.recent.push(ref("anthropic", "a1"))
    directory.models.setVisibility(ref("openai", "o1"), false)
    server.models.variant.set(ref("anthropic", "a1"), "high")
    expect(server.models.recent.list()).toEqual([ref("anthropic", "a1"), ref("openai", "o1")])
    expect(server.models.visible(ref("openai", "o1"))).toBe(false)
    expect(directory.models.variant.get(ref("anthropic", "a1"))).toBe("high")
    const stored = () => JSON.parse(String(bridge.stores.get(GLOBAL_STORAGE)?.get("model") ?? "{}"))
    // Everything both contexts wrote has to end up in a single saved object, with neither
    // overwriting the other's part.
    await vi.waitFor(() =>
      expect(stored()).toEqual({
        user: [{ ...ref("openai", "o1"), visibility: "hide" }],
        recent: [ref("anthropic", "a1"), ref("openai", "o1")],
        variant: { "anthropic/a1": "high" },
      }),
    )
  })

  it("is refused outside a provider", () => {
    const failed: Array<unknown> = []
    const Probe = () => {
      // Caught inside the component so that the error can be examined after rendering instead of
      // ending the test.
      try {
        useModels()
      } catch (error) {
        failed.push(error)
      }
      return null
    }
    disposers.push(render(() => <Probe />, document.createElement("div")))
    // If nothing was thrown, failed[0] is undefined and its text lacks the message, so the test
    // fails then as well.
    expect(String(failed[0])).toContain("Models context must be used within a context provider")
  })
})
