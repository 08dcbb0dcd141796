// The dialog that lists the servers to choose the current one, each with its health; servers the user added can
// be removed from it, those the window's shell provides cannot.
import { For, type JSX, Show } from "solid-js"
import * as ServerConnection from "../connection/server-connection.ts"
import { useGlobal } from "../connection/server-contexts.tsx"
import { useServer } from "../connection/server-list.tsx"
import { useLanguage } from "../i18n/language.tsx"
import { IconButton } from "../ui/button.tsx"
import { useDialog } from "../ui/dialog.tsx"
import { Dialog } from "../ui/dialog-frame.tsx"
import "./dialog-select-server.css"

/** "checking" until the first health result, then healthy or not. */
export const healthState = (result: { readonly healthy: boolean } | undefined): "checking" | "healthy" | "unhealthy" =>
  result === undefined ? "checking" : result.healthy ? "healthy" : "unhealthy"

export function DialogSelectServer(props: {
  readonly provided?: ReadonlyArray<ServerConnection.ServerKey>
}): JSX.Element {
  const language = useLanguage()
  const server = useServer()
  const global = useGlobal()
  const dialog = useDialog()
  const provided = () => new Set(props.provided ?? [])
  const choose = (key: ServerConnection.ServerKey) => {
    server.setActive(key)
    dialog.close()
  }
  return (
    <Dialog title={language.t("home.servers.title")} fit data-component="dialog-select-server">
      <Show
        when={server.list().length > 0}
        fallback={<p data-slot="select-server-empty">{language.t("home.servers.empty")}</p>}
      >
        <ul data-slot="select-server-list">
          <For each={server.list()}>
            {(connection) => {
              const key = ServerConnection.key(connection)
              const name = () => ServerConnection.serverName(connection)
              const state = () => healthState(global.servers.health[key])
              const current = () => server.key() === key
              return (
                <li data-slot="select-server-row" data-state={state()}>
                  <button
                    type="button"
                    data-slot="select-server-choose"
                    aria-current={current() ? "true" : undefined}
                    autofocus={current()}
                    onClick={() => choose(key)}
                  >
                    <span data-slot="select-server-dot" aria-hidden="true" />
                    <span data-slot="select-server-name">{name()}</span>
                    <span data-slot="select-server-health">{language.t(`home.servers.health.${state()}`)}</span>
                    <Show when={current()}>
                      <span data-slot="select-server-active">{language.t("home.servers.active")}</span>
                    </Show>
                  </button>
                  <Show when={!provided().has(key)}>
                    <IconButton
                      icon="close"
                      variant="ghost"
                      size="small"
                      data-slot="select-server-remove"
                      aria-label={language.t("home.servers.remove", { name: name() })}
                      onClick={() => server.remove(key)}
                    />
                  </Show>
                </li>
              )
            }}
          </For>
        </ul>
      </Show>
    </Dialog>
  )
}
