/*
 * Mounts the home screen's projects column with made-up data and checks what it draws and which
 * callbacks it fires. The view tests share rig, which backs the props with signals and turns each
 * callback into an entry in one list of calls; a test acts on the DOM and then compares that list.
 * Nothing feeds a call back into the data, so a test that wants the column to change sets the
 * signal itself. The last test mounts the bound component with a whole controller instead. Texts
 * appear as dictionary keys, because the fake language returns the key it gets.
 */
import userEvent from "@testing-library/user-event"
import { createSignal } from "solid-js"
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest"
import * as Connection from "../connection/server-connection.ts"
import { PlatformProvider } from "../platform/platform-context.tsx"
import { createTestPlatform } from "../platform/test-platform.ts"
import { mount, unmount, withoutAnimations } from "../ui/mount.fixture.ts"
import type { HomeSelection } from "../ui/project-helpers.ts"
import { HomeProjects, HomeProjectsView, type HomeProjectsViewProps } from "./home-projects-view.tsx"
import { createHomeScrollController, type HomeScrollController } from "./home-scroll.ts"
import type { RowProject } from "./project-rows.ts"
import type { HomeHealth, HomeProjectsController } from "./projects-column.ts"

beforeEach(withoutAnimations)

// Unmounting comes first, so the components are disposed while their DOM still stands. The body is
// then emptied of what a test put there itself, such as the page element of the wheel tests.
afterEach(() => {
  unmount()
  document.body.innerHTML = ""
  document.head.innerHTML = ""
})

/**
 * Has a display name, which its row shows; REMOTE and WSL have none and fall back to host and
 * port.
 */
const LOCAL: Connection.ServerConnection = {
  type: "http",
  http: { url: "http://localhost:4096/" },
  displayName: "Laptop",
}
/**
 * Has both a port and a path, so the expected row name shows that the port is kept and the path
 * dropped.
 */
const REMOTE: Connection.ServerConnection = { type: "http", http: { url: "https://agent.example.com:8443/base" } }
/**
 * Carries a label, which the several-servers test expects as a tag beside the name.
 */
const WSL: Connection.ServerConnection = {
  type: "sidecar",
  variant: "wsl",
  distro: "Ubuntu",
  label: "WSL",
  http: { url: "http://127.0.0.1:5001" },
}
/**
 * The server whose menu must show edit and delete turned off.
 */
const BUILTIN: Connection.ServerConnection = {
  type: "sidecar",
  variant: "base",
  http: { url: "http://127.0.0.1:5000" },
}

const app: RowProject = { id: "p1", worktree: "/w/app", name: "App" }
/**
 * Has no name, so its row is expected to show the last part of the worktree, api.
 */
const api: RowProject = { id: "p2", worktree: "/w/api" }

/**
 * The callback's name, followed by the arguments it was given.
 */
type Call = [string, ...unknown[]]

/**
 * Lists, health and collapsed are keyed by server URL. A server left out of them has no projects,
 * unknown health and is not collapsed, so a test names only what it needs.
 */
function rig(initial: {
  servers: ReadonlyArray<Connection.ServerConnection>
  lists?: Record<string, ReadonlyArray<RowProject>>
  health?: Record<string, HomeHealth>
  collapsed?: Record<string, boolean>
  recentlyClosed?: ReadonlyArray<RowProject>
  defaultKey?: string
  selection?: HomeSelection
}) {
  const calls: Call[] = []
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      calls.push([name, ...args])
  // These three can change after the mount; the rest of initial stays fixed for the test.
  const [servers, setServers] = createSignal(initial.servers)
  const [health, setHealth] = createSignal(initial.health ?? {})
  const [collapsed, setCollapsed] = createSignal(initial.collapsed ?? {})
  const lists = initial.lists ?? {}
  const forServer = (conn: Connection.ServerConnection) => lists[conn.http.url] ?? []
  const props: HomeProjectsViewProps<RowProject> = {
    language: { t: (key) => key },
    servers,
    serverHealth: (conn) => health()[conn.http.url],
    projectsForServer: forServer,
    collapsed: (conn) => collapsed()[conn.http.url] === true,
    canDefaultServer: () => true,
    defaultServerKey: () => initial.defaultKey,
    onFocusServer: record("focus"),
    onToggleCollapsed: record("toggle"),
    onEditServer: record("edit-server"),
    onSetDefaultServer: record("default"),
    onRemoveServer: record("remove"),
    // The single-server column's list: the first server's projects, or none while no server is
    // listed.
    projects: () => {
      const first = servers()[0]
      return first === undefined ? [] : forServer(first)
    },
    recentlyClosed: () => initial.recentlyClosed ?? [],
    homedir: () => "/home/u",
    selection: () => initial.selection,
    canRevealProject: () => false,
    revealLabelKey: "session.header.reveal.containingFolder",
    unseenCount: () => 0,
    onChooseProject: record("choose"),
    onMoveProject: record("move"),
    onSelectProject: record("select"),
    onAddProjects: record("add"),
    onOpenProjectNewSession: record("new-session"),
    onEditProject: record("edit"),
    onRevealProject: record("reveal"),
    onClearNotifications: record("clear"),
    onCloseProject: record("close"),
    onOpenSettings: record("settings"),
    onOpenHelp: record("help"),
    onWheel: record("wheel"),
  }
  return { calls, props, setServers, setHealth, setCollapsed }
}

const all = <T extends Element = HTMLElement>(selector: string) => [...document.querySelectorAll<T>(selector)]
/**
 * Throws instead of returning null, so a missing element fails the test with its selector in the
 * message.
 */
const one = <T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T => {
  const found = root.querySelector<T>(selector)
  if (found === null) throw new Error(`nothing matches ${selector}`)
  return found
}
/**
 * Compares the data attribute in code, so the key needs no escaping for a selector.
 */
const serverItem = (conn: Connection.ServerConnection) => {
  const found = all('[data-slot="home-server-item"]').find((item) => item.dataset.server === Connection.key(conn))
  if (found === undefined) throw new Error(`no row for ${conn.http.url}`)
  return found
}
/**
 * May be null, since tests also check that the button is absent.
 */
const headerAdd = () =>
  document.querySelector<HTMLButtonElement>('[data-slot="home-projects-header"] [data-action="home-add-project"]')
const projectNames = () =>
  all('[data-component="home-project-row"] [data-slot="home-row-label"]').map((label) => label.textContent)
/**
 * Marks a disabled item with (off), so order, text and state are compared in one list.
 */
const menuItems = () =>
  all('[role="menuitem"]').map((item) => `${item.textContent}${item.hasAttribute("data-disabled") ? " (off)" : ""}`)

describe("the single-server column", () => {
  test("lists the server's projects under a title with an add button, off while the server is unreachable", async () => {
    const r = rig({ servers: [LOCAL], lists: { [LOCAL.http.url]: [app, api] } })
    mount(() => <HomeProjectsView {...r.props} />)
    expect(one('[data-component="home-projects"]').getAttribute("aria-label")).toBe("home.projects")
    expect(one('[data-slot="home-projects-title"]').textContent).toBe("home.projects")
    expect(projectNames()).toEqual(["App", "api"])
    expect(all('[data-slot="home-server-item"]')).toEqual([])
    await userEvent.setup().click(headerAdd() as HTMLElement)
    expect(r.calls).toEqual([["choose", LOCAL]])
    // Setting the signal updates the DOM at once, so the next check needs no waiting.
    r.setHealth({ [LOCAL.http.url]: { healthy: false } })
    expect(headerAdd()?.disabled).toBe(true)
  })

  test.each([
    {
      name: "with closed projects the empty state's add row stands alone",
      closed: [app],
      header: false,
      rows: ["App"],
    },
    { name: "without closed projects the header keeps its add button", closed: [], header: true, rows: [] },
  ])("$name", ({ closed, header, rows }) => {
    // No lists are given, so the server has no open projects and the add row of the empty state is
    // expected in both cases.
    const r = rig({ servers: [LOCAL], recentlyClosed: closed })
    mount(() => <HomeProjectsView {...r.props} />)
    expect(headerAdd() !== null).toBe(header)
    expect(document.querySelector('[data-action="home-add-project-row"]')).not.toBeNull()
    // The row's text begins with the avatar's one-letter fallback, so AApp becomes App after
    // slice(1).
    expect(all('[data-component="home-recently-closed-row"]').map((row) => row.textContent?.slice(1))).toEqual(rows)
  })

  test("shows nothing but its title and foot while no server is listed", () => {
    const r = rig({ servers: [] })
    mount(() => <HomeProjectsView {...r.props} />)
    // The scroll area is there but has no children, so not even the empty state with its add row
    // is drawn.
    expect(one('[data-slot="home-projects-scroll"]').childElementCount).toBe(0)
    expect(headerAdd()).toBeNull()
  })
})

describe("the several-servers column", () => {
  // Hides the file-level lists within this block and adds a server whose list is empty.
  const lists = { [LOCAL.http.url]: [app], [REMOTE.http.url]: [api], [WSL.http.url]: [] }

  test("draws one row per server with its name, tag and health, and projects only where they can show", () => {
    // One server of each health: healthy, unhealthy and, as WSL has no entry, unknown. The
    // expected arrays below follow this order.
    const r = rig({
      servers: [LOCAL, REMOTE, WSL],
      lists,
      health: { [LOCAL.http.url]: { healthy: true }, [REMOTE.http.url]: { healthy: false } },
    })
    mount(() => <HomeProjectsView {...r.props} />)
    const rows = all('[data-component="home-server-row"]')
    expect(rows.map((row) => one('[data-slot="home-row-label"]', row).textContent)).toEqual([
      "Laptop",
      "agent.example.com:8443",
      "127.0.0.1:5001",
    ])
    expect(rows.map((row) => row.querySelector('[data-slot="home-server-label"]')?.textContent ?? null)).toEqual([
      null,
      null,
      "WSL",
    ])
    expect(rows.map((row) => one('[data-component="server-health-indicator"]', row).dataset.health)).toEqual([
      "healthy",
      "unreachable",
      "unknown",
    ])
    // Focusable only once healthy; adding refused only once unreachable.
    expect(rows.map((row) => (row as HTMLButtonElement).disabled)).toEqual([false, true, true])
    expect(
      [LOCAL, REMOTE, WSL].map(
        (conn) => one<HTMLButtonElement>('[data-action="home-add-project"]', serverItem(conn)).disabled,
      ),
    ).toEqual([false, true, false])
    // The api project belongs to the unhealthy server, so it stays hidden although the server's
    // list has it.
    expect(projectNames()).toEqual(["App"])
    expect(headerAdd()).toBeNull()
    expect(document.querySelector('[data-component="home-project-empty"]')).toBeNull()
  })

  test("the expand toggle collapses a healthy server with projects without focusing it", async () => {
    const r = rig({ servers: [LOCAL, REMOTE], lists, health: { [LOCAL.http.url]: { healthy: true } } })
    mount(() => <HomeProjectsView {...r.props} />)
    const toggle = one('[data-slot="home-server-toggle"]', serverItem(LOCAL))
    expect([toggle.getAttribute("aria-label"), toggle.getAttribute("aria-expanded")]).toEqual([
      "home.server.collapse",
      "true",
    ])
    expect(toggle.hasAttribute("data-collapsed")).toBe(false)
    const user = userEvent.setup()
    await user.click(toggle)
    // The single entry shows that the click did not also reach the server row, which would have
    // added a focus call.
    expect(r.calls).toEqual([["toggle", LOCAL]])
    // The toggle callback only records, so the test plays the owner's part and sets the new state.
    r.setCollapsed({ [LOCAL.http.url]: true })
    expect([toggle.getAttribute("aria-label"), toggle.getAttribute("aria-expanded")]).toEqual([
      "home.server.expand",
      "false",
    ])
    expect(projectNames()).toEqual([])
    // A collapsed server can still be focused, which adds the second call.
    await user.click(one('[data-component="home-server-row"]', serverItem(LOCAL)))
    expect(r.calls).toEqual([
      ["toggle", LOCAL],
      ["focus", LOCAL],
    ])
  })

  test("a server that cannot toggle has a dimmed toggle without an expanded state, and ignores it", async () => {
    // No health is given, so REMOTE has a project but cannot show it.
    const r = rig({ servers: [LOCAL, REMOTE], lists })
    mount(() => <HomeProjectsView {...r.props} />)
    const toggle = one('[data-slot="home-server-toggle"]', serverItem(REMOTE))
    expect(toggle.getAttribute("aria-disabled")).toBe("true")
    expect(toggle.hasAttribute("aria-expanded")).toBe(false)
    // Its projects are hidden, so its chevron is drawn turned, as a collapsed one is, though it was never collapsed.
    expect(toggle.hasAttribute("data-collapsed")).toBe(true)
    await userEvent.setup().click(toggle)
    expect(r.calls).toEqual([])
  })

  test("a server row is selected only while no project of it is", () => {
    // The selection names a server and no project. Its URL matches REMOTE's key, so the second row
    // alone is marked.
    const r = rig({ servers: [LOCAL, REMOTE], lists, selection: { server: REMOTE.http.url } })
    mount(() => <HomeProjectsView {...r.props} />)
    expect(all('[data-component="home-server-row"]').map((row) => row.hasAttribute("data-selected"))).toEqual([
      false,
      true,
    ])
  })
})

describe("the server menu", () => {
  // Opens the menu from the keyboard. The focus has to be set first, because keyboard() types into
  // the focused element.
  const open = async (conn: Connection.ServerConnection) => {
    one('[data-action="home-server-menu"]', serverItem(conn)).focus()
    await userEvent.setup().keyboard("{Enter}")
  }

  test.each([
    {
      name: "a server added by address offers edit and setting it as the default",
      server: LOCAL,
      defaultKey: undefined,
      items: ["dialog.server.menu.edit", "dialog.server.menu.default", "dialog.server.menu.delete"],
    },
    {
      name: "the default server offers removing the default instead",
      server: LOCAL,
      defaultKey: LOCAL.http.url,
      items: ["dialog.server.menu.edit", "dialog.server.menu.defaultRemove", "dialog.server.menu.delete"],
    },
    {
      name: "the built-in server can be neither edited nor deleted",
      server: BUILTIN,
      defaultKey: undefined,
      items: ["dialog.server.menu.edit (off)", "dialog.server.menu.default", "dialog.server.menu.delete (off)"],
    },
  ])("$name", async ({ server, defaultKey, items }) => {
    // REMOTE is there to make up several servers, as only that column draws server rows with a
    // menu.
    const r = rig({ servers: [server, REMOTE], defaultKey })
    mount(() => <HomeProjectsView {...r.props} />)
    await open(server)
    expect(one('[data-slot="dropdown-menu-group-label"]').textContent).toBe("settings.section.server")
    expect(menuItems()).toEqual(items)
    expect(one('[data-slot="home-row-trailing"]', serverItem(server)).dataset.menu).toBe("open")
  })

  // The expected call is compared with the whole list, so a choice that fired a second callback
  // would fail too. Removing the default is the default callback with undefined.
  test.each([
    ["dialog.server.menu.edit", ["edit-server", LOCAL]],
    ["dialog.server.menu.defaultRemove", ["default", undefined]],
    ["dialog.server.menu.delete", ["remove", LOCAL]],
  ] as const)("%s reaches the column's callback", async (label, call) => {
    const r = rig({ servers: [LOCAL, REMOTE], defaultKey: LOCAL.http.url })
    mount(() => <HomeProjectsView {...r.props} />)
    await open(LOCAL)
    await userEvent.setup().click(all('[role="menuitem"]').find((item) => item.textContent === label) as HTMLElement)
    // Waited for, as the menu may run the chosen action only after it has closed.
    await vi.waitFor(() => expect(r.calls).toEqual([call]))
  })

  test("opening a server's menu closes an open project menu of the column", async () => {
    const r = rig({ servers: [LOCAL, REMOTE], lists, health: { [LOCAL.http.url]: { healthy: true } } })
    mount(() => <HomeProjectsView {...r.props} />)
    const projectRow = one('[data-slot="home-project-item"]')
    // Has to bubble, because Solid listens for contextmenu at the document and finds the row from
    // there.
    projectRow.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }))
    expect(one('[data-slot="home-row-trailing"]', projectRow).dataset.menu).toBe("open")
    await open(REMOTE)
    // The test never closes the project menu itself; opening the other one has to do it.
    expect(one('[data-slot="home-row-trailing"]', projectRow).dataset.menu).toBe("closed")
    expect(one('[data-slot="home-row-trailing"]', serverItem(REMOTE)).dataset.menu).toBe("open")
  })
})

/**
 * Used from here on: one project for each of the two servers.
 */
const lists = { [LOCAL.http.url]: [app], [REMOTE.http.url]: [api] }

describe("the column's wheel", () => {
  test("wheeling over the content is contained; over the bare column it is left to the page", () => {
    const r = rig({ servers: [LOCAL], lists })
    mount(() => <HomeProjectsView {...r.props} />)
    // Dispatched on the column's root element itself and not on anything inside it, so no callback
    // may fire.
    one('[data-component="home-projects"]').dispatchEvent(new WheelEvent("wheel", { bubbles: true, deltaY: 10 }))
    expect(r.calls).toEqual([])
    one('[data-component="home-project-row"]').dispatchEvent(new WheelEvent("wheel", { bubbles: true, deltaY: 10 }))
    // Only the name is compared, as the argument is the event object.
    expect(r.calls.map(([name]) => name)).toEqual(["wheel"])
  })

  // The page's own containment over a column whose list is longer than the area shows.
  test.each([
    { name: "moves the list while it can still go down", scrollTop: 0, deltaY: 40, prevented: false },
    { name: "moves the list while it can still go up", scrollTop: 200, deltaY: -40, prevented: false },
    { name: "scrolls nothing at the list's end", scrollTop: 200, deltaY: 40, prevented: true },
    { name: "scrolls nothing at the list's start", scrollTop: 0, deltaY: -40, prevented: true },
  ])("over the list it $name", ({ scrollTop, deltaY, prevented }) => {
    // Plays the scrolling page around the column, so the wheel goes through the scroll
    // controller's own containWheel and not through a recording.
    const page = document.createElement("div")
    page.setAttribute("data-scrollable", "")
    document.body.append(page)
    const r = rig({ servers: [LOCAL], lists })
    mount(() => {
      // Created inside the mounted function, so any reactive work it sets up belongs to that root
      // and is disposed with it.
      const scroll = createHomeScrollController(() => [])
      scroll.viewport.setViewport(page)
      return <HomeProjectsView {...r.props} onWheel={scroll.viewport.containWheel} />
    }, page)
    const body = one('[data-slot="home-projects-scroll"]')
    // Fixed sizes replace the layout: 500 - 300 leaves 200 to scroll, so a scrollTop of 200 is the
    // end of the list and 0 its start.
    Object.defineProperties(body, {
      scrollHeight: { configurable: true, value: 500 },
      clientHeight: { configurable: true, value: 300 },
    })
    body.scrollTop = scrollTop
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false in all four cases.
    const event = new WheelEvent("wheel", { bubbles: true, cancelable: true, deltaY })
    one('[data-component="home-project-row"]').dispatchEvent(event)
    // Not prevented means the browser may scroll the list itself; prevented means the wheel moves
    // neither the list nor the page.
    expect(event.defaultPrevented).toBe(prevented)
  })
})

describe("HomeProjects", () => {
  test("binds the controller: its lists, the platform's reveal label, toggles, the scroll's wheel and the foot", async () => {
    const calls: Call[] = []
    const record =
      (name: string) =>
      (...args: unknown[]) =>
        calls.push([name, ...args])
    // Both servers are healthy and not collapsed, so REMOTE's toggle works and the projects are
    // drawn. Callbacks share one list of calls, which lets the test check their order.
    const controller: HomeProjectsController<RowProject> = {
      copy: { language: { t: (key) => key } },
      selection: { value: () => ({ server: LOCAL.http.url }) },
      server: {
        list: () => [LOCAL, REMOTE],
        health: () => ({ healthy: true }),
        projects: (conn) => lists[conn.http.url] ?? [],
        collapsed: () => false,
        toggleCollapsed: record("toggle"),
        canDefault: () => false,
        defaultKey: () => undefined,
        setDefault: record("default"),
        remove: record("remove"),
        edit: record("edit-server"),
        focus: record("focus"),
      },
      project: {
        list: () => [app],
        recentlyClosed: () => [],
        homedir: () => "/home/u",
        select: record("select"),
        add: record("add"),
        openNewSession: record("new-session"),
        edit: record("edit"),
        unseenCount: () => 0,
        clearNotifications: record("clear"),
        choose: record("choose"),
        close: record("close"),
        move: record("move"),
        // The reveal entry is needed in the project's menu here; rig answers false for the view
        // tests.
        canReveal: () => true,
        // Written out because it has to return a promise, while a function from record returns the
        // list's new length.
        reveal: async (...args) => {
          calls.push(["reveal", ...args])
        },
      },
      utility: { settings: record("settings"), help: record("help") },
    }
    // The cast lets the test supply containWheel alone; anything else read from this object would
    // be undefined.
    const scroll = { viewport: { containWheel: record("contain") } } as unknown as HomeScrollController
    const { platform } = createTestPlatform()
    mount(() => (
      <PlatformProvider value={{ ...platform, os: "windows" }}>
        <HomeProjects controller={controller} scroll={scroll} />
      </PlatformProvider>
    ))
    const user = userEvent.setup()
    await user.click(one('[data-slot="home-server-toggle"]', serverItem(REMOTE)))
    one('[data-component="home-project-row"]').dispatchEvent(new WheelEvent("wheel", { bubbles: true }))
    await user.click(one('[data-action="home-open-help"]'))
    // The first project row in the document belongs to LOCAL, which the last check relies on.
    one('[data-slot="home-project-item"]').dispatchEvent(
      new MouseEvent("contextmenu", { bubbles: true, cancelable: true }),
    )
    // The platform above is set to Windows, and the reveal label's key has to follow it.
    expect(menuItems()).toContain("session.header.reveal.fileExplorer")
    await user.click(all('[role="menuitem"]').find((item) => item.textContent?.includes("fileExplorer")) as HTMLElement)
    // Checks the order as well: each name stands once, in the order of the actions above, with the
    // menu's action last.
    await vi.waitFor(() => expect(calls.map(([name]) => name)).toEqual(["toggle", "contain", "help", "reveal"]))
    // The callback gets the connection and the project record themselves, not just their keys.
    expect(calls[3]).toEqual(["reveal", LOCAL, app])
  })
})
