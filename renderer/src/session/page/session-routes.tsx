// Between the router and the session page: which server, directory and session the page works on, and the
// contexts it gets. The server-keyed route of the new design finds the directory from the session's lineage and
// keeps the tab of the session's root in the strip; the directory route of the old design knows its directory.
import { useParams } from "@solidjs/router"
import { type Accessor, createEffect, createMemo, type JSX, Show, untrack } from "solid-js"
import type * as ServerConnection from "../../connection/server-connection.ts"
import { useNotification } from "../../notifications/notifications.ts"
import { DirectoryClientProvider, DirectoryDataProvider, useDirectoryData } from "../../routes/directory-route.tsx"
import { requireServerKey } from "../../routes/links.ts"
import { LocalProvider } from "../../selection/models/local-selection.tsx"
import { ModelsProvider } from "../../selection/models/models-context.tsx"
import { useTabs } from "../../state/window-tabs.tsx"
import { useServerSync } from "../../sync/server-contexts.tsx"
import { createSessionLineage } from "../session-lineage.ts"
// The page proper; its own providers go once it takes them from here.
import { SessionPageBody as Page } from "../session-page.tsx"
import { SessionRouteErrorBoundary } from "./session-error.tsx"
import { reportMissingSession } from "./session-not-found.ts"
import { SessionProviders } from "./session-providers.tsx"

// A type, not an interface: the router's params take string-keyed records, which an interface is not.
type TargetSessionParams = {
  readonly serverKey: string
  readonly id: string
}

/** Marks the session's notices viewed while it is shown, also those that arrive meanwhile. */
export function MarkSessionNotificationsViewed(props: { readonly sessionID: Accessor<string | undefined> }) {
  const notification = useNotification()
  createEffect(() => {
    const id = props.sessionID()
    if (!id || !notification.ready()) return
    // Read on every run, so that the count rising again brings the next run.
    if (notification.session.unseenCount(id) > 0) untrack(() => notification.session.markViewed(id))
  })
  return null
}

/** What the server-keyed route provides whatever the session shows: the session's notices and the models. */
export function TargetServerScopedProviders(props: {
  readonly directory: Accessor<string | undefined>
  readonly sessionID: Accessor<string | undefined>
  readonly children?: JSX.Element
}): JSX.Element {
  return (
    <>
      <MarkSessionNotificationsViewed sessionID={props.sessionID} />
      <ModelsProvider directory={props.directory}>{props.children}</ModelsProvider>
    </>
  )
}

/**
 * The settings command of the server-keyed session screen. The app has no settings dialog yet, so there is
 * nothing to open and nothing is registered; it stands outside the route's error boundary, where it will stay
 * registered while the error view shows.
 */
export function TargetSessionSettingsCommand(): JSX.Element {
  return null
}

/** The route's session under its directory, once the session's lineage names the directory. */
export function ResolvedTargetSessionRoute(): JSX.Element {
  const params = useParams<TargetSessionParams>()
  const sync = useServerSync()
  const tabs = useTabs()
  const serverKey = createMemo(() => requireServerKey(params.serverKey))
  const store = createMemo(() => {
    const session = sync().session
    return reportMissingSession(session.lineage, (id) => session.get(id) !== undefined)
  })
  const lineage = createSessionLineage(() => params.id, store)

  // A sub-agent's session keeps the tab of its root session.
  createEffect(() => {
    if (!tabs.ready()) return
    let root: string | undefined
    try {
      root = lineage()?.root.id
    } catch {
      return // the render below hands the failure to the route's boundary
    }
    if (root !== undefined) {
      const server = serverKey()
      untrack(() => tabs.addSessionTab({ server, sessionId: root }))
    }
  })

  // Read in the render, so that a lineage that fails reaches the route's boundary.
  const directory = () => lineage()?.session.directory
  return (
    // A plain truth: a known directory following another keeps what is mounted; only an unknown one (a lineage
    // still being fetched) takes it away.
    <Show when={directory() !== undefined}>
      {/* The directory's store is taken once per directory, so a new directory makes it anew. */}
      <Show when={directory()} keyed>
        {(dir) => (
          <DirectoryClientProvider directory={dir}>
            <DirectoryDataProvider directory={dir} server={serverKey}>
              <LocalProvider>
                {/* A page for each session, handed its id as a value: the page's later reads of a live route
                    parameter can run outside the navigation that mounted it and see the route it left. */}
                <Show when={params.id} keyed>
                  {(id) => <TargetSessionPage sessionID={id} />}
                </Show>
              </LocalProvider>
            </DirectoryDataProvider>
          </DirectoryClientProvider>
        )}
      </Show>
    </Show>
  )
}

/** The content of the server-keyed session route, inside the server's SDK and sync store. */
export function TargetSessionRouteContent(): JSX.Element {
  const params = useParams<TargetSessionParams>()
  const sync = useServerSync()
  const serverKey = createMemo((): ServerConnection.ServerKey => requireServerKey(params.serverKey))
  // From the cache only: a lineage still to be fetched names no directory yet.
  const directory = createMemo(() => {
    try {
      return sync().session.lineage.peek(params.id)?.session.directory
    } catch {
      return undefined
    }
  })
  return (
    <TargetServerScopedProviders directory={directory} sessionID={() => params.id}>
      <TargetSessionSettingsCommand />
      <SessionRouteErrorBoundary sessionID={params.id} serverKey={serverKey()} padded>
        <ResolvedTargetSessionRoute />
      </SessionRouteErrorBoundary>
    </TargetServerScopedProviders>
  )
}

/** The page of a server-keyed session, in the session's contexts. */
export function TargetSessionPage(props: { readonly sessionID: string }): JSX.Element {
  return (
    <SessionProviders>
      <Page sessionID={props.sessionID} />
    </SessionProviders>
  )
}

/** The page of a directory route's session with the directory's models; without a session, its new-session view. */
export function SessionPage(props: { readonly sessionID?: string }): JSX.Element {
  const data = useDirectoryData()
  const page = (sessionID: string | undefined) => (
    <ModelsProvider directory={() => data.directory}>
      <LocalProvider>
        <SessionProviders>
          <Page sessionID={sessionID} />
        </SessionProviders>
      </LocalProvider>
    </ModelsProvider>
  )
  // A new page for every session, and one for the directory's new session.
  return (
    <Show when={props.sessionID} keyed fallback={page(undefined)}>
      {(id) => page(id)}
    </Show>
  )
}
