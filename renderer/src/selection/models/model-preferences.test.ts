/*
 * These tests run the model preferences against an in-memory test platform whose stores can be
 * seeded and read back. The first covers a push made before the stored value has loaded, the
 * second two contexts built on one platform. Each context is created in its own reactive root,
 * whose dispose function goes into a shared list that is emptied after every test. The ready
 * promise has to be awaited before a recent list is read, because the list stays empty until then.
 */
import { createRoot } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import { createTestPlatform } from "../../platform/test-platform.ts"
import { GLOBAL_STORAGE } from "../../storage/storage-names.ts"
import type { ProviderCatalog } from "../../sync/server-data-normalizers.ts"
import { createModelPreferences } from "./model-preferences.ts"

const catalog: ProviderCatalog = {
  all: { openai: { id: "openai", name: "OpenAI", models: { o1: { name: "O One" }, o2: { name: "O Two" } } } },
  connected: ["openai"],
  default: {},
}

const disposers: Array<() => void> = []
afterEach(() => {
  // splice(0) empties the array while handing over its items, so no root is disposed again after a
  // later test.
  for (const dispose of disposers.splice(0)) dispose()
})

const ref = (providerID: string, modelID: string) => ({ providerID, modelID })

describe("model preferences before the stored value has loaded", () => {
  it("adds a model used meanwhile in front of the stored recent list", async () => {
    // The catalogue holds no "anthropic" provider, yet its reference must survive: the recent list
    // is not filtered by catalogue.
    const stored = { user: [], recent: [ref("openai", "o2"), ref("anthropic", "a1")], variant: {} }
    const { platform } = createTestPlatform({ stores: { [GLOBAL_STORAGE]: { model: JSON.stringify(stored) } } })
    const models = createRoot((dispose) => {
      disposers.push(dispose)
      return createModelPreferences({ catalog: () => catalog, platform })
    })
    models.recent.push(ref("openai", "o1"))
    await models.ready.promise
    expect(models.recent.list()).toEqual([ref("openai", "o1"), ref("openai", "o2"), ref("anthropic", "a1")])
  })
})

describe("model preferences of several contexts", () => {
  it("share one store, so neither context's changes are lost", async () => {
    const { platform, bridge } = createTestPlatform()
    const [first, second] = createRoot((dispose) => {
      disposers.push(dispose)
      return [
        createModelPreferences({ catalog: () => catalog, platform }),
        createModelPreferences({ catalog: () => catalog, platform }),
      ]
    })
    await first.ready.promise
    await second.ready.promise
    first.recent.push(ref("openai", "o1"))
    second.recent.push(ref("openai", "o2"))
    second.setVisibility(ref("openai", "o1"), false)
    expect(first.recent.list()).toEqual([ref("openai", "o2"), ref("openai", "o1")])
    expect(first.visible(ref("openai", "o1"))).toBe(false)
    const saved = () => bridge.stores.get(GLOBAL_STORAGE)?.get("model")
    // The write to storage may come after the change in memory, so the saved value is polled.
    await expect.poll(() => JSON.parse(String(saved() ?? "{}")).user?.length).toBe(1)
    expect(JSON.parse(String(saved())).recent).toEqual([ref("openai", "o2"), ref("openai", "o1")])
  })
})
