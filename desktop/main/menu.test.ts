import { describe, expect, it, onTestFinished } from "vitest"
import { DESKTOP_MENU } from "../../protocol/desktop-menu.ts"
import { createMemoryShell } from "../shell/memory/memory-shell.ts"
import type { Platform } from "../shell/shell.ts"
import { createMenu, type MenuActionHandlers, type MenuOptions } from "./menu.ts"
import {
  createNativeTexts,
  DESKTOP_NATIVE_ENGLISH,
  DESKTOP_NATIVE_KEYS,
  type DesktopNativeKey,
  parseDesktopNativeBundle,
} from "./native-strings.ts"

const setup = (overrides: Partial<MenuOptions> = {}) => {
  const calls: Array<string> = []
  const handlers: Array<MenuActionHandlers> = []
  const shell = createMemoryShell({ platform: overrides.platform ?? "darwin" })
  onTestFinished(() => shell.dispose())
  const options: MenuOptions = {
    platform: shell.app.platform,
    menu: shell.menu,
    updaterEnabled: true,
    trigger: (id) => calls.push(`trigger ${id}`),
    checkForUpdates: () => calls.push("checkForUpdates"),
    relaunch: () => calls.push("relaunch"),
    runAction: (action, given) => {
      calls.push(`action ${action}`)
      handlers.push(given)
    },
    openExternal: (url) => calls.push(`open ${url}`),
    ...overrides,
  }
  createMenu(options)
  const template = shell.menu.applicationMenu()
  const top = (label: string) => template?.find((item) => item.label === label)
  const entry = (menuLabel: string, label: string) => {
    const found = top(menuLabel)?.submenu?.find((item) => item.label === label)
    if (found === undefined) throw new Error(`no entry ${label} in ${menuLabel}`)
    return found
  }
  return { calls, handlers, template, top, entry, click: (id: string) => shell.clickMenuItem(id) }
}

describe("the application menu", () => {
  it.each<Platform>(["win32", "linux"])("is not built on %s", (platform) => {
    expect(setup({ platform }).template).toBeNull()
  })

  it("builds the macOS menus in table order, the window menu as its role", () => {
    const { template, top } = setup()
    expect(template?.map((item) => [item.id, item.label])).toEqual([
      ["app", "Velmora"],
      ["file", "File"],
      ["edit", "Edit"],
      ["view", "View"],
      ["go", "Go"],
      ["window", "Window"],
      ["help", "Help"],
    ])
    expect(top("Window")).toEqual({ id: "window", role: "windowMenu", label: "Window" })
    expect(top("Velmora")?.submenu?.map((item) => item.role ?? item.label ?? item.type)).toEqual([
      "about",
      "Check for Updates...",
      "Settings",
      "Reload Webview",
      "Restart",
      "Export Logs...",
      "separator",
      "hide",
      "hideOthers",
      "unhide",
      "separator",
      "quit",
    ])
  })

  it("leaves out Windows-only entries and uses the macOS keys only", () => {
    const { top, entry } = setup()
    expect(top("File")?.submenu?.map((item) => item.label ?? item.type)).toEqual([
      "New Session",
      "Open Project...",
      "New Window",
      "separator",
      "Close Window",
    ])
    expect(entry("File", "New Session").accelerator).toBe("Shift+Cmd+S")
    expect(entry("File", "New Window").accelerator).toBe("Cmd+Shift+N")
    expect(entry("Go", "Next Project").accelerator).toBe("Cmd+Option+Down")
    expect(entry("View", "Toggle Terminal").accelerator).toBe("Ctrl+`")
    expect(entry("Edit", "Delete").accelerator).toBeUndefined()
  })

  it("gives role entries their role and label but no action or keys of the table", () => {
    const { entry, calls } = setup()
    expect(entry("Edit", "Undo")).toEqual({ id: "edit.undo", role: "undo", label: "Undo" })
    expect(entry("View", "Zoom In")).toEqual({ id: "view.zoomIn", role: "zoomIn", label: "Zoom In" })
    expect(entry("File", "Close Window")).toEqual({ id: "file.closeWindow", role: "close", label: "Close Window" })
    expect(calls).toEqual([])
  })

  it("disables the update entry while updates are off", () => {
    expect(setup({ updaterEnabled: true }).entry("Velmora", "Check for Updates...").enabled).toBe(true)
    const off = setup({ updaterEnabled: false })
    expect(() => off.click("app.checkForUpdates")).toThrow(/disabled/)
    expect(off.calls).toEqual([])
  })

  it("sends commands, runs actions with the update and relaunch handlers, and opens web pages", () => {
    const { click, calls, handlers } = setup()
    click("app.settings")
    click("help.exportLogs")
    click("view.toggleSidebar")
    click("app.reloadWebview")
    click("app.checkForUpdates")
    handlers.at(-1)?.checkForUpdates?.()
    click("app.restart")
    handlers.at(-1)?.relaunch?.()
    click("help.reportBug")
    expect(calls).toEqual([
      "trigger settings.open",
      "trigger logs.export",
      "trigger sidebar.toggle",
      "action view.reload",
      "action app.checkForUpdates",
      "checkForUpdates",
      "action app.relaunch",
      "relaunch",
      expect.stringMatching(/^open https:\/\//),
    ])
  })

  it("gives every native entry an id of its own", () => {
    const { template } = setup()
    const ids = template?.flatMap((top) => [top.id, ...(top.submenu ?? []).map((item) => item.id)])
    const named = ids?.filter((id) => id !== undefined) ?? []
    expect(new Set(named).size).toBe(named.length)
    expect(named).toContain("app.about")
  })

  it("shows the translated labels once a bundle is taken", () => {
    const texts = createNativeTexts()
    const messages = {} as Record<DesktopNativeKey, string>
    for (const key of DESKTOP_NATIVE_KEYS) messages[key] = `fr ${DESKTOP_NATIVE_ENGLISH[key]}`
    expect(setup({ t: texts.t }).top("File")).toBeDefined()
    texts.set(parseDesktopNativeBundle({ locale: "fr", messages })!)
    const { template, entry } = setup({ t: texts.t })
    expect(template?.map((item) => item.label)).toContain("fr File")
    expect(entry("fr Edit", "fr Undo").role).toBe("undo")
  })

  it("has no entry with both a command and an action, and a label or a role on every entry", () => {
    for (const top of DESKTOP_MENU) {
      for (const item of top.items) {
        if (item.type === "separator") continue
        expect(item.command !== undefined && item.action !== undefined, `${top.id} ${item.labelKey}`).toBe(false)
        expect(item.labelKey !== undefined || item.role !== undefined).toBe(true)
      }
    }
  })
})
