// Plain frames for the screens the route table opens: both home screens (the start screen inside), the session
// page (a directory's session page proper; a server-keyed session still as its title and messages in plain
// text), its new-session view, and a draft's new-session screen.

import { ErrorBoundary, For, type JSX, Show } from "solid-js"
import type * as ServerConnection from "../connection/server-connection.ts"
import { useServerSync } from "../connection/server-contexts.tsx"
import { SessionPageBody } from "../session/session-page.tsx"
import { ErrorPage } from "../shell/layout-stand-ins.tsx"
import { StartScreen } from "../start-screen.tsx"
import { useDirectoryData, useOptionalDirectoryData } from "./directory-route.tsx"

type Provided = { readonly providedServers?: ReadonlyArray<ServerConnection.ServerConnection> }

export function LegacyHome(props: Provided): JSX.Element {
  return (
    <div data-component="legacy-home">
      <StartScreen providedServers={props.providedServers} />
    </div>
  )
}

export function NewHome(props: Provided): JSX.Element {
  return (
    <div data-component="new-home">
      <StartScreen providedServers={props.providedServers} />
    </div>
  )
}

/** Catches what a session route throws (a session its server does not know, say). */
export function SessionRouteBoundary(props: { readonly children?: JSX.Element }): JSX.Element {
  return <ErrorBoundary fallback={(error) => <ErrorPage error={error} />}>{props.children}</ErrorBoundary>
}

const textOf = (parts: ReadonlyArray<{ readonly type?: unknown; readonly text?: unknown }> | undefined) =>
  (parts ?? [])
    .filter((part) => part.type === "text" && typeof part.text === "string")
    .map((part) => part.text as string)
    .join("")

/**
 * The session page: under a directory route the page with its timeline and composer; a session named by its
 * server alone, its title and each message's text; without a session, its new-session view.
 */
export function SessionPage(props: { readonly sessionID?: string; readonly serverKey?: ServerConnection.ServerKey }) {
  const sync = useServerSync()
  const session = () => sync().session
  const inDirectory = useOptionalDirectoryData() !== undefined
  return (
    <Show when={props.sessionID} keyed fallback={<section data-component="session-new" />}>
      {(id) =>
        inDirectory ? (
          <SessionPageBody sessionID={id} />
        ) : (
          <section data-component="session-page" data-session-id={id} data-server={props.serverKey}>
            <header data-slot="session-header" data-session-title={session().get(id)?.title ?? ""}>
              {session().get(id)?.title ?? ""}
            </header>
            <For each={session().data.message[id] ?? []}>
              {(message) => (
                <p data-message-id={message.id} data-role={message.role}>
                  {textOf(session().data.part[message.id])}
                </p>
              )}
            </For>
          </section>
        )
      }
    </Show>
  )
}

/** A draft's new-session screen. */
export function NewSessionScreen(props: { readonly draftID: string }): JSX.Element {
  const data = useDirectoryData()
  return <section data-component="new-session-screen" data-draft-id={props.draftID} data-directory={data.directory} />
}
