// The router of every desktop window: an in-memory history that opens on the window's last active URL and
// writes every URL it moves to back under the window's key.

import { createMemoryHistory, MemoryRouter, type RouteSectionProps } from "@solidjs/router"
import { type Component, type JSX, onCleanup } from "solid-js"
import { getLastActiveUrl, setLastActiveUrl } from "./last-active-url.ts"

export type MemoryHistory = ReturnType<typeof createMemoryHistory>

export interface DesktopMemoryRouterProps {
  /** The window's id; "browser" when none is known. */
  readonly windowID?: string
  readonly root?: Component<RouteSectionProps>
  /** A history of the caller's own (tests count its entries); a fresh one by default. */
  readonly history?: MemoryHistory
  readonly children?: JSX.Element
}

export function DesktopMemoryRouter(props: DesktopMemoryRouterProps): JSX.Element {
  const windowID = props.windowID ?? "browser"
  const history = props.history ?? createMemoryHistory()
  const last = getLastActiveUrl(windowID)
  if (last !== "/") history.set({ value: last, replace: true, scroll: false })
  onCleanup(history.listen((url) => setLastActiveUrl(windowID, url)))
  return (
    <MemoryRouter history={history} root={props.root}>
      {props.children}
    </MemoryRouter>
  )
}
