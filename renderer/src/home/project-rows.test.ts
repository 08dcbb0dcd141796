/*
 * Checks the logic behind the project rows through direct calls, with hand-made records instead of
 * rendered rows. Most cases pass plain input and compare the returned value: a label, a list of
 * menu entries, a drop outcome or a row state. Row selection keeps state between a press and its
 * click, so those tests depend on the order of calls. The last group runs the reactive helpers
 * inside Solid roots, which stand in for a column and its rows and are disposed by hand.
 */
import { createRoot, createSignal } from "solid-js"
import { describe, expect, test } from "vitest"
import {
  canStartDrag,
  closeMenuOnCleanup,
  createProjectSlot,
  createRowPointerSelection,
  dragActivation,
  dropOutcome,
  fileManagerLabelKey,
  homePathLabel,
  homeProjectAvatar,
  type MenuEntry,
  projectMenuEntries,
  projectMenuId,
  projectRowState,
  type RowProject,
  serverMenuId,
  slotProject,
} from "./project-rows.ts"
import { createColumnMenuState } from "./projects-column.ts"

/**
 * Returns the key in angle brackets, so an expected label shows which key was asked for, and text
 * that skipped translation would stand out.
 */
const language = { t: (key: string) => `<${key}>` }

/**
 * Turns each entry into one string, so a single comparison covers order, separators and the
 * disabled state.
 */
const labels = (entries: Array<MenuEntry>) =>
  entries.map((entry) => (entry.kind === "separator" ? "---" : `${entry.label}${entry.disabled ? " (off)" : ""}`))

describe("menu ids", () => {
  // The inputs are chosen to collide under careless joining. With a colon between the parts, "a"
  // with "b:c" and "a:b" with "c" would both give "a:b:c". The last server name contains quotes
  // and a comma, so it would pass for the pair "a" and "/x" if it were put between quotes
  // unescaped.
  test("ids of different servers, worktrees and server rows never coincide", () => {
    const ids = [
      projectMenuId("a", "b:c"),
      projectMenuId("a:b", "c"),
      projectMenuId("a", "/x"),
      projectMenuId("b", "/x"),
      serverMenuId("a"),
      serverMenuId('a","/x'),
    ]
    expect(new Set(ids).size).toBe(ids.length)
  })
})

describe("the recently closed path", () => {
  // The home must end at a separator to count: "/home/user2" starts with the text "/home/u" but is
  // another directory, so it stays whole. An empty home shortens nothing, and a trailing slash on
  // the home makes no difference.
  test.each([
    ["/home/u/src/app", "/home/u", "~/src/app"],
    ["/home/u", "/home/u", "~"],
    ["/home/user2/app", "/home/u", "/home/user2/app"],
    ["/home/u/app", "", "/home/u/app"],
    ["/home/u/app", "/home/u/", "~/app"],
  ])("%s with home %j shows %s", (worktree, homedir, shown) => {
    expect(homePathLabel(worktree, homedir)).toBe(shown)
  })

  // The old home also shortens a Windows server's paths; the rows above keep to "/" only.
  test.each([
    ["C:\\Users\\u\\src\\app", "C:\\Users\\u", true, "~\\src\\app"],
    ["C:\\Users\\u/src", "C:\\Users\\u", true, "~/src"],
    ["C:\\Users\\u\\app", "C:\\Users\\u\\", true, "~\\app"],
    ["C:\\Users\\u2\\app", "C:\\Users\\u", true, "C:\\Users\\u2\\app"],
    ["C:\\Users\\u\\app", "C:\\Users\\u", false, "C:\\Users\\u\\app"],
    // A "\\" in a POSIX path is part of a name, not a separator.
    ["/home/u\\x", "/home/u", true, "/home/u\\x"],
    ["/home/u/app", "/home/u", true, "~/app"],
  ])("%s with home %j (backslash %s) shows %s", (worktree, homedir, backslash, shown) => {
    expect(homePathLabel(worktree, homedir, { backslash })).toBe(shown)
  })
})

describe("the project menu", () => {
  const project: RowProject = { id: "p", worktree: "/w/app" }
  // Shared by the tests of this group, so a test that reads it has to empty it first.
  const calls: string[] = []
  // The defaults describe a project that cannot be revealed and has nothing unseen; a test names
  // only what differs.
  const menu = (over: { unseen?: number; canReveal?: boolean } = {}) =>
    projectMenuEntries({
      server: "srv",
      project,
      unseen: over.unseen ?? 0,
      canReveal: over.canReveal ?? false,
      revealLabelKey: "session.header.reveal.finder",
      language,
      onOpenProjectNewSession: (server, worktree) => calls.push(`new ${server} ${worktree}`),
      onEditProject: (server, p) => calls.push(`edit ${server} ${p.id}`),
      onRevealProject: (server, p) => calls.push(`reveal ${server} ${p.id}`),
      onClearNotifications: (server, p) => calls.push(`clear ${server} ${p.id}`),
      onCloseProject: (server, worktree) => calls.push(`close ${server} ${worktree}`),
    })

  // Clearing stays in the list but disabled, while reveal is left out altogether.
  test("a remote project has no reveal entry and no unseen notifications disable clearing", () => {
    expect(labels(menu())).toEqual([
      "<command.session.new>",
      "<dialog.project.edit.title>",
      "<sidebar.project.clearNotifications> (off)",
      "---",
      "<common.close>",
    ])
  })

  test("a local project offers reveal, and each entry calls its action with the server", () => {
    const entries = menu({ unseen: 2, canReveal: true })
    expect(labels(entries)).toEqual([
      "<command.session.new>",
      "<dialog.project.edit.title>",
      "<session.header.reveal.finder>",
      "<sidebar.project.clearNotifications>",
      "---",
      "<common.close>",
    ])
    calls.length = 0
    // A separator has no action to call, and the check on kind also narrows the type so that
    // select is available.
    for (const entry of entries) if (entry.kind === "item") entry.select()
    expect(calls).toEqual(["new srv /w/app", "edit srv p", "reveal srv p", "clear srv p", "close srv /w/app"])
  })

  // The system decides the label only on the desktop platform. A web client on macOS gets the
  // general label, as does a desktop whose system is not known.
  test.each([
    [{ platform: "desktop", os: "macos" }, "session.header.reveal.finder"],
    [{ platform: "desktop", os: "windows" }, "session.header.reveal.fileExplorer"],
    [{ platform: "desktop", os: "linux" }, "session.header.reveal.containingFolder"],
    [{ platform: "desktop" }, "session.header.reveal.containingFolder"],
    [{ platform: "web", os: "macos" }, "session.header.reveal.containingFolder"],
  ])("the reveal label on %j is %s", (platform, key) => {
    expect(fileManagerLabelKey(platform)).toBe(key)
  })
})

describe("selection by press and click", () => {
  const mouse = { button: 0, pointerType: "mouse" }
  const click = { defaultPrevented: false, detail: 1 }

  // The result of pointerDown says whether to select at once, and that of click whether to toggle.
  // On an unselected row the press gives true and the click false; if the click toggled too, one
  // gesture would select the row and deselect it again. On a selected row the press does nothing
  // and the click deselects.
  test("with a mouse on the focused server: press selects, the click keeps it; clicking the selected row deselects", () => {
    const row = createRowPointerSelection()
    expect(row.pointerDown(mouse, { serverSelected: true, selected: false })).toBe(true)
    expect(row.click(click)).toBe(false)
    expect(row.pointerDown(mouse, { serverSelected: true, selected: true })).toBe(false)
    expect(row.click(click)).toBe(true)
  })

  // In these cases the press never selects, so the click carries the whole change, from an
  // unselected row as well as from a selected one.
  test.each([
    ["touch", { button: 0, pointerType: "touch" }, true],
    ["secondary button", { button: 2, pointerType: "mouse" }, true],
    ["another server's row", mouse, false],
  ])("%s: every click toggles", (_name, down, serverSelected) => {
    const row = createRowPointerSelection()
    expect(row.pointerDown(down, { serverSelected, selected: false })).toBe(false)
    expect(row.click(click)).toBe(true)
    expect(row.pointerDown(down, { serverSelected, selected: true })).toBe(false)
    expect(row.click(click)).toBe(true)
  })

  // A click with detail 0 is how browsers report one made from the keyboard. It toggles even
  // though a mouse press came before it, so the remembered press must not swallow it.
  test("a keyboard click toggles, a handled click does nothing, and pointer state does not outlive its click", () => {
    const row = createRowPointerSelection()
    row.pointerDown(mouse, { serverSelected: true, selected: false })
    expect(row.click({ defaultPrevented: false, detail: 0 })).toBe(true)
    expect(row.click({ defaultPrevented: true, detail: 1 })).toBe(false)
    row.pointerDown(mouse, { serverSelected: true, selected: false })
    expect(row.click(click)).toBe(false)
    // The remembered state is gone: a later click without a press toggles.
    expect(row.click(click)).toBe(true)
  })
})

describe("dragging", () => {
  // Touch has to be held for 250 ms without straying more than 5 px, whereas a mouse or pen starts
  // by distance, so a click with a slight tremble stays a click.
  test("touch waits 250 ms within 5 px; mouse and pen start after 4 px", () => {
    expect(dragActivation("touch")).toEqual({ delay: 250, tolerance: 5 })
    expect(dragActivation("mouse")).toEqual({ distance: 4 })
    expect(dragActivation("pen")).toEqual({ distance: 4 })
  })

  test("no drag starts from the menu trigger or the new-session button", () => {
    // The icon sits inside the menu trigger, so the check has to look at the ancestors of the
    // pressed element and not just at the element itself.
    document.body.innerHTML = `<div id="row"><span id="name">a</span><div data-action="home-project-menu"><svg id="icon"></svg></div></div>`
    expect(canStartDrag(document.getElementById("name"))).toBe(true)
    expect(canStartDrag(document.getElementById("icon"))).toBe(false)
    expect(canStartDrag(null)).toBe(true)
  })

  // The first two rows have a changed index and an unselected server, so they would both move and
  // select if the cancelled or sortable flag were ignored. The last one ends where it began and
  // still selects, because its server was not the selected one; the same drop on the selected
  // server does nothing.
  test.each([
    [
      "cancelled",
      { canceled: true, sortable: true, fromIndex: 0, toIndex: 2, serverSelected: false },
      { select: false },
    ],
    [
      "not a row",
      { canceled: false, sortable: false, fromIndex: 0, toIndex: 2, serverSelected: false },
      { select: false },
    ],
    [
      "at its start",
      { canceled: false, sortable: true, fromIndex: 1, toIndex: 1, serverSelected: true },
      { select: false },
    ],
    [
      "moved",
      { canceled: false, sortable: true, fromIndex: 0, toIndex: 2, serverSelected: true },
      { moveTo: 2, select: false },
    ],
    [
      "of another server",
      { canceled: false, sortable: true, fromIndex: 1, toIndex: 1, serverSelected: false },
      { select: true },
    ],
  ])("a drop %s", (_name, input, outcome) => {
    expect(dropOutcome(input)).toEqual(outcome)
  })
})

describe("slots and avatars", () => {
  test("a slot keeps its last record while its worktree is briefly missing, and takes the latest after", () => {
    const first = { id: "1", worktree: "/a", name: "A" }
    const renamed = { id: "1", worktree: "/a", name: "A2" }
    let shown = slotProject([first], "/a", undefined)
    // The list is empty for a moment, so the record passed in as the previous one comes back, as
    // the same object. With no previous record, as for "/b" below, the slot is empty.
    shown = slotProject([], "/a", shown)
    expect(shown).toBe(first)
    expect(slotProject([renamed], "/a", shown)).toBe(renamed)
    expect(slotProject([], "/b", undefined)).toBeUndefined()
  })

  // The columns after the icon are the expected picture and variant. A colour suppresses the url
  // but not an override, and "mint" maps to the variant "cyan" while "red" keeps its name.
  test.each([
    ["a colour wins over an url", { color: "mint", url: "data:image/png;base64,AA" }, undefined, "cyan"],
    [
      "an override wins over a colour",
      { color: "red", override: "data:image/png;base64,BB" },
      "data:image/png;base64,BB",
      "red",
    ],
    ["an unknown colour is gray", { color: "teal" }, undefined, "gray"],
  ])("%s", (_name, icon, src, variant) => {
    const avatar = homeProjectAvatar({ id: "p", worktree: "/w/app", icon })
    // The project has no name, so the fallback is the last part of its worktree: "/w/app" gives
    // "app".
    expect(avatar).toEqual({ fallback: "app", src, variant })
  })

  // The same kind of url would otherwise be a candidate for the picture; the outline flag drops it
  // and replaces the variant, but the name remains the fallback.
  test("the outline avatar has no picture", () => {
    const avatar = homeProjectAvatar(
      { id: "p", name: "Site", worktree: "/w", icon: { url: "data:image/png;base64,AA" } },
      true,
    )
    expect(avatar).toEqual({ fallback: "Site", src: undefined, variant: "outline" })
  })
})

describe("reactive rows", () => {
  test("a slot memo keeps its record through a gap and a removed row closes its open menu", () => {
    // The root gives the memo and the cleanups an owner outside any component, and dispose
    // releases them at the end.
    createRoot((dispose) => {
      const first = { id: "1", worktree: "/a", name: "A" }
      const [items, setItems] = createSignal<RowProject[]>([first])
      const slot = createProjectSlot(items, "/a")
      setItems([])
      expect(slot()).toBe(first)
      const menus = createColumnMenuState()
      // Each inner root plays one row and returns its own dispose function, so the rows can be
      // removed one at a time.
      const row = createRoot((disposeRow) => {
        closeMenuOnCleanup(menus, projectMenuId("s", "/a"))
        return disposeRow
      })
      const other = createRoot((disposeRow) => {
        closeMenuOnCleanup(menus, projectMenuId("s", "/b"))
        return disposeRow
      })
      menus.setOpen(projectMenuId("s", "/a"), true)
      // Removing the row for "/b" must leave the menu of "/a" open, since a row closes a menu only
      // under its own id.
      other()
      expect(menus.open()).toBe(projectMenuId("s", "/a"))
      row()
      expect(menus.open()).toBeUndefined()
      dispose()
    })
  })

  // A row is selected when both server and directory match, so the same "/a" on another server is
  // not. Health that is not known yet leaves the row enabled; here it is disabled when healthy is
  // false.
  test.each([
    [
      "the selected project",
      { server: "s", directory: "/a" },
      "s",
      undefined,
      { serverSelected: true, selected: true, disabled: false },
    ],
    [
      "its server alone",
      { server: "s" },
      "s",
      { healthy: true },
      { serverSelected: true, selected: false, disabled: false },
    ],
    [
      "another server, unreachable",
      { server: "t", directory: "/a" },
      "s",
      { healthy: false },
      { serverSelected: false, selected: false, disabled: true },
    ],
  ])("a row under %s", (_name, selection, server, health, state) => {
    expect(projectRowState({ selection, server, worktree: "/a", health })).toEqual(state)
  })
})
