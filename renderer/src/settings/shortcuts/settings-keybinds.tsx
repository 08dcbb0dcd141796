/**
 * The shortcuts page of the settings dialog: every command in its group with its shortcut, a search, a button
 * per command that records the next key press as its shortcut, and the reset of every shortcut.
 */
import { createSignal, For, type JSX, Show } from "solid-js"
import { useCommand } from "../../commands/command-context.tsx"
import { useLanguage } from "../../i18n/language.tsx"
import { ButtonV2 } from "../../ui/controls-v2.tsx"
import { useSettings } from "../settings-context.tsx"
import { SettingsListV2, SettingsRowV2 } from "../settings-rows.tsx"
import { SettingsSearch } from "../settings-search.tsx"
import {
  createKeybindSettingsController,
  GROUP_HEADINGS,
  type Grouping,
  type KeybindGroup,
} from "./keybind-settings.ts"
import "../settings-page.css"
import "./settings-keybinds.css"

/**
 * Most members are functions, so the view reads current values while it renders and Solid tracks
 * them there. The view keeps no state but the search text.
 */
export interface SettingsKeybindsViewProps {
  /**
   * Sets the order of the sections: the view filters this list and never sorts it.
   */
  readonly groups: ReadonlyArray<KeybindGroup>
  /**
   * Receives the search text untrimmed. A group that is missing from the result and one with an
   * empty list are treated alike: neither gets a section.
   */
  readonly filtered: (query: string) => Grouping
  readonly title: (id: string) => string
  /**
   * An empty string means no shortcut, and the row then shows the unassigned text.
   */
  readonly keybind: (id: string) => string
  /**
   * Holds one id or undefined, so at most one row shows the prompt to press keys.
   */
  readonly active: () => string | undefined
  /**
   * Called on every click of a row's button, including the row that is already capturing, so the
   * receiver decides whether to start, move or stop a capture.
   */
  readonly onCapture: (id: string) => void
  readonly hasOverrides: () => boolean
  readonly onReset: () => void
}

export function SettingsKeybindsView(props: SettingsKeybindsViewProps): JSX.Element {
  const language = useLanguage()
  const t = (key: string) => language.t(key)
  const [filter, setFilter] = createSignal("")
  // A plain function, not a memo: each read calls props.filtered again, and shownGroups reads it
  // once for every group.
  const shown = () => props.filtered(filter())
  // The result holds the group names themselves, which For compares by value, so a section that
  // still matches keeps its elements while the user types.
  const shownGroups = () => props.groups.filter((group) => (shown().get(group)?.length ?? 0) > 0)
  const placeholder = () => t("settings.shortcuts.search.placeholder")

  return (
    <div data-component="settings-keybinds">
      <div data-slot="settings-keybinds-header">
        <h2 data-slot="settings-keybinds-title">{t("settings.shortcuts.title")}</h2>
        <ButtonV2
          variant="ghost"
          size="small"
          data-action="settings-keybinds-reset"
          disabled={!props.hasOverrides()}
          onClick={() => props.onReset()}
        >
          {t("settings.shortcuts.reset.button")}
        </ButtonV2>
      </div>
      <div data-slot="settings-keybinds-search">
        <SettingsSearch
          placeholder={placeholder()}
          value={filter()}
          onInput={setFilter}
          onClear={() => setFilter("")}
        />
      </div>
      <For each={shownGroups()}>
        {(group) => (
          <section data-slot="settings-keybinds-group" data-group={group}>
            <h3 data-slot="settings-keybinds-group-title">{t(GROUP_HEADINGS[group])}</h3>
            <SettingsListV2>
              <For each={shown().get(group)}>
                {(id) => (
                  <SettingsRowV2 title={props.title(id)}>
                    <ButtonV2
                      variant="outline"
                      size="small"
                      data-slot="settings-keybinds-key"
                      data-keybind-id={id}
                      data-capturing={props.active() === id ? "" : undefined}
                      onClick={() => props.onCapture(id)}
                    >
                      {props.active() === id
                        ? t("settings.shortcuts.pressKeys")
                        : props.keybind(id) || t("settings.shortcuts.unassigned")}
                    </ButtonV2>
                  </SettingsRowV2>
                )}
              </For>
            </SettingsListV2>
          </section>
        )}
      </For>
      <Show when={filter().trim() !== "" && shownGroups().length === 0}>
        <div data-slot="settings-keybinds-empty">
          <span>{t("settings.shortcuts.search.empty")}</span>
          <span data-slot="settings-keybinds-empty-query">&ldquo;{filter()}&rdquo;</span>
        </div>
      </Show>
    </div>
  )
}

/** The page of the settings dialog's shortcuts tab, over the window's command registry and settings. */
export function SettingsKeybinds(): JSX.Element {
  // Created once per mount, in the component body, because both hooks need the surrounding
  // providers. The controller's functions are handed on without being called, so tracking happens
  // in the view; there they are called as members of the props, so they cannot rely on `this`
  // being the controller.
  const controller = createKeybindSettingsController({ command: useCommand(), settings: useSettings() })
  return (
    <SettingsKeybindsView
      groups={controller.catalog.groups}
      filtered={controller.catalog.filtered}
      title={controller.catalog.title}
      keybind={controller.catalog.keybind}
      active={controller.capture.active}
      onCapture={controller.capture.toggle}
      hasOverrides={controller.settings.hasOverrides}
      onReset={controller.settings.reset}
    />
  )
}
