/**
 * How screens open the settings dialog: its module loads on first use, and of several quick requests only the
 * latest shows a dialog, and none once the screen that asked has gone.
 */
import { useParams } from "@solidjs/router"
import { onCleanup } from "solid-js"
import { useCommand } from "../../commands/command-context.tsx"
import { useLanguage } from "../../i18n/language.tsx"
import { useDialog } from "../../ui/dialog.tsx"
import type { SettingsTab } from "./dialog-settings.tsx"

export const SETTINGS_COMMAND = "settings.open"

export function useSettingsDialog(defaultValue?: SettingsTab): () => void {
  const dialog = useDialog()
  const params = useParams<{ id?: string }>()
  let requests = 0
  let disposed = false
  onCleanup(() => {
    disposed = true
  })
  return () => {
    requests += 1
    const request = requests
    const sessionID = params.id
    void import("./dialog-settings.tsx").then(({ DialogSettings }) => {
      if (disposed || request !== requests) return
      void dialog.show(() => <DialogSettings sessionID={sessionID} defaultValue={defaultValue} />)
    })
  }
}

/** Registers the "open settings" command while the caller is mounted; returns its opener. */
export function useSettingsCommand(): () => void {
  const command = useCommand()
  const language = useLanguage()
  const open = useSettingsDialog()
  command.register("settings", () => [
    {
      id: SETTINGS_COMMAND,
      title: language.t("command.settings.open"),
      category: language.t("command.category.settings"),
      keybind: "mod+comma",
      onSelect: open,
    },
  ])
  return open
}
