/*
 * Checks that a change made before the preferences have loaded from storage is merged with the
 * stored value instead of being lost or replacing it.
 */
import { createRoot } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import { createTestPlatform } from "../platform/test-platform.ts"
import { GLOBAL_STORAGE } from "../storage/storage-names.ts"
import type { ProviderCatalog } from "../sync/server-data-normalizers.ts"
import { createModelPreferences } from "./model-preferences.ts"

const catalog: ProviderCatalog = {
  all: { openai: { id: "openai", name: "OpenAI", models: { o1: { name: "O One" }, o2: { name: "O Two" } } } },
  connected: ["openai"],
  default: {},
}

const disposers: Array<() => void> = []
afterEach(() => {
  for (const dispose of disposers.splice(0)) dispose()
})

const ref = (providerID: string, modelID: string) => ({ providerID, modelID })

describe("model preferences before the stored value has loaded", () => {
  it("adds a model used meanwhile in front of the stored recent list", async () => {
    const stored = { user: [], recent: [ref("openai", "o2"), ref("anthropic", "a1")], variant: {} }
    const { platform } = createTestPlatform({ stores: { [GLOBAL_STORAGE]: { model: JSON.stringify(stored) } } })
    // The preferences need an owner for their reactive state, so they are created in a root whose
    // dispose runs after the test.
    const models = createRoot((dispose) => {
      disposers.push(dispose)
      return createModelPreferences({ catalog: () => catalog, platform })
    })
    // Pushed before the load is awaited: o1 must end up ahead of the stored o2 and a1, and those
    // two must keep their order.
    models.recent.push(ref("openai", "o1"))
    await models.ready.promise
    expect(models.recent.list()).toEqual([ref("openai", "o1"), ref("openai", "o2"), ref("anthropic", "a1")])
  })
})
