/*
 * Exercises the window's tabs without a router or a mounted screen. The start helper seeds a test
 * platform's stores, builds the tabs inside a reactive root and replaces the router with a signal:
 * navigate records the address and writes it back as the route. Tests then call the methods, let
 * queued transitions and storage answers run with settle where needed, and compare the strip, the
 * recorded addresses and what reached the store. Reads can be held back per key, which lets a test
 * act before that part has loaded.
 */
import { createRoot, createSignal, onCleanup } from "solid-js"
import { afterEach, describe, expect, test } from "vitest"
import type { Platform } from "../platform/platform.ts"
import { createTestPlatform } from "../platform/test-platform.ts"
import { draftStorage, windowStorage } from "../storage/storage-names.ts"
import { until } from "../storage/until.fixture.ts"
import type { WindowTab } from "./window-tab.ts"
import { sessionTabKey, tabKey } from "./window-tab.ts"
import { createWindowTabs, type TabsRoute, type WindowTabs } from "./window-tabs.tsx"

const WINDOW = windowStorage("w1")
const session = (sessionId: string, server = "a"): WindowTab => ({ type: "session", server, sessionId })
const draft = (draftID: string, server = "a"): WindowTab => ({ type: "draft", server, draftID, directory: "/p" })
const sessionRoute = (sessionId: string, server = "a"): TabsRoute => ({
  pathname: `/server/${server}/session/${sessionId}`,
})

/**
 * Disposers of the roots that start creates. They are taken out of the list as they run, so a
 * later test does not dispose them again, and the newest goes first.
 */
const cleanups: Array<() => void> = []
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup()
})

// Lets queued transitions and zero-delay storage answers run.
const settle = async () => {
  // One turn may do no more than queue the next step, such as a transition whose write leads to an
  // effect and then to a store, so several timer turns follow each other.
  for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setTimeout(resolve, 0))
}

// A platform whose reads of the given keys wait until released.
const holdReads = (platform: Platform, keys: readonly string[]) => {
  let release = () => {}
  // A promise runs its executor at once, so release is the real resolver by the time it is
  // returned. The one gate serves all the held keys and frees them together.
  const gate = new Promise<void>((resolve) => (release = resolve))
  const storage = platform.storage as NonNullable<Platform["storage"]>
  const held: Platform = {
    ...platform,
    storage: (name) => {
      const store = storage(name)
      return {
        ...store,
        // The value is fetched after the gate opens, so it is the one the store holds then, not
        // the one it held when asked.
        getItem: async (key) => {
          if (keys.includes(key)) await gate
          return store.getItem(key)
        },
      }
    },
  }
  return { platform: held, release }
}

interface Options {
  stored?: Record<string, unknown>
  drafts?: Record<string, string>
  servers?: string[]
  selected?: string
  route?: TabsRoute
  hold?: string[]
  createDraftPrompt?: (draftID: string, initial: unknown) => unknown
}

/**
 * With hold set, start returns before the held values have loaded, and the test has to wait for
 * ready or recentReady itself. Without it both have loaded. Either way one settle has passed, so
 * the upkeep effects have run as far as the loads allow.
 */
const start = async (options: Options = {}) => {
  const test = createTestPlatform({
    windowID: "w1",
    stores: { [WINDOW]: options.stored ?? {} },
    drafts: options.drafts,
  })
  const held = options.hold ? holdReads(test.platform, options.hold) : undefined
  const [route, setRoute] = createSignal<TabsRoute>(options.route ?? { pathname: "/" })
  const [servers, setServers] = createSignal(options.servers ?? ["a", "b"])
  const navigations: string[] = []
  // Feeds the address back into the route signal, since the tabs read the route to decide whether
  // a tab is shown. The host is there because URL needs an absolute address. Neither dir nor id is
  // set, so a route reached this way does not count as a directory route.
  const navigate = (href: string) => {
    navigations.push(href)
    const url = new URL(href, "http://window")
    setRoute({ pathname: url.pathname, draftId: url.searchParams.get("draftId") ?? undefined })
  }
  const tabs = createRoot((dispose) => {
    cleanups.push(dispose)
    return createWindowTabs({
      servers,
      selectedServer: () => options.selected ?? "a",
      route,
      navigate,
      platform: held?.platform ?? test.platform,
      ...(options.createDraftPrompt ? { createDraftPrompt: options.createDraftPrompt } : {}),
    })
  })
  if (!held) await until(() => tabs.ready() && tabs.recentReady())
  await settle()
  // A store may hold JSON text or a plain value; both come back as the value, and an absent key as
  // undefined.
  const stored = (key: string) => {
    const value = test.bridge.stores.get(WINDOW)?.get(key)
    return typeof value === "string" ? JSON.parse(value) : value
  }
  return { tabs, route, setRoute, setServers, navigations, bridge: test.bridge, stored, release: held?.release }
}

const keys = (tabs: WindowTabs) => tabs.store.map(tabKey)

describe("window tabs: strip and closing", () => {
  // The entry without a server takes the selected one, b. The entry whose server is a number and
  // the bare string are dropped, which leaves one tab.
  test("the stored strip loads through migration; adding an open session returns it and changes nothing", async () => {
    const { tabs, stored } = await start({
      selected: "b",
      stored: { tabs: [{ type: "session", sessionId: "s1" }, { type: "session", server: 2, sessionId: "s2" }, "x"] },
    })
    expect([...tabs.store]).toEqual([session("s1", "b")])
    const open = tabs.store[0]
    // toBe asks for the very record in the strip, not an equal copy. The same session id on server
    // a has another key, so it becomes a second tab.
    expect(tabs.addSessionTab({ server: "b", sessionId: "s1" })).toBe(open)
    const added = tabs.addSessionTab({ server: "a", sessionId: "s1" })
    expect(added).toEqual(session("s1"))
    // Asked twice before the transition ran, it is still added once.
    tabs.addSessionTab({ server: "a", sessionId: "s1" })
    await settle()
    expect(keys(tabs)).toEqual([sessionTabKey("b", "s1"), sessionTabKey("a", "s1")])
    expect(stored("tabs")).toEqual([session("s1", "b"), session("s1")])
  })

  // s2 counts as current because its key is the remembered one and the route is not home. The
  // neighbour on the right, s3, is taken before s1. The closed entry keeps index 1, which is where
  // the reopened tab goes back in.
  test("closing the current session tab shows its neighbour; reopening puts it back where it stood", async () => {
    const { tabs, navigations, stored } = await start({
      stored: { tabs: [session("s1"), session("s2"), session("s3")], "tabs.recent": { key: sessionTabKey("a", "s2") } },
      route: sessionRoute("s2"),
    })
    tabs.closeTab(1)
    await settle()
    expect(keys(tabs)).toEqual([sessionTabKey("a", "s1"), sessionTabKey("a", "s3")])
    expect(navigations).toEqual(["/server/a/session/s3"])
    expect(tabs.rememberedKey()).toBe(sessionTabKey("a", "s3"))
    expect(stored("tabs.closed")).toEqual([{ tab: session("s2"), index: 1 }])

    tabs.reopenClosedTab()
    await settle()
    expect(keys(tabs)).toEqual(["s1", "s2", "s3"].map((id) => sessionTabKey("a", id)))
    expect(navigations.at(-1)).toBe("/server/a/session/s2")
    expect(stored("tabs.closed")).toEqual([])
  })

  // s3 is closed at index 2. With s1 removed as well the strip is just s2, so the index is cut to
  // min(2, 1) = 1 and s3 lands behind s2.
  test("a closed tab comes back at the end when the strip became shorter", async () => {
    const { tabs } = await start({ stored: { tabs: [session("s1"), session("s2"), session("s3")] } })
    tabs.closeTab(2)
    await settle()
    tabs.removeTab(0)
    await settle()
    tabs.reopenClosedTab()
    await settle()
    expect(keys(tabs)).toEqual([sessionTabKey("a", "s2"), sessionTabKey("a", "s3")])
  })

  test("closing a tab that is not current stays; closing the only current one goes home and forgets it", async () => {
    const { tabs, navigations, setRoute } = await start({ stored: { tabs: [session("s1"), session("s2")] } })
    // s2 is remembered and the route is home, so closing s1 navigates nowhere. After that the
    // strip holds s2 alone, at index 0, and its route is shown: closing it leaves no neighbour,
    // which leads home and clears the remembered key.
    tabs.remember(tabs.store[1] as WindowTab)
    tabs.closeTab(0)
    await settle()
    expect(navigations).toEqual([])
    setRoute(sessionRoute("s2"))
    tabs.closeTab(0)
    await settle()
    expect(navigations).toEqual(["/"])
    expect(tabs.rememberedKey()).toBeUndefined()
    expect(tabs.store).toHaveLength(0)
  })

  test("reopening when the last closed session is open again does not duplicate it", async () => {
    const { tabs, navigations, stored } = await start({ stored: { tabs: [session("s1"), session("s2")] } })
    tabs.closeTab(1)
    await settle()
    tabs.addSessionTab({ server: "a", sessionId: "s2" })
    await settle()
    // s2 is open again, so its entry leaves the stack without giving a tab: the stack is stored
    // empty, and neither the strip nor the route changes.
    tabs.reopenClosedTab()
    await settle()
    expect(keys(tabs)).toEqual([sessionTabKey("a", "s1"), sessionTabKey("a", "s2")])
    expect(navigations).toEqual([])
    expect(stored("tabs.closed")).toEqual([])
  })

  test("closing a draft deletes its memory and stored prompt, and it cannot be reopened", async () => {
    const promptKey = `${draftStorage("d1")}:prompt`
    let disposed = false
    const { tabs, bridge, navigations } = await start({
      stored: { tabs: [session("s1"), draft("d1")] },
      drafts: { [promptKey]: JSON.stringify({ prompt: [], context: { items: [] } }) },
    })
    const tab = tabs.draft("d1")
    // The init registers a cleanup, so disposed turns true only if closing the draft tears down
    // the owner of its memory rather than just dropping the value.
    tabs.state(tab, "prompt", () => {
      onCleanup(() => (disposed = true))
      return "prompt state"
    })
    tabs.closeTab(1)
    await settle()
    bridge.flushDrafts()
    expect(bridge.drafts.has(promptKey)).toBe(false)
    expect(disposed).toBe(true)
    expect(tabs.stateValue(tab, "prompt")).toBeUndefined()
    tabs.reopenClosedTab()
    await settle()
    expect(keys(tabs)).toEqual([sessionTabKey("a", "s1")])
    expect(navigations).toEqual([])
    expect(() => tabs.draft("d1")).toThrow("Draft not found: d1")
  })

  // Each list fails the length or the distinctness check: s2 alone gives one tab for two, s2 twice
  // gives two tabs but one key, and s9 is dropped as unknown, leaving one.
  test.each([
    ["misses a tab", ["s2"]],
    ["names one twice", ["s2", "s2"]],
    ["names an unknown tab instead", ["s2", "s9"]],
  ])("a reorder list that %s changes nothing", async (_, ids) => {
    const { tabs } = await start({ stored: { tabs: [session("s1"), session("s2")] } })
    tabs.reorder(ids.map((id) => sessionTabKey("a", id)))
    expect(keys(tabs)).toEqual([sessionTabKey("a", "s1"), sessionTabKey("a", "s2")])
    // An unknown key beside a full set is ignored: three keys still give both tabs, once each, and
    // the new order is taken. reorder writes at once, so no settle is needed.
    tabs.reorder([sessionTabKey("a", "s2"), sessionTabKey("a", "s1"), "unknown"])
    expect(keys(tabs)).toEqual([sessionTabKey("a", "s2"), sessionTabKey("a", "s1")])
  })
})

describe("window tabs: drafts", () => {
  test("a new draft has its prompt before its screen shows, and is appended and shown", async () => {
    const made: unknown[] = []
    const { tabs, navigations, stored } = await start({
      stored: { tabs: [session("s1")] },
      createDraftPrompt: (draftID, initial) => {
        made.push([draftID, initial])
        return "draft prompt"
      },
    })
    const model = { providerID: "p", modelID: "m" }
    const pending = tabs.newDraft({ server: "b", directory: "/w" }, "hello", model)
    // Checked before the await: the prompt is made in the synchronous part of newDraft, ahead of
    // the transition that shows the draft.
    expect(made).toHaveLength(1)
    const tab = await pending
    expect(made).toEqual([[tab.draftID, { prompt: "hello", model }]])
    expect(tabs.stateValue(tab, "prompt")).toBe("draft prompt")
    expect(tabs.store.at(-1)).toEqual({ type: "draft", server: "b", draftID: tab.draftID, directory: "/w" })
    expect(navigations).toEqual([`/new-session?draftId=${tab.draftID}`])
    expect(tabs.rememberedKey()).toBeUndefined()
    await settle()
    expect(stored("tabs")).toHaveLength(2)
  })

  test("promoting a draft the window does not show replaces it in place without navigating", async () => {
    const promptKey = `${draftStorage("d1")}:prompt`
    const { tabs, navigations, bridge } = await start({
      stored: { tabs: [session("s1"), draft("d1"), session("s3")] },
      drafts: { [promptKey]: "{}" },
    })
    const drafted = tabs.draft("d1")
    let disposed = false
    tabs.state(drafted, "prompt", () => onCleanup(() => (disposed = true)))
    tabs.remember(drafted)
    // d1 is remembered but the route is home, so it does not count as shown. Its place, index 1,
    // and the remembered key pass to the new session, while its memory and stored prompt go.
    tabs.promoteDraft("d1", { server: "b", sessionId: "new" })
    await settle()
    expect(keys(tabs)).toEqual([sessionTabKey("a", "s1"), sessionTabKey("b", "new"), sessionTabKey("a", "s3")])
    expect(navigations).toEqual([])
    expect(tabs.rememberedKey()).toBe(sessionTabKey("b", "new"))
    expect(disposed).toBe(true)
    bridge.flushDrafts()
    expect(bridge.drafts.has(promptKey)).toBe(false)
  })

  test("promoting the shown draft navigates to its session; updating a draft merges its fields", async () => {
    const { tabs, navigations } = await start({
      stored: { tabs: [{ type: "draft", server: "a", draftID: "d1", directory: "/p", worktree: "/w" }, draft("d2")] },
      route: { pathname: "/new-session", draftId: "d1" },
    })
    tabs.updateDraft("d2", { server: "b", directory: "/q" })
    // Naming worktree with undefined removes it, whereas d2 gets the two fields it names; the id
    // nope matches no draft and changes nothing.
    tabs.updateDraft("d1", { worktree: undefined })
    tabs.updateDraft("nope", { directory: "/x" })
    await settle()
    expect([...tabs.drafts()]).toEqual([
      { type: "draft", server: "a", draftID: "d1", directory: "/p" },
      { type: "draft", server: "b", draftID: "d2", directory: "/q" },
    ])
    tabs.promoteDraft("d1", { server: "a", sessionId: "s1" })
    await settle()
    expect(navigations).toEqual(["/server/a/session/s1"])
    expect(tabs.draftTab("d1")).toBeUndefined()
  })
})

describe("window tabs: draft updates", () => {
  test("an update naming a field without a value clears only the worktree; server and directory stay", async () => {
    const { tabs, stored } = await start({
      stored: { tabs: [{ type: "draft", server: "a", draftID: "d1", directory: "/p", worktree: "/w" }] },
    })
    tabs.updateDraft("d1", { server: undefined, directory: undefined, worktree: undefined })
    await settle()
    expect(stored("tabs")).toEqual([{ type: "draft", server: "a", draftID: "d1", directory: "/p" }])
  })
})

describe("window tabs: removals", () => {
  // Server a is selected by default. Removing a leaves d1 and s2, removing b leaves s1 and s3, so
  // either way two tabs remain. The seeded info belongs to a tab about to be removed; it survives
  // the load because that tab is open, and must be gone afterwards.
  test.each([
    ["the selected server goes home", "a", ["/"]],
    ["another server leaves the route alone", "b", []],
  ])("removing %s", async (_, removed, expected) => {
    const { tabs, navigations, stored } = await start({
      stored: {
        tabs: [session("s1", "a"), draft("d1", "b"), session("s2", "b"), session("s3", "a")],
        "tabs.closed": [
          { tab: session("c1", "a"), index: 0 },
          { tab: session("c2", "b"), index: 1 },
        ],
        "tabs.info": { [sessionTabKey(removed, removed === "a" ? "s1" : "s2")]: { title: "t", directory: "/p" } },
      },
    })
    tabs.removeServer(removed)
    await settle()
    expect(tabs.store.every((tab) => tab.server !== removed)).toBe(true)
    expect(tabs.store).toHaveLength(2)
    expect(stored("tabs.closed").map((entry: { tab: WindowTab }) => entry.tab.server)).toEqual([
      removed === "a" ? "b" : "a",
    ])
    expect(tabs.info).toEqual({})
    expect(navigations).toEqual(expected)
  })

  // The strip is s1, d1, s2, d2, s3 and the route shows one of the sessions by its directory route.
  test.each([
    ["moves right past a draft", "s2", ["s2"], "/server/a/session/s3"],
    ["moves left past a draft when nothing is to the right", "s3", ["s3"], "/server/a/session/s2"],
    ["goes home when no session tab is left", "s2", ["s1", "s2", "s3"], "/"],
  ])("removing the current session %s", async (_, current, removed, expected) => {
    // For s3 the strip after the write is s1, d1, s2, d2 and the old index 4 is past its end, so
    // the search turns left and passes d2 to reach s2. With the three sessions gone only drafts
    // are left.
    const { tabs, navigations } = await start({
      stored: { tabs: [session("s1"), draft("d1"), session("s2"), draft("d2"), session("s3")] },
      route: { pathname: `/ZGly/session/${current}`, dir: "ZGly", id: current },
    })
    tabs.removeSessions({ directory: "/dir", sessionIDs: removed })
    await settle()
    expect(navigations).toEqual([expected])
    expect(tabs.store.filter((tab) => tab.type === "session" && removed.includes(tab.sessionId))).toEqual([])
    expect(tabs.drafts()).toHaveLength(2)
  })

  test("removing sessions of another server, or not the current one, keeps the route", async () => {
    const { tabs, navigations } = await start({
      stored: { tabs: [session("s1"), session("s1", "b"), session("s2")] },
      route: { pathname: "/ZGly/session/s2", dir: "ZGly", id: "s2" },
    })
    // Server b is not the selected one, so the directory route is not compared with its sessions,
    // although both name an s2. The second call removes s1 of server a while s2 is shown.
    tabs.removeSessions({ server: "b", directory: "/dir", sessionIDs: ["s1", "s2"] })
    tabs.removeSessions({ directory: "/dir", sessionIDs: ["s1"] })
    await settle()
    expect(keys(tabs)).toEqual([sessionTabKey("a", "s2")])
    expect(navigations).toEqual([])
  })

  test("a server leaving the list drops its tabs, info and closed entries once loaded", async () => {
    const { tabs, setServers, stored } = await start({
      stored: {
        tabs: [session("s1", "a"), session("s2", "b")],
        "tabs.recent": { key: sessionTabKey("b", "s2") },
        "tabs.info": {
          [sessionTabKey("b", "s2")]: { title: "t", directory: "/p" },
          stale: { title: "", directory: "" },
        },
        "tabs.closed": [{ tab: session("c1", "b"), index: 0 }],
      },
    })
    // The info entry of no open tab went at load.
    expect(Object.keys(tabs.info)).toEqual([sessionTabKey("b", "s2")])
    // Only the server list changes here; the upkeep does the rest. It drops s2 with its info, then
    // finds that the remembered key names no tab. The closed entry is dropped by an effect of its
    // own.
    setServers(["a"])
    await settle()
    expect(keys(tabs)).toEqual([sessionTabKey("a", "s1")])
    expect(tabs.info).toEqual({})
    expect(tabs.rememberedKey()).toBeUndefined()
    expect(stored("tabs")).toEqual([session("s1", "a")])
    expect(stored("tabs.closed")).toEqual([])
    expect(stored("tabs.recent")).toEqual({})
  })
})

describe("window tabs: remembered tab and loading", () => {
  test("remembered-key writes made before the stored key loads are stored on load, the last one winning", async () => {
    const { tabs, stored, release } = await start({
      stored: { tabs: [session("s1"), session("s2")], "tabs.recent": { key: "old" } },
      hold: ["tabs.recent"],
    })
    await until(() => tabs.ready())
    // Both writes are queued because the stored key is still held. On load the first finds that a
    // later write was made and skips itself, and the second replaces old.
    tabs.select(session("s1"))
    tabs.remember(session("s2"))
    expect(tabs.recentReady()).toBe(false)
    expect(tabs.rememberedKey()).toBe(sessionTabKey("a", "s2"))
    release?.()
    await until(() => tabs.recentReady())
    await settle()
    expect(tabs.rememberedKey()).toBe(sessionTabKey("a", "s2"))
    expect(stored("tabs.recent")).toEqual({ key: sessionTabKey("a", "s2") })
  })

  test("closed-stack changes made before it loads apply over the stored stack, in order", async () => {
    const { tabs, stored, release } = await start({
      stored: { tabs: [session("s1"), session("s2")], "tabs.closed": [{ tab: session("c1"), index: 0 }] },
      hold: ["tabs.closed"],
    })
    await until(() => tabs.ready() && tabs.recentReady())
    // The strip has loaded, so s1 leaves it at once, but both changes to the stack are queued. On
    // release s1 is pushed over c1 and then taken off again, which puts it back at index 0 and
    // leaves c1 stored. Run in the other order, c1 would be reopened instead.
    tabs.closeTab(0)
    tabs.reopenClosedTab()
    await settle()
    expect(keys(tabs)).toEqual([sessionTabKey("a", "s2")])
    release?.()
    await settle()
    expect(keys(tabs)).toEqual([sessionTabKey("a", "s1"), sessionTabKey("a", "s2")])
    expect(stored("tabs.closed")).toEqual([{ tab: session("c1"), index: 0 }])
  })

  test.each([
    ["home goes back to the remembered tab", true, undefined, ["/server/a/session/s2"]],
    ["a tab remembers itself and goes home", false, session("s1"), ["/"]],
  ])("toggling home: %s", async (_, home, current, expected) => {
    const { tabs, navigations } = await start({
      stored: { tabs: [session("s1"), session("s2")], "tabs.recent": { key: sessionTabKey("a", "s2") } },
    })
    tabs.toggleHome({ home, ...(current ? { current } : {}) })
    expect(navigations).toEqual(expected)
    expect(tabs.rememberedKey()).toBe(tabKey(current ?? session("s2")))
  })

  test("toggling home with no remembered open tab does nothing", async () => {
    const { tabs, navigations } = await start({ stored: { tabs: [session("s1")] } })
    tabs.toggleHome({ home: true })
    expect(navigations).toEqual([])
  })

  test("a tab added and selected at once stays remembered and keeps its info", async () => {
    const { tabs, stored } = await start()
    const tab = tabs.addSessionTab({ server: "a", sessionId: "s1" })
    // The strip does not hold the tab yet when it is selected. An upkeep that disregarded pending
    // additions would clear the key and the info as naming no open tab.
    tabs.select(tab)
    tabs.rememberSessionInfo(tab, { title: "Fix", directory: "/p" })
    await settle()
    expect(tabs.rememberedKey()).toBe(tabKey(tab))
    expect(tabs.info).toEqual({ [tabKey(tab)]: { title: "Fix", directory: "/p" } })
    expect(stored("tabs.recent")).toEqual({ key: tabKey(tab) })
  })
})

describe("window tabs: the strip never holds one key twice", () => {
  test("a session added, or a closed tab reopened, before the stored strip loads is not doubled by the load", async () => {
    const { tabs, stored, release } = await start({
      stored: { tabs: [session("s1"), session("s2")], "tabs.closed": [{ tab: session("s1"), index: 0 }] },
      hold: ["tabs"],
    })
    await until(() => tabs.recentReady())
    // The strip is still empty in memory, so neither call finds its tab open. Both sessions are in
    // the stored strip as well, and without another lookup by key over that strip s1 and s2 would
    // each stand twice.
    tabs.addSessionTab({ server: "a", sessionId: "s2" })
    tabs.reopenClosedTab()
    await settle()
    release?.()
    await until(() => tabs.ready())
    await settle()
    expect(keys(tabs)).toEqual([sessionTabKey("a", "s1"), sessionTabKey("a", "s2")])
    expect(stored("tabs")).toEqual([session("s1"), session("s2")])
  })

  test("promoting a draft whose session is already open leaves one tab of it, in the draft's place", async () => {
    const { tabs } = await start({ stored: { tabs: [session("s1"), draft("d1"), session("new", "b")] } })
    // The session takes index 1 from the draft, and its older tab at index 2 goes.
    tabs.promoteDraft("d1", { server: "b", sessionId: "new" })
    await settle()
    expect(keys(tabs)).toEqual([sessionTabKey("a", "s1"), sessionTabKey("b", "new")])
  })
})

describe("window tabs: upkeep beside pending additions", () => {
  test("a tab selected while it and another wait to be added stays remembered and keeps its info", async () => {
    const { tabs, stored } = await start()
    // Two transitions wait, one for each session. If the upkeep runs after the first lands, s2 is
    // still pending, and its key and info must hold out until the second.
    tabs.addSessionTab({ server: "a", sessionId: "s1" })
    const tab = tabs.addSessionTab({ server: "a", sessionId: "s2" })
    tabs.select(tab)
    tabs.rememberSessionInfo(tab, { title: "Fix", directory: "/p" })
    await settle()
    expect(keys(tabs)).toEqual([sessionTabKey("a", "s1"), sessionTabKey("a", "s2")])
    expect(tabs.rememberedKey()).toBe(tabKey(tab))
    expect(tabs.info).toEqual({ [tabKey(tab)]: { title: "Fix", directory: "/p" } })
    expect(stored("tabs.recent")).toEqual({ key: tabKey(tab) })
  })
})
