/*
 * Mounts the router root's providers on a memory router with two fake servers and checks which
 * server the permission and notification contexts take as current on a route. The servers start
 * first, then the window mounts and waits until the second server's state is ready and its event
 * stream is open; only then does a test navigate and send idle events. The first server is the
 * default, so finding the second one current shows that the route picked it. What a test opens
 * goes onto one shared cleanup list that is run backwards.
 */
import { createMemoryHistory, MemoryRouter, Route } from "@solidjs/router"
import { render } from "solid-js/web"
import { afterEach, expect, it, vi } from "vitest"
import * as FakeAgentServer from "../../test-support/fake-agent-server.ts"
import { GlobalProvider } from "../connection/server-contexts.tsx"
import { ServerProvider } from "../connection/server-list.tsx"
import { LanguageProvider } from "../i18n/language.tsx"
import { type NotificationContext, useNotification } from "../notifications/notifications.ts"
import { type PermissionContext, usePermission } from "../notifications/permission-auto-accept.ts"
import { PlatformProvider } from "../platform/platform-context.tsx"
import { createTestPlatform } from "../platform/test-platform.ts"
import { SettingsProvider } from "../settings/settings-context.tsx"
import { useTabs, type WindowTabs } from "../state/window-tabs.tsx"
import { GLOBAL_STORAGE } from "../storage/storage-names.ts"
import { sessionHref } from "./links.ts"
import { RouterRootProviders } from "./router-root.tsx"

const cleanups: Array<() => unknown> = []
// Newest first, so the window is disposed before the servers it talks to close. Taking the entries
// out with splice leaves the list empty for the next test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  vi.unstubAllGlobals()
})

const DIR = "/home/ana/tarn"
const record = (id: string) => ({
  id,
  slug: id,
  projectID: "p1",
  directory: DIR,
  title: id,
  version: "1",
  time: { created: 1 },
})

/**
 * One event of the global stream: the session named here has ended its turn. The directory is the
 * one the session records carry.
 */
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
  // Stubbed before the window renders, so that a notice sound has something to play on. Like the
  // browser's own, play returns a promise a caller can chain on.
  vi.stubGlobal(
    "Audio",
    class {
      play() {
        return Promise.resolve()
      }
    },
  )
  const { platform } = createTestPlatform({
    stores: { [GLOBAL_STORAGE]: { server: JSON.stringify({ list: [a.url, b.url] }) } },
  })
  const history = createMemoryHistory()
  let seen: Omit<Window, "history"> | undefined
  // The contexts can only be read from inside the providers, so a component on each route hands
  // them out.
  const Probe = () => {
    seen = { tabs: useTabs(), permission: usePermission(), notification: useNotification() }
    return null
  }
  // The function render returns disposes the window. It joins the list after the servers' closers
  // and so runs before them.
  cleanups.push(
    render(
      () => (
        <PlatformProvider value={{ ...platform, notify: undefined }}>
          <LanguageProvider>
            <ServerProvider defaultServer={a.url} servers={[]}>
              <SettingsProvider>
                <GlobalProvider>
                  <MemoryRouter history={history} root={RouterRootProviders}>
                    <Route path="/" component={Probe} />
                    <Route path="/new-session" component={Probe} />
                    <Route path="/server/:serverKey/session/:id" component={Probe} />
                  </MemoryRouter>
                </GlobalProvider>
              </SettingsProvider>
            </ServerProvider>
          </LanguageProvider>
        </PlatformProvider>
      ),
      document.createElement("div"),
    ),
  )
  await vi.waitFor(() => expect(seen).toBeDefined())
  // Copies the contexts the first probe saw. A later route's probe replaces `seen` but not this
  // copy, so the tests count on the root's providers outliving a route change.
  const window = { history, ...(seen as Omit<Window, "history">) }
  await vi.waitFor(() => expect(window.permission.ensureServerState(b.url).ready()).toBe(true))
  await vi.waitFor(() => expect(window.notification.ensureServerState(b.url).ready()).toBe(true))
  // Events are sent on this stream soon after the mount, so a listener must be connected by then.
  await vi.waitFor(() => expect(b.openStreams("/global/event")).toBeGreaterThan(0))
  return window
}

/**
 * Both servers answer alike and know the same two session IDs, so an ID alone never tells which
 * server a count belongs to.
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
  const a = await FakeAgentServer.start({ generation: "v1", routes })
  const b = await FakeAgentServer.start({ generation: "v1", routes })
  cleanups.push(
    () => a.close(),
    () => b.close(),
  )
  return { a, b }
}

it("on a draft route, the permission and notice contexts pick the draft tab's server", async () => {
  const { a, b } = await servers()
  const window = await mountWindow(a, b)
  // The baseline: at the start path the default server is current.
  expect(window.permission.currentServerState()).toBe(window.permission.ensureServerState(a.url))

  const draft = await window.tabs.newDraft({ server: b.url, directory: DIR })
  // Opening a draft also navigates to it, so the test waits for the URL before it asks which
  // server is current.
  await vi.waitFor(() => expect(window.history.get()).toBe(`/new-session?draftId=${draft.draftID}`))
  expect(window.permission.currentServerState()).toBe(window.permission.ensureServerState(b.url))
  b.send("/global/event", idle("ses_1"))
  await vi.waitFor(() => expect(window.notification.session.unseenCount("ses_1")).toBe(1))
  // The same session ID on the other server stays at zero, since counts are kept per server.
  expect(window.notification.ensureServerState(a.url).session.unseenCount("ses_1")).toBe(0)
})

it("on a session route, both read the percent-encoded server segment as its server, whose session is on screen", async () => {
  const { a, b } = await servers()
  const window = await mountWindow(a, b)
  // A URL's key holds ":" and "/", so the segment differs from the key.
  window.history.set({ value: sessionHref(b.url, "ses_1") })
  await vi.waitFor(() =>
    expect(window.permission.currentServerState()).toBe(window.permission.ensureServerState(b.url)),
  )
  b.send("/global/event", idle("ses_1"), idle("ses_2"))
  // Both notices must have arrived before the unseen counts are read; otherwise a zero for the
  // first session could just mean that its event was still on its way.
  await vi.waitFor(() => expect(window.notification.session.all("ses_2")).toHaveLength(1))
  await vi.waitFor(() => expect(window.notification.session.all("ses_1")).toHaveLength(1))
  // The session on screen is viewed as its turn ends; the other one counts.
  expect([window.notification.session.unseenCount("ses_1"), window.notification.session.unseenCount("ses_2")]).toEqual([
    0, 1,
  ])
})
