// The session panel's frame. In the new layout design the panel is made anew for every session and catches
// what its content throws, showing the session's error view in its place until the user moves to another
// session; in the old design the route's own boundary catches it.
import { ErrorBoundary, type JSX, Show } from "solid-js"
import { SessionErrorFallback } from "./session-error.tsx"
import { SessionPanelFrame } from "./session-panel-frame.tsx"

export interface SessionPanelProps {
  readonly newLayout: boolean
  /** The session's state key: a new key makes a new panel, with a fresh boundary. */
  readonly sessionKey: string
  readonly sessionID: string | undefined
  /** Called once per panel, so that each session's panel has content of its own. */
  readonly content: () => JSX.Element
}

export function SessionPanel(props: SessionPanelProps): JSX.Element {
  return (
    <Show when={props.newLayout} fallback={<SessionPanelFrame newLayout={false}>{props.content()}</SessionPanelFrame>}>
      <Show when={props.sessionKey} keyed>
        {(_key) => (
          <SessionPanelFrame newLayout raised={props.sessionID !== undefined}>
            <ErrorBoundary fallback={(error) => <SessionErrorFallback error={error} sessionID={props.sessionID} />}>
              {props.content()}
            </ErrorBoundary>
          </SessionPanelFrame>
        )}
      </Show>
    </Show>
  )
}
