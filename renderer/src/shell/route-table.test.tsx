import type { createMemoryHistory } from "@solidjs/router"
import { useLocation, useNavigate } from "@solidjs/router"
import type { JSX } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import * as FakeAgentServer from "../../test-support/fake-agent-server.ts"
import { sessionRoutes, sessionWindowRoutes } from "../../test-support/fake-directory.ts"
import { type CommandContext, useCommand } from "../commands/command-context.tsx"
import * as ServerConnection from "../connection/server-connection.ts"
import { base64Encode } from "../encoding/base64.ts"
import { sessionHref } from "../routes/links.ts"
import { openRoutedWindow, settled, ROUTED_WINDOW as WINDOW } from "../routes/routed-window.fixture.tsx"
import { oldInterfaceSunset } from "../settings/layout-transition.ts"
import { type SettingsContext, useSettings } from "../settings/settings-context.tsx"
import type { WindowTab } from "../state/window-tab.ts"
import { useTabs, type WindowTabs } from "../state/window-tabs.tsx"
import { windowStorage } from "../storage/storage-names.ts"
import { useServerSync } from "../sync/server-contexts.tsx"
import { useTheme } from "../theme/theme-context.tsx"
import { type DialogHandle, useDialog } from "../ui/dialog.tsx"
import { showToast } from "../ui/toast.tsx"
import { windowLastActiveUrlKey } from "./last-active-url.ts"

vi.mock("../ui/toast.tsx", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../ui/toast.tsx")>()),
  showToast: vi.fn(() => 1),
}))

const cleanups: Array<() => unknown> = []
// Before the old interface's sunset, so that the old design can still be chosen; timers stay real.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] })
  vi.setSystemTime(oldInterfaceSunset.getTime() - 30 * 24 * 3_600_000)
})
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  vi.useRealTimers()
  localStorage.clear()
  vi.mocked(showToast).mockClear()
})

const DIR = "/home/ana/tarn"
const MOVED = "/home/ana/tarnwick"
const SLUG = base64Encode(DIR)

const paths = (directory: string) => ({ state: "/s", config: "/c", worktree: directory, directory, home: "/home/ana" })

const startServer = async (options: { readonly reportedDirectory?: string } = {}) => {
  const server = await FakeAgentServer.start({
    generation: "v1",
    routes: {
      ...sessionWindowRoutes(DIR),
      ...sessionRoutes("ses_1", DIR),
      ...sessionRoutes("ses_2", DIR),
      "GET /path": (request) => ({
        json: paths(
          request.query.directory === DIR ? (options.reportedDirectory ?? DIR) : (request.query.directory ?? "/"),
        ),
      }),
    },
  })
  cleanups.push(() => server.close())
  return server
}

interface Window {
  readonly host: HTMLElement
  readonly key: ServerConnection.ServerKey
  /** The path, query and fragment the router shows. */
  readonly url: () => string
  /** History entries: the first one, and one per navigation that did not replace. */
  readonly entries: () => number
  readonly seen: () => Seen
  /** The window's stored value of a key, as the desktop shell holds it. */
  readonly stored: (key: string) => unknown
}

interface Seen {
  readonly tabs: WindowTabs
  readonly settings: SettingsContext
  readonly theme: ReturnType<typeof useTheme>
  readonly command: CommandContext
  readonly dialog: DialogHandle
  readonly navigate: ReturnType<typeof useNavigate>
}

const mount = async (options: {
  readonly server: FakeAgentServer.FakeAgentServer
  readonly newLayout: boolean
  readonly url: string
  readonly tabs?: ReadonlyArray<WindowTab>
  readonly exportDebugLogs?: () => Promise<string>
  readonly serverScoped?: () => JSX.Element
}): Promise<Window> => {
  let pushes = 0
  let seen: Seen | undefined
  const window = await openRoutedWindow(cleanups, {
    server: options.server,
    url: options.url,
    newLayout: options.newLayout,
    tabs: () => options.tabs ?? [],
    platform: { exportDebugLogs: options.exportDebugLogs },
    serverScoped: options.serverScoped,
    // Each router mount's history counted.
    history: () => countingHistory(() => pushes++),
    probe: () => {
      seen = {
        tabs: useTabs(),
        settings: useSettings(),
        theme: useTheme(),
        command: useCommand(),
        dialog: useDialog(),
        navigate: useNavigate(),
      }
      useLocation()
      return null
    },
    // The page holds its event stream open to the end.
    alsoUntil: () => expect(options.server.openStreams("/global/event")).toBeGreaterThan(0),
  })
  return {
    host: window.host,
    key: window.key,
    url: window.url,
    entries: () => 1 + pushes,
    seen: () => seen as Seen,
    stored: (name) => window.bridge.stores.get(windowStorage(WINDOW))?.get(name),
  }
}

let countingHistory: (onPush: () => void) => ReturnType<typeof createMemoryHistory>
{
  const { createMemoryHistory } = await import("@solidjs/router")
  countingHistory = (onPush) => {
    const history = createMemoryHistory()
    const set = history.set
    return {
      ...history,
      set: (change) => {
        // The first replace is the restored last URL, which is not a navigation.
        if (change.replace !== true) onPush()
        set(change)
      },
    }
  }
}

const screen = (window: Window, component: string) => window.host.querySelector(`[data-component="${component}"]`)

describe("the route table", () => {
  const draft: WindowTab = { type: "draft", server: "", draftID: "d1", directory: DIR }
  const cases: ReadonlyArray<{
    readonly name: string
    readonly newLayout: boolean
    readonly url: string
    readonly tabs?: ReadonlyArray<WindowTab>
    /** The URL it lands on; `$key` stands for the server's key as a path segment. */
    readonly lands: string
    readonly shows?: string
    readonly layout: "legacy-layout" | "new-layout"
    readonly entries: number
  }> = [
    {
      name: "old home",
      newLayout: false,
      url: "/",
      lands: "/",
      shows: "legacy-home",
      layout: "legacy-layout",
      entries: 1,
    },
    { name: "new home", newLayout: true, url: "/", lands: "/", shows: "new-home", layout: "new-layout", entries: 1 },
    {
      name: "a bare directory goes to its new session",
      newLayout: false,
      url: `/${SLUG}`,
      lands: `/${SLUG}/session`,
      shows: "session-new-view",
      layout: "legacy-layout",
      entries: 1,
    },
    {
      name: "old design, a directory's session",
      newLayout: false,
      url: `/${SLUG}/session/ses_1`,
      lands: `/${SLUG}/session/ses_1`,
      shows: "session-page",
      layout: "legacy-layout",
      entries: 1,
    },
    {
      name: "new design, a directory's session link names the server",
      newLayout: true,
      url: `/${SLUG}/session/ses_1`,
      lands: "/server/$key/session/ses_1",
      shows: "session-page",
      layout: "new-layout",
      entries: 1,
    },
    {
      name: "old design, a server-keyed link lands on the session's directory once its lineage resolves",
      newLayout: false,
      url: "/server/$key/session/ses_1",
      lands: `/${SLUG}/session/ses_1`,
      shows: "session-page",
      layout: "legacy-layout",
      entries: 1,
    },
    {
      name: "new design, a server-keyed link",
      newLayout: true,
      url: "/server/$key/session/ses_1",
      lands: "/server/$key/session/ses_1",
      shows: "session-page",
      layout: "new-layout",
      entries: 1,
    },
    {
      name: "new design, a server segment no link makes goes home",
      newLayout: true,
      url: "/server/%E0%A4%A/session/ses_1",
      lands: "/",
      shows: "new-home",
      layout: "new-layout",
      entries: 1,
    },
    {
      name: "old design, a server segment no link makes goes home",
      newLayout: false,
      url: "/server/%E0%A4%A/session/ses_1",
      lands: "/",
      shows: "legacy-home",
      layout: "legacy-layout",
      entries: 1,
    },
    {
      name: "a draft link whose tab was closed goes home",
      newLayout: true,
      url: "/new-session?draftId=gone",
      lands: "/",
      shows: "new-home",
      layout: "new-layout",
      entries: 1,
    },
    {
      name: "old design, a draft opens its directory's new session",
      newLayout: false,
      url: "/new-session?draftId=d1",
      tabs: [draft],
      lands: `/${SLUG}/session`,
      shows: "session-new-view",
      layout: "legacy-layout",
      entries: 1,
    },
    {
      name: "new design, a draft shows its new-session screen",
      newLayout: true,
      url: "/new-session?draftId=d1",
      tabs: [draft],
      lands: "/new-session?draftId=d1",
      shows: "new-session-screen",
      layout: "new-layout",
      entries: 1,
    },
  ]

  it.each(cases)("$name", async (entry) => {
    const server = await startServer()
    const key = ServerConnection.key({ type: "http", http: { url: server.url } })
    const segment = encodeURIComponent(key)
    const window = await mount({
      server,
      newLayout: entry.newLayout,
      url: entry.url.replace("$key", segment),
      tabs: entry.tabs?.map((tab) => ({ ...tab, server: key })),
    })
    const lands = entry.lands.replace("$key", segment)
    await settled(() => expect(window.url()).toBe(lands))
    if (entry.shows) await settled(() => expect(screen(window, entry.shows as string)).not.toBeNull())
    expect(screen(window, entry.layout)).not.toBeNull()
    expect(window.entries()).toBe(entry.entries)
    // The window keeps the URL it landed on, to open again at its next start.
    expect(localStorage.getItem(windowLastActiveUrlKey(WINDOW))).toBe(lands)
  })

  it("the session page shows the title the server gives the session", async () => {
    const server = await startServer()
    const window = await mount({ server, newLayout: false, url: `/${SLUG}/session/ses_1` })
    // The message list's title bar names the session.
    await settled(() =>
      expect(window.host.querySelector('[data-session-title] [data-slot="session-title-child"]')?.textContent).toBe(
        "Title of ses_1",
      ),
    )
    expect(screen(window, "session-page")?.getAttribute("data-session-id")).toBe("ses_1")
  })

  it("in the new design, a directory's new-session link opens a new draft with the decoded prompt, adding an entry", async () => {
    const server = await startServer()
    const window = await mount({ server, newLayout: true, url: `/${SLUG}/session?prompt=fix%20the%20build` })
    await settled(() => expect(window.url()).toMatch(/^\/new-session\?draftId=/))
    const drafts = window.seen().tabs.drafts()
    expect(drafts).toHaveLength(1)
    expect(drafts[0]).toMatchObject({ server: window.key, directory: DIR })
    expect(window.url()).toBe(`/new-session?draftId=${drafts[0]?.draftID}`)
    await settled(() => expect(screen(window, "new-session-screen")).not.toBeNull())
    expect(window.entries()).toBe(2)
  })

  it("a later link to a draft the window no longer has goes home, after a draft was shown", async () => {
    const server = await startServer()
    const key = ServerConnection.key({ type: "http", http: { url: server.url } })
    const window = await mount({
      server,
      newLayout: true,
      url: "/new-session?draftId=d1",
      tabs: [{ type: "draft", server: key, draftID: "d1", directory: DIR }],
    })
    await settled(() => expect(screen(window, "new-session-screen")).not.toBeNull())
    window.seen().navigate("/new-session?draftId=gone")
    await settled(() => expect(window.url()).toBe("/"))
    await settled(() => expect(screen(window, "new-home")).not.toBeNull())
  })

  it("an old-design server-keyed link to a session the server does not know shows the error page", async () => {
    const server = await startServer()
    server.answer("GET /session/ses_gone", { status: 404, json: { name: "NotFoundError", data: { message: "gone" } } })
    const window = await mount({
      server,
      newLayout: false,
      url: sessionHref(ServerConnection.key({ type: "http", http: { url: server.url } }), "ses_gone"),
    })
    await settled(() => expect(screen(window, "error-page")).not.toBeNull())
    expect(window.url()).toMatch(/\/server\/.+\/session\/ses_gone$/)
  })
})

describe("the directory route", () => {
  it("a five-character directory segment raises one notice and lands on home", async () => {
    const server = await startServer()
    const window = await mount({ server, newLayout: false, url: "/abcde/session/ses_1" })
    await settled(() => expect(window.url()).toBe("/"))
    await settled(() => expect(screen(window, "legacy-home")).not.toBeNull())
    expect(vi.mocked(showToast).mock.calls).toEqual([
      [{ variant: "error", title: "Request failed", description: "Invalid directory in URL." }],
    ])
    expect(window.entries()).toBe(1)
  })

  it("a directory the server reports under another path moves there with its session, query and fragment", async () => {
    const server = await startServer({ reportedDirectory: MOVED })
    const window = await mount({ server, newLayout: false, url: `/${SLUG}/session/ses_1?view=diff#m_2` })
    await settled(() => expect(window.url()).toBe(`/${base64Encode(MOVED)}/session/ses_1?view=diff#m_2`))
    expect(window.entries()).toBe(1)
    await settled(() => expect(screen(window, "session-page")).not.toBeNull())
  })
})

describe("the open session's pin", () => {
  it("follows the route's session within a directory and goes when the directory is left, each pin undone once", async () => {
    const server = await startServer()
    const calls: string[] = []
    // Mounted inside the old-layout group's server providers, the same server sync the directory route pins in.
    const Spy = () => {
      const session = useServerSync()().session
      const { pin, unpin } = session
      session.pin = (id) => {
        calls.push(`pin ${id}`)
        pin(id)
      }
      session.unpin = (id) => {
        calls.push(`unpin ${id}`)
        unpin(id)
      }
      return null
    }
    const window = await mount({ server, newLayout: false, url: `/${SLUG}/session/ses_1`, serverScoped: Spy })
    await settled(() => expect(calls).toEqual(["pin ses_1"]))

    window.seen().navigate(`/${SLUG}/session/ses_2`)
    await settled(() => expect(calls).toEqual(["pin ses_1", "unpin ses_1", "pin ses_2"]))

    window.seen().navigate("/")
    await settled(() => expect(screen(window, "legacy-home")).not.toBeNull())
    expect(calls).toEqual(["pin ses_1", "unpin ses_1", "pin ses_2", "unpin ses_2"])
  })
})

describe("the design boundary", () => {
  it("a design toggle keeps theme and dialogs, mounts tabs and router again and reopens the last URL", async () => {
    const server = await startServer()
    const window = await mount({ server, newLayout: false, url: `/${SLUG}/session/ses_1` })
    await settled(() => expect(screen(window, "session-page")).not.toBeNull())
    expect(document.body.hasAttribute("data-new-layout")).toBe(false)
    expect(document.body.classList.contains("text-12-regular")).toBe(true)
    const before = window.seen()
    before.tabs.addSessionTab({ server: window.key, sessionId: "ses_1" })
    await settled(() => expect(String(window.stored("tabs"))).toContain("ses_1"))
    await before.dialog.show(() => <div data-component="probe-dialog" />)
    const layer = before.dialog.active()
    expect(document.querySelector('[data-component="probe-dialog"]')).not.toBeNull()

    before.settings.general.setNewLayoutDesigns(true)
    await settled(() => expect(window.seen().tabs).not.toBe(before.tabs))
    const after = window.seen()
    expect(after.theme).toBe(before.theme)
    expect(after.settings).toBe(before.settings)
    // The dialog opened from the old router's screens stays open.
    expect(after.dialog.active()).toBe(layer)
    expect(document.querySelector('[data-component="probe-dialog"]')).not.toBeNull()
    expect(after.command).not.toBe(before.command)
    // The new tabs read the stored strip anew: the tab added before the toggle is there.
    await settled(() => expect(after.tabs.ready()).toBe(true))
    expect(after.tabs.store).toEqual([{ type: "session", server: window.key, sessionId: "ses_1" }])
    // The new router opens the last URL, which the new design sends to the server-keyed form.
    await settled(() => expect(window.url()).toBe(sessionHref(window.key, "ses_1")))
    expect(screen(window, "new-layout")).not.toBeNull()
    expect(document.body.hasAttribute("data-new-layout")).toBe(true)
    expect(document.body.classList.contains("text-12-regular")).toBe(false)
  })
})

describe("the desktop's commands", () => {
  it("list the debug-log export under the settings category, with no keybind, only where the platform offers it", async () => {
    const server = await startServer()
    const exportDebugLogs = vi.fn(async () => "/downloads/tarnwick-debug.zip")
    const window = await mount({ server, newLayout: false, url: "/", exportDebugLogs })
    const option = window
      .seen()
      .command.options()
      .find((each) => each.id === "logs.export")
    expect(option).toMatchObject({ title: "Export debug logs", category: "Settings" })
    expect(option?.keybind ?? "").toBe("")
    window.seen().command.trigger("logs.export")
    expect(exportDebugLogs).toHaveBeenCalledTimes(1)
  })

  it("offer no export where the platform has none", async () => {
    const server = await startServer()
    const window = await mount({ server, newLayout: false, url: "/" })
    expect(
      window
        .seen()
        .command.options()
        .some((each) => each.id === "logs.export"),
    ).toBe(false)
  })
})
