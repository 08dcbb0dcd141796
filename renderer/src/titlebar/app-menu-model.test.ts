/*
 * Checks how the shared menu table and a command registry combine into the menus the page draws.
 * One fixed registry feeds a single appMenus result, which a lookup helper searches for the
 * table-driven cases, while the link and late-registration cases build menus of their own. The
 * expected labels, keys and order come from DESKTOP_MENU, so an edit to that table can fail these
 * cases with the model unchanged.
 */
import { describe, expect, it } from "vitest"
import { DESKTOP_MENU } from "../../../protocol/desktop-menu.ts"
import { type AppMenuEntry, appMenus, isSafeExternalLink, type MenuRegistry } from "./app-menu-model.ts"

// A registry where some screen registered "session.new" and "common.goBack" (the latter disabled), the user set
// "session.new" to Ctrl+Alt+N and cleared the keybind of "common.goBack".
const registry: MenuRegistry = {
  // An option without a disabled flag counts as enabled, and an id missing from this list, such as
  // terminal.toggle, gives a disabled entry.
  options: () => [{ id: "session.new" }, { id: "common.goBack", disabled: true }, { id: "logs.export" }],
  // An id outside the map yields an empty string, which the model turns into an absent keybind, so
  // the cases below expect undefined.
  keybind: (id) => ({ "session.new": "Ctrl+Alt+N", "logs.export": "Ctrl+Shift+L" })[id] ?? "",
}

const menus = appMenus(registry)
/**
 * Finds an entry by its label key, not its translated text. Throwing on a miss names the menu and
 * label in the failure and lets callers use the result without an undefined check.
 */
const item = (menu: string, label: string) => {
  const found = menus
    .find((each) => each.id === menu)
    ?.entries.find(
      (entry): entry is Extract<AppMenuEntry, { type: "item" }> => entry.type === "item" && entry.labelKey === label,
    )
  if (found === undefined) throw new Error(`${menu} has no ${label}`)
  return found
}

describe("the page's application menu", () => {
  it("shows the menus visible on Windows in table order, never the macOS application menu", () => {
    // The comparison covers order as well as membership, so moving a menu in the table fails here.
    expect(menus.map((menu) => menu.id)).toEqual(["file", "edit", "view", "go", "window", "help"])
    expect(
      menus
        .find((menu) => menu.id === "file")
        ?.entries.some((entry) => entry.type === "item" && entry.labelKey === "desktop.menu.settings"),
    ).toBe(true)
  })

  it.each([
    {
      menu: "file",
      label: "desktop.menu.newSession",
      disabled: false,
      keybind: "Ctrl+Alt+N",
      run: { command: "session.new" },
    },
    // Registered but disabled, with its keybind set to none.
    { menu: "go", label: "desktop.menu.back", disabled: true, keybind: undefined, run: { command: "common.goBack" } },
    // No mounted screen registers it.
    {
      menu: "view",
      label: "desktop.menu.toggleTerminal",
      disabled: true,
      keybind: undefined,
      run: { command: "terminal.toggle" },
    },
    { menu: "edit", label: "desktop.menu.copy", disabled: false, keybind: "Ctrl+C", run: { action: "edit.copy" } },
    { menu: "edit", label: "desktop.menu.delete", disabled: false, keybind: undefined, run: { action: "edit.delete" } },
    { menu: "view", label: "desktop.menu.zoomIn", disabled: false, keybind: "Ctrl++", run: { action: "view.zoomIn" } },
    {
      menu: "file",
      label: "desktop.menu.newWindow",
      disabled: false,
      keybind: "Ctrl+Shift+N",
      run: { action: "window.new" },
    },
    {
      menu: "help",
      label: "desktop.menu.exportLogs",
      disabled: false,
      keybind: "Ctrl+Shift+L",
      run: { command: "logs.export" },
    },
  ])("$label: disabled $disabled, keys $keybind", ({ menu, label, disabled, keybind, run }) => {
    const entry = item(menu, label)
    expect(entry.disabled).toBe(disabled)
    expect(entry.keybind).toBe(keybind)
    expect(entry.run).toEqual(run)
  })

  it("links are enabled, show no keys and open only over https", () => {
    const docs = item("help", "desktop.menu.documentation")
    expect(docs.keybind).toBeUndefined()
    // The "in" check narrows the run union, since href exists on only one of its shapes.
    expect("href" in docs.run && docs.run.href.startsWith("https://")).toBe(true)
    // The second argument replaces DESKTOP_MENU. Both links parse as URLs, but their protocols are
    // "javascript:" and "http:", so each is dropped.
    const unsafe = appMenus(registry, [
      {
        id: "help",
        labelKey: "desktop.menu.help",
        items: [
          { type: "item", labelKey: "desktop.menu.documentation", href: "javascript:alert(1)" },
          { type: "item", labelKey: "desktop.menu.reportBug", href: "http://example.test" },
          { type: "separator" },
        ],
      },
    ])
    // The menu itself survives even when only its separator is left.
    expect(unsafe[0]?.entries).toEqual([{ type: "separator" }])
    // "nope" is no absolute URL, so the URL constructor throws and the check answers false.
    expect([
      isSafeExternalLink("https://a.test"),
      isSafeExternalLink("file:///etc"),
      isSafeExternalLink("nope"),
    ]).toEqual([true, false, false])
  })

  it("follows the registry as it changes: a command registered later is enabled", () => {
    let registered: Array<{ id: string }> = []
    const live: MenuRegistry = { options: () => registered, keybind: () => "" }
    // Rebuilds the menus on each call, because an entry's disabled flag is fixed when it is built.
    const find = () =>
      appMenus(live)
        .find((menu) => menu.id === "view")
        ?.entries.find((entry) => entry.type === "item" && entry.labelKey === "desktop.menu.toggleSidebar")
    expect(find()).toMatchObject({ disabled: true })
    registered = [{ id: "sidebar.toggle" }]
    expect(find()).toMatchObject({ disabled: false })
    // Strictly greater: at least one menu of the table must be hidden on Windows.
    expect(DESKTOP_MENU.length).toBeGreaterThan(menus.length)
  })
})
