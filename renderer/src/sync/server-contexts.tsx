// One context per listed server, each in its own reactive root (query cache, SDK context with the event
// stream, sync store, enriched project list), made and disposed with the server list; and the accessors
// that give screens the SDK or the sync store of the active server or of the one they name.
import { QueryClient } from "@tanstack/solid-query"
import {
  type Accessor,
  createContext,
  createEffect,
  createMemo,
  createRoot,
  createSignal,
  getOwner,
  type JSX,
  onCleanup,
  runWithOwner,
  untrack,
  useContext,
} from "solid-js"
import { type HealthMap, useServerHealth } from "../connection/health.ts"
import * as ServerConnection from "../connection/server-connection.ts"
import { useServer } from "../connection/server-list.tsx"
import type { ProjectEntry, ServerProjects } from "../connection/server-projects.ts"
import { createServerSdkContext, type ServerSdkContext } from "../connection/server-sdk.ts"
import { useLanguage } from "../i18n/language.tsx"
import { pathKey } from "../paths/path-key.ts"
import { createSimpleContext } from "../ui/context.tsx"
import { createServerSyncContext, type ProjectRecord, type ServerSync } from "./server-sync.ts"

/**
 * A stored project entry with whatever the server's record adds. The record's fields are optional
 * because a stored directory may have no matching record.
 */
export type EnrichedProject = Partial<ProjectRecord> & ProjectEntry & { readonly icon?: Record<string, unknown> }

export interface ServerCtx {
  readonly queryClient: QueryClient
  readonly sdk: ServerSdkContext
  readonly sync: ServerSync
  readonly isLocal: boolean
  readonly projects: Omit<ServerProjects, "list" | "recentlyClosed"> & {
    readonly list: Accessor<ReadonlyArray<EnrichedProject>>
    readonly recentlyClosed: Accessor<ReadonlyArray<EnrichedProject>>
  }
}

/**
 * Joins a stored project with the server's record of it. A child store that names a project id
 * decides which record is taken; while that id is empty, the record is matched by exact worktree.
 * Without a match the stored entry stands alone.
 */
const enrich = (sync: ServerSync, entry: ProjectEntry): EnrichedProject => {
  const [child] = sync.child(entry.worktree, { bootstrap: false })
  const record = (
    child.project === ""
      ? sync.data.project.find((project) => project.worktree === entry.worktree)
      : sync.data.project.find((project) => project.id === child.project)
  ) as ProjectRecord | undefined
  // The child's icon is set under `override` beside the record's icon fields: a record icon `{
  // color: "mint" }` and a child icon X give `{ color: "mint", override: X }`.
  const icon = child.icon === undefined ? record?.icon : { ...record?.icon, override: child.icon }
  // The entry is spread after the record, so the stored worktree and `expanded` win over fields of
  // the same name.
  return { ...record, ...entry, ...(icon === undefined ? {} : { icon }) }
}

/**
 * Must run inside a reactive root, since it creates memos that live until that root is disposed;
 * `ensureServerCtx` provides one for each context.
 */
export const createServerCtx = (
  connection: ServerConnection.ServerConnection,
  scope: string,
  projects: ServerProjects,
): ServerCtx => {
  // Queries are not fetched again on reconnect, mount or window focus, so cached data stays until
  // something else refreshes it.
  const queryClient = new QueryClient({
    defaultOptions: { queries: { refetchOnReconnect: false, refetchOnMount: false, refetchOnWindowFocus: false } },
  })
  const sdk = createServerSdkContext(connection, scope)
  const sync = createServerSyncContext(sdk, queryClient)
  // Reads the stored list, the project records and the child stores, so a change in one of them
  // enriches the list again.
  const list = createMemo(() => projects.list().map((entry) => enrich(sync, entry)))
  const recentlyClosed = createMemo(() => {
    // Both sides of the comparison go through `pathKey`. A record without a worktree counts as an
    // empty path instead of the text "undefined".
    const known = new Set(sync.data.project.map((project) => pathKey(String(project.worktree ?? ""))))
    // Unknown directories are dropped before the cut to the display limit, so they take no place
    // from known ones.
    return projects
      .recentlyClosed()
      .filter((directory) => known.has(pathKey(directory)))
      .slice(0, ServerConnection.RECENTLY_CLOSED_DISPLAY_LIMIT)
      .map((directory) => enrich(sync, { worktree: directory, expanded: false }))
  })
  // The enriched accessors come after the spread and so replace the plain ones of the same name.
  return {
    queryClient,
    sdk,
    sync,
    isLocal: ServerConnection.local(connection),
    projects: { ...projects, list, recentlyClosed },
  }
}

export interface GlobalContext {
  readonly servers: {
    readonly list: Accessor<ReadonlyArray<ServerConnection.ServerConnection>>
    readonly health: HealthMap
  }
  readonly settings: {
    readonly server: {
      readonly key: Accessor<ServerConnection.ServerKey>
      readonly selected: Accessor<ServerConnection.ServerConnection | undefined>
      readonly set: (key: ServerConnection.ServerKey) => void
    }
  }
  readonly ensureServerCtx: (connection: ServerConnection.ServerConnection) => ServerCtx
}

/**
 * A context with the credentials it was made with, which later calls compare against, and the
 * function that ends its root.
 */
interface KeptCtx {
  readonly ctx: ServerCtx
  readonly http: ServerConnection.ServerHttp
  readonly dispose: () => void
}

/**
 * A missing user name or password counts as an empty one, so an entry that omits the field equals
 * one that holds an empty string.
 */
const sameCredentials = (a: ServerConnection.ServerHttp, b: ServerConnection.ServerHttp) =>
  a.url === b.url && (a.username ?? "") === (b.username ?? "") && (a.password ?? "") === (b.password ?? "")

const createGlobal = (): GlobalContext => {
  const server = useServer()
  // Kept because `ensureServerCtx` is also called later from other components, whose owners may
  // lack the surroundings a context needs or end before it does.
  const owner = getOwner()
  const health = useServerHealth(server.list, () => true)

  const [chosen, setChosen] = createSignal<ServerConnection.ServerKey>("")
  // A choice that is empty or no longer listed falls back to the first server, and to undefined
  // when the list is empty.
  const selected = createMemo(() => {
    const list = server.list()
    return list.find((connection) => ServerConnection.key(connection) === chosen()) ?? list[0]
  })
  // Writes the fallback into the choice, so that key and selection agree. With a chosen and [a, b]
  // listed, removing a selects b and then stores b's key; adding a again does not bring the old
  // choice back.
  createEffect(() => {
    const connection = selected()
    const key = connection === undefined ? "" : ServerConnection.key(connection)
    if (key !== chosen()) setChosen(key)
  })

  // Holds at most one live context for a server key. The list effect, the providers and outside
  // callers all go through it.
  const contexts = new Map<ServerConnection.ServerKey, KeptCtx>()
  // Returns the server's context, making it on first use, so it does not matter whether the list
  // effect or a provider asks first. The list is read untracked, so a calling memo does not come
  // to depend on it here.
  const ensureServerCtx = (connection: ServerConnection.ServerConnection) => {
    const key = ServerConnection.key(connection)
    const kept = contexts.get(key)
    if (kept !== undefined && sameCredentials(kept.http, connection.http)) return kept.ctx
    // Clients and stream carry the credentials they were made with: the list's new ones need a new
    // context. A caller still holding the connection as it was gets the kept one.
    const listed = untrack(server.list).find((entry) => ServerConnection.key(entry) === key)
    // Example: the context was made with "old" and the list now says "new". A caller with "new"
    // passes on to the replacement, while one with a third password gets the kept context.
    if (kept !== undefined && (listed === undefined || !sameCredentials(listed.http, connection.http))) return kept.ctx
    if (kept !== undefined) {
      // Removed before disposal, so the map never offers a disposed context, even if making the
      // new one throws.
      contexts.delete(key)
      kept.dispose()
    }
    // Under the global context's owner, so the root sees the platform, language and query contexts.
    const made = runWithOwner(owner, () =>
      createRoot((dispose) => ({
        ctx: createServerCtx(connection, server.scope(key), server.projects.forServer(key)),
        http: connection.http,
        dispose,
      })),
    ) as KeptCtx
    contexts.set(key, made)
    return made.ctx
  }

  // First makes or replaces the contexts of the listed servers, then ends those whose key has left
  // the list. That also ends a context which a caller requested for an unlisted server, at the
  // next change of the list.
  createEffect(() => {
    const list = server.list()
    for (const connection of list) ensureServerCtx(connection)
    const listed = new Set(list.map(ServerConnection.key))
    for (const [key, kept] of contexts) {
      if (listed.has(key)) continue
      contexts.delete(key)
      kept.dispose()
    }
  })

  // Each context lives in a root of its own, which the global context's end does not reach by itself.
  onCleanup(() => {
    for (const kept of contexts.values()) kept.dispose()
    // Emptied so that a later call cannot be handed a disposed context.
    contexts.clear()
  })

  return {
    servers: { list: server.list, health },
    settings: { server: { key: chosen, selected, set: setChosen } },
    ensureServerCtx,
  }
}

const global = createSimpleContext({ name: "Global", init: createGlobal, gate: false })
export const GlobalProvider = global.provider
export const useGlobal = global.use

type ServerProp = { readonly server?: Accessor<ServerConnection.ServerConnection | undefined> }

/**
 * Returns a function rather than a connection, so that a memo calling it follows the `server` prop
 * and the current server. A connection named by the prop wins over the current one.
 */
const useActiveConnection = (prop: ServerProp["server"]) => {
  const server = useServer()
  const language = useLanguage()
  return () => {
    const connection = prop?.() ?? server.current()
    if (connection === undefined) throw new Error(language.t("error.serverSDK.noServerAvailable"))
    return connection
  }
}

/**
 * Both contexts carry accessors, so consumers follow a change of server without being mounted
 * again. They have no default, which is how a missing provider is noticed.
 */
const SdkContext = createContext<Accessor<ServerSdkContext>>()
const SyncContext = createContext<Accessor<ServerSync>>()

export function ServerSDKProvider(props: ServerProp & { readonly children?: JSX.Element }): JSX.Element {
  const globalCtx = useGlobal()
  const connection = useActiveConnection(props.server)
  const sdk = createMemo(() => globalCtx.ensureServerCtx(connection()).sdk)
  return <SdkContext.Provider value={sdk}>{props.children}</SdkContext.Provider>
}

export function ServerSyncProvider(props: ServerProp & { readonly children?: JSX.Element }): JSX.Element {
  const globalCtx = useGlobal()
  const connection = useActiveConnection(props.server)
  // Takes the store from the same kept context as the SDK provider, so for one server both work on
  // the same SDK instance.
  const sync = createMemo(() => globalCtx.ensureServerCtx(connection()).sync)
  return <SyncContext.Provider value={sync}>{props.children}</SyncContext.Provider>
}

/**
 * Turns a hook used outside its provider into an error that names the context, instead of a later
 * failure on undefined.
 */
const required = <T,>(value: T | undefined, name: string): T => {
  if (value === undefined) throw new Error(`${name} context must be used within a context provider`)
  return value
}

export const useServerSDK = (): Accessor<ServerSdkContext> => required(useContext(SdkContext), "ServerSDK")
export const useServerSync = (): Accessor<ServerSync> => required(useContext(SyncContext), "ServerSync")
