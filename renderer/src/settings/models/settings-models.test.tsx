/*
 * Checks how the models list is grouped, ordered and searched by running the list of
 * createModelPreferences through computeGroups, without rendering a component. The catalogue gives
 * the popular providers names that would sort differently from the expected order, so a rule based
 * on names alone fails. list() creates a reactive root per call and leaves its disposer for the
 * afterEach hook.
 */
import { createRoot } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import { createTestPlatform } from "../../platform/test-platform.ts"
import { createModelPreferences, type ModelEntry } from "../../selection/models/model-preferences.ts"
import { sortModelGroups } from "../../selection/models/model-selector.tsx"
import type { ProviderCatalog } from "../../sync/server-data-normalizers.ts"
import { computeGroups } from "../../ui/filtered-list-groups.ts"

const disposers: Array<() => void> = []
afterEach(() => {
  // splice(0) empties the array while handing over its contents, so a root is disposed once and
  // not again after the next test.
  for (const dispose of disposers.splice(0)) dispose()
})

const models = (entries: Record<string, string>) =>
  Object.fromEntries(Object.entries(entries).map(([id, name]) => [id, { name }]))

const catalog: ProviderCatalog = {
  all: {
    zed: { id: "zed", name: "Zed", models: models({ z1: "Zeta" }) },
    openai: { id: "openai", name: "A OpenAI", models: models({ "gpt-x": "GPT X" }) },
    acme: { id: "acme", name: "Acme", models: models({ a2: "Beta", a1: "Alpha" }) },
    anthropic: { id: "anthropic", name: "Z Anthropic", models: models({ sonnet: "Sonnet (latest) " }) },
  },
  connected: ["zed", "openai", "acme", "anthropic"],
  default: {},
}

// The page's grouping: by provider id, models by name, popular providers first, the others by name.
const PAGE_GROUPING = {
  filterKeys: ["provider.name", "name", "id"],
  groupBy: (entry: ModelEntry) => entry.provider.id,
  sortBy: (a: ModelEntry, b: ModelEntry) => a.name.localeCompare(b.name),
  sortGroupsBy: sortModelGroups,
}

const list = () => {
  const { platform } = createTestPlatform()
  return createRoot((dispose) => {
    disposers.push(dispose)
    return createModelPreferences({ catalog: () => catalog, platform })
  }).list()
}

describe("the models page's groups", () => {
  it("put anthropic before openai whatever their names, then the others by provider name", () => {
    const groups = computeGroups("", list(), PAGE_GROUPING)
    // Plain name order would give openai, acme, anthropic, zed. Only a rule that looks at the ids
    // puts anthropic first.
    expect(groups.map((group) => group.category)).toEqual(["anthropic", "openai", "acme", "zed"])
    expect(groups[2]?.items.map((entry) => entry.name)).toEqual(["Alpha", "Beta"])
    // The catalogue holds "Sonnet (latest) ", so the suffix and the trailing space have to be gone
    // by the time the groups are made.
    expect(groups[0]?.items.map((entry) => entry.name)).toEqual(["Sonnet"])
  })

  it("match the provider's name, the model's name and its id", () => {
    const found = (query: string) =>
      computeGroups(query, list(), PAGE_GROUPING).flatMap((group) => group.items.map((entry) => entry.id))
    // Neither model has "acme" in its name or id, so both hits come from provider.name. Sorting
    // keeps the check independent of the match order.
    expect(found("acme").sort()).toEqual(["a1", "a2"])
    expect(found("zeta")).toEqual(["z1"])
    expect(found("gpt-x")).toEqual(["gpt-x"])
    expect(found("qqqq")).toEqual([])
  })
})
