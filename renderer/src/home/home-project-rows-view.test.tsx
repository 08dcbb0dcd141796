/*
 * Mounts the project list and its empty state and drives them with pointer, mouse and keyboard
 * events, from selection and menus to reordering. A test builds its own `rig`, whose callbacks all
 * append to one `calls` log, so the checks cover the order and arguments of what the rows report
 * as well as the fact that they report it. The rig's projects live in a signal and can be swapped
 * while the list is mounted. Drag tests must call `layout` after mounting and before the press,
 * since a drag is worked out from the rectangles it sets.
 */
import userEvent from "@testing-library/user-event"
import { createSignal } from "solid-js"
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest"
import type { ServerConnection } from "../connection/server-connection.ts"
import { mount, unmount, withoutAnimations } from "../ui/mount.fixture.ts"
import type { HomeSelection } from "../ui/project-helpers.ts"
import { HomeProjectEmpty, HomeProjectList, type HomeProjectRowsInput } from "./home-project-rows-view.tsx"
import type { RowProject } from "./project-rows.ts"
import { createColumnMenuState, type HomeHealth } from "./projects-column.ts"

beforeEach(withoutAnimations)

// Two tests switch to fake timers; restoring the real ones here also covers a test that fails
// halfway.
afterEach(() => {
  unmount()
  vi.useRealTimers()
  document.body.innerHTML = ""
  document.head.innerHTML = ""
})

/**
 * Selections name a server by its URL, so `local.http.url` in a test's selection makes this the
 * focused server.
 */
const local: ServerConnection = { type: "http", http: { url: "http://localhost:4096" } }
const other: ServerConnection = { type: "http", http: { url: "http://10.0.0.2:4096" } }

/**
 * The three differ on purpose: `app` has a name, `api` is labelled by its folder, and `web` has a
 * quote in its path, which would break a selector built without escaping.
 */
const app: RowProject = { id: "p1", worktree: "/w/app", name: "App" }
const api: RowProject = { id: "p2", worktree: "/w/api" }
const web: RowProject = { id: "p3", worktree: '/w/we"b' }

/**
 * The callback's name, then the arguments it was given, as in `["move", local, "/w/app", 2]`.
 */
type Call = [string, ...unknown[]]

/**
 * Builds the input for one list. Without options it has the local server, three projects, no
 * selection, no health answer yet, nothing unseen and no reveal entry.
 */
function rig(options: {
  server?: ServerConnection
  items?: ReadonlyArray<RowProject>
  selection?: HomeSelection
  health?: HomeHealth
  unseen?: number
  canReveal?: boolean
}) {
  const calls: Call[] = []
  // All callbacks push to the same array, so the log also keeps the order between different
  // callbacks, such as a move followed by a select.
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      calls.push([name, ...args])
  // The callbacks below only record. A "select" does not change this selection and a "move" does
  // not reorder the items; a test that wants a new state has to set it itself.
  const [items, setItems] = createSignal<ReadonlyArray<RowProject>>(options.items ?? [app, api, web])
  const [selection, setSelection] = createSignal<HomeSelection | undefined>(options.selection)
  // The real menu state rather than a stub, so a test can open a menu through it or ask which one
  // is open.
  const menus = createColumnMenuState()
  const input: HomeProjectRowsInput<RowProject> = {
    language: { t: (key) => key },
    selection,
    // These accessors return fixed values; once mounted, only the items, the selection and the
    // open menu can change.
    homedir: () => "/home/u",
    serverHealth: () => options.health,
    unseenCount: () => options.unseen ?? 0,
    canRevealProject: () => options.canReveal ?? false,
    revealLabelKey: "session.header.reveal.finder",
    contextMenuOpen: menus.isOpen,
    onSetContextMenuOpen: menus.setOpen,
    onChooseProject: record("choose"),
    onAddProjects: record("add"),
    onMoveProject: record("move"),
    onSelectProject: record("select"),
    onOpenProjectNewSession: record("new-session"),
    onEditProject: record("edit"),
    onRevealProject: record("reveal"),
    onClearNotifications: record("clear"),
    onCloseProject: record("close"),
  }
  const server = options.server ?? local
  return { calls, input, items, setItems, setSelection, menus, server }
}

/**
 * Compares the path in script instead of building an attribute selector, so the quote in `web`'s
 * path needs no escaping. It throws with the path, which makes a missing row easier to trace than
 * a later null.
 */
const rowOf = (worktree: string): HTMLElement => {
  const found = [...document.querySelectorAll<HTMLElement>('[data-slot="home-project-item"]')].find(
    (row) => row.dataset.worktree === worktree,
  )
  if (found === undefined) throw new Error(`no row for ${worktree}`)
  return found
}
/**
 * The button that selects a row and starts its drag; the menu trigger and the new-session button
 * are separate targets within the same row.
 */
const buttonOf = (worktree: string) =>
  rowOf(worktree).querySelector<HTMLButtonElement>('[data-component="home-project-row"]') as HTMLButtonElement
const names = () => [...document.querySelectorAll('[data-component="home-project-row"]')].map((row) => row.textContent)
/**
 * Searches the whole document, not one row, and marks disabled entries with " (off)" so that one
 * list comparison checks order, text and state together.
 */
const menuItems = () =>
  [...document.querySelectorAll<HTMLElement>('[role="menuitem"]')].map(
    (item) => `${item.textContent}${item.hasAttribute("data-disabled") ? " (off)" : ""}`,
  )

/**
 * Defaults to the main mouse button. The shared pointer ID makes a press, its moves and its
 * release read as one gesture, and `init` comes last so that a test can override any of it.
 */
const pointer = (type: string, init: PointerEventInit) =>
  new PointerEvent(type, { bubbles: true, pointerId: 1, button: 0, pointerType: "mouse", ...init })

describe("a project row's selection", () => {
  // In each case the press, release and click together must report exactly one selection. The
  // first case reports it on the press, the others on the click.
  test.each([
    {
      name: "a mouse press on an unselected row of the focused server selects at once; its click keeps it",
      selection: { server: local.http.url },
      pointerType: "mouse",
      detail: 1,
      calls: 1,
    },
    {
      name: "clicking the selected row deselects it on the click",
      selection: { server: local.http.url, directory: "/w/app" },
      pointerType: "mouse",
      detail: 1,
      calls: 1,
    },
    {
      name: "a touch toggles on its click",
      selection: { server: local.http.url },
      pointerType: "touch",
      detail: 1,
      calls: 1,
    },
    {
      name: "a row of another server toggles on its click",
      selection: { server: "elsewhere" },
      pointerType: "mouse",
      detail: 1,
      calls: 1,
    },
  ])("$name", ({ selection, pointerType, detail, calls: count }) => {
    // The rig never applies the selection, so in the first case the row still counts as unselected
    // when the click arrives; a click that was not suppressed would add a second call.
    const r = rig({ selection })
    mount(() => <HomeProjectList {...r.input} server={r.server} items={r.items()} />)
    const button = buttonOf("/w/app")
    button.dispatchEvent(pointer("pointerdown", { pointerType }))
    button.dispatchEvent(pointer("pointerup", { pointerType }))
    // Dispatched pointer events do not produce a click, so it is sent separately. A `detail` of 1
    // marks it as coming from a pointer, where a keyboard click has 0.
    button.dispatchEvent(new MouseEvent("click", { bubbles: true, detail }))
    expect(r.calls).toEqual(Array.from({ length: count }, () => ["select", local, "/w/app"]))
  })

  test("a keyboard press toggles the row", async () => {
    const r = rig({ selection: { server: local.http.url } })
    mount(() => <HomeProjectList {...r.input} server={r.server} items={r.items()} />)
    buttonOf("/w/api").focus()
    // Enter on a focused button yields a click with no pointer press before it, so the click alone
    // has to do the selecting.
    await userEvent.setup().keyboard("{Enter}")
    expect(r.calls).toEqual([["select", local, "/w/api"]])
  })

  test("the selected row is marked current; an unreachable server's rows are disabled, an unanswered one's not", () => {
    const r = rig({ selection: { server: local.http.url, directory: "/w/api" } })
    mount(() => <HomeProjectList {...r.input} server={r.server} items={r.items()} />)
    expect(buttonOf("/w/api").getAttribute("aria-current")).toBe("page")
    expect(buttonOf("/w/app").hasAttribute("aria-current")).toBe(false)
    expect(buttonOf("/w/app").disabled).toBe(false)
    // The first list must go before the second is mounted: both have a row for `/w/app`, and
    // `buttonOf` would return the older one.
    unmount()
    const down = rig({ health: { healthy: false } })
    mount(() => <HomeProjectList {...down.input} server={down.server} items={down.items()} />)
    expect(buttonOf("/w/app").disabled).toBe(true)
  })
})

describe("a project row's menu", () => {
  test("opens from the keyboard and runs its entries", async () => {
    // Unseen notices and a revealable project put all five entries in the menu, each of them
    // enabled.
    const r = rig({ unseen: 2, canReveal: true })
    mount(() => <HomeProjectList {...r.input} server={r.server} items={r.items()} />)
    const trigger = rowOf("/w/app").querySelector<HTMLElement>('[data-action="home-project-menu"]') as HTMLElement
    expect(trigger.getAttribute("aria-label")).toBe("common.moreOptions")
    trigger.focus()
    const user = userEvent.setup()
    await user.keyboard("{Enter}")
    // The rig's `t` returns its key, so the entries read as translation keys.
    expect(menuItems()).toEqual([
      "command.session.new",
      "dialog.project.edit.title",
      "session.header.reveal.finder",
      "sidebar.project.clearNotifications",
      "common.close",
    ])
    expect(rowOf("/w/app").querySelector('[data-slot="home-row-trailing"]')?.getAttribute("data-menu")).toBe("open")
    const close = [...document.querySelectorAll<HTMLElement>('[role="menuitem"]')].find(
      (item) => item.textContent === "common.close",
    )
    await user.click(close as HTMLElement)
    // An entry runs once the menu is gone.
    await vi.waitFor(() => expect(r.calls).toEqual([["close", local, "/w/app"]]))
    // Running an entry must also clear the shared state, not just take the menu off the page.
    expect(r.menus.open()).toBeUndefined()
  })

  test("keeps the focused entry when the row's record is recomputed while the menu is open", async () => {
    const r = rig({ unseen: 2, canReveal: true })
    mount(() => <HomeProjectList {...r.input} server={r.server} items={r.items()} />)
    const trigger = rowOf("/w/app").querySelector<HTMLElement>('[data-action="home-project-menu"]') as HTMLElement
    trigger.focus()
    const user = userEvent.setup()
    await user.keyboard("{Enter}")
    await user.keyboard("{ArrowDown}")
    const focused = document.activeElement
    expect(focused?.getAttribute("role")).toBe("menuitem")
    // New objects for the same folders. If rows were matched by object, they would be rebuilt
    // along with the open menu, and the focus would be lost.
    r.setItems([{ ...app, name: "App again" }, { ...api }, { ...web }])
    expect(document.activeElement).toBe(focused)
    // Rules out that the focused entry was merely detached and replaced by one that looks the
    // same.
    expect(focused?.isConnected).toBe(true)
  })

  test("a remote server's row has no reveal entry, and clearing is off without unseen notices", () => {
    const r = rig({ server: other, unseen: 0, canReveal: false })
    // Opens the menu through the state before the list exists. The key has to equal the one the
    // row builds: a prefix followed by the JSON of the server's URL and the folder.
    r.menus.setOpen(`home-project:${JSON.stringify([other.http.url, "/w/app"])}`, true)
    mount(() => <HomeProjectList {...r.input} server={r.server} items={r.items()} />)
    // The reveal entry is left out altogether, whereas clearing stays listed but disabled.
    expect(menuItems()).toEqual([
      "command.session.new",
      "dialog.project.edit.title",
      "sidebar.project.clearNotifications (off)",
      "common.close",
    ])
  })

  test("a right-click opens the row's menu and closes any other of the column", () => {
    const r = rig({})
    mount(() => <HomeProjectList {...r.input} server={r.server} items={r.items()} />)
    // Returns whether the row suppressed the browser's own context menu, which needs a cancelable
    // event.
    const context = (worktree: string) => {
      const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true })
      rowOf(worktree).dispatchEvent(event)
      return event.defaultPrevented
    }
    expect(context("/w/app")).toBe(true)
    expect(rowOf("/w/app").querySelector('[data-slot="home-row-trailing"]')?.getAttribute("data-menu")).toBe("open")
    // The second row is the one with a quote in its path, so this also checks that such a path
    // yields a working menu key.
    context('/w/we"b')
    expect(rowOf("/w/app").querySelector('[data-slot="home-row-trailing"]')?.getAttribute("data-menu")).toBe("closed")
    expect(rowOf('/w/we"b').querySelector('[data-slot="home-row-trailing"]')?.getAttribute("data-menu")).toBe("open")
  })

  test("a row that goes away with its menu open closes that menu", () => {
    const r = rig({})
    mount(() => <HomeProjectList {...r.input} server={r.server} items={r.items()} />)
    rowOf("/w/api").dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }))
    expect(r.menus.open()).toBeDefined()
    // Dropping `api` removes the row that owns the open menu. Were the state not cleared, it would
    // go on naming a menu that no row shows.
    r.setItems([app, web])
    expect(r.menus.open()).toBeUndefined()
  })

  test("the new-session button opens a session in the project without selecting the row", async () => {
    const r = rig({ selection: { server: local.http.url } })
    mount(() => <HomeProjectList {...r.input} server={r.server} items={r.items()} />)
    await userEvent
      .setup()
      .click(rowOf("/w/api").querySelector('[data-action="home-project-new-session"]') as HTMLElement)
    // The exact comparison also proves that the click did not reach the row as a selection.
    expect(r.calls).toEqual([["new-session", local, "/w/api"]])
  })
})

describe("row identity", () => {
  test("recomputed records keep each row's element and show the latest content", () => {
    const r = rig({ items: [app, api] })
    mount(() => <HomeProjectList {...r.input} server={r.server} items={r.items()} />)
    const before = rowOf("/w/app")
    r.setItems([{ ...app, name: "App 2" }, { ...api }])
    // `toBe` compares the element itself, so a rebuilt row with equal content would fail here.
    expect(rowOf("/w/app")).toBe(before)
    // Each text is an initial followed by the label: "A" and "App 2", then "a" and the folder name
    // "api".
    expect(names()).toEqual(["AApp 2", "aapi"])
  })
})

/** Lays the rows out 32 px apart from the list's top, as a browser would. */
function layout(rows: ReadonlyArray<string>) {
  // The rectangles are set on the elements themselves, so the rows must already be mounted, and a
  // row rebuilt later would lose its own. Pass the folders in displayed order, since the position
  // in the array sets the offset: the third row starts at 64.
  const list = document.querySelector<HTMLElement>('[data-component="home-project-list"]') as HTMLElement
  // The list's height limits a drag: three rows make 96 px, so the first row can move down by at
  // most 96 - 32 = 64.
  list.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: 0, width: 200, height: rows.length * 32 })
  rows.forEach((worktree, at) => {
    rowOf(worktree).getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: at * 32, width: 200, height: 32 })
  })
}

describe("reordering by drag", () => {
  // Presses the target at y 10 and sends the moves to the window, so a move to y 75 is a shift of
  // 65 px. The pointer is left down, which lets a test look at the list in the middle of a drag.
  const drag = (target: Element, moves: ReadonlyArray<number>, pointerType = "mouse") => {
    target.dispatchEvent(pointer("pointerdown", { pointerType, clientX: 10, clientY: 10 }))
    for (const y of moves) window.dispatchEvent(pointer("pointermove", { pointerType, clientX: 10, clientY: y }))
  }
  const release = (y: number) => window.dispatchEvent(pointer("pointerup", { clientX: 10, clientY: y }))

  // Selects the very row that gets dragged, so a stray click afterwards would show up as a
  // deselecting call.
  const focused = { server: local.http.url, directory: "/w/app" }
  // A drop at 75 shifts the first row by 65 px, held to 64, which is place 2. A drop at 14 shifts
  // it by 4 px, just enough to count as a drag but not to leave place 0.
  test.each([
    {
      name: "a drag of a focused server's row moves it",
      selection: focused,
      to: 75,
      calls: [["move", local, "/w/app", 2]],
    },
    {
      name: "a drag of another server's row moves and selects it",
      selection: { server: "elsewhere" },
      to: 75,
      calls: [
        ["move", local, "/w/app", 2],
        ["select", local, "/w/app"],
      ],
    },
    // The click that ends this drag must not deselect the row either.
    { name: "dropping at the starting place moves nothing", selection: focused, to: 14, calls: [] },
  ])("$name", ({ selection, to, calls }) => {
    const r = rig({ selection })
    mount(() => <HomeProjectList {...r.input} server={r.server} items={r.items()} />)
    layout(["/w/app", "/w/api", '/w/we"b'])
    drag(buttonOf("/w/app"), [to])
    expect(document.querySelector('[data-component="home-project-list"]')?.hasAttribute("data-dragging")).toBe(true)
    release(to)
    // Stands for the click a browser sends when the button is released over the row. After a drag
    // it must be ignored, or it would add a select call.
    buttonOf("/w/app").dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1 }))
    expect(r.calls).toEqual(calls)
    // The rig does not reorder its items, so the row is still first; its offset must be gone all
    // the same.
    expect(rowOf("/w/app").style.transform).toBe("")
  })

  test("the dragged row stays within the list and its neighbours make room", () => {
    const r = rig({ selection: focused })
    mount(() => <HomeProjectList {...r.input} server={r.server} items={r.items()} />)
    layout(["/w/app", "/w/api", '/w/we"b'])
    // The pointer goes 890 px down, yet the row stops at 64, where its lower edge meets the end of
    // the list. Both neighbours move up by the dragged row's height, 32 px.
    drag(buttonOf("/w/app"), [900])
    expect(rowOf("/w/app").style.transform).toBe("translateY(64px)")
    expect(rowOf("/w/api").style.transform).toBe("translateY(-32px)")
    expect(rowOf('/w/we"b').style.transform).toBe("translateY(-32px)")
    release(900)
    expect(r.calls).toEqual([["move", local, "/w/app", 2]])
  })

  test("a mouse press that moves less than 4 px is a click", () => {
    const r = rig({ selection: { server: "elsewhere" } })
    mount(() => <HomeProjectList {...r.input} server={r.server} items={r.items()} />)
    layout(["/w/app", "/w/api", '/w/we"b'])
    // From 10 to 13 is 3 px, below the threshold, so the press remains a click. With another
    // server focused, the one selection comes from that click and no move is reported.
    drag(buttonOf("/w/app"), [13])
    release(13)
    buttonOf("/w/app").dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1 }))
    expect(r.calls).toEqual([["select", local, "/w/app"]])
  })

  test("a touch held still for 250 ms starts a drag; one that moves first does not", () => {
    // The fake clock must be in place before the press, because the hold is timed from there.
    vi.useFakeTimers()
    const r = rig({ selection: { server: local.http.url } })
    mount(() => <HomeProjectList {...r.input} server={r.server} items={r.items()} />)
    layout(["/w/app", "/w/api", '/w/we"b'])
    const dragging = () => document.querySelector('[data-component="home-project-list"]')?.hasAttribute("data-dragging")
    // A touch may drift a little during the hold: these 3 px do not call it off.
    drag(buttonOf("/w/app"), [13], "touch")
    // One millisecond short of the hold, so the next step shows that the drag begins at 250 ms and
    // not before.
    vi.advanceTimersByTime(249)
    expect(dragging()).toBe(false)
    vi.advanceTimersByTime(1)
    expect(dragging()).toBe(true)
    // The system can take a touch away, for instance to scroll; that ends the drag without a move.
    window.dispatchEvent(pointer("pointercancel", { pointerType: "touch" }))
    expect(dragging()).toBe(false)

    // Moving 6 px before the hold is over gives up the drag for good, so waiting 300 ms no longer
    // starts one.
    drag(buttonOf("/w/app"), [16], "touch")
    vi.advanceTimersByTime(300)
    expect(dragging()).toBe(false)
    expect(r.calls).toEqual([])
  })

  test.each(["home-project-menu", "home-project-new-session"])("a press on %s never starts a drag", (action) => {
    const r = rig({ selection: { server: local.http.url } })
    mount(() => <HomeProjectList {...r.input} server={r.server} items={r.items()} />)
    layout(["/w/app", "/w/api", '/w/we"b'])
    // The pointer travels 50 px, far over the threshold, so it is the place of the press alone
    // that prevents the drag.
    drag(rowOf("/w/app").querySelector(`[data-action="${action}"]`) as Element, [60])
    expect(document.querySelector('[data-component="home-project-list"]')?.hasAttribute("data-dragging")).toBe(false)
    release(60)
    // No click is dispatched, so even the new-session button has nothing to report.
    expect(r.calls).toEqual([])
  })

  test("Escape cancels a drag and moves nothing", () => {
    const r = rig({ selection: focused })
    mount(() => <HomeProjectList {...r.input} server={r.server} items={r.items()} />)
    layout(["/w/app", "/w/api", '/w/we"b'])
    drag(buttonOf("/w/app"), [75])
    // Sent to the window while the pointer is still down. The release that follows must find no
    // drag to finish, or it would report a move to place 2.
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }))
    release(75)
    expect(r.calls).toEqual([])
  })
})

describe("reordering from the keyboard", () => {
  // In user-event's notation `{Alt>}` keeps Alt down until `{/Alt}`. The last number of a move is
  // the target place: `app` goes from 0 to 1, and `api` from 1 to 0. On a server that is not
  // focused, the move is reported before the selection.
  test.each([
    {
      name: "Alt+ArrowDown moves a row one place down",
      key: "{Alt>}{ArrowDown}{/Alt}",
      row: "/w/app",
      selection: { server: local.http.url },
      calls: [["move", local, "/w/app", 1]],
    },
    {
      name: "Alt+ArrowUp on the first row moves nothing",
      key: "{Alt>}{ArrowUp}{/Alt}",
      row: "/w/app",
      selection: { server: local.http.url },
      calls: [],
    },
    {
      name: "moving another server's row also selects it",
      key: "{Alt>}{ArrowUp}{/Alt}",
      row: "/w/api",
      selection: { server: "elsewhere" },
      calls: [
        ["move", local, "/w/api", 0],
        ["select", local, "/w/api"],
      ],
    },
  ])("$name", async ({ key, row, selection, calls }) => {
    const r = rig({ selection })
    mount(() => <HomeProjectList {...r.input} server={r.server} items={r.items()} />)
    buttonOf(row).focus()
    await userEvent.setup().keyboard(key)
    expect(r.calls).toEqual(calls)
    // The focus has to stay on the row, so that repeated presses can carry it further.
    expect(document.activeElement).toBe(buttonOf(row))
  })
})

describe("scrolling while dragging", () => {
  test("holding a row near the scroll area's edge scrolls it, and the row keeps up", () => {
    vi.useFakeTimers()
    const r = rig({ selection: { server: local.http.url, directory: "/w/app" } })
    // Handed to `mount` as the container; its overflow style marks it as the area to scroll.
    const host = document.createElement("div")
    host.style.overflowY = "auto"
    let top = 0
    // Replaces the native property with one limited to 0 to 40, as a browser limits it to the
    // scrollable height. Without layout the element would have no range to scroll.
    Object.defineProperty(host, "scrollTop", {
      get: () => top,
      set: (value: number) => {
        top = Math.min(Math.max(value, 0), 40)
      },
    })
    // A scroll area shorter than the list: without its scrolling the row would only pass its first neighbour.
    host.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: 0, width: 200, height: 50 })
    mount(() => <HomeProjectList {...r.input} server={r.server} items={r.items()} />, host)
    layout(["/w/app", "/w/api", '/w/we"b'])
    buttonOf("/w/app").dispatchEvent(pointer("pointerdown", { clientX: 10, clientY: 10 }))
    // One pixel above the lower edge at 50, which is near enough to start scrolling. Until then
    // the row has moved by the pointer's own 49 - 10 = 39 px.
    window.dispatchEvent(pointer("pointermove", { clientX: 10, clientY: 49 }))
    expect(rowOf("/w/app").style.transform).toBe("translateY(39px)")
    // About one frame at 60 Hz. Scrolling begins although the pointer sends no further move.
    vi.advanceTimersByTime(16)
    expect(top).toBeGreaterThan(0)
    vi.advanceTimersByTime(1000)
    // It stops at the end of the scroll area, and the row has moved with the content.
    expect(top).toBe(40)
    // The pointer's 39 px and the 40 px scrolled make 79, which the list's end cuts to 64.
    expect(rowOf("/w/app").style.transform).toBe("translateY(64px)")
    window.dispatchEvent(pointer("pointerup", { clientX: 10, clientY: 49 }))
    expect(r.calls).toEqual([["move", local, "/w/app", 2]])
  })
})

describe("the empty state", () => {
  test("offers an add row and reopens a recently closed project", async () => {
    // For the empty state the items are the recently closed projects, not the open ones.
    const r = rig({ items: [app, api] })
    mount(() => <HomeProjectEmpty {...r.input} server={r.server} items={r.items()} />)
    const user = userEvent.setup()
    await user.click(document.querySelector('[data-action="home-add-project-row"]') as HTMLElement)
    expect(document.querySelector('[data-slot="home-recently-closed-heading"]')?.textContent).toBe(
      "home.recentlyClosed",
    )
    const closed = [...document.querySelectorAll<HTMLButtonElement>('[data-component="home-recently-closed-row"]')]
    expect(closed.map((row) => row.textContent)).toEqual(["AApp", "aapi"])
    await user.click(closed[1] as HTMLElement)
    // The add row reports just the server, leaving the choice of folder to the callback. Reopening
    // names the folder, in an array because the add callback takes several.
    expect(r.calls).toEqual([
      ["choose", local],
      ["add", local, ["/w/api"]],
    ])
  })

  test("an unreachable server disables every row; without closed projects no heading shows", () => {
    const r = rig({ items: [app], health: { healthy: false } })
    mount(() => <HomeProjectEmpty {...r.input} server={r.server} items={r.items()} />)
    const buttons = [...document.querySelectorAll<HTMLButtonElement>("button")]
    // Two buttons: the add row and the one closed project.
    expect(buttons.map((button) => button.disabled)).toEqual([true, true])
    // Emptied while mounted, so the heading has to disappear by itself and not merely be absent
    // from a fresh mount.
    r.setItems([])
    expect(document.querySelector('[data-slot="home-recently-closed-heading"]')).toBeNull()
  })
})
