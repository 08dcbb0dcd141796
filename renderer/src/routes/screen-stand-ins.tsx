// The screens the route table opens: both home screens, the session page (a server-keyed session under its
// directory, found from the session's lineage), its new-session view, and a draft's new-session screen.

import { ErrorBoundary, type JSX, lazy, Show, Suspense } from "solid-js"
import type * as ServerConnection from "../connection/server-connection.ts"
import { useServerSync } from "../connection/server-contexts.tsx"
import { LocalProvider } from "../selection/models/local-selection.tsx"
import { ModelsProvider } from "../selection/models/models-context.tsx"
import { createSessionLineage } from "../session/session-lineage.ts"
import { SessionPageBody } from "../session/session-page.tsx"
import { ErrorPage } from "../shell/layout-stand-ins.tsx"
import {
  DirectoryClientProvider,
  DirectoryDataProvider,
  useDirectoryData,
  useOptionalDirectoryData,
} from "./directory-route.tsx"

export { LegacyHome } from "../home/legacy-home.tsx"
export { NewHome } from "../home/new-home.tsx"

/** Catches what a session route throws (a session its server does not know, say). */
export function SessionRouteBoundary(props: { readonly children?: JSX.Element }): JSX.Element {
  return <ErrorBoundary fallback={(error) => <ErrorPage error={error} />}>{props.children}</ErrorBoundary>
}

/** A session its server names alone: its directory comes from the session's lineage, then the page proper. */
function ServerKeyedSession(props: { readonly sessionID: string; readonly serverKey: ServerConnection.ServerKey }) {
  const sync = useServerSync()
  const lineage = createSessionLineage(
    () => props.sessionID,
    () => sync().session.lineage,
  )
  // Read in the render, so that a lineage that fails reaches the session route's boundary.
  const directory = () => lineage()?.session.directory
  return (
    <Show
      when={directory()}
      keyed
      fallback={<section data-component="session-page" data-session-id={props.sessionID} />}
    >
      {(dir) => (
        <DirectoryClientProvider directory={dir}>
          <DirectoryDataProvider directory={dir} server={() => props.serverKey}>
            <SessionPageBody sessionID={props.sessionID} />
          </DirectoryDataProvider>
        </DirectoryClientProvider>
      )}
    </Show>
  )
}

/** The session page of a directory's session or of a server-keyed one; without a session, its new-session view. */
export function SessionPage(props: { readonly sessionID?: string; readonly serverKey?: ServerConnection.ServerKey }) {
  const inDirectory = useOptionalDirectoryData() !== undefined
  return (
    <Show when={props.sessionID} keyed fallback={<section data-component="session-new" />}>
      {(id) =>
        inDirectory || props.serverKey === undefined ? (
          <SessionPageBody sessionID={id} />
        ) : (
          <ServerKeyedSession sessionID={id} serverKey={props.serverKey} />
        )
      }
    </Show>
  )
}

// Loaded when a draft is first shown, not with the window.
const NewSessionPage = lazy(() =>
  import("../home/new-session/new-session-page.tsx").then((module) => ({ default: module.NewSessionPage })),
)

/** A draft's new-session screen, with the models and the directory's local selection its composer reads. */
export function NewSessionScreen(props: { readonly draftID: string }): JSX.Element {
  const data = useDirectoryData()
  return (
    <section data-component="new-session-screen" data-draft-id={props.draftID} data-directory={data.directory}>
      <ModelsProvider directory={() => data.directory}>
        <LocalProvider>
          {/* Holds the page back until the draft's prompt has loaded (and the page's code, the first time). */}
          <Suspense>
            <NewSessionPage />
          </Suspense>
        </LocalProvider>
      </ModelsProvider>
    </section>
  )
}
