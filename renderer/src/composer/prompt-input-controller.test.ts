import { QueryClient, QueryClientProvider } from "@tanstack/solid-query"
import { createRoot, createSignal } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import type { ModelSelection } from "../selection/models/local-selection.tsx"
import type { QueryOptionsApi } from "../sync/query-options.ts"
import type { OlderAgent, ProviderCatalog } from "../sync/server-data-normalizers.ts"
import type { PromptInputControls } from "./prompt-input.tsx"
import {
  createPromptInputController,
  type PromptInputControllerControls,
  type PromptInputControllerEnv,
  paidProviders,
} from "./prompt-input-controller.ts"

/**
 * A catalogue with two known providers, of which only those in `connected` count as connected. The
 * price goes to the single model of "tarnwick"; "anthropic" has no models, so no price can decide
 * its case.
 */
const catalog = (connected: string[], gatewayInputPrice = 0): ProviderCatalog => ({
  all: {
    tarnwick: { id: "tarnwick", models: { free: { cost: { input: gatewayInputPrice } } } },
    anthropic: { id: "anthropic", models: {} },
  },
  connected,
  default: {},
})

// Each row gives the connected ids, the gateway's input price and the ids expected back. The
// second and third rows differ in price alone: at 0 the gateway is left out, at 3 it is listed.
describe("paidProviders", () => {
  it.each([
    [[], 0, []],
    [["tarnwick"], 0, []],
    [["tarnwick"], 3, ["tarnwick"]],
    [["tarnwick", "anthropic"], 0, ["anthropic"]],
  ] as const)("of %j with a gateway input price of %d is %j", (connected, price, paid) => {
    // `as const` makes the row's list readonly, so it is spread into the mutable array that
    // `catalog` takes.
    expect(paidProviders(catalog([...connected], price))).toEqual(paid)
  })
})

/**
 * Set inside `createRoot` and cleared after use, so a test that makes no root leaves nothing to
 * call.
 */
let dispose: (() => void) | undefined
afterEach(() => {
  dispose?.()
  dispose = undefined
})

/**
 * A promise settled from outside. The executor runs at once inside `new Promise`, so `resolve` is
 * already the real function when the pair is returned; the empty first value only satisfies the
 * type checker.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined
  const promise = new Promise<T>((done) => {
    resolve = done
  })
  return { promise, resolve }
}

describe("createPromptInputController", () => {
  it("follows the agent and provider queries and binds tabs and review panel to the session key", async () => {
    const agents = deferred<Array<OlderAgent>>()
    const providers = deferred<ProviderCatalog>()
    const globalProviders = deferred<ProviderCatalog>()
    const calls: string[] = []
    const [key, setKey] = createSignal("k1")
    const [agent, setAgent] = createSignal<string | undefined>("build")
    // Compared by identity further down, so its content hardly matters.
    const localModel = { current: () => undefined } as unknown as ModelSelection
    const queryOptions = {
      agents: (directory: string) => ({ queryKey: ["agents", directory], queryFn: () => agents.promise }),
      providers: (directory: string | null) => ({
        queryKey: ["providers", directory],
        // A null directory asks for the global catalogue, which has its own promise and query key
        // so the two can't share a cache entry.
        queryFn: () => (directory === null ? globalProviders.promise : providers.promise),
      }),
    } as unknown as QueryOptionsApi
    const env: PromptInputControllerEnv = {
      directory: () => "/repo",
      local: {
        agent: {
          list: () => [{ name: "build" }, { name: "plan" }],
          visible: () => true,
          current: () => (agent() === undefined ? undefined : { name: agent() as string }),
          // Writes the signal that `current` reads, so a selection made through the controller
          // shows up in its own getter.
          set: (name) => setAgent(name),
          move: () => undefined,
        },
        model: localModel,
      },
      view: (sessionKey) => ({
        reviewPanel: {
          // True for the second key only, which proves that the panel is looked up again once the
          // key has changed.
          opened: () => sessionKey === "k2",
          source: () => "other",
          open: () => calls.push(`review ${sessionKey}`),
        } as never,
      }),
      tabs: (sessionKey) => ({
        open: (tab) => calls.push(`open ${sessionKey} ${tab}`),
        setActive: (tab) => calls.push(`active ${sessionKey} ${tab}`),
      }),
    }
    // Without retries a failing query settles at once rather than being repeated during the test.
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } })
    let made: PromptInputControllerControls | undefined
    const Probe = () => {
      made = createPromptInputController({ sessionKey: key, sessionID: () => "s1", queryOptions }, env)
      return null
    }
    createRoot((done) => {
      dispose = done
      return QueryClientProvider({
        client,
        // A getter, so the controller is made while the provider renders its children and the
        // client is already in context. A plain value would be computed before the provider
        // exists.
        get children() {
          return Probe()
        },
      })
    })
    if (made === undefined) throw new Error("the controller was not made")
    // The classic editor reads this record as its controls.
    const controls: PromptInputControls & PromptInputControllerControls = made

    // Nothing has resolved yet: names and current agent come from the local selection, not from
    // the query.
    expect(controls.agents.options).toEqual(["build", "plan"])
    expect(controls.agents.current).toBe("build")
    expect(controls.agents.loading).toBe(true)
    expect(controls.model.loading).toBe(true)
    expect(controls.model.selection).toBe(localModel)

    agents.resolve([{ name: "build" }])
    providers.resolve(catalog(["tarnwick", "anthropic"]))
    globalProviders.resolve(catalog([]))
    // A zero timer lets the pending promise callbacks run, so the queries have taken their data
    // before the next reads.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(controls.agents.loading).toBe(false)
    expect(controls.agents.available).toEqual([{ name: "build" }])
    expect(controls.model.loading).toBe(false)
    // "anthropic" in the directory's catalogue makes this true; the global catalogue is empty and
    // only affects loading.
    expect(controls.model.paid).toBe(true)

    controls.agents.select("plan")
    expect(controls.agents.current).toBe("plan")

    // One `controls` object is used on both sides of the key change. The first call is logged
    // under k1 and the later ones under k2, so the key is read at call time.
    controls.session.tabs.open("review")
    setKey("k2")
    controls.session.tabs.setActive("review")
    controls.session.reviewPanel.open()
    expect(controls.session.reviewPanel.opened()).toBe(true)
    expect(calls).toEqual(["open k1 review", "active k2 review", "review k2"])
    expect(controls.session.id).toBe("s1")
  })

  it("reads the paid flag from the store's catalogue once it has loaded, so a provider connected meanwhile counts", async () => {
    const [stored, setStored] = createSignal<ProviderCatalog | undefined>()
    const queryOptions = {
      agents: (directory: string) => ({ queryKey: ["agents", directory], queryFn: async () => [] }),
      // The query's own copy is loaded once and never refreshed by a connection.
      providers: (directory: string | null) => ({
        queryKey: ["providers", directory],
        queryFn: async () => catalog([]),
      }),
    } as unknown as QueryOptionsApi
    // No `prompt` here, so the controller sets up no model sync and the bare `model` is enough.
    const env = {
      directory: () => "/repo",
      catalog: stored,
      local: { agent: { list: () => [], visible: () => false, current: () => undefined }, model: {} },
      view: () => ({ reviewPanel: {} }),
      tabs: () => ({ open: () => undefined, setActive: () => undefined }),
    } as unknown as PromptInputControllerEnv
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } })
    let made: PromptInputControllerControls | undefined
    createRoot((done) => {
      dispose = done
      return QueryClientProvider({
        client,
        get children() {
          made = createPromptInputController({ sessionKey: () => "k", sessionID: () => undefined, queryOptions }, env)
          return null
        },
      })
    })
    await new Promise((resolve) => setTimeout(resolve, 0))
    // The store is still undefined, so the flag falls back to the query's copy, which has nothing
    // connected.
    expect(made?.model.paid).toBe(false)
    setStored(catalog(["anthropic"]))
    expect(made?.model.paid).toBe(true)
  })
})
