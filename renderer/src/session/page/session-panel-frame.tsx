// The frames of the session panel: the route's frame, which may keep a gap to the window's edges, and the panel
// itself, a column that fills the height left to it.
import type { JSX } from "solid-js"
import "./session-panel-frame.css"

/** The session route's frame; `padded` keeps the panel off the window's edges. */
export function SessionRouteFrame(props: { readonly padded?: boolean; readonly children?: JSX.Element }): JSX.Element {
  return (
    <div data-component="session-route-frame" data-padded={props.padded ? "" : undefined}>
      {props.children}
    </div>
  )
}

/** The panel's column: the new design's rounded ground (lifted when `raised`), or the old design's ground. */
export function SessionPanelFrame(props: {
  readonly newLayout: boolean
  readonly raised?: boolean
  readonly children?: JSX.Element
}): JSX.Element {
  return (
    <div
      data-component="session-panel-frame"
      data-design={props.newLayout ? "new" : "old"}
      data-raised={props.newLayout && props.raised ? "" : undefined}
    >
      {props.children}
    </div>
  )
}
