/**
 * The one update button of the settings' updates section: its label and what pressing it does, from the updater
 * state the desktop shell pushes. A check reports its end in a toast; a download or an install shows itself
 * through the states that follow.
 */
import type { Accessor } from "solid-js"
import { useLanguage } from "../i18n/language.tsx"
import type { UpdaterState } from "../platform/desktop-bridge.ts"
import { usePlatform } from "../platform/platform-context.tsx"
import { showToast } from "../ui/toast.tsx"

export type UpdaterRun = "check" | "download" | "install"

export type UpdaterAction = { readonly label: string; readonly run?: UpdaterRun }

export function updaterAction(state: UpdaterState | undefined): UpdaterAction {
  switch (state?.status) {
    case undefined:
      return { label: "settings.updates.action.checkNow" }
    case "checking":
      return { label: "settings.updates.action.checking" }
    case "available":
      return { label: "settings.updates.action.download", run: "download" }
    case "downloading":
      return { label: "settings.updates.action.downloading" }
    case "ready":
      return { label: "toast.update.action.installRestart", run: "install" }
    case "installing":
      return { label: "settings.updates.action.installing" }
    case "disabled":
      return { label: "settings.updates.action.checkNow" }
    default:
      return { label: "settings.updates.action.checkNow", run: "check" }
  }
}

export interface UpdaterActionHandle {
  readonly action: Accessor<UpdaterAction>
  readonly run: () => Promise<void>
}

export function useUpdaterAction(): UpdaterActionHandle {
  const platform = usePlatform()
  const language = useLanguage()
  const action = () => updaterAction(platform.updater?.state())

  const check = async (updater: NonNullable<typeof platform.updater>) => {
    const reached = await updater.check()
    if (reached.status === "up-to-date")
      showToast({
        variant: "success",
        icon: "circle-check",
        title: language.t("settings.updates.toast.latest.title"),
        description: language.t("settings.updates.toast.latest.description", { version: platform.version ?? "" }),
      })
    else if (reached.status === "error")
      showToast({ variant: "error", title: language.t("common.requestFailed"), description: reached.message })
  }

  const run = async () => {
    const updater = platform.updater
    const next = action().run
    if (updater === undefined || next === undefined) return
    if (next === "install") return updater.install()
    // The download reports through the pushed states; the button does not wait for it.
    if (next === "download") {
      updater.download().catch(() => undefined)
      return
    }
    await check(updater)
  }

  return { action, run }
}
