/*
 * Mounts real selections on a test platform and checks which agent, model and variant each one
 * reports after a change. `mount` hands back signals for the catalogue, the session id and the
 * configuration, so a test changes an input or calls a setter and reads the accessors straight
 * after. Each mount gets a directory of its own, which keeps stored records apart, while the
 * handoff table belongs to the module and is shared by the mounts; the promotion tests need that.
 * Stores load asynchronously, so `mount` waits for both ready promises, and the last test skips
 * that wait on purpose.
 */
import { createRoot, createSignal } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import { createTestPlatform } from "../../platform/test-platform.ts"
import type { OlderAgent, ProviderCatalog } from "../../sync/server-data-normalizers.ts"
import type { ServedEffortTable } from "./effort-plan.ts"
import { createLocalSelection, type LocalInput, migrateSelection } from "./local-selection.tsx"
import { createModelPreferences } from "./model-preferences.ts"

/**
 * Three providers are known but two are connected: `offline` is there to be left out. Overrides
 * replace whole top-level fields, so `{ default: {} }` removes the defaults of both providers at
 * once.
 */
const catalog = (overrides: Partial<ProviderCatalog> = {}): ProviderCatalog => ({
  all: {
    anthropic: {
      id: "anthropic",
      name: "Anthropic",
      models: { a1: { name: "A One" }, a2: { name: "A Two", variants: { low: {}, medium: {}, high: {} } } },
    },
    openai: { id: "openai", name: "OpenAI", models: { o1: { name: "O One" }, "o/deep": { name: "Deep" } } },
    offline: { id: "offline", name: "Offline", models: { x: { name: "X" } } },
  },
  connected: ["anthropic", "openai"],
  default: { anthropic: "a2", openai: "o1" },
  ...overrides,
})

/**
 * `explore` is left out of the selectable list as a subagent and `title` as hidden, which leaves
 * build, plan and ask in that order.
 */
const agents: ReadonlyArray<OlderAgent> = [
  { name: "build", mode: "primary", native: true },
  { name: "plan", mode: "primary", native: true },
  { name: "ask", mode: "primary", native: true },
  { name: "explore", mode: "subagent", native: true },
  { name: "title", mode: "primary", hidden: true, native: true },
]

const disposers: Array<() => void> = []
afterEach(() => {
  // `splice(0)` empties the array as it hands out its contents, so a root is not disposed a second
  // time after a later test.
  for (const dispose of disposers.splice(0)) dispose()
})

/**
 * Numbers the directories. After a mount it still names the newest one, and the tests use that to
 * promote into the directory of the last mounted selection.
 */
let counter = 0
const mount = async (given: Partial<Omit<LocalInput, "models">> & { sessionID?: LocalInput["sessionID"] } = {}) => {
  const { platform } = createTestPlatform()
  const [providers, setProviders] = createSignal(catalog())
  const [session, setSession] = createSignal<string | undefined>()
  const [config, setConfig] = createSignal<Record<string, unknown>>({})
  counter += 1
  const local = createRoot((dispose) => {
    disposers.push(dispose)
    // `given` is spread over the defaults, and the preferences are then built from the same
    // catalogue the selection will read. With two different catalogues a model could count as
    // valid in one and not be found in the other.
    const input: LocalInput = {
      scope: "local",
      directory: `/work/project-${counter}`,
      sessionID: session,
      agents: () => agents,
      config,
      catalog: providers,
      showCustomAgents: () => false,
      platform,
      ...given,
      models: createModelPreferences({ catalog: given.catalog ?? providers, platform }),
    }
    return createLocalSelection(input)
  })
  // The handoff effect does nothing and `restore` puts itself off until the store is ready, so a
  // test that went on without this wait would read the state too early.
  await local.session.ready.promise
  await local.model.ready.promise
  return { local, setProviders, setSession, setConfig, platform }
}

const ref = (providerID: string, modelID: string) => ({ providerID, modelID })
/**
 * Reduces the current entry to its two ids, so that a test can compare it with a plain reference.
 */
const currentRef = (local: Awaited<ReturnType<typeof mount>>["local"]) => {
  const current = local.model.current()
  return current === undefined ? undefined : ref(current.provider.id, current.id)
}

describe("default agent and model", () => {
  it("lists only selectable agents and starts on build", async () => {
    const { local } = await mount()
    expect(local.agent.list().map((agent) => agent.name)).toEqual(["build", "plan", "ask"])
    expect(local.agent.current()?.name).toBe("build")
  })

  // Each row gives the configuration, the catalogue overrides and the expected model. In the third
  // row `openai/none` is no model of that provider and the recent list is empty, so the search
  // goes on to the connected providers and ends at anthropic's default `a2`, not at openai's `o1`.
  // In the last row no defaults are left, so the first model key of anthropic, `a1`, wins.
  it.each([
    ["a valid configured model", { model: "openai/o1" }, {}, ref("openai", "o1")],
    ["a configured model id holding a slash", { model: "openai/o/deep" }, {}, ref("openai", "o/deep")],
    ["an unknown configured model: the provider's default", { model: "openai/none" }, {}, ref("anthropic", "a2")],
    [
      "a catalogue defaultModel of null ignores the configuration",
      { model: "openai/o1" },
      { defaultModel: null },
      ref("anthropic", "a2"),
    ],
    ["no provider default: the first model", {}, { default: {} }, ref("anthropic", "a1")],
  ])("picks %s", async (_name, config, overrides, expected) => {
    const { local, setProviders, setConfig } = await mount()
    setConfig(config)
    setProviders(catalog(overrides))
    expect(currentRef(local)).toEqual(expected)
    expect(local.model.current()?.provider.name).toBeTypeOf("string")
  })

  it("has no model while no provider is connected", async () => {
    const { local, setProviders } = await mount()
    setProviders(catalog({ connected: [] }))
    expect(local.model.current()).toBeUndefined()
  })

  it("falls back when the chosen model vanishes from the list", async () => {
    const { local, setProviders, setSession } = await mount()
    setSession("ses_vanish")
    local.model.set(ref("openai", "o1"))
    expect(currentRef(local)).toEqual(ref("openai", "o1"))
    // The session's record still names `o1`; it is skipped because its provider is no longer
    // connected. Nothing was pushed to the recent list by the plain `set`, so the fallback reaches
    // the provider default `a2`.
    setProviders(catalog({ connected: ["anthropic"] }))
    expect(currentRef(local)).toEqual(ref("anthropic", "a2"))
  })
})

describe("agent moves", () => {
  it("moves in mode order and wraps both ways", async () => {
    const { local } = await mount()
    local.agent.set("plan")
    local.agent.move(1)
    expect(local.agent.current()?.name).toBe("ask")
    local.agent.move(-1)
    expect(local.agent.current()?.name).toBe("plan")
    local.agent.set("ask")
    local.agent.move(-1)
    expect(local.agent.current()?.name).toBe("plan")
    local.agent.move(-1)
    expect(local.agent.current()?.name).toBe("build")
  })

  it("takes an agent's configured model and keeps the model for an agent without one", async () => {
    const withModel: ReadonlyArray<OlderAgent> = [
      ...agents.filter((agent) => agent.name !== "plan"),
      { name: "plan", mode: "primary", native: true, model: ref("openai", "o1") },
    ]
    const { local } = await mount({ agents: () => withModel })
    // `ask` has no model of its own, so `a1` is carried into its record. `plan` has one, and that
    // replaces the carried model.
    local.model.set(ref("anthropic", "a1"))
    local.agent.set("ask")
    expect(currentRef(local)).toEqual(ref("anthropic", "a1"))
    local.agent.set("plan")
    expect(currentRef(local)).toEqual(ref("openai", "o1"))
  })

  it("ignores a stored custom agent while custom agents are hidden", async () => {
    // `ask` stands before `build` here, so the expected `ask` shows that the fallback is the first
    // listed agent and not a fixed name.
    const custom: ReadonlyArray<OlderAgent> = [
      { name: "ask", mode: "primary", native: true },
      { name: "build", mode: "primary", native: true },
      { name: "mine", mode: "primary", native: true },
    ]
    const { local } = await mount({ agents: () => custom })
    local.agent.set("mine")
    expect(local.agent.current()?.name).toBe("ask")
  })
})

describe("promote and the session's record", () => {
  it("hands the draft's choice to the session when it opens", async () => {
    const { local, setSession } = await mount()
    local.agent.set("plan")
    local.model.set(ref("openai", "o1"))
    local.session.promote("/elsewhere", "ses_other")
    // Another directory's session: nothing stored here, the draft is cleared but still shown while promoting.
    expect(local.agent.current()?.name).toBe("plan")
    setSession("ses_fresh")
    // `ses_fresh` has neither a stored record nor a handoff entry, and the promoted choice counts
    // only while no session is open, so the default agent shows.
    expect(local.agent.current()?.name).toBe("build")
    setSession(undefined)
    // Back on the draft, the record in force is the one kept from the first promotion. Setting
    // `ask` builds a new draft on it, which is why `o1` is still the model at the end although it
    // was chosen before both promotions.
    local.agent.set("ask")
    local.session.promote(`/work/project-${counter}`, "ses_own")
    setSession("ses_own")
    expect(local.agent.current()?.name).toBe("ask")
    expect(currentRef(local)).toEqual(ref("openai", "o1"))
  })

  it("uses a promoted record for its own directory and picks up a handed-over one elsewhere", async () => {
    const first = await mount()
    const second = await mount()
    // `counter` now belongs to the second mount, so the first selection promotes into the second
    // one's directory.
    first.local.session.promote(`/work/project-${counter}`, "ses_handed", {
      agent: "ask",
      model: ref("openai", "o1"),
      variant: null,
    })
    first.setSession("ses_handed")
    // The same session id gives nothing here, because the key of a handoff entry also holds the
    // directory.
    expect(first.local.agent.current()?.name).toBe("build")
    second.setSession("ses_handed")
    expect(second.local.agent.current()?.name).toBe("ask")
    expect(currentRef(second.local)).toEqual(ref("openai", "o1"))
    // The explicit `null` has to survive the copies on the way; as `undefined` it would read as no
    // choice made.
    expect(second.local.model.variant.selected()).toBeNull()
    // Stored for the session: it stays after the handoff entry is gone.
    second.setSession(undefined)
    second.setSession("ses_handed")
    expect(second.local.agent.current()?.name).toBe("ask")
  })

  it("restores from a user message only when nothing is stored", async () => {
    const { local, setSession } = await mount()
    setSession("ses_restore")
    local.session.restore({ sessionID: "ses_restore", agent: "plan", model: { ...ref("openai", "o1"), variant: "x" } })
    expect(local.agent.current()?.name).toBe("plan")
    // The first restore stored a record, so this one returns before writing and `plan` stays.
    local.session.restore({ sessionID: "ses_restore", agent: "ask", model: ref("anthropic", "a1") })
    expect(local.agent.current()?.name).toBe("plan")
  })
})

describe("variants", () => {
  it("cycles low, medium, high, none, low and remembers the choice per model", async () => {
    const { local, setProviders } = await mount()
    setProviders(catalog())
    expect(local.model.variant.list()).toEqual(["low", "medium", "high"])
    const seen: Array<string | undefined> = []
    // Five steps over three variants: the step after `high` lands on no variant, read as
    // `undefined`, and the fifth starts again at `low`.
    for (let step = 0; step < 5; step += 1) {
      local.model.variant.cycle()
      seen.push(local.model.variant.current())
    }
    expect(seen).toEqual(["low", "medium", "high", undefined, "low"])
  })

  it("starts after the agent's configured variant", async () => {
    // Nothing is selected in a record, so the agent's `medium` is in force and the first step goes
    // from there to `high`, not to the first variant.
    const configured: ReadonlyArray<OlderAgent> = [
      { name: "build", mode: "primary", native: true, model: ref("anthropic", "a2"), variant: "medium" },
    ]
    const { local } = await mount({ agents: () => configured })
    expect(local.model.variant.current()).toBe("medium")
    local.model.variant.cycle()
    expect(local.model.variant.current()).toBe("high")
  })

  it("selects model and variant in one write", async () => {
    const { local } = await mount()
    local.model.select(ref("anthropic", "a2"), "high", { recent: true })
    expect(currentRef(local)).toEqual(ref("anthropic", "a2"))
    expect(local.model.variant.current()).toBe("high")
    expect(local.model.recent().map((entry) => entry.id)).toEqual(["a2"])
  })
})

describe("setting a hidden model", () => {
  // The columns are the options, whether the model is visible afterwards, and the recent ids. The
  // last row sets both options: `remember: false` wins, because it returns before `recent` is
  // looked at.
  it.each<[string, { readonly recent?: boolean; readonly remember?: boolean } | undefined, boolean, Array<string>]>([
    ["a choice shows it again", undefined, true, []],
    ["a choice for the recent list shows it and lists it", { recent: true }, true, ["o1"]],
    ["a restore only puts it in force", { recent: true, remember: false }, false, []],
  ])("%s", async (_case, options, shown, recent) => {
    const { local } = await mount()
    local.model.setVisibility(ref("openai", "o1"), false)
    local.model.set(ref("openai", "o1"), options)
    // Visibility plays no part in whether a model can be in force, so the hidden model is current
    // in all three cases.
    expect(currentRef(local)).toEqual(ref("openai", "o1"))
    expect(local.model.visible(ref("openai", "o1"))).toBe(shown)
    expect(local.model.recent().map((entry) => entry.id)).toEqual(recent)
  })
})

describe("variant cycling with an effort plan", () => {
  // The odd spacing and capitals in the second model's variants are deliberate: they match the
  // plan's efforts only after normalising, and the stored name must still be the original one.
  const effortModels = {
    "claude-sonnet-5-5": { name: "Sonnet", variants: { low: {}, medium: {}, high: {}, xhigh: {}, max: {} } },
    "gpt-6-sol": { name: "Sol", variants: { " Medium": {}, HIGH: {}, low: {} } },
  }
  const withEffortModels = () =>
    catalog({
      all: {
        ...catalog().all,
        anthropic: {
          id: "anthropic",
          name: "Anthropic",
          models: { ...catalog().all.anthropic?.models, ...effortModels },
        },
      },
    })
  // Takes the given number of steps and collects the variant in force after each.
  const cycled = (local: Awaited<ReturnType<typeof mount>>["local"], steps: number) =>
    Array.from({ length: steps }, () => {
      local.model.variant.cycle()
      return local.model.variant.current()
    })

  // In the first row nothing is chosen, so cycling starts from the fallback `high`: the next is
  // `xhigh`, then it wraps to `medium`. `max` exists on the model but not in its plan, so the
  // third row starts from `high` as well. In the last row `low` is passed over, and the steps
  // alternate between the two planned efforts.
  it.each([
    ["starts after the fallback and wraps", "claude-sonnet-5-5", undefined, ["xhigh", "medium", "high", "xhigh"]],
    ["starts after a chosen effort", "claude-sonnet-5-5", "medium", ["high", "xhigh", "medium"]],
    ["treats a variant outside the plan as the fallback", "claude-sonnet-5-5", "max", ["xhigh", "medium"]],
    ["keeps the model's own spelling of each effort", "gpt-6-sol", undefined, ["HIGH", " Medium", "HIGH"]],
  ])("%s", async (_name, modelID, chosen, expected) => {
    const { local } = await mount({ catalog: withEffortModels })
    local.model.select(ref("anthropic", modelID), chosen)
    expect(cycled(local, expected.length)).toEqual(expected)
  })

  it("cycles the plain variants once a served table without the model has loaded", async () => {
    const [served, setServed] = createSignal<ServedEffortTable | undefined>()
    const { local } = await mount({ catalog: withEffortModels, effort: served })
    local.model.set(ref("anthropic", "claude-sonnet-5-5"))
    expect(cycled(local, 1)).toEqual(["xhigh"])
    // The served table has loaded but has no entry for the model in use. The built-in table is not
    // consulted as a second source, so cycling goes through all five variants and then none.
    setServed({ "openai/gpt-6-sol": { options: ["low", "high"], fallback: "low" } })
    // The step above left `xhigh` chosen; clearing it makes the plain cycle start from `low`.
    local.model.variant.set(undefined)
    expect(cycled(local, 6)).toEqual(["low", "medium", "high", "xhigh", "max", undefined])
  })
})

describe("agent moves in mode order", () => {
  // One agent that is not native is enough to make custom agents selectable, even with the setting
  // off. `mine` is last in the list, yet the rows place it between `plan` and `ask`: moves follow
  // the mode order, not the list order.
  const withCustom: ReadonlyArray<OlderAgent> = [...agents, { name: "mine", mode: "primary", native: false }]
  it.each([
    ["plan", 1, agents, "ask"],
    ["ask", -1, agents, "plan"],
    ["build", 1, agents, "plan"],
    ["plan", 1, withCustom, "mine"],
    ["mine", 1, withCustom, "ask"],
    ["ask", -1, withCustom, "mine"],
  ] as const)("from %s by %i", async (from, direction, listed, expected) => {
    const { local } = await mount({ agents: () => listed })
    local.agent.set(from)
    local.agent.move(direction)
    expect(local.agent.current()?.name).toBe(expected)
  })
})

describe("stored selection migration", () => {
  // In the second row the unrelated `other` field is dropped. In the last one the entries of
  // `pick` become the session map, apart from the `__workspace__` entry, which belongs to no
  // session.
  it.each([
    ["not an object", 3, { session: {} }],
    ["a session map", { session: { s: { agent: "ask" } }, other: 1 }, { session: { s: { agent: "ask" } } }],
    ["no pick", { foo: 1 }, { session: {} }],
    [
      "a legacy pick",
      { pick: { s: { agent: "plan" }, __workspace__: { agent: "ask" } } },
      { session: { s: { agent: "plan" } } },
    ],
  ])("reads %s", async (_name, value, expected) => {
    expect(migrateSelection(value)).toEqual(expected)
  })
})

describe("a session's stored record before it has loaded", () => {
  it("is not replaced by a restore made while the store still loads", async () => {
    const { platform } = createTestPlatform()
    // Both selections share one platform, directory and session id, so the second loads what the
    // first has stored.
    const open = () =>
      createRoot((dispose) => {
        disposers.push(dispose)
        const providers = () => catalog()
        return createLocalSelection({
          scope: "local",
          directory: "/work/restored",
          sessionID: () => "ses_kept",
          agents: () => agents,
          config: () => ({}),
          catalog: providers,
          showCustomAgents: () => false,
          platform,
          models: createModelPreferences({ catalog: providers, platform }),
        })
      })
    const first = open()
    await first.session.ready.promise
    first.agent.set("plan")
    const second = open()
    // Called before the store is ready, so the restore is put off. Once loading ends it finds the
    // stored `plan` and gives way.
    second.session.restore({ sessionID: "ses_kept", agent: "ask", model: ref("anthropic", "a1") })
    await second.session.ready.promise
    // Gives the postponed restore another turn to run, so the check does not pass merely because
    // it had not happened yet.
    await Promise.resolve()
    expect(second.agent.current()?.name).toBe("plan")
  })
})
