// The application menu of Windows and Linux windows, drawn by the page in its titlebar from the same table as
// the native macOS menu.
import { For, type JSX, Show } from "solid-js"
import type { CommandContext } from "../commands/command-context.tsx"
import { useLanguage } from "../i18n/language.tsx"
import type { Platform } from "../platform/platform.ts"
import { IconButton } from "../ui/button.tsx"
import { IconButtonV2 } from "../ui/controls-v2.tsx"
import { IconV2 } from "../ui/icon-v2.tsx"
import { MenuV2 } from "../ui/menu-v2.tsx"
import { type AppMenuEntry, appMenus, commandEnabled, isSafeExternalLink } from "./app-menu-model.ts"
import "./app-menu.css"

export interface WindowsAppMenuProps {
  readonly command: Pick<CommandContext, "options" | "keybind" | "trigger">
  /**
   * Both methods are called through optional chaining, so on a platform that lacks one, choosing
   * such an entry does nothing.
   */
  readonly platform: Pick<Platform, "runDesktopMenuAction" | "openExternal">
  /**
   * When left out, the v1 trigger button is drawn.
   */
  readonly variant?: "v2"
}

export function DesktopMenuSubmenu(props: { readonly label: string; readonly children?: JSX.Element }): JSX.Element {
  return (
    <MenuV2.Sub gutter={2}>
      <MenuV2.SubTrigger>{props.label}</MenuV2.SubTrigger>
      <MenuV2.Portal>
        <MenuV2.SubContent class="desktop-app-menu">{props.children}</MenuV2.SubContent>
      </MenuV2.Portal>
    </MenuV2.Sub>
  )
}

/**
 * Props are read inside the JSX rather than destructured, which keeps label, keys and disabled
 * state reactive in Solid. A missing keybind becomes an empty shortcut text.
 */
export function DesktopMenuItem(props: {
  readonly label: string
  readonly keybind?: string
  readonly disabled: boolean
  readonly onSelect: () => void
}): JSX.Element {
  return (
    <MenuV2.Item disabled={props.disabled} shortcut={props.keybind ?? ""} onSelect={() => props.onSelect()}>
      {props.label}
    </MenuV2.Item>
  )
}

/**
 * Draws the trigger and one submenu per menu from appMenus; a chosen entry goes to run, which
 * dispatches on the kind of target it carries. Focus is noted before the menu opens, because edit
 * actions need it after the menu has taken it.
 */
export function WindowsAppMenu(props: WindowsAppMenuProps): JSX.Element {
  const language = useLanguage()
  // The field the user was in when they reached for the menu: an edit action acts on it.
  let focusedBefore: HTMLElement | undefined
  // A pointer press fires before the browser moves focus to the button, so activeElement still
  // names the earlier field. With nothing focused it is the body, stored as undefined; every press
  // overwrites the last value, so an old field is not kept.
  const rememberFocus = () => {
    const active = document.activeElement
    focusedBefore = active instanceof HTMLElement && active !== document.body ? active : undefined
  }
  // Each call goes through props again, so the For below tracks any signals read by options and
  // keybind, and the menus are rebuilt when those change.
  const registry = { options: () => props.command.options(), keybind: (id: string) => props.command.keybind(id) }
  const run = (entry: Extract<AppMenuEntry, { type: "item" }>) => {
    const target = entry.run
    if ("command" in target) {
      // Looked up again at selection time, since the command may have been disabled or
      // unregistered after the entry was drawn.
      if (commandEnabled(registry, target.command)) props.command.trigger(target.command, "menu")
      return
    }
    if ("action" in target) {
      // Focus has to return before the action runs. For example, edit.copy refocuses the
      // remembered field first, while view.zoomIn leaves focus alone. A field removed from the
      // document in the meantime is skipped, and preventScroll keeps the page from jumping to it.
      if (target.action.startsWith("edit.") && focusedBefore?.isConnected) focusedBefore.focus({ preventScroll: true })
      // Not awaited: a rejected action is swallowed here, so it neither surfaces as an unhandled
      // rejection nor shows the user an error.
      void props.platform.runDesktopMenuAction?.(target.action)?.catch(() => undefined)
      return
    }
    // Applies the https rule at the moment of opening too, so it does not depend on appMenus
    // having filtered the entry.
    if (isSafeExternalLink(target.href)) props.platform.openExternal?.(target.href)
  }
  // A function rather than a constant, so the aria label follows a language change in either
  // trigger variant.
  const label = () => language.t("desktop.menu.ariaLabel")
  return (
    <MenuV2 modal={false} placement="bottom-start" gutter={4}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the box only notes where the focus was before its button takes it */}
      <span
        data-component="desktop-icon-button"
        data-variant={props.variant ?? "v1"}
        onPointerDown={rememberFocus}
        onKeyDown={rememberFocus}
      >
        <Show
          when={props.variant === "v2"}
          fallback={
            <MenuV2.Trigger as={IconButton} icon="menu" variant="ghost" class="titlebar-icon" aria-label={label()} />
          }
        >
          <MenuV2.Trigger
            as={IconButtonV2}
            icon={<IconV2 name="menu" />}
            variant="ghost"
            size="large"
            aria-label={label()}
          />
        </Show>
      </span>
      <MenuV2.Portal>
        <MenuV2.Content class="desktop-app-menu">
          <MenuV2.Group>
            <MenuV2.GroupLabel class="desktop-app-menu-heading">Velmora</MenuV2.GroupLabel>
            <For each={appMenus(registry)}>
              {(menu) => (
                <DesktopMenuSubmenu label={language.t(menu.labelKey)}>
                  <For each={menu.entries}>
                    {(entry) =>
                      entry.type === "separator" ? (
                        <MenuV2.Separator />
                      ) : (
                        <DesktopMenuItem
                          label={entry.labelKey === undefined ? "" : language.t(entry.labelKey)}
                          keybind={entry.keybind}
                          disabled={entry.disabled}
                          onSelect={() => run(entry)}
                        />
                      )
                    }
                  </For>
                </DesktopMenuSubmenu>
              )}
            </For>
          </MenuV2.Group>
        </MenuV2.Content>
      </MenuV2.Portal>
    </MenuV2>
  )
}
