// The desktop window's first-launch step: once the server list is ready, asks the desktop shell whether this
// install predates the new interface and hands the answer to the settings (the layout switch, the tabs notice
// and the one-time custom-agent visibility).

import { createEffect, type JSX, onCleanup } from "solid-js"
import { useServer } from "../connection/server-list.tsx"
import type { DesktopBridge } from "../platform/desktop-bridge.ts"
import { useSettings } from "../settings/settings-context.tsx"

export interface DesktopFirstLaunchOnboardingProps {
  readonly bridge: Pick<DesktopBridge, "isOldLayoutEligible">
}

export function DesktopFirstLaunchOnboarding(props: DesktopFirstLaunchOnboardingProps): JSX.Element {
  const server = useServer()
  const settings = useSettings()
  const bridge = props.bridge
  let asked = false
  let disposed = false
  onCleanup(() => (disposed = true))

  createEffect(() => {
    if (asked || !server.ready()) return
    asked = true
    bridge.isOldLayoutEligible().then(
      (eligible) => {
        if (disposed) return
        settings.general.setOldLayoutEligible(eligible)
        settings.general.initializeAgentVisibility(eligible)
      },
      // Left uninitialised, so that the next start decides with the shell's answer.
      (error: unknown) => console.error("[desktop] asking whether the install predates the new layout failed", error),
    )
  })
  return null
}
