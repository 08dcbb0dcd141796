/**
 * The settings dialog of the new design: a vertical tab list of the desktop and server settings beside one panel
 * per tab. It keeps no settings of its own; each panel writes its changes as they are made.
 */
import { createSignal, type JSX, Show, startTransition } from "solid-js"
import { useServer } from "../../connection/server-list.tsx"
import type { AppKey } from "../../i18n/dictionary/en.ts"
import { useLanguage } from "../../i18n/language.tsx"
import { usePlatform } from "../../platform/platform-context.tsx"
import { Dialog } from "../../ui/dialog-v2.tsx"
import { IconV2, type IconV2Name } from "../../ui/icon-v2.tsx"
import { TabsV2 } from "../../ui/tabs-v2.tsx"
import { SettingsGeneralV2 } from "../general/settings-general-v2.tsx"
import { SettingsModels } from "../models/settings-models.tsx"
import { SettingsServersV2 } from "../servers/settings-servers-v2.tsx"
import { SettingsKeybinds } from "../shortcuts/settings-keybinds.tsx"
import "./dialog-settings.css"

export type SettingsTab = "general" | "shortcuts" | "models" | "servers"

export interface DialogSettingsProps {
  readonly defaultValue?: SettingsTab
  /** The session in view when the dialog was opened; the auto-accept row works on it. */
  readonly sessionID?: string
}

function Trigger(props: {
  readonly value: SettingsTab
  readonly icon: IconV2Name
  readonly label: AppKey
}): JSX.Element {
  const language = useLanguage()
  return (
    <TabsV2.Trigger value={props.value}>
      <IconV2 name={props.icon} />
      <span>{language.t(props.label)}</span>
    </TabsV2.Trigger>
  )
}

export function DialogSettings(props: DialogSettingsProps): JSX.Element {
  const language = useLanguage()
  const platform = usePlatform()
  const servers = useServer()
  const [tab, setTab] = createSignal<string>(props.defaultValue ?? "general")
  // Inside a transition the panel being left stays until what the new one loads has settled.
  const select = (value: string) => void startTransition(() => setTab(value))
  return (
    <Dialog size="x-large" variant="settings">
      <TabsV2 orientation="vertical" variant="settings" value={tab()} onChange={select} data-slot="settings-tabs">
        <TabsV2.List>
          <TabsV2.SectionTitle>{language.t("settings.section.desktop")}</TabsV2.SectionTitle>
          <Trigger value="general" icon="sliders" label="settings.tab.general" />
          <Trigger value="shortcuts" icon="keyboard" label="settings.tab.shortcuts" />
          <TabsV2.SectionTitle>{language.t("settings.section.server")}</TabsV2.SectionTitle>
          <Trigger value="models" icon="models" label="settings.models.title" />
          {/* With one server there is nothing to manage here; adding a second goes through the status popover. */}
          <Show when={servers.list().length > 1}>
            <Trigger value="servers" icon="server" label="status.popover.tab.servers" />
          </Show>
          <div data-slot="settings-footer">
            <span data-slot="settings-footer-name">{language.t("app.name.desktop")}</span>
            <span data-slot="settings-footer-version">{platform.version}</span>
          </div>
        </TabsV2.List>
        <TabsV2.Content value="general">
          <SettingsGeneralV2 sessionID={props.sessionID} />
        </TabsV2.Content>
        <TabsV2.Content value="shortcuts">
          <SettingsKeybinds />
        </TabsV2.Content>
        <TabsV2.Content value="models">
          <SettingsModels />
        </TabsV2.Content>
        <Show when={servers.list().length > 1}>
          <TabsV2.Content value="servers">
            <SettingsServersV2 />
          </TabsV2.Content>
        </Show>
      </TabsV2>
    </Dialog>
  )
}
