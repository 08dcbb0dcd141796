// The application menu, described once as data: macOS gets the native menu built from it; on Windows the page
// draws its own menu in the title bar from the entries visible there, so no native menu is built.
import type { MenuItem, Platform, ShellMenu } from "../shell/shell.ts"
import { type DesktopNativeKey, nativeT } from "./native-strings.ts"

export type MenuPlatform = "macos" | "windows"

export interface DesktopMenuSeparator {
  readonly type: "separator"
  readonly platforms?: ReadonlyArray<MenuPlatform>
}

export interface DesktopMenuEntry {
  readonly type: "item"
  readonly labelKey?: DesktopNativeKey
  readonly role?: DesktopMenuRole
  /** A desktop action, run by the main process on the focused window. */
  readonly action?: string
  /** A page command, sent to the last focused window. */
  readonly command?: string
  readonly href?: string
  readonly accelerator?: { readonly macos?: string; readonly windows?: string }
  /** "updater": enabled only while updates are. */
  readonly enabled?: "updater"
  readonly platforms?: ReadonlyArray<MenuPlatform>
}

export type DesktopMenuItem = DesktopMenuSeparator | DesktopMenuEntry

export interface DesktopTopMenu {
  readonly id: string
  readonly labelKey: DesktopNativeKey
  readonly platforms?: ReadonlyArray<MenuPlatform>
  readonly role?: DesktopMenuRole
  readonly items: ReadonlyArray<DesktopMenuItem>
}

export type DesktopMenuRole =
  | "about"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "close"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "selectAll"
  | "reload"
  | "toggleDevTools"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "windowMenu"

export const DOCUMENTATION_URL = "https://velmora.dev/docs"
export const SUPPORT_FORUM_URL = "https://app.velmora.dev/help"
export const SUPPORT_URL = "https://app.velmora.dev/support"

const separator: DesktopMenuSeparator = { type: "separator" }
const role = (name: DesktopMenuRole): DesktopMenuEntry => ({ type: "item", role: name })

export const DESKTOP_MENU: ReadonlyArray<DesktopTopMenu> = [
  {
    id: "app",
    labelKey: "desktop.menu.app",
    platforms: ["macos"],
    items: [
      role("about"),
      {
        type: "item",
        labelKey: "desktop.menu.checkForUpdates",
        action: "app.checkForUpdates",
        enabled: "updater",
      },
      { type: "item", labelKey: "desktop.menu.settings", command: "settings.open", accelerator: { macos: "Cmd+," } },
      { type: "item", labelKey: "desktop.menu.reloadWebview", action: "view.reload" },
      { type: "item", labelKey: "desktop.menu.restart", action: "app.relaunch" },
      { type: "item", labelKey: "desktop.menu.exportLogs", command: "logs.export" },
      separator,
      role("hide"),
      role("hideOthers"),
      role("unhide"),
      separator,
      role("quit"),
    ],
  },
  {
    id: "file",
    labelKey: "desktop.menu.file",
    items: [
      {
        type: "item",
        labelKey: "desktop.menu.newSession",
        command: "session.new",
        accelerator: { macos: "Shift+Cmd+S" },
      },
      { type: "item", labelKey: "desktop.menu.openProject", command: "project.open", accelerator: { macos: "Cmd+O" } },
      {
        type: "item",
        labelKey: "desktop.menu.settings",
        command: "settings.open",
        accelerator: { windows: "Ctrl+," },
        platforms: ["windows"],
      },
      {
        type: "item",
        labelKey: "desktop.menu.newWindow",
        action: "window.new",
        accelerator: { macos: "Cmd+Shift+N", windows: "Ctrl+Shift+N" },
      },
      separator,
      { type: "item", labelKey: "desktop.menu.closeWindow", role: "close", action: "window.close" },
    ],
  },
  {
    id: "edit",
    labelKey: "desktop.menu.edit",
    items: [
      {
        type: "item",
        labelKey: "desktop.menu.undo",
        role: "undo",
        action: "edit.undo",
        accelerator: { windows: "Ctrl+Z" },
      },
      {
        type: "item",
        labelKey: "desktop.menu.redo",
        role: "redo",
        action: "edit.redo",
        accelerator: { windows: "Ctrl+Y" },
      },
      separator,
      {
        type: "item",
        labelKey: "desktop.menu.cut",
        role: "cut",
        action: "edit.cut",
        accelerator: { windows: "Ctrl+X" },
      },
      {
        type: "item",
        labelKey: "desktop.menu.copy",
        role: "copy",
        action: "edit.copy",
        accelerator: { windows: "Ctrl+C" },
      },
      {
        type: "item",
        labelKey: "desktop.menu.paste",
        role: "paste",
        action: "edit.paste",
        accelerator: { windows: "Ctrl+V" },
      },
      { type: "item", labelKey: "desktop.menu.delete", action: "edit.delete" },
      {
        type: "item",
        labelKey: "desktop.menu.selectAll",
        role: "selectAll",
        action: "edit.selectAll",
        accelerator: { windows: "Ctrl+A" },
      },
    ],
  },
  {
    id: "view",
    labelKey: "desktop.menu.view",
    items: [
      { type: "item", labelKey: "desktop.menu.toggleSidebar", command: "sidebar.toggle" },
      {
        type: "item",
        labelKey: "desktop.menu.toggleTerminal",
        command: "terminal.toggle",
        accelerator: { macos: "Ctrl+`" },
      },
      { type: "item", labelKey: "desktop.menu.toggleFileTree", command: "fileTree.toggle" },
      separator,
      { type: "item", labelKey: "desktop.menu.reload", role: "reload", action: "view.reload" },
      {
        type: "item",
        labelKey: "desktop.menu.toggleDeveloperTools",
        role: "toggleDevTools",
        action: "view.toggleDevTools",
      },
      separator,
      {
        type: "item",
        labelKey: "desktop.menu.actualSize",
        role: "resetZoom",
        action: "view.resetZoom",
        accelerator: { windows: "Ctrl+0" },
      },
      {
        type: "item",
        labelKey: "desktop.menu.zoomIn",
        role: "zoomIn",
        action: "view.zoomIn",
        accelerator: { windows: "Ctrl++" },
      },
      {
        type: "item",
        labelKey: "desktop.menu.zoomOut",
        role: "zoomOut",
        action: "view.zoomOut",
        accelerator: { windows: "Ctrl+-" },
      },
      separator,
      {
        type: "item",
        labelKey: "desktop.menu.toggleFullScreen",
        role: "togglefullscreen",
        action: "view.toggleFullscreen",
      },
    ],
  },
  {
    id: "go",
    labelKey: "desktop.menu.go",
    items: [
      { type: "item", labelKey: "desktop.menu.back", command: "common.goBack", accelerator: { macos: "Cmd+[" } },
      { type: "item", labelKey: "desktop.menu.forward", command: "common.goForward", accelerator: { macos: "Cmd+]" } },
      separator,
      {
        type: "item",
        labelKey: "desktop.menu.previousSession",
        command: "session.previous",
        accelerator: { macos: "Option+Up" },
      },
      {
        type: "item",
        labelKey: "desktop.menu.nextSession",
        command: "session.next",
        accelerator: { macos: "Option+Down" },
      },
      separator,
      {
        type: "item",
        labelKey: "desktop.menu.previousProject",
        command: "project.previous",
        accelerator: { macos: "Cmd+Option+Up" },
      },
      {
        type: "item",
        labelKey: "desktop.menu.nextProject",
        command: "project.next",
        accelerator: { macos: "Cmd+Option+Down" },
      },
    ],
  },
  {
    id: "window",
    labelKey: "desktop.menu.window",
    role: "windowMenu",
    // macOS takes the role's own contents; these are the page's Windows menu.
    items: [
      { type: "item", labelKey: "desktop.menu.minimize", action: "window.minimize" },
      { type: "item", labelKey: "desktop.menu.maximize", action: "window.toggleMaximize" },
      separator,
      { type: "item", labelKey: "desktop.menu.closeWindow", action: "window.close" },
    ],
  },
  {
    id: "help",
    labelKey: "desktop.menu.help",
    items: [
      { type: "item", labelKey: "desktop.menu.documentation", href: DOCUMENTATION_URL },
      { type: "item", labelKey: "desktop.menu.supportForum", href: SUPPORT_FORUM_URL },
      { type: "item", labelKey: "desktop.menu.exportLogs", command: "logs.export" },
      separator,
      { type: "item", labelKey: "desktop.menu.shareFeedback", href: SUPPORT_URL },
      { type: "item", labelKey: "desktop.menu.reportBug", href: SUPPORT_URL },
    ],
  },
]

export const desktopMenuVisible = (
  entry: { readonly platforms?: ReadonlyArray<MenuPlatform> },
  platform: MenuPlatform,
): boolean => entry.platforms === undefined || entry.platforms.includes(platform)

/** The shell's standard roles carry the table's names unchanged. */
export const nativeRole = (name: DesktopMenuRole): string => name

export interface MenuActionHandlers {
  readonly checkForUpdates?: () => void
  readonly relaunch?: () => void
}

export interface MenuOperations {
  /** Sends a page command to the last focused window. */
  trigger(id: string): void
  checkForUpdates(): void
  relaunch(): void
  /** Runs a desktop action on the focused window. */
  runAction(action: string, handlers: MenuActionHandlers): void
  /** Opens a web page in the user's browser. */
  openExternal(url: string): void
}

export interface MenuOptions extends MenuOperations {
  readonly platform: Platform
  readonly menu: ShellMenu
  /** Whether updates are on: the update entry is disabled otherwise. */
  readonly updaterEnabled: boolean
  /** The native texts; the process's own by default. */
  readonly t?: (key: DesktopNativeKey) => string
}

export const nativeItem = (
  entry: DesktopMenuItem,
  options: MenuOperations & Pick<MenuOptions, "updaterEnabled" | "t">,
): MenuItem => {
  if (entry.type === "separator") return { type: "separator" }
  const t = options.t ?? nativeT
  // The role does the work: its own action and keys, with the table's label when it has one.
  if (entry.role !== undefined) {
    return entry.labelKey === undefined
      ? { role: nativeRole(entry.role) }
      : { role: nativeRole(entry.role), label: t(entry.labelKey) }
  }
  const { command, action, href } = entry
  const click =
    command !== undefined
      ? () => options.trigger(command)
      : action !== undefined
        ? () =>
            options.runAction(action, {
              checkForUpdates: () => options.checkForUpdates(),
              relaunch: () => options.relaunch(),
            })
        : href !== undefined
          ? () => options.openExternal(href)
          : undefined
  return {
    type: "normal",
    ...(entry.labelKey === undefined ? {} : { label: t(entry.labelKey) }),
    ...(entry.accelerator?.macos === undefined ? {} : { accelerator: entry.accelerator.macos }),
    ...(entry.enabled === "updater" ? { enabled: options.updaterEnabled } : {}),
    ...(click === undefined ? {} : { click }),
  }
}

/** An entry's id in the native menu: its menu's id and its label key's last part, or its role ("edit.undo"). */
export const menuItemId = (top: DesktopTopMenu, entry: DesktopMenuItem): string | undefined => {
  if (entry.type === "separator") return undefined
  const name = entry.labelKey === undefined ? entry.role : entry.labelKey.slice("desktop.menu.".length)
  return name === undefined ? undefined : `${top.id}.${name}`
}

/** Builds and installs the application menu on macOS, replacing the previous one; elsewhere does nothing. */
export const createMenu = (options: MenuOptions): void => {
  if (options.platform !== "darwin") return
  const t = options.t ?? nativeT
  const template = DESKTOP_MENU.filter((top) => desktopMenuVisible(top, "macos")).map(
    (top): MenuItem =>
      top.role !== undefined
        ? { id: top.id, role: nativeRole(top.role), label: t(top.labelKey) }
        : {
            id: top.id,
            type: "submenu",
            label: t(top.labelKey),
            submenu: top.items
              .filter((item) => desktopMenuVisible(item, "macos"))
              .map((item) => {
                const native = nativeItem(item, { ...options, t })
                const id = menuItemId(top, item)
                return id === undefined ? native : { id, ...native }
              }),
          },
  )
  options.menu.setApplicationMenu(template)
}
