import { type Accessor, createSignal } from "solid-js"
import type { DesktopBridge, UpdaterState } from "../platform/desktop-bridge.ts"

/** The updater state the main process pushes, "disabled" until its first state arrives. */
export const createUpdaterState = (bridge: Pick<DesktopBridge, "updater">): Accessor<UpdaterState> => {
  const [state, setState] = createSignal<UpdaterState>({ status: "disabled" })
  bridge.updater
    .subscribe((next) => setState(next))
    .catch((cause: unknown) => {
      console.error("[updater] subscribing to the updater state failed", cause)
    })
  return state
}
