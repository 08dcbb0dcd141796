// What a session route shows when its content throws: in the new design, the not-found view of a session the
// server does not know (with a button that closes its tab) inside the session panel's frame, or the fatal error
// page for anything else; in the old design the fatal error page always.
import { useNavigate } from "@solidjs/router"
import { createEffect, ErrorBoundary, type JSX, on, Show } from "solid-js"
import * as ServerConnection from "../../connection/server-connection.ts"
import { useServer } from "../../connection/server-list.tsx"
import { ErrorPage } from "../../error-page/error-page.tsx"
import { useLanguage } from "../../i18n/language.tsx"
import { useSettings } from "../../settings/settings-context.tsx"
import { sessionTabKey } from "../../state/window-tab.ts"
import { useTabs } from "../../state/window-tabs.tsx"
import { ButtonV2 } from "../../ui/controls-v2.tsx"
import { isCurrentSessionNotFoundError } from "./session-not-found.ts"
import { SessionPanelFrame, SessionRouteFrame } from "./session-panel-frame.tsx"
import "./session-error.css"

export { isCurrentSessionNotFoundError } from "./session-not-found.ts"

export interface SessionErrorProps {
  readonly sessionID?: string
  readonly serverKey?: ServerConnection.ServerKey
}

/** The not-found view for the route's session, or the fatal error page for any other error. */
export function SessionErrorFallback(props: SessionErrorProps & { readonly error: unknown }): JSX.Element {
  return (
    <Show
      when={isCurrentSessionNotFoundError(props.error, props.sessionID) ? props.sessionID : undefined}
      fallback={<ErrorPage error={props.error} />}
    >
      {(sessionID) => <SessionNotFound sessionID={sessionID()} serverKey={props.serverKey} />}
    </Show>
  )
}

function SessionNotFound(props: { readonly sessionID: string; readonly serverKey?: ServerConnection.ServerKey }) {
  const language = useLanguage()
  const server = useServer()
  const tabs = useTabs()
  const navigate = useNavigate()
  const key = () => props.serverKey ?? server.key()
  // A key no listed server has any longer is shown as it is.
  const name = () => {
    const listed = server.list().find((connection) => ServerConnection.key(connection) === key())
    return listed === undefined ? key() : ServerConnection.serverName(listed)
  }
  const close = () => {
    const session = { server: key(), sessionId: props.sessionID }
    // The strip moves the window on from the tab it shows; from any other tab, or none, the window goes home.
    const moves = tabs.rememberedKey() === sessionTabKey(session.server, session.sessionId)
    tabs.removeSessionTab(session)
    if (!moves) navigate("/")
  }
  return (
    <div data-component="session-not-found" role="alert">
      <h2 data-slot="session-not-found-title">{language.t("session.error.notFound")}</h2>
      <p data-slot="session-not-found-description">{language.t("session.error.notFound.description")}</p>
      <p data-slot="session-not-found-session">
        <span data-slot="session-not-found-server">{name()}</span>
        <span data-slot="session-not-found-id">{props.sessionID}</span>
      </p>
      <ButtonV2 variant="neutral" size="normal" icon="xmark-small" data-action="session-close-tab" onClick={close}>
        {language.t("session.error.notFound.closeTab")}
      </ButtonV2>
    </div>
  )
}

/** The route's content, or its error view once it throws; another session of the route tries its content again. */
export function SessionRouteErrorBoundary(
  props: SessionErrorProps & { readonly padded?: boolean; readonly children?: JSX.Element },
): JSX.Element {
  const settings = useSettings()
  return (
    <ErrorBoundary
      fallback={(error, reset) => {
        createEffect(on(() => props.sessionID, reset, { defer: true }))
        return settings.general.newLayoutDesigns() ? (
          <SessionRouteFrame padded={props.padded}>
            <SessionPanelFrame newLayout raised={props.sessionID !== undefined}>
              <SessionErrorFallback error={error} sessionID={props.sessionID} serverKey={props.serverKey} />
            </SessionPanelFrame>
          </SessionRouteFrame>
        ) : (
          <ErrorPage error={error} />
        )
      }}
    >
      {props.children}
    </ErrorBoundary>
  )
}
