// The native macOS menu, built from the application menu table that the page's Windows and Linux menu shares;
// on Windows and Linux no native menu is built.
import {
  DESKTOP_MENU,
  type DesktopMenuLabelKey,
  type DesktopMenuRole,
  desktopMenuVisible,
  type DesktopMenuItem as TableItem,
  type DesktopTopMenu as TableMenu,
} from "../../protocol/desktop-menu.ts"
import type { MenuItem, Platform, ShellMenu } from "../shell/shell.ts"
import { type DesktopNativeKey, nativeT } from "./native-strings.ts"

type DesktopMenuItem = TableItem<DesktopMenuLabelKey>
type DesktopTopMenu = TableMenu<DesktopMenuLabelKey>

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
