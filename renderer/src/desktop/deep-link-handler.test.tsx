/*
 * Drives the link handler inside a complete routed window that talks to a fake agent server. Each
 * test emits links, before or after the window mounts, answers the question a valid link raises,
 * and then checks the address, the screen or the project list. The mount helper starts the server,
 * seeds the stored projects and exposes the contexts the handler works with, while answer presses
 * a button and waits for that question to go. Storage, mocks and the fake date are reset after
 * each test, so tests do not depend on their order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import * as FakeAgentServer from "../../test-support/fake-agent-server.ts"
import { sessionWindowRoutes } from "../../test-support/fake-directory.ts"
import * as ServerConnection from "../connection/server-connection.ts"
import { type ServerListContext, useServer } from "../connection/server-list.tsx"
import { fromServerKey } from "../connection/server-scope.ts"
import { base64Encode } from "../encoding/base64.ts"
import { openRoutedWindow, settled } from "../routes/routed-window.fixture.tsx"
import { oldInterfaceSunset } from "../settings/layout-transition.ts"
import { type SettingsContext, useSettings } from "../settings/settings-context.tsx"
import { getSessionHandoff } from "../state/session-handoff.ts"
import { useTabs, type WindowTabs } from "../state/window-tabs.tsx"
import { SessionRouteKey, SessionStateKey } from "../storage/session-state-key.ts"
import { DeepLinkHandler } from "./deep-link-handler.tsx"
import { deepLinkQueue, emitDeepLinks } from "./deep-links.ts"

/**
 * Filled by startServer and handed to openRoutedWindow as well, then emptied after each test.
 */
const cleanups: Array<() => unknown> = []
// Before the old interface's sunset, so that the old design can still be chosen; timers stay real.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] })
  vi.setSystemTime(oldInterfaceSunset.getTime() - 30 * 24 * 3_600_000)
})
afterEach(async () => {
  // Last registered goes first: the server is registered before the window opens, so it outlives
  // whatever the window registers. Taking the entries out with splice keeps them from running
  // again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  vi.useRealTimers()
  vi.restoreAllMocks()
  localStorage.clear()
  // Local storage and this global live on the page rather than in the window under test, so they
  // would carry over into the next test.
  delete (window as { __TARNWICK__?: unknown }).__TARNWICK__
})

const DIR = "/home/ana/tarn"
/**
 * The space is deliberate input for the encoding: URLSearchParams writes it as a plus sign, and
 * the question must show it as a space again.
 */
const OTHER = "/home/ana/other app"
/**
 * The old design's addresses carry the folder in this encoded form, as in /SLUG/session.
 */
const SLUG = base64Encode(DIR)

/**
 * Without a prompt the parameter is left out entirely rather than sent empty.
 */
const newSessionLink = (directory: string, prompt?: string) =>
  `velmora://new-session?${new URLSearchParams({ directory, ...(prompt === undefined ? {} : { prompt }) })}`
const openProjectLink = (directory: string) => `velmora://open-project?${new URLSearchParams({ directory })}`

const startServer = async () => {
  const server = await FakeAgentServer.start({
    generation: "v1",
    routes: {
      ...sessionWindowRoutes(DIR),
      // Every folder is where the link says it is.
      "GET /path": (request) => {
        // Echoes the requested folder as both worktree and directory, so each linked folder
        // resolves to itself as its own project.
        const directory = request.query.directory ?? "/"
        return { json: { state: "/s", config: "/c", worktree: directory, directory, home: "/home/ana" } }
      },
    },
  })
  cleanups.push(() => server.close())
  return server
}

interface Seen {
  readonly server: ServerListContext
  readonly tabs: WindowTabs
  readonly settings: SettingsContext
}

/** The window on `url` with the handler at its router's root, and the server's open projects before it starts. */
const mount = async (options: {
  readonly newLayout: boolean
  readonly url: string
  readonly projects?: ReadonlyArray<string>
}) => {
  // The server must be up first: its URL makes the key under which the projects are seeded in the
  // global store.
  const server = await startServer()
  const key = ServerConnection.key({ type: "http", http: { url: server.url } })
  const projects = (options.projects ?? []).map((worktree) => ({ worktree, expanded: true }))
  let seen: Seen | undefined
  // This name, here and in the tests, hides the global window. The page's document is still the
  // real one.
  const window = await openRoutedWindow(cleanups, {
    server,
    url: options.url,
    newLayout: options.newLayout,
    globalStore: { server: { list: [], projects: { [fromServerKey(key)]: projects }, lastProject: {} } },
    probe: () => {
      // Context hooks work here because the probe runs inside the window's providers. Each run
      // replaces the captured contexts.
      seen = { server: useServer(), tabs: useTabs(), settings: useSettings() }
      return <DeepLinkHandler />
    },
    // Besides the window itself, mounting waits for at least one open event stream on the server,
    // so links act on a connected window.
    alsoUntil: () => expect(server.openStreams("/global/event")).toBeGreaterThan(0),
  })
  // Read on each call instead of being copied once, so tests get the latest contexts after the
  // router mounts again. The cast holds once the probe has run.
  const current = () => seen as Seen
  return {
    ...window,
    seen: current,
    projects: () =>
      current()
        .server.projects.list()
        .map((entry) => entry.worktree),
    screen: (component: string) => window.host.querySelector(`[data-component="${component}"]`),
  }
}

/** The question a link asks before it opens its folder, once it shows: its folder text, then the answer given. */
const answer = async (open: boolean, folder?: string) => {
  // Looked up afresh on each call and in the whole document, since the button is not there until
  // the question shows.
  const button = () => document.querySelector<HTMLElement>(`[data-action="deep-link-${open ? "open" : "cancel"}"]`)
  await settled(() => expect(button()).not.toBeNull())
  // Read before the click because the text is both the return value and what the wait below
  // compares with. Two questions in a row must therefore name different folders, or that wait
  // would take the second for the first.
  const shownFolder = document.querySelector('[data-slot="deep-link-directory"]')?.textContent
  if (folder !== undefined) expect(shownFolder).toBe(folder)
  button()?.click()
  // The dialog is gone before the next question or the next step.
  await settled(() =>
    expect(document.querySelector('[data-slot="deep-link-directory"]')?.textContent).not.toBe(shownFolder),
  )
  return shownFolder
}

describe("the desktop's links", () => {
  it("a link kept from before the window started opens on the folder's new session, the folder added as a project", async () => {
    // Emitted before anything is mounted, so the link has to wait in the queue until the handler
    // starts and takes it.
    emitDeepLinks([newSessionLink(DIR, "fix the build")])
    const window = await mount({ newLayout: true, url: "/", projects: [OTHER] })
    await answer(true, DIR)
    await settled(() => expect(window.url()).toMatch(/^\/new-session\?draftId=/))
    await settled(() => expect(window.screen("new-session-screen")?.getAttribute("data-directory")).toBe(DIR))
    expect(window.seen().tabs.drafts()).toMatchObject([{ server: window.key, directory: DIR }])
    // Added in front, and made the project used last.
    expect(window.projects()).toEqual([DIR, OTHER])
    expect(window.seen().server.projects.last()).toBe(DIR)
    // The handler empties the queue as it takes the links, which keeps a later mount from finding
    // them again.
    expect(deepLinkQueue()?.deepLinks).toEqual([])
  })

  it("a link while the window runs reuses the project the folder already is, with the prompt for its composer", async () => {
    // The stored project is written with a trailing slash: the same folder.
    const window = await mount({ newLayout: false, url: "/", projects: [OTHER, `${DIR}/`] })
    await settled(() => expect(window.screen("legacy-home")).not.toBeNull())
    emitDeepLinks([newSessionLink(DIR, "fix the build")])
    // The question does not appear in the same step as the emit, so the next line has to wait for
    // it.
    expect(document.querySelector('[data-slot="deep-link-prompt-note"]')).toBeNull()
    // Has to be checked before answering, because the press closes the dialog and takes the note
    // with it.
    await settled(() => expect(document.querySelector('[data-slot="deep-link-prompt-note"]')).not.toBeNull())
    await answer(true, DIR)
    // Encodes the stored spelling, trailing slash included, and not the link's. The two encode
    // differently, so the address below proves that the existing project was reused.
    const slug = base64Encode(`${DIR}/`)
    await settled(() => expect(window.screen("session-new-view")).not.toBeNull())
    // The composer takes the prompt, and the address lets it go.
    await settled(() =>
      expect(
        document.querySelector('[data-component="prompt-input"] [data-slot="prompt-editor"]')?.textContent,
      ).toContain("fix the build"),
    )
    await settled(() => expect(window.url()).toBe(`/${slug}/session`))
    // Same two entries in the same order: a reused project is neither added twice nor moved to the
    // front.
    expect(window.projects()).toEqual([OTHER, `${DIR}/`])
    const key = SessionStateKey.from(fromServerKey(window.key), SessionRouteKey.fromDirectory(`${DIR}/`))
    // The handoff is filed under the server and the stored folder spelling, and still holds the
    // prompt after the address has dropped it.
    expect(getSessionHandoff(key)?.prompt).toBe("fix the build")
  })

  it("a batch opens its open-project links first and lands on its last new-session link; each link acts once", async () => {
    const window = await mount({ newLayout: false, url: "/" })
    await settled(() => expect(window.screen("legacy-home")).not.toBeNull())
    // The new-session link is sent first on purpose, so the order of the questions comes from the
    // kind of link and not from its place in the batch.
    emitDeepLinks([newSessionLink(DIR), openProjectLink(OTHER)])
    // One question per link, the open-project link's first.
    expect(await answer(true)).toBe(OTHER)
    expect(await answer(true)).toBe(DIR)
    await settled(() => expect(window.url()).toBe(`/${SLUG}/session`))
    // OTHER is added first and DIR then goes in front of it, which leaves DIR as both the first
    // project and the last used.
    expect(window.projects()).toEqual([DIR, OTHER])
    expect(window.seen().server.projects.last()).toBe(DIR)

    // A change of design mounts the router, and the handler, again: nothing is acted on twice.
    window.seen().settings.general.setNewLayoutDesigns(true)
    await settled(() => expect(window.url()).toMatch(/^\/new-session\?draftId=/))
    await settled(() => expect(window.screen("new-session-screen")?.getAttribute("data-directory")).toBe(DIR))
    // Acting on the new-session link a second time would have left a second draft here.
    expect(window.seen().tabs.drafts()).toHaveLength(1)
    expect(window.projects()).toEqual([DIR, OTHER])

    // An open-project link alone opens its folder's new session.
    emitDeepLinks([openProjectLink(OTHER)])
    await answer(true, OTHER)
    await settled(() => expect(window.screen("new-session-screen")?.getAttribute("data-directory")).toBe(OTHER))
    expect(window.seen().server.projects.last()).toBe(OTHER)
  })

  it("a malformed link is ignored with a log line, and the links after it still act", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined)
    const window = await mount({ newLayout: false, url: "/" })
    await settled(() => expect(window.screen("legacy-home")).not.toBeNull())
    // One link per reason to refuse: a relative folder, a folder with a line break and markup in
    // it, no folder at all, a foreign scheme, and an unknown action with an otherwise usable
    // folder.
    const malformed = [
      "velmora://new-session?directory=..%2F..%2Fetc",
      "velmora://open-project?directory=%2Ftmp%0A<img src=x onerror=alert(1)>",
      "velmora://new-session",
      "javascript:alert(1)",
      "velmora://settings?directory=%2Ftmp",
    ]
    emitDeepLinks(malformed)
    // Waiting for one warning per link shows that the whole batch has been handled, so the checks
    // below that nothing happened are not made too early.
    await settled(() => expect(warn).toHaveBeenCalledTimes(malformed.length))
    expect(warn.mock.calls.map(([message]) => message)).toEqual(
      malformed.map(() => "[deep-link] ignored a link that names no project folder"),
    )
    // Quoted, so a line break in a link cannot start a line of its own.
    expect(warn.mock.calls[1]?.[1]).toBe(JSON.stringify(malformed[1]))
    expect(window.url()).toBe("/")
    expect(window.projects()).toEqual([])
    // The second link carries an image tag; finding no such element shows that its text was not
    // turned into markup.
    expect(document.querySelector("img")).toBeNull()

    // A refused link does not even raise a question.
    expect(document.querySelector('[data-action="deep-link-open"]')).toBeNull()

    // The handler must still be listening after a batch in which it refused every link.
    emitDeepLinks([newSessionLink(DIR)])
    await answer(true, DIR)
    await settled(() => expect(window.url()).toBe(`/${SLUG}/session`))
    expect(window.projects()).toEqual([DIR])
  })

  it("a link the user declines opens nothing, on either scheme, and the next link still asks", async () => {
    const window = await mount({ newLayout: false, url: "/" })
    await settled(() => expect(window.screen("legacy-home")).not.toBeNull())
    // Uses the other scheme and carries a prompt, so declining has both a folder and a text to
    // discard.
    emitDeepLinks([`tarnwick://new-session?${new URLSearchParams({ directory: OTHER, prompt: "rm -rf" })}`])
    await answer(false, OTHER)
    expect(window.url()).toBe("/")
    expect(window.projects()).toEqual([])
    const key = SessionStateKey.from(fromServerKey(window.key), SessionRouteKey.fromDirectory(OTHER))
    // Declining leaves no prompt behind for that folder, so opening it later by hand would not
    // find the link's text waiting.
    expect(getSessionHandoff(key)).toBeUndefined()

    // The earlier no applies to that one link: this one asks again, and a yes adds its folder
    // alone.
    emitDeepLinks([`tarnwick://open-project?${new URLSearchParams({ directory: DIR })}`])
    await answer(true, DIR)
    await settled(() => expect(window.url()).toBe(`/${SLUG}/session`))
    expect(window.projects()).toEqual([DIR])
  })
})
