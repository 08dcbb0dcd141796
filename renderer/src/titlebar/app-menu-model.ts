// What the titlebar's application menu shows on Windows and Linux: the entries of the shared menu table visible
// on Windows, each with its label key, the keys shown at its end and whether it can run now.
import {
  DESKTOP_MENU,
  type DesktopMenuEntry,
  type DesktopMenuLabelKey,
  type DesktopTopMenu,
  desktopMenuVisible,
} from "../../../protocol/desktop-menu.ts"

export interface MenuRegistry {
  /** The registry's current options. */
  readonly options: () => ReadonlyArray<{ readonly id: string; readonly disabled?: boolean }>
  /** The display text of a command's current keybind; empty when it has none. */
  readonly keybind: (id: string) => string
}

export type AppMenuEntry =
  | { readonly type: "separator" }
  | {
      readonly type: "item"
      readonly labelKey?: DesktopMenuLabelKey
      readonly keybind?: string
      readonly disabled: boolean
      readonly run: { readonly command: string } | { readonly action: string } | { readonly href: string }
    }

export interface AppMenu {
  readonly id: string
  readonly labelKey: DesktopMenuLabelKey
  readonly entries: ReadonlyArray<AppMenuEntry>
}

/** A command runs only while some mounted screen registers it and has not disabled it. */
export const commandEnabled = (registry: Pick<MenuRegistry, "options">, id: string): boolean => {
  const option = registry.options().find((each) => each.id === id)
  return option !== undefined && option.disabled !== true
}

/** Page links open outside only over https. */
export const isSafeExternalLink = (href: string): boolean => {
  try {
    return new URL(href).protocol === "https:"
  } catch {
    return false
  }
}

const entryOf = (entry: DesktopMenuEntry<DesktopMenuLabelKey>, registry: MenuRegistry): AppMenuEntry | undefined => {
  const base = entry.labelKey === undefined ? {} : { labelKey: entry.labelKey }
  if (entry.command !== undefined) {
    const keybind = registry.keybind(entry.command)
    return {
      type: "item",
      ...base,
      ...(keybind === "" ? {} : { keybind }),
      disabled: !commandEnabled(registry, entry.command),
      run: { command: entry.command },
    }
  }
  if (entry.action !== undefined) {
    const keybind = entry.accelerator?.windows
    return {
      type: "item",
      ...base,
      ...(keybind === undefined ? {} : { keybind }),
      disabled: false,
      run: { action: entry.action },
    }
  }
  // Only web pages leave the app from its menu.
  if (entry.href !== undefined && isSafeExternalLink(entry.href))
    return { type: "item", ...base, disabled: false, run: { href: entry.href } }
  return undefined
}

/** The menus for the page's own menu, the same on Windows and Linux. */
export function appMenus(
  registry: MenuRegistry,
  table: ReadonlyArray<DesktopTopMenu<DesktopMenuLabelKey>> = DESKTOP_MENU,
): ReadonlyArray<AppMenu> {
  return table
    .filter((menu) => desktopMenuVisible(menu, "windows"))
    .map((menu) => ({
      id: menu.id,
      labelKey: menu.labelKey,
      entries: menu.items
        .filter((item) => desktopMenuVisible(item, "windows"))
        .flatMap((item): AppMenuEntry[] => {
          if (item.type === "separator") return [{ type: "separator" }]
          const entry = entryOf(item, registry)
          return entry === undefined ? [] : [entry]
        }),
    }))
}
