// The list of agent servers of the start screen and the server chooser: each one's health, its version and the
// events its stream has brought so far; servers the user added can be removed here, which ends their stream.
import { For, type JSX, Show } from "solid-js"
import * as ServerConnection from "../connection/server-connection.ts"
import { useServer } from "../connection/server-list.tsx"
import { useLanguage } from "../i18n/language.tsx"
import { useGlobal } from "../sync/server-contexts.tsx"

/**
 * The values are also the last part of the translation keys and go into data-state, so renaming
 * one means changing the texts and whatever reads that attribute.
 */
type HealthState = "checking" | "healthy" | "unhealthy"

function ServerRow(props: {
  readonly connection: ServerConnection.ServerConnection
  readonly removable: boolean
  readonly onSelect?: (key: ServerConnection.ServerKey) => void
}): JSX.Element {
  const language = useLanguage()
  const server = useServer()
  const global = useGlobal()
  // Computed once per row. That holds because For ties a row to its connection object: a replaced
  // connection gets a new row, with a new key and context.
  const key = ServerConnection.key(props.connection)
  // Asking for the context while the row is set up makes sure there is one to read; the event
  // count in the row comes from its sync.
  const ctx = global.ensureServerCtx(props.connection)
  const health = () => global.servers.health[key]
  // No result yet is kept apart from a bad one, so a server that has not answered is shown as
  // being checked and not as down.
  const state = (): HealthState => {
    const result = health()
    if (result === undefined) return "checking"
    return result.healthy ? "healthy" : "unhealthy"
  }
  const name = () => ServerConnection.serverName(props.connection)
  // Matched by key, so a different object for the same server still counts. With no current server
  // no row is active.
  const active = () => {
    const current = server.current()
    return current !== undefined && ServerConnection.key(current) === key
  }
  // A function, so the same text can be placed either bare or inside the choose button, and only
  // the branch in use builds it.
  const text = () => (
    <span data-slot="server-text">
      <span data-slot="server-name">{name()}</span>
      <span data-slot="server-detail">
        {language.t(`home.servers.health.${state()}`)}
        <Show when={health()?.version}>{(version) => <> · {version()}</>}</Show>
        <Show when={active()}> · {language.t("home.servers.active")}</Show>
      </span>
    </span>
  )
  // Without onSelect the name is plain text. With it the name becomes a button, and the active
  // server's button asks for the focus, so a chooser starts at the server in use. The version
  // appears only once a health result brings one. The remove button carries the server's name in
  // its label, since its icon is hidden from screen readers.
  return (
    <li data-slot="server-row" data-state={state()} data-active={active() ? "" : undefined}>
      <span data-slot="server-health-dot" role="img" aria-label={language.t(`home.servers.health.${state()}`)} />
      {props.onSelect === undefined ? (
        text()
      ) : (
        <button
          type="button"
          data-slot="server-choose"
          aria-current={active() ? "true" : undefined}
          autofocus={active()}
          onClick={() => props.onSelect?.(key)}
        >
          {text()}
        </button>
      )}
      <span data-slot="server-events">{language.plural("home.servers.events", ctx.sync.received())}</span>
      <Show when={props.removable}>
        <button
          type="button"
          data-slot="server-remove"
          aria-label={language.t("home.servers.remove", { name: name() })}
          title={language.t("home.servers.remove", { name: name() })}
          onClick={() => server.remove(key)}
        >
          <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true">
            <path d="M4 4l8 8M12 4l-8 8" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" />
          </svg>
        </button>
      </Show>
    </li>
  )
}

/**
 * provided lists the keys of servers that may not be removed here. Leaving it out makes every
 * server removable.
 */
export function ServerListPanel(props: {
  readonly provided?: ReadonlyArray<ServerConnection.ServerKey>
  /** Makes each server's name a button that chooses it. */
  readonly onSelect?: (key: ServerConnection.ServerKey) => void
}): JSX.Element {
  const language = useLanguage()
  const server = useServer()
  // A set for the lookup in each row. With A provided and A and B in the list, only B gets a
  // remove button; a provided key that is not in the list has no effect.
  const provided = () => new Set(props.provided ?? [])
  return (
    <section data-component="server-list-panel" aria-labelledby="server-list-title">
      <h2 id="server-list-title" data-slot="server-list-title">
        {language.t("home.servers.title")}
      </h2>
      <Show
        when={server.list().length > 0}
        fallback={<p data-slot="server-list-empty">{language.t("home.servers.empty")}</p>}
      >
        <ul data-slot="server-list-items">
          <For each={server.list()}>
            {(connection) => (
              <ServerRow
                connection={connection}
                removable={!provided().has(ServerConnection.key(connection))}
                onSelect={props.onSelect}
              />
            )}
          </For>
        </ul>
      </Show>
    </section>
  )
}
