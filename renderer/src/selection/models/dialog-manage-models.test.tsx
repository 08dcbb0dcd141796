/*
 * Runs the dialog's group order and provider switch without rendering it. Real model preferences
 * over a fixed catalogue supply the entries; the order tests pass them through the grouping
 * function the lists use, and the switch test reads and writes their visibility. Each test gets
 * its own preferences, so one test's choices do not reach another.
 */
import { createRoot } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import { createTestPlatform } from "../../platform/test-platform.ts"
import type { OlderProvider, ProviderCatalog } from "../../sync/server-data-normalizers.ts"
import { computeGroups } from "../../ui/filtered-list-groups.ts"
import { providerSwitch, sortManagedGroups } from "./dialog-manage-models.tsx"
import { createModelPreferences, entryReference } from "./model-preferences.ts"

const disposers: Array<() => void> = []
afterEach(() => {
  for (const dispose of disposers.splice(0)) dispose()
})

const provider = (id: string, name: string, models: Record<string, string>): OlderProvider => ({
  id,
  name,
  models: Object.fromEntries(Object.entries(models).map(([model, title]) => [model, { name: title }])),
})

/**
 * Providers and models are listed out of alphabetical order on purpose, so that a sorted result
 * differs from one left alone.
 */
const catalog: ProviderCatalog = {
  all: {
    zed: provider("zed", "Zed", { "zed-b": "Zed B", "zed-a": "Zed A" }),
    openai: provider("openai", "OpenAI", { "gpt-x": "GPT X", "gpt-mini": "GPT Mini" }),
    acme: provider("acme", "Acme", { "acme-1": "Acme One" }),
    anthropic: provider("anthropic", "Anthropic", { sonnet: "Sonnet (latest)", haiku: "Haiku" }),
  },
  connected: ["zed", "openai", "acme", "anthropic"],
  default: {},
}

const preferences = () => {
  // A new test platform for each call, so no stored visibility carries over.
  const { platform } = createTestPlatform()
  return createRoot((dispose) => {
    disposers.push(dispose)
    return createModelPreferences({ catalog: () => catalog, platform })
  })
}

/**
 * The dialog's filter keys, grouping and sorting written out again; only the group order is the
 * dialog's own function.
 */
const GROUPING = {
  filterKeys: ["provider.name", "name", "id"],
  groupBy: (entry: { provider: { id: string } }) => entry.provider.id,
  sortBy: (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name),
  sortGroupsBy: sortManagedGroups,
}

describe("the managed models' order", () => {
  it("puts popular providers first in their order and keeps the others where grouping put them", () => {
    const models = preferences()
    const groups = computeGroups("", models.list(), GROUPING)
    // Anthropic and OpenAI are popular and move up although the catalogue lists them later. Zed
    // stays ahead of Acme, as in the catalogue, where sorting by name would swap them.
    expect(groups.map((group) => group.category)).toEqual(["anthropic", "openai", "zed", "acme"])
    // Models are sorted by name within their group, and the "(latest)" of the catalogue's title is
    // gone from the entry's name.
    expect(groups[0]?.items.map((entry) => entry.name)).toEqual(["Haiku", "Sonnet"])
    expect(groups[2]?.items.map((entry) => entry.name)).toEqual(["Zed A", "Zed B"])
  })

  it("finds a provider's models by its name", () => {
    const models = preferences()
    const groups = computeGroups("acme", models.list(), GROUPING)
    expect(groups.map((group) => [group.category, group.items.map((entry) => entry.id)])).toEqual([
      ["acme", ["acme-1"]],
    ])
  })
})

describe("the provider switch", () => {
  it("is on only while every model of the provider is shown, and writes every model's choice", () => {
    const models = preferences()
    const switches = providerSwitch(models)
    // OpenAI has two models here, so hiding one leaves the provider partly shown.
    const openai = models.list().filter((entry) => entry.provider.id === "openai")
    // Without a release date every model is shown by default.
    expect(switches.on("openai")).toBe(true)
    models.setVisibility(entryReference(openai[0]!), false)
    expect(switches.on("openai")).toBe(false)

    // Turning the switch on from that mixed state must bring back the model hidden above.
    switches.set("openai", true)
    expect(openai.every((entry) => models.visible(entryReference(entry)))).toBe(true)
    switches.set("openai", false)
    expect(openai.map((entry) => models.visible(entryReference(entry)))).toEqual([false, false])
    // Another provider's models are untouched.
    expect(switches.on("zed")).toBe(true)
  })
})
