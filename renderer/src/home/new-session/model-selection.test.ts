/*
 * Exercises a draft's model selection against real model preferences on a test platform, with
 * signals holding the catalogue, the agent and the draft's stored choice. `mount` builds these in
 * a disposable root and waits for the preferences to be ready. Tests that write through the
 * selection await `settle` before reading back the resolved model, the stored choice or the
 * preferences. They cover the order in which the sources of a model are tried, what a choice
 * records, how cycling steps and how a variant is resolved.
 */
import { createRoot, createSignal } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import { createTestPlatform } from "../../platform/test-platform.ts"
import { createModelPreferences } from "../../selection/models/model-preferences.ts"
import type { PromptModel } from "../../state/prompt-store.ts"
import type { ProviderCatalog } from "../../sync/server-data-normalizers.ts"
import { createPromptModelSelection, type DraftModelAgent, fallbackModel } from "./model-selection.ts"

/**
 * Two of the three providers are connected, so `offline/x` is listed but cannot be in force. Only
 * `a2` has variants, and the slash in `o/deep` tests that a "provider/model" string is split at
 * its first slash. Overrides replace whole top-level keys: a given `default` drops both defaults
 * here instead of merging with them.
 */
const catalog = (overrides: Partial<ProviderCatalog> = {}): ProviderCatalog => ({
  all: {
    anthropic: {
      id: "anthropic",
      name: "Anthropic",
      models: { a1: { name: "A One" }, a2: { name: "A Two", variants: { low: {}, high: {} } } },
    },
    openai: { id: "openai", name: "OpenAI", models: { o1: { name: "O One" }, "o/deep": { name: "Deep" } } },
    offline: { id: "offline", name: "Offline", models: { x: { name: "X" } } },
  },
  connected: ["anthropic", "openai"],
  default: { anthropic: "a1", openai: "o1" },
  ...overrides,
})

const ref = (providerID: string, modelID: string) => ({ providerID, modelID })

// The selection's writes run as a transition, which starts after the current microtask queue.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * `splice(0)` hands over the roots and empties the list in one step, so a root is not disposed
 * again after a later test.
 */
const disposers: Array<() => void> = []
afterEach(() => {
  for (const dispose of disposers.splice(0)) dispose()
})

/**
 * Each call makes its own platform, preferences and signals, so one test can hold two drafts.
 * `model` reads the choice as the draft stores it, while `current` is the model that results from
 * all sources; they differ when the stored choice is absent or not valid.
 */
const mount = async (
  given: {
    catalog?: ProviderCatalog
    chosen?: PromptModel
    agent?: DraftModelAgent
    config?: Record<string, unknown>
    recent?: ReadonlyArray<ReturnType<typeof ref>>
  } = {},
) => {
  const { platform } = createTestPlatform()
  const [providers, setProviders] = createSignal(given.catalog ?? catalog())
  const [agent, setAgent] = createSignal<DraftModelAgent | undefined>(given.agent)
  const [model, setModel] = createSignal<PromptModel | undefined>(given.chosen)
  // The memos inside the selection need an owner to be disposable, and there is no component here
  // to give them one.
  const built = createRoot((dispose) => {
    disposers.push(dispose)
    const models = createModelPreferences({ catalog: providers, platform })
    const selection = createPromptModelSelection({
      agent,
      prompt: { current: model, set: setModel },
      models,
      catalog: providers,
      config: () => given.config ?? {},
    })
    return { models, selection }
  })
  await built.models.ready.promise
  // Pushed oldest first, so the list reads as given.
  for (const reference of [...(given.recent ?? [])].reverse()) built.models.recent.push(reference)
  const current = () => {
    const entry = built.selection.current()
    return entry === undefined ? undefined : ref(entry.provider.id, entry.id)
  }
  return { ...built, current, model, setProviders, setAgent }
}

// Sources are tried in this order: the draft, the agent, the configured default, the first valid
// recent model, the fallback. Each case leaves out or invalidates the earlier ones. With
// `offline/x` both configured and first among the recent models, it fails twice, and
// `openai/o/deep` is the next recent one that passes.
describe("the model in force", () => {
  it.each([
    [
      "the draft's choice beats the agent's model",
      { chosen: ref("openai", "o1"), agent: { model: ref("anthropic", "a2") } },
      ref("openai", "o1"),
    ],
    [
      "the agent's model without a draft choice",
      { agent: { model: ref("openai", "o/deep") } },
      ref("openai", "o/deep"),
    ],
    [
      "a disconnected choice falls to the agent's model",
      { chosen: ref("offline", "x"), agent: { model: ref("openai", "o1") } },
      ref("openai", "o1"),
    ],
    [
      "the catalogue's default key",
      { catalog: catalog({ defaultModel: ref("openai", "o/deep") }) },
      ref("openai", "o/deep"),
    ],
    ["the configured model, split at its first slash", { config: { model: "openai/o/deep" } }, ref("openai", "o/deep")],
    [
      "a null catalogue default wins over the configuration and gives none",
      {
        catalog: catalog({ defaultModel: null }),
        config: { model: "openai/o/deep" },
        recent: [ref("anthropic", "a2")],
      },
      ref("anthropic", "a2"),
    ],
    [
      "a configured default of a disconnected provider gives way to the first valid recent model",
      { config: { model: "offline/x" }, recent: [ref("offline", "x"), ref("openai", "o/deep")] },
      ref("openai", "o/deep"),
    ],
    ["the first connected provider's default", {}, ref("anthropic", "a1")],
  ])("%s", async (_name, given, expected) => {
    const { current } = await mount(given)
    expect(current()).toEqual(expected)
  })

  it("has none while the catalogue is empty, and keeps the stored choice for when its provider returns", async () => {
    const { current, setProviders, model } = await mount({
      catalog: { all: {}, connected: [], default: {} },
      chosen: ref("offline", "x"),
    })
    expect(current()).toBeUndefined()
    setProviders(catalog())
    // The provider is listed now but not connected, so resolution runs on to Anthropic's default
    // `a1`. Nothing rewrites the stored choice, which is why connecting the provider below is
    // enough to bring it back. These signals are set directly, outside the selection's transition,
    // so no `settle` is needed.
    expect(current()).toEqual(ref("anthropic", "a1"))
    expect(model()).toEqual(ref("offline", "x"))
    setProviders(catalog({ connected: ["anthropic", "openai", "offline"] }))
    expect(current()).toEqual(ref("offline", "x"))
  })

  it("considers only the first connected provider for the fallback", () => {
    // Anthropic names a default, so the search stops at it; the named model does not exist and the
    // result is undefined, although `openai/o1` would be valid. Without any defaults, the
    // provider's first model key, `a1`, is used.
    const broken = catalog({ default: { anthropic: "missing", openai: "o1" } })
    expect(fallbackModel(broken)).toBeUndefined()
    expect(fallbackModel(catalog({ default: {} }))).toEqual(ref("anthropic", "a1"))
  })
})

describe("choosing models", () => {
  it("set keeps the draft's variant, shows the model and records it as recent only when asked", async () => {
    const { selection, models, model } = await mount({ chosen: { ...ref("anthropic", "a2"), variant: "high" } })
    // Hidden first, so the visibility check below proves that choosing the model is what shows it.
    models.setVisibility(ref("openai", "o1"), false)
    selection.set(ref("openai", "o1"))
    await settle()
    expect(model()).toEqual({ ...ref("openai", "o1"), variant: "high" })
    expect(models.visible(ref("openai", "o1"))).toBe(true)
    expect(models.recent.list()).toEqual([])
    selection.set(ref("openai", "o/deep"), { recent: true })
    await settle()
    expect(models.recent.list()).toEqual([ref("openai", "o/deep")])
    // Undefined clears the whole choice, the carried-over variant included, and returns before
    // anything is remembered.
    selection.set(undefined)
    await settle()
    expect(model()).toBeUndefined()
  })

  it("select stores model and variant together and remembers the variant for the model", async () => {
    const { selection, models, model } = await mount()
    selection.select(ref("anthropic", "a2"), "high", { recent: true })
    await settle()
    expect(model()).toEqual({ ...ref("anthropic", "a2"), variant: "high" })
    expect(models.variant.get(ref("anthropic", "a2"))).toBe("high")
    expect(models.recent.list()).toEqual([ref("anthropic", "a2")])
    // The draft stores null, not undefined, so "no variant" stays distinct from a variant never
    // chosen; the remembered variant is removed in the same change.
    selection.select(ref("anthropic", "a2"), undefined)
    await settle()
    expect(model()).toEqual({ ...ref("anthropic", "a2"), variant: null })
    expect(models.variant.get(ref("anthropic", "a2"))).toBeUndefined()
  })

  it("cycles through the recent models with wrap-around, and not at all from outside them", async () => {
    const recent = [ref("openai", "o1"), ref("anthropic", "a2"), ref("openai", "o/deep")]
    // `a1` is valid and in force but not among the recent models, so there is no position to step
    // from and the stored choice stays as it was.
    const outside = await mount({ recent, chosen: ref("anthropic", "a1") })
    outside.selection.cycle(1)
    await settle()
    expect(outside.model()).toEqual(ref("anthropic", "a1"))

    // A step of -1 from index 0 wraps to index 2, `o/deep`; a step of 1 from there wraps back to
    // index 0, `o1`.
    const inside = await mount({ recent, chosen: ref("openai", "o1") })
    inside.selection.cycle(-1)
    await settle()
    expect(inside.current()).toEqual(ref("openai", "o/deep"))
    inside.selection.cycle(1)
    await settle()
    expect(inside.current()).toEqual(ref("openai", "o1"))
    // Cycling records nothing as recent.
    expect(inside.models.recent.list()).toEqual(recent)
  })

  it("keeps two drafts' choices apart", async () => {
    const one = await mount()
    const two = await mount()
    one.selection.set(ref("openai", "o1"))
    await settle()
    expect(one.current()).toEqual(ref("openai", "o1"))
    // The second draft has stored no choice, so it still resolves to the fallback.
    expect(two.current()).toEqual(ref("anthropic", "a1"))
  })
})

describe("variants", () => {
  it("cycles low, high, no variant (stored as null), low", async () => {
    const { selection, model } = await mount({ chosen: ref("anthropic", "a2") })
    expect(selection.variant.list()).toEqual(["low", "high"])
    const seen: Array<unknown> = []
    // Two names and the "no variant" state make a round of three; the fourth step shows that a
    // stored null leads back to `low`.
    for (let step = 0; step < 4; step += 1) {
      selection.variant.cycle()
      await settle()
      seen.push([selection.variant.current(), model()?.variant])
    }
    expect(seen).toEqual([
      ["low", "low"],
      ["high", "high"],
      [undefined, null],
      ["low", "low"],
    ])
  })

  it("resolves the selected, then (unless null) the configured, then the remembered variant", async () => {
    const agent = { model: ref("anthropic", "a2"), variant: "high" }
    const { selection, models, setAgent } = await mount({ agent })
    expect(selection.variant.configured()).toBe("high")
    expect(selection.variant.current()).toBe("high")
    // The draft has no choice yet, so this stores the agent's model `a2` together with the variant
    // and the draft holds that model from here on.
    selection.variant.set("low")
    await settle()
    expect(selection.variant.current()).toBe("low")
    // A null choice skips the agent's variant but not the remembered one (which `select` itself cleared).
    selection.select(ref("anthropic", "a2"), undefined)
    await settle()
    expect(selection.variant.current()).toBeUndefined()
    // Written through the preferences and not the selection, so the draft's null stays in place
    // while a remembered variant exists beside it.
    models.variant.set(ref("anthropic", "a2"), "low")
    expect(selection.variant.selected()).toBeNull()
    expect(selection.variant.current()).toBe("low")
    // The draft's own `a2` stays in force; the agent now names `o1`, and its variant no longer
    // counts as configured.
    setAgent({ model: ref("openai", "o1"), variant: "high" })
    expect(selection.variant.configured()).toBeUndefined()
  })

  it("clearing the variant also forgets the remembered one, so the model shows none", async () => {
    const { selection, models } = await mount({ chosen: ref("anthropic", "a2") })
    models.variant.set(ref("anthropic", "a2"), "high")
    expect(selection.variant.current()).toBe("high")
    // Two writes are needed: null in the draft and removal from the preferences. With only the
    // first, the remembered `high` would show again, since a null choice does not block it.
    selection.variant.set(undefined)
    await settle()
    expect(selection.variant.current()).toBeUndefined()
    expect(models.variant.get(ref("anthropic", "a2"))).toBeUndefined()
  })

  it("keeps a selected variant the new model lacks, resolving the new model's own", async () => {
    const { selection, model } = await mount({ chosen: { ...ref("anthropic", "a2"), variant: "high" } })
    selection.set(ref("openai", "o1"))
    await settle()
    expect(model()?.variant).toBe("high")
    expect(selection.variant.current()).toBeUndefined()
    expect(selection.variant.list()).toEqual([])
    // `o1` has no variant names, so cycling returns before it writes. Otherwise it would overwrite
    // the `high` that the draft still carries.
    selection.variant.cycle()
    await settle()
    expect(model()?.variant).toBe("high")
  })
})
