// Removing a server from a whole window: its tabs, closed tabs and drafts go with it, and so does its place as
// the default server; a refused platform call is a notice, never a failure of the removal's caller.
import { afterEach, describe, expect, it } from "vitest"
import * as FakeAgentServer from "../../test-support/fake-agent-server.ts"
import { sessionWindowRoutes } from "../../test-support/fake-directory.ts"
import { type ServerListContext, useServer } from "../connection/server-list.tsx"
import { openRoutedWindow, settled } from "../routes/routed-window.fixture.tsx"
import { useTabs, type WindowTabs } from "../state/window-tabs.tsx"
import { type ServerManagementController, useServerManagementController } from "./server-management.tsx"

/**
 * Filled by `open` and handed on to `openRoutedWindow`, so a test that fails halfway still gets
 * torn down.
 */
const cleanups: Array<() => unknown> = []
afterEach(async () => {
  // Newest first and one at a time: the fake server is registered before the window opens, so it
  // closes last. `splice(0)` empties the list, which keeps a cleanup from running again after the
  // next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  localStorage.clear()
})

// A closed loopback port: the second server is listed but never answers.
const OTHER = "http://127.0.0.1:9"

/**
 * The window's own contexts, caught by the probe, so that a test acts on the same state the window
 * draws from.
 */
interface Seen {
  readonly controller: ServerManagementController
  readonly tabs: WindowTabs
  readonly server: ServerListContext
}

/**
 * `setDefault` decides how the platform answers a change of the default: resolving lets it
 * through, throwing refuses it.
 */
const open = async (setDefault: (key: string | null) => Promise<void>) => {
  const server = await FakeAgentServer.start({ generation: "v1", routes: sessionWindowRoutes("/home/ana/tarn") })
  cleanups.push(() => server.close())
  // Starts as the server to be removed, so that the removal has a default to clear.
  let stored: string | null = OTHER
  let seen: Seen | undefined
  const window = await openRoutedWindow(cleanups, {
    server,
    url: "/",
    newLayout: true,
    globalStore: { server: { list: [OTHER], projects: {}, lastProject: {}, recentlyClosed: {} } },
    // One session on the window's own server, which must survive, and a session and a draft on
    // OTHER, which must both go.
    tabs: (key) => [
      { type: "session", server: key, sessionId: "s1" },
      { type: "session", server: OTHER, sessionId: "o1" },
      { type: "draft", server: OTHER, draftID: "d-other", directory: "/srv/other" },
    ],
    platform: {
      getDefaultServer: async () => stored,
      setDefaultServer: async (key) => {
        // Runs before the assignment: when it throws, `stored` keeps OTHER, just as a refused
        // write leaves the old value in place.
        await setDefault(key)
        stored = key
      },
    },
    // Draws nothing. It is a component only because the hooks need the providers of the window
    // around them.
    probe: () => {
      seen = { controller: useServerManagementController(), tabs: useTabs(), server: useServer() }
      return null
    },
  })
  // The probe may not have run yet and the list may still load. Waiting for both is what makes the
  // cast in `seen()` below hold.
  await settled(() => expect(seen?.server.ready()).toBe(true))
  return { ...window, seen: () => seen as Seen, stored: () => stored }
}

describe("removing a server in a window", () => {
  it("takes its tabs and drafts along and clears it as the default", async () => {
    const window = await open(async () => undefined)
    const { controller, tabs, server } = window.seen()
    // Checked before the removal, so that the shorter list afterwards is known to come from it.
    expect(tabs.store.map((tab) => tab.server)).toEqual([window.key, OTHER, OTHER])
    await controller.handleRemove(OTHER)
    expect(tabs.store).toEqual([{ type: "session", server: window.key, sessionId: "s1" }])
    expect(tabs.drafts()).toEqual([])
    expect(server.list().map((conn) => conn.http.url)).toEqual([window.key])
    expect(window.stored()).toBeNull()
  })

  it("shows the request-failed notice when the default cannot be cleared, and still removes the rest", async () => {
    const window = await open(async () => {
      throw new Error("the default store is read-only")
    })
    const { controller, tabs, server } = window.seen()
    // The platform's refusal must not reach the caller: the promise resolves although
    // `setDefaultServer` threw.
    await expect(controller.handleRemove(OTHER)).resolves.toBeUndefined()
    expect(tabs.store.map((tab) => tab.server)).toEqual([window.key])
    expect(server.list().map((conn) => conn.http.url)).toEqual([window.key])
    // Polled for, since the notice may be drawn later than the removal resolves. It carries the
    // message of the thrown error.
    await settled(() => expect(document.body.textContent).toContain("the default store is read-only"))
    expect(window.stored()).toBe(OTHER)
  })
})
