// The screen shown when the active server cannot be reached: which server, that the app keeps trying, and the
// other known servers to switch to. While it is shown it asks for another try once a second.
import { createMemo, For, type JSX, onCleanup, Show } from "solid-js"
import * as ServerConnection from "../connection/server-connection.ts"
import { useServer } from "../connection/server-list.tsx"
import { useLanguage } from "../i18n/language.tsx"
import { Button } from "../ui/button.tsx"
import { Splash } from "../ui/logo.tsx"
import { RETRY_INTERVAL_MS } from "./connection-gate-state.ts"
import "./server-unreachable.css"

/**
 * A server's name as this screen shows it. A URL from an older stored list or a given server may still carry
 * `user:pass@`; the screen never shows it.
 */
export const shownServerName = (connection: ServerConnection.ServerConnection | undefined): string => {
  if (connection === undefined) return ""
  if (connection.displayName) return connection.displayName
  return ServerConnection.serverName({
    ...connection,
    http: { url: ServerConnection.withoutCredentials(connection.http.url) },
  })
}

// No dictionary text holds this, so the sentence splits exactly where the server's name goes.
const NAME_MARK = "\u0000server\u0000"

export interface ConnectionErrorProps {
  readonly onRetry: () => void
  readonly onServerSelected: (key: ServerConnection.ServerKey) => void
}

export function ConnectionError(props: ConnectionErrorProps): JSX.Element {
  const language = useLanguage()
  const server = useServer()
  const name = () => shownServerName(server.current()) || ServerConnection.withoutCredentials(server.key())
  const sentence = createMemo(() => {
    const [before = "", ...rest] = language.t("app.server.unreachable", { server: NAME_MARK }).split(NAME_MARK)
    return { before, after: rest.join(name()), named: rest.length > 0 }
  })
  const others = createMemo(() => {
    const active = server.current()
    const activeKey = active === undefined ? server.key() : ServerConnection.key(active)
    return server.list().filter((connection) => ServerConnection.key(connection) !== activeKey)
  })

  const timer = setInterval(() => props.onRetry(), RETRY_INTERVAL_MS)
  onCleanup(() => clearInterval(timer))

  return (
    <main data-component="server-unreachable">
      <div data-slot="server-unreachable-body">
        <Splash class="server-unreachable-mark" />
        <div data-slot="server-unreachable-status" role="alert">
          <p data-slot="server-unreachable-message">
            {sentence().before}
            <Show when={sentence().named}>
              <span data-slot="server-unreachable-name">{name()}</span>
            </Show>
            {sentence().after}
          </p>
          <p data-slot="server-unreachable-retrying">{language.t("app.server.retrying")}</p>
        </div>
        <Show when={others().length > 0}>
          <section data-slot="server-unreachable-others" aria-labelledby="server-unreachable-others-title">
            <h2 id="server-unreachable-others-title" data-slot="server-unreachable-others-title">
              {language.t("app.server.otherServers")}
            </h2>
            <ul data-slot="server-unreachable-list">
              <For each={others()}>
                {(connection) => (
                  <li>
                    <Button
                      data-slot="server-unreachable-server"
                      variant="secondary"
                      size="large"
                      onClick={() => props.onServerSelected(ServerConnection.key(connection))}
                    >
                      <span data-slot="server-unreachable-server-name">{shownServerName(connection)}</span>
                    </Button>
                  </li>
                )}
              </For>
            </ul>
          </section>
        </Show>
      </div>
    </main>
  )
}
