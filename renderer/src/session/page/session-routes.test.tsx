/*
 * Drives the session routes and their error views in a whole routed window against a fake agent
 * server, and reads the outcome from the DOM, the tab strip, the notices and the calls the
 * window's bridge recorded. A test starts its server first, because the window is opened on that
 * server and its keys follow from the server's URL, and then mounts the window on a path.
 * Rendering, fetching and navigation finish later, so expectations that depend on them wait in
 * `settled`, and those that follow directly read what has already settled. Servers, observers and
 * a faked clock are handed to one shared cleanup list.
 */
import { useNavigate } from "@solidjs/router"
import { createSignal, type JSX } from "solid-js"
import { describe, expect, it, vi } from "vitest"
import * as FakeAgentServer from "../../../test-support/fake-agent-server.ts"
import { sessionRecord, sessionRoutes, sessionWindowRoutes } from "../../../test-support/fake-directory.ts"
import * as ServerConnection from "../../connection/server-connection.ts"
import { fromServerKey } from "../../connection/server-scope.ts"
import { type NotificationContext, useNotification } from "../../notifications/notifications.ts"
import { sessionHref } from "../../routes/links.ts"
import { openRoutedWindow, sessionWindowCleanups, settled } from "../../routes/routed-window.fixture.tsx"
import { oldInterfaceSunset } from "../../settings/layout-transition.ts"
import type { WindowTab } from "../../state/window-tab.ts"
import { useTabs, type WindowTabs } from "../../state/window-tabs.tsx"
import { SessionRouteKey, SessionStateKey } from "../../storage/session-state-key.ts"
import { sessionStorageName } from "../../storage/storage-names.ts"
import { sessionNotFound } from "../../sync/session-store-state.ts"
import { SessionErrorFallback, SessionRouteErrorBoundary } from "./session-error.tsx"

/**
 * Shared by the helpers and the tests: whatever outlives a test body, such as a listening server
 * or an observer, pushes its own undoing here as soon as it exists, so that a failed expectation
 * cannot skip it.
 */
const cleanups = sessionWindowCleanups()

const DIR = "/home/ana/tarn"

/** A server that does not know the session ses_gone. */
const GONE = { "GET /session/ses_gone": { status: 404, json: { name: "NotFoundError", data: { message: "gone" } } } }

const startServer = async (routes: Record<string, FakeAgentServer.Answer | FakeAgentServer.Handler> = {}) => {
  // The routes of the test are spread last and so replace a default under the same key. The
  // defaults know the session ses_1 in DIR, which is why tests can navigate to it without naming
  // it.
  const server = await FakeAgentServer.start({
    generation: "v1",
    routes: { ...sessionWindowRoutes(DIR), ...sessionRoutes("ses_1", DIR), ...routes },
  })
  cleanups.push(() => server.close())
  return server
}

interface Seen {
  readonly tabs: WindowTabs
  readonly notification: NotificationContext
  readonly navigate: ReturnType<typeof useNavigate>
}

/** The window in the new design on `path` (with `$key` for the server's key segment). */
const mount = async (options: {
  readonly server: FakeAgentServer.FakeAgentServer
  readonly path: string
  readonly tabs?: (key: ServerConnection.ServerKey) => ReadonlyArray<WindowTab>
  readonly serverStore?: Record<string, unknown>
  readonly globalStore?: Record<string, unknown>
  readonly extra?: () => JSX.Element
  /** The old layout design instead of the new one. */
  readonly oldLayout?: boolean
}) => {
  // Filled by the probe while the window renders; the helper's `seen()` casts the undefined away,
  // so it may be called only once the probe has run.
  let seen: Seen | undefined
  const window = await openRoutedWindow(cleanups, {
    server: options.server,
    url: options.path,
    newLayout: options.oldLayout !== true,
    tabs: options.tabs,
    serverStore: options.serverStore,
    globalStore: options.globalStore,
    // The hooks read contexts, so they have to be called inside a component under the window's
    // providers. The probe is that place, and it hands the results out to the test.
    probe: () => {
      seen = { tabs: useTabs(), notification: useNotification(), navigate: useNavigate() }
      return options.extra?.() ?? null
    },
  })
  const query = <E extends Element = Element>(selector: string) => window.host.querySelector<E>(selector)
  return {
    ...window,
    seen: () => seen as Seen,
    query,
    page: () => query('[data-component="session-page"]'),
    href: (id: string) => sessionHref(window.key, id),
  }
}

/**
 * Reduces the strip to something comparable in order: a session tab becomes its session id, a tab
 * of another kind its type name, so an unexpected tab shows up in the comparison too.
 */
const sessionTabs = (tabs: WindowTabs) => tabs.store.map((tab) => (tab.type === "session" ? tab.sessionId : tab.type))

describe("the server-keyed session route", () => {
  it("opens a sub-agent's session under its directory and keeps the tab of its root session", async () => {
    // ses_child names ses_root as its parent, so its lineage takes both records: the page shows
    // the child, while the tab belongs to the root.
    const server = await startServer({
      ...sessionRoutes("ses_child", DIR, { parentID: "ses_root" }),
      ...sessionRoutes("ses_root", DIR),
    })
    const window = await mount({ server, path: "/server/$key/session/ses_child" })
    await settled(() => expect(window.page()?.getAttribute("data-session-id")).toBe("ses_child"))
    // The tab is added by an effect that waits for the tabs to be ready and for the lineage, so it
    // can come later than the page and gets a wait of its own.
    await settled(() => expect(sessionTabs(window.seen().tabs)).toEqual(["ses_root"]))
    expect(window.seen().tabs.store[0]).toMatchObject({ server: window.key })
  })

  it("shows nothing while an uncached session's lineage is fetched, and switches to a cached one without a gap", async () => {
    let release: () => void = () => undefined
    // Holds back the answer for ses_2 until the test calls `release`, which makes the time in
    // which the lineage is unknown as long as the test needs.
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    const server = await startServer({
      ...sessionRoutes("ses_2", DIR),
      "GET /session/ses_2": async () => {
        await held
        return { json: sessionRecord("ses_2", DIR) }
      },
    })
    const window = await mount({ server, path: "/server/$key/session/ses_1" })
    await settled(() => expect(window.page()?.getAttribute("data-session-id")).toBe("ses_1"))

    window.seen().navigate(window.href("ses_2"))
    // Once the request has reached the server, the lineage is certainly being fetched. Without
    // this wait the next expectations could look at the window before the navigation took effect.
    await server.waitFor((request) => request.path === "/session/ses_2")
    await settled(() => expect(window.page()).toBeNull())
    // A lineage still being fetched is not a failure, so neither of the error views may stand in
    // for the missing page.
    expect(window.query('[data-component="session-not-found"], [data-component="error-page"]')).toBeNull()
    release()
    await settled(() => expect(window.page()?.getAttribute("data-session-id")).toBe("ses_2"))

    // Back to the cached session: at no moment is the page gone.
    let gap = false
    // Mutation callbacks run after the synchronous work that changed the DOM. A page replaced by
    // another in one pass therefore does not count as a gap; one that is gone when that work ends
    // does.
    const watch = new MutationObserver(() => {
      if (window.page() === null) gap = true
    })
    watch.observe(window.host, { childList: true, subtree: true })
    cleanups.push(() => watch.disconnect())
    window.seen().navigate(window.href("ses_1"))
    await settled(() => expect(window.page()?.getAttribute("data-session-id")).toBe("ses_1"))
    expect(gap).toBe(false)
    // ses_1 was opened first and ses_2 second. Going back to ses_1 neither adds a second tab for
    // it nor moves it to the end.
    expect(sessionTabs(window.seen().tabs)).toEqual(["ses_1", "ses_2"])
  })

  it.each([
    {
      name: "a session the server does not know shows the not-found view in the panel frame",
      answer: { status: 404, json: { name: "NotFoundError", data: { message: "Session not found" } } },
      shows: "session-not-found",
    },
    {
      name: "any other failure of the lineage shows the fatal error page in the panel frame",
      answer: { status: 500, json: { name: "UnknownError", data: { message: "disk on fire" } } },
      shows: "error-page",
    },
  ])("$name", async ({ answer, shows }) => {
    // Only the answer differs between the cases: the same route and the same missing lineage lead
    // to a different view for a 404 than for a 500.
    const server = await startServer({ "GET /session/ses_gone": answer })
    const window = await mount({ server, path: "/server/$key/session/ses_gone" })
    await settled(() => expect(window.query(`[data-component="${shows}"]`)).not.toBeNull())
    // The first query accepts the view anywhere in the window; this one requires it inside the
    // panel frame.
    expect(window.query(`[data-component="session-panel-frame"] [data-component="${shows}"]`)).not.toBeNull()
    expect(window.page()).toBeNull()
  })

  it("the not-found view names the server and the session, and its button removes only that tab for good", async () => {
    const server = await startServer(GONE)
    const window = await mount({
      server,
      path: "/server/$key/session/ses_gone",
      // A function, because the tabs need the server's key, which is handed in when the window is
      // opened.
      tabs: (key) => [
        { type: "session", server: key, sessionId: "ses_1" },
        { type: "session", server: key, sessionId: "ses_gone" },
      ],
    })
    const view = await settled(() => {
      const found = window.query('[data-component="session-not-found"]')
      expect(found).not.toBeNull()
      return found as HTMLElement
    })
    expect(view.querySelector('[data-slot="session-not-found-title"]')?.textContent).toBe("Session not found")
    // The server is shown by its address without the scheme, so the scheme is cut from the URL
    // before comparing.
    expect(view.querySelector('[data-slot="session-not-found-server"]')?.textContent).toBe(
      server.url.replace(/^https?:\/\//, ""),
    )
    expect(view.querySelector('[data-slot="session-not-found-id"]')?.textContent).toBe("ses_gone")
    const button = view.querySelector<HTMLButtonElement>('[data-action="session-close-tab"]')
    expect(button?.textContent).toBe("Close tab")

    button?.click()
    // Keeps the server beside the id, so that a tab of the same session id under another server
    // would not pass. A tab of another kind becomes false and fails the comparison.
    const left = () => window.seen().tabs.store.map((tab) => tab.type === "session" && [tab.server, tab.sessionId])
    await settled(() => expect(left()).toEqual([[window.key, "ses_1"]]))
    // Not a close the user can undo: the closed-tab list does not bring it back.
    window.seen().tabs.reopenClosedTab()
    // Closing the tab also has to take the window off the dead session's route; the list is read
    // again after that, when a reopened tab would have shown.
    await settled(() => expect(window.url()).not.toMatch(/ses_gone$/))
    expect(left()).toEqual([[window.key, "ses_1"]])
  })

  it("leaves the not-found view for the page once the route names a session the server knows", async () => {
    const server = await startServer(GONE)
    const window = await mount({ server, path: "/server/$key/session/ses_gone" })
    await settled(() => expect(window.query('[data-component="session-not-found"]')).not.toBeNull())
    // The error boundary is still showing its fallback at this point, so the page can appear only
    // if the new session id makes the boundary try its content again.
    window.seen().navigate(window.href("ses_1"))
    await settled(() => expect(window.page()?.getAttribute("data-session-id")).toBe("ses_1"))
    expect(window.query('[data-component="session-not-found"]')).toBeNull()
  })

  // The strip moves the window on only from the tab it shows; from any other the button takes the window home.
  it.each([
    { name: "its tab is the shown one, the strip moves on to the next", shown: "ses_gone", to: "next" },
    { name: "another tab is the shown one, the window goes home", shown: "ses_1", to: "home" },
  ])("closing the not-found session's tab: $name", async ({ shown, to }) => {
    const server = await startServer(GONE)
    const window = await mount({
      server,
      path: "/server/$key/session/ses_gone",
      tabs: (key) => [
        { type: "session", server: key, sessionId: "ses_gone" },
        { type: "session", server: key, sessionId: "ses_1" },
      ],
    })
    const button = await settled(() => {
      const found = window.query<HTMLButtonElement>('[data-action="session-close-tab"]')
      expect(found).not.toBeNull()
      return found as HTMLButtonElement
    })
    // Sets the tab the strip takes as shown, independently of the route, which stays on ses_gone.
    // In the second case the two disagree: the strip shows ses_1 while the button closes ses_gone.
    window.seen().tabs.remember({ type: "session", server: window.key, sessionId: shown })
    button.click()
    // Both cases end with the same single tab and differ only in where the window goes: to ses_1,
    // the next tab, or to the home path.
    await settled(() => expect(window.url()).toBe(to === "home" ? "/" : window.href("ses_1")))
    expect(sessionTabs(window.seen().tabs)).toEqual(["ses_1"])
  })

  it("marks the session's unseen notices viewed on opening, and those that arrive while it is shown", async () => {
    const server = await startServer()
    const now = Date.now()
    // Two stored notices that differ only in their session: opening ses_1 must clear the first and
    // leave the second counted, which shows that marking goes by session and not by directory.
    const unseen = { directory: DIR, time: now - 1_000, viewed: false, type: "turn-complete", session: "ses_1" }
    const other = { ...unseen, session: "ses_2" }
    const window = await mount({
      server,
      path: "/server/$key/session/ses_1",
      serverStore: { notification: { list: [unseen, other] } },
    })
    const notification = window.seen().notification
    await settled(() => expect(window.page()).not.toBeNull())
    await settled(() => expect(notification.session.unseenCount("ses_1")).toBe(0))
    expect(notification.session.unseenCount("ses_2")).toBe(1)

    // An idle event for the shown session adds a second notice while the page is open. The length
    // is awaited first, since the unseen count was already 0 before the event and would prove
    // nothing by itself.
    server.send("/global/event", {
      data: { directory: DIR, payload: { type: "session.idle", properties: { sessionID: "ses_1" } } },
    })
    await settled(() => expect(notification.session.all("ses_1")).toHaveLength(2))
    expect(notification.session.unseenCount("ses_1")).toBe(0)
  })
})

describe("the state of a server-keyed session", () => {
  // The path names no directory: the session's own directory, from its lineage, names its stores.
  it("keeps the session's prompt, comments and panel tabs under the session's directory", async () => {
    const server = await startServer()
    // The stored layout is keyed by the session and must exist before the window opens, so the key
    // is computed here from the server's URL instead of being taken from the mounted window.
    const key = ServerConnection.key({ type: "http", http: { url: server.url } })
    const scope = fromServerKey(key)
    const sessionKey = SessionStateKey.from(scope, SessionRouteKey.fromDirectory(DIR, "ses_1"))
    const window = await mount({
      server,
      path: "/server/$key/session/ses_1",
      globalStore: {
        layout: { review: { panelOpened: true }, sessionTabs: { [sessionKey]: { all: ["file://notes.md"] } } },
      },
    })
    await settled(() => expect(window.page()).not.toBeNull())
    const stores = sessionStorageName(scope, DIR, "ses_1")
    // The two stores are addressed differently: the prompt is a draft whose name carries the
    // suffix after a colon, while the comments are an entry inside the store of the session's
    // name.
    await settled(() => {
      expect(window.bridge.calls).toContainEqual(["draftGet", `${stores}:prompt`])
      expect(window.bridge.calls).toContainEqual(["storeGet", stores, "comments"])
    })
    // The file tab was stored under a key built from DIR, so finding it in the side panel shows
    // that the page built its key from the same directory.
    await settled(() =>
      expect(
        [...(window.page()?.querySelectorAll('[data-component="session-side-panel"] [role="tab"]') ?? [])].map(
          (tab) => tab.textContent,
        ),
      ).toContain("notes.md"),
    )
    // A store named for no directory is one the desktop shell refuses.
    const names = window.bridge.calls.flatMap(([operation, name]) =>
      String(operation).startsWith("store") || String(operation).startsWith("draft") ? [String(name)] : [],
    )
    expect(names.filter((name) => name.includes(".."))).toEqual([])
  })
})

describe("the session error view", () => {
  it("shows a server key no listed server has as it is", async () => {
    const server = await startServer()
    const gone = "http://gone.test:4096"
    const window = await mount({
      server,
      path: "/",
      // The view is rendered beside the home route, so the session and server it names come from
      // these props alone and not from a route.
      extra: () => <SessionErrorFallback error={sessionNotFound("ses_x")} sessionID="ses_x" serverKey={gone} />,
    })
    await settled(() => expect(window.query('[data-slot="session-not-found-server"]')?.textContent).toBe(gone))
  })

  it.each([
    {
      name: "the new layout shows the not-found view in the panel frame",
      oldLayout: false,
      shows: "session-not-found",
    },
    { name: "the old layout shows the fatal error page", oldLayout: true, shows: "error-page" },
  ])("a route's not-found error: $name", async ({ oldLayout, shows }) => {
    // The old design is retired on a date: it is chosen only on a clock before that.
    if (oldLayout) {
      // Only Date is faked. The timers stay real, because the waiting in `settled` and the
      // server's answers need time to go on.
      vi.useFakeTimers({ toFake: ["Date"] })
      // 86,400,000 ms is one day, so the clock stands a day before the sunset. It has to be set
      // before the window is mounted, since the design is chosen from it.
      vi.setSystemTime(new Date(oldInterfaceSunset.getTime() - 86_400_000))
      cleanups.push(() => vi.useRealTimers())
    }
    const server = await startServer()
    // Throws while rendering, which is what an error boundary catches; a throw from an event
    // handler or a later promise would not reach it.
    const Missing = (): JSX.Element => {
      throw sessionNotFound("ses_x")
    }
    const window = await mount({
      server,
      path: "/",
      oldLayout,
      extra: () => (
        <SessionRouteErrorBoundary sessionID="ses_x">
          <Missing />
        </SessionRouteErrorBoundary>
      ),
    })
    await settled(() => expect(window.query(`[data-component="${shows}"]`)).not.toBeNull())
    // The panel frame belongs to the new layout: it must be there with `oldLayout` false and
    // absent with it true.
    expect(window.query('[data-component="session-panel-frame"]') !== null).toBe(!oldLayout)
    if (oldLayout) expect(window.query('[data-component="session-not-found"]')).toBeNull()
  })

  it("tries the route's content again for another session", async () => {
    const server = await startServer()
    const [sessionID, setSessionID] = createSignal("ses_x")
    // A component body runs once per mount, so changing the signal alone would not rerun the
    // check. The text can appear only if the boundary drops its error and creates the content
    // anew.
    const Content = (): JSX.Element => {
      if (sessionID() === "ses_x") throw sessionNotFound("ses_x")
      return <p data-testid="content">{sessionID()}</p>
    }
    const window = await mount({
      server,
      path: "/",
      extra: () => (
        <SessionRouteErrorBoundary sessionID={sessionID()}>
          <Content />
        </SessionRouteErrorBoundary>
      ),
    })
    await settled(() => expect(window.query('[data-component="session-not-found"]')).not.toBeNull())
    setSessionID("ses_1")
    await settled(() => expect(window.query('[data-testid="content"]')?.textContent).toBe("ses_1"))
    expect(window.query('[data-component="session-not-found"]')).toBeNull()
  })

  // The not-found view needs an error that names the very session the view was given. Here the id
  // differs, is missing, or the error is of another kind, and each case falls back to the fatal
  // page.
  it.each([
    { name: "another session's not-found error", error: sessionNotFound("ses_y"), sessionID: "ses_x" },
    { name: "a not-found error without a session id", error: sessionNotFound("ses_x"), sessionID: undefined },
    { name: "any other error", error: new Error("boom"), sessionID: "ses_x" },
  ])("shows the fatal error page for $name", async ({ error, sessionID }) => {
    const server = await startServer()
    const window = await mount({
      server,
      path: "/",
      extra: () => <SessionErrorFallback error={error} sessionID={sessionID} />,
    })
    await settled(() => expect(window.query('[data-component="error-page"]')).not.toBeNull())
    expect(window.query('[data-component="session-not-found"]')).toBeNull()
  })
})
