// The window's routes in the old and the new layout design, and the redirects between the link forms of the
// two. Every redirect replaces the current history entry; only a new draft adds one. The design is read when
// the router mounts: changing it mounts the router again.

import { Route, useNavigate, useParams, useSearchParams } from "@solidjs/router"
import { createEffect, createMemo, type JSX, Show, untrack } from "solid-js"
import * as ServerConnection from "../connection/server-connection.ts"
import { useServer } from "../connection/server-list.tsx"
import { DirectoryClientProvider, DirectoryDataProvider, Layout, useDirectorySync } from "../routes/directory-route.tsx"
import { legacySessionHref, newSessionHref, requireServerKey, routeServerKey, sessionHref } from "../routes/links.ts"
import { legacySessionServer } from "../routes/redirects.ts"
import { SessionRouteErrorBoundary } from "../session/page/session-error.tsx"
import { SessionPage, TargetSessionRouteContent } from "../session/page/session-routes.tsx"
import { createSessionLineage } from "../session/session-lineage.ts"
import { useSettings } from "../settings/settings-context.tsx"
import type { DraftWindowTab } from "../state/window-tab.ts"
import { useTabs } from "../state/window-tabs.tsx"
import { ServerSDKProvider, ServerSyncProvider, useServerSync } from "../sync/server-contexts.tsx"
import { LegacyHome, NewHome, NewSessionScreen } from "./screen-stand-ins.tsx"
import { DraftProviders, LegacyServerLayout, type ServerScopedElement } from "./server-scoped-providers.tsx"

const first = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value)

/** Runs `redirect` once, the first time `when` gives a value. */
const once = <T,>(when: () => T | undefined, redirect: (value: T) => void) => {
  let done = false
  createEffect(() => {
    if (done) return
    const value = when()
    if (value === undefined) return
    done = true
    untrack(() => redirect(value))
  })
}

/** Once the tabs are ready: the server-keyed link of the route's session. */
const useServerKeyedRedirect = (sessionID: () => string | undefined) => {
  const tabs = useTabs()
  const server = useServer()
  const navigate = useNavigate()
  once(
    () => (tabs.ready() ? sessionID() : undefined),
    (id) => navigate(sessionHref(legacySessionServer(tabs.store, id, server.key()), id), { replace: true }),
  )
}

function SessionRoute(): JSX.Element {
  const params = useParams<{ dir: string; id?: string }>()
  const [search] = useSearchParams<{ draftId?: string; prompt?: string }>()
  const newLayout = untrack(useSettings().general.newLayoutDesigns)
  if (newLayout && untrack(() => params.id)) {
    useServerKeyedRedirect(() => params.id)
    return null
  }
  if (newLayout) {
    const tabs = useTabs()
    const server = useServer()
    const directory = useDirectorySync()
    once(
      () => (tabs.ready() && !params.id && !first(search.draftId) ? directory().directory || undefined : undefined),
      (dir) => void tabs.newDraft({ server: server.key(), directory: dir }, first(search.prompt) || undefined),
    )
  }
  return (
    <SessionRouteErrorBoundary sessionID={params.id}>
      <SessionPage sessionID={params.id} />
    </SessionRouteErrorBoundary>
  )
}

function NewLayoutLegacySessionRedirect(): JSX.Element {
  const params = useParams<{ id: string }>()
  useServerKeyedRedirect(() => params.id)
  return null
}

/** The client and sync store of the listed server with `serverKey`. */
function KeyedServerProviders(props: {
  readonly serverKey: ServerConnection.ServerKey
  readonly children?: JSX.Element
}): JSX.Element {
  const server = useServer()
  const connection = () => server.list().find((entry) => ServerConnection.key(entry) === props.serverKey)
  return (
    <ServerSDKProvider server={connection}>
      <ServerSyncProvider server={connection}>{props.children}</ServerSyncProvider>
    </ServerSDKProvider>
  )
}

/** The server the route's `serverKey` names; the active server when none is listed with that key. */
function TargetServerRoute(props: { readonly children?: JSX.Element }): JSX.Element {
  const params = useParams<{ serverKey: string }>()
  const navigate = useNavigate()
  const key = createMemo(() => routeServerKey(params.serverKey))
  // A segment no link of the app makes names no server. Failing here would reach the window's error page, and the
  // stored last address would reopen the window on it; home is where it can go on.
  createEffect(() => {
    if (key() === undefined) navigate("/", { replace: true })
  })
  return (
    <Show when={key()} keyed>
      {(current) => <KeyedServerProviders serverKey={current}>{props.children}</KeyedServerProviders>}
    </Show>
  )
}

function LegacyTargetSessionRedirect(props: { readonly sessionID: () => string }): JSX.Element {
  const sync = useServerSync()
  const navigate = useNavigate()
  const lineage = createSessionLineage(props.sessionID, () => sync().session.lineage)
  // Read in the render, so that a lineage that fails reaches the session route's boundary.
  const directory = () => lineage()?.session.directory
  once(directory, (dir) => navigate(legacySessionHref(dir, props.sessionID()), { replace: true }))
  return <>{void directory()}</>
}

function LegacyTargetSessionRoute(): JSX.Element {
  const params = useParams<{ id: string; serverKey: string }>()
  return (
    <TargetServerRoute>
      <SessionRouteErrorBoundary sessionID={params.id} serverKey={requireServerKey(params.serverKey)}>
        <LegacyTargetSessionRedirect sessionID={() => params.id} />
      </SessionRouteErrorBoundary>
    </TargetServerRoute>
  )
}

function TargetSessionRoute(): JSX.Element {
  return (
    <TargetServerRoute>
      <TargetSessionRouteContent />
    </TargetServerRoute>
  )
}

function ResolvedDraftRoute(props: { readonly draft: DraftWindowTab }): JSX.Element {
  const scope = createMemo(() => `${props.draft.server}\u0000${props.draft.directory}`)
  return (
    <Show when={scope()} keyed>
      {(_scope) => {
        const draft = untrack(() => props.draft)
        return (
          <KeyedServerProviders serverKey={draft.server}>
            <DirectoryClientProvider directory={draft.directory}>
              <DirectoryDataProvider directory={draft.directory} server={() => draft.server}>
                <DraftProviders>
                  <NewSessionScreen draftID={draft.draftID} />
                </DraftProviders>
              </DirectoryDataProvider>
            </DirectoryClientProvider>
          </KeyedServerProviders>
        )
      }}
    </Show>
  )
}

function DraftRoute(): JSX.Element {
  const tabs = useTabs()
  const navigate = useNavigate()
  const [search] = useSearchParams<{ draftId?: string }>()
  const newLayout = untrack(useSettings().general.newLayoutDesigns)
  const draft = createMemo(() => {
    if (!tabs.ready()) return undefined
    const id = first(search.draftId)
    return (id && tabs.draftTab(id)) || null
  })
  // Every time, not only the first: the same route also shows later links, such as Back to a closed draft.
  createEffect(() => {
    const found = draft()
    if (found === undefined) return
    untrack(() => {
      if (found === null) navigate("/", { replace: true })
      else if (!newLayout) navigate(newSessionHref(found.directory), { replace: true })
    })
  })
  return (
    <Show when={newLayout && draft()} keyed>
      {(found) => <ResolvedDraftRoute draft={found} />}
    </Show>
  )
}

function DirectoryIndexRedirect(): JSX.Element {
  const params = useParams<{ dir: string }>()
  const navigate = useNavigate()
  navigate(`/${params.dir}/session`, { replace: true })
  return null
}

export interface RoutesProps {
  readonly newLayout: boolean
  readonly serverScoped?: ServerScopedElement
  /** The servers the window's shell provides, which the home screens list as not removable. */
  readonly providedServers?: ReadonlyArray<ServerConnection.ServerConnection>
}

export function Routes(props: RoutesProps): JSX.Element {
  const legacyGroup = (section: { readonly children?: JSX.Element }) => (
    <LegacyServerLayout serverScoped={props.serverScoped}>{section.children}</LegacyServerLayout>
  )
  const directoryRoutes = () => (
    <Route path="/:dir" component={Layout}>
      <Route path="/" component={DirectoryIndexRedirect} />
      <Route path="/session/:id?" component={SessionRoute} />
    </Route>
  )
  if (untrack(() => props.newLayout))
    return (
      <>
        <Route path="/" component={() => <NewHome providedServers={props.providedServers} />} />
        <Route path="/:dir/session/:id" component={NewLayoutLegacySessionRedirect} />
        <Route path="/server/:serverKey/session/:id" component={TargetSessionRoute} />
        <Route component={legacyGroup}>{directoryRoutes()}</Route>
        <Route path="/new-session" component={DraftRoute} />
      </>
    )
  return (
    <>
      <Route component={legacyGroup}>
        <Route path="/" component={() => <LegacyHome providedServers={props.providedServers} />} />
        <Route path="/server/:serverKey/session/:id" component={LegacyTargetSessionRoute} />
        {directoryRoutes()}
      </Route>
      <Route path="/new-session" component={DraftRoute} />
    </>
  )
}
