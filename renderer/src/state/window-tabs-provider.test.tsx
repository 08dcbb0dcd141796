/*
 * Mounts the tabs provider at the root of a memory router, over a seeded test platform, and checks
 * that it works with the router and the server list. Each test seeds the stores, mounts the tree,
 * takes the tabs object out through useTabs into an outer variable, and waits for the strip and
 * the remembered key to load. It then compares the strip with the router history or with the
 * stored values.
 */
import { createMemoryHistory, MemoryRouter, Route, type RouteSectionProps } from "@solidjs/router"
import { expect, it, vi } from "vitest"
import { serverStackRig } from "../connection/server-stack.fixture.tsx"
import { base64Encode } from "../encoding/base64.ts"
import { createTestPlatform } from "../platform/test-platform.ts"
import { GLOBAL_STORAGE, windowStorage } from "../storage/storage-names.ts"
import { sessionTabKey, tabKey } from "./window-tab.ts"
import { TabsProvider, useTabs, type WindowTabs } from "./window-tabs.tsx"

const rig = serverStackRig()

it("the provider at the router root reads the routed session and moves the router when it is removed", async () => {
  const server = "http://127.0.0.1:4096"
  const dir = base64Encode("/home/ana/tarn")
  const { platform } = createTestPlatform({
    windowID: "w1",
    stores: {
      [windowStorage("w1")]: {
        tabs: [
          { type: "session", server, sessionId: "s1" },
          { type: "session", server, sessionId: "s2" },
        ],
      },
    },
  })
  const history = createMemoryHistory()
  // The history is set before the mount, so the first route already carries the dir and id that
  // removeSessions matches against the tab of s1.
  history.set({ value: `/${dir}/session/s1` })
  let tabs: WindowTabs | undefined
  // useTabs has to run below TabsProvider, so the inline function calls it inside the provider and
  // hands the routed children on.
  const Root = (props: RouteSectionProps) => (
    <TabsProvider>
      {(() => {
        tabs = useTabs()
        return props.children
      })()}
    </TabsProvider>
  )
  rig.mount(
    { platform, defaultServer: server, servers: [{ type: "http", http: { url: server } }], through: "server-list" },
    () => (
      <MemoryRouter history={history} root={Root}>
        <Route path="/" component={() => null} />
        <Route path="/:dir/session/:id?" component={() => null} />
        <Route path="/server/:serverKey/session/:id" component={() => null} />
      </MemoryRouter>
    ),
  )
  await vi.waitFor(() => expect(tabs?.ready() && tabs.recentReady()).toBe(true))
  const routed = tabs as WindowTabs
  expect(routed.store.map(tabKey)).toEqual([sessionTabKey(server, "s1"), sessionTabKey(server, "s2")])
  // No server is named, so the selected one is meant. s1 is both removed and routed, which leaves
  // s2 as the tab to show; the server key in its address is a URL and therefore comes encoded.
  routed.removeSessions({ directory: "/home/ana/tarn", sessionIDs: ["s1"] })
  await vi.waitFor(() => expect(history.get()).toBe(`/server/${encodeURIComponent(server)}/session/s2`))
  expect(routed.rememberedKey()).toBe(sessionTabKey(server, "s2"))
  expect(routed.store.map(tabKey)).toEqual([sessionTabKey(server, "s2")])
})

it("tabs and closed entries of a server the user added survive the load of the stored server list", async () => {
  const builtin = "http://127.0.0.1:4096"
  const added = "http://10.0.0.2:4096"
  const { platform, bridge } = createTestPlatform({
    windowID: "w1",
    stores: {
      [GLOBAL_STORAGE]: { server: { list: [added], projects: {}, lastProject: {}, recentlyClosed: {} } },
      [windowStorage("w1")]: {
        tabs: [
          { type: "session", server: builtin, sessionId: "s1" },
          { type: "session", server: added, sessionId: "s2" },
        ],
        "tabs.closed": [{ tab: { type: "session", server: added, sessionId: "c1" }, index: 0 }],
        // Its removal tells that the upkeep has run.
        "tabs.info": { stale: { title: "", directory: "" } },
      },
    },
  })
  let tabs: WindowTabs | undefined
  const Probe = () => {
    tabs = useTabs()
    return null
  }
  // The mount is given only the builtin server; the added one comes from the stored list. An
  // upkeep that ran before that list was in would drop s2 and c1.
  rig.mount(
    { platform, defaultServer: builtin, servers: [{ type: "http", http: { url: builtin } }], through: "server-list" },
    () => (
      <MemoryRouter history={createMemoryHistory()} root={(props) => <TabsProvider>{props.children}</TabsProvider>}>
        <Route path="/" component={Probe} />
      </MemoryRouter>
    ),
  )
  await vi.waitFor(() => expect(tabs?.ready() && tabs.recentReady()).toBe(true))
  const stored = (key: string) => {
    const value = bridge.stores.get(windowStorage("w1"))?.get(key)
    return typeof value === "string" ? JSON.parse(value) : value
  }
  // Until the upkeep has run, both entries would be there whatever it does, so the checks below
  // prove something only after this wait.
  await vi.waitFor(() => expect(stored("tabs.info")).toEqual({}))
  const routed = tabs as WindowTabs
  expect(routed.store.map(tabKey)).toEqual([sessionTabKey(builtin, "s1"), sessionTabKey(added, "s2")])
  expect(stored("tabs")).toHaveLength(2)
  expect(stored("tabs.closed")).toHaveLength(1)
})
