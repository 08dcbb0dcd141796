/*
 * Checks which server the permission and notice contexts treat as current while the route changes.
 * Each test starts two fake servers, mounts a window on them with an in-memory history, and moves
 * that history to a draft or a session link. It then sends idle events from the second server, so
 * a lookup that stayed on the selected first server would fail. A probe component hands the
 * contexts from inside the router out to the test, which compares server states by identity.
 */
import { createMemoryHistory, MemoryRouter, Route } from "@solidjs/router"
import { afterEach, expect, it, vi } from "vitest"
import type * as FakeAgentServer from "../../test-support/fake-agent-server.ts"
import { serverStackRig, storedServers } from "../connection/server-stack.fixture.tsx"
import { type NotificationContext, useNotification } from "../notifications/notifications.ts"
import { type PermissionContext, usePermission } from "../notifications/permission-auto-accept.ts"
import { createTestPlatform } from "../platform/test-platform.ts"
import { sessionHref } from "../routes/links.ts"
import { useTabs, type WindowTabs } from "../state/window-tabs.tsx"
import { olderSessionRecord } from "../sync/older-session-record.fixture.ts"
import { RouterRootProviders } from "./router-root.tsx"

// Registered first so that it runs after the rig has unmounted the window.
afterEach(() => {
  vi.unstubAllGlobals()
})
const rig = serverStackRig()

const DIR = "/home/ana/tarn"
const record = (id: string) => olderSessionRecord(id, DIR)

const idle = (sessionID: string) => ({
  data: { directory: DIR, payload: { type: "session.idle", properties: { sessionID } } },
})

interface Window {
  readonly history: ReturnType<typeof createMemoryHistory>
  readonly tabs: WindowTabs
  readonly permission: PermissionContext
  readonly notification: NotificationContext
}

// Two listed servers, the first one selected; every route shows the probe under the router root's providers.
const mountWindow = async (a: FakeAgentServer.FakeAgentServer, b: FakeAgentServer.FakeAgentServer) => {
  vi.stubGlobal(
    "Audio",
    class {
      play() {
        return Promise.resolve()
      }
    },
  )
  const { platform } = createTestPlatform({ stores: storedServers([a.url, b.url]) })
  const history = createMemoryHistory()
  // Filled in when the probe renders, because the contexts can only be read by a component below
  // their providers.
  let seen: Omit<Window, "history"> | undefined
  const Probe = () => {
    seen = { tabs: useTabs(), permission: usePermission(), notification: useNotification() }
    return null
  }
  rig.mount({ platform: { ...platform, notify: undefined }, defaultServer: a.url, settings: true }, () => (
    <MemoryRouter history={history} root={RouterRootProviders}>
      <Route path="/" component={Probe} />
      <Route path="/new-session" component={Probe} />
      <Route path="/server/:serverKey/session/:id" component={Probe} />
    </MemoryRouter>
  ))
  await vi.waitFor(() => expect(seen).toBeDefined())
  const window = { history, ...(seen as Omit<Window, "history">) }
  // The second server is not the selected one, so its states are asked for by URL and awaited here
  // before a test compares or counts anything.
  await vi.waitFor(() => expect(window.permission.ensureServerState(b.url).ready()).toBe(true))
  await vi.waitFor(() => expect(window.notification.ensureServerState(b.url).ready()).toBe(true))
  // An event sent before the window has opened this stream would have no listener, so mounting
  // ends only once one is open.
  await vi.waitFor(() => expect(b.openStreams("/global/event")).toBeGreaterThan(0))
  return window
}

/**
 * Both servers answer with the same session ids, so an id alone cannot tell them apart and a count
 * must be kept per server.
 */
const servers = async () => {
  const routes = {
    "GET /session": { json: [] },
    "GET /session/ses_1": { json: record("ses_1") },
    "GET /session/ses_1/message": { json: [] },
    "GET /session/ses_2": { json: record("ses_2") },
    "GET /session/ses_2/message": { json: [] },
    "GET /permission": { json: [] },
  }
  const a = await rig.start({ generation: "v1", routes })
  const b = await rig.start({ generation: "v1", routes })
  return { a, b }
}

it("on a draft route, the permission and notice contexts pick the draft tab's server", async () => {
  const { a, b } = await servers()
  const window = await mountWindow(a, b)
  // The start route "/" names neither a server nor a draft, so the selected server is the baseline
  // the draft must move away from.
  expect(window.permission.currentServerState()).toBe(window.permission.ensureServerState(a.url))

  const draft = await window.tabs.newDraft({ server: b.url, directory: DIR })
  await vi.waitFor(() => expect(window.history.get()).toBe(`/new-session?draftId=${draft.draftID}`))
  expect(window.permission.currentServerState()).toBe(window.permission.ensureServerState(b.url))
  b.send("/global/event", idle("ses_1"))
  await vi.waitFor(() => expect(window.notification.session.unseenCount("ses_1")).toBe(1))
  // Server a also has a ses_1, so a zero here shows the notice was filed under b alone.
  expect(window.notification.ensureServerState(a.url).session.unseenCount("ses_1")).toBe(0)
})

it("on a session route, both read the percent-encoded server segment as its server, whose session is on screen", async () => {
  const { a, b } = await servers()
  const window = await mountWindow(a, b)
  // A URL's key holds ":" and "/", so the segment differs from the key.
  window.history.set({ value: sessionHref(b.url, "ses_1") })
  // The events must wait for the route to take effect, since ses_1 counts as viewed only while it
  // is on screen.
  await vi.waitFor(() =>
    expect(window.permission.currentServerState()).toBe(window.permission.ensureServerState(b.url)),
  )
  b.send("/global/event", idle("ses_1"), idle("ses_2"))
  await vi.waitFor(() => expect(window.notification.session.all("ses_2")).toHaveLength(1))
  // Both notices must have arrived before the counts are read; otherwise the 0 for ses_1 could
  // just mean that nothing had come in yet.
  await vi.waitFor(() => expect(window.notification.session.all("ses_1")).toHaveLength(1))
  // The session on screen is viewed as its turn ends; the other one counts.
  expect([window.notification.session.unseenCount("ses_1"), window.notification.session.unseenCount("ses_2")]).toEqual([
    0, 1,
  ])
})
