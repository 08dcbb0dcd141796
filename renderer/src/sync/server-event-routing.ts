// The one listener every event of a server passes, in a fixed order: the session store's reducers (newer,
// then older), the home session index, then either the server-wide handling or the child store of the
// event's directory. Each event is handled synchronously in delivery order; the work it starts (refetches,
// resolves, refresh queue pushes) is not waited for.
import type { QueryClient, QueryKey } from "@tanstack/solid-query"
import type { EventPayload } from "../connection/server-event.ts"
import { pathKey } from "../paths/path-key.ts"
import type { ChildStoreManager } from "./child-store-manager.ts"
import { applyDirectoryEvent } from "./directory-events.ts"
import { applyGlobalEvent, type GlobalProject } from "./global-events.ts"
import type { HomeSessionIndexCache } from "./home-session-index.ts"
import { isRecord, type SessionRecord } from "./records.ts"
import type { RefreshQueue } from "./refresh-queue.ts"
import type { ServerSession } from "./session-store.ts"
import { newerEventKind } from "./v2-session-reducer.ts"

/** How long after a completed global bootstrap a reconnection needs no refresh, in ms. */
const RECENT_BOOT_MS = 1500

const SESSION_EVENTS: ReadonlySet<string> = new Set(["session.created", "session.updated", "session.deleted"])
const BOOTSTRAP_EVENTS: ReadonlySet<string> = new Set([
  "config.updated",
  "catalog.updated",
  "agent.updated",
  "project.directories.updated",
])
const RECONNECT_EVENTS: ReadonlySet<string> = new Set(["server.connected", "global.disposed"])
const DIRECTORY_REFRESH_EVENTS: ReadonlySet<string> = new Set(["command.updated", "config.updated", "agent.updated"])

export interface ServerEventQueryKeys {
  readonly bootstrap: QueryKey
  readonly activeSessions: QueryKey
  /** Per-directory keys, given the directory key. */
  readonly mcp: (key: string) => QueryKey
  readonly mcpResources: (key: string) => QueryKey
  readonly lsp: (key: string) => QueryKey
  readonly references: (key: string) => QueryKey
}

/** What of the server sync context the listener reads and drives. */
export interface ServerEventRoutingDeps<Project extends GlobalProject = GlobalProject> {
  readonly sessions: Pick<ServerSession, "apply" | "applyV2" | "resolve"> & {
    readonly data: Pick<ServerSession["data"], "info" | "permission">
  }
  readonly homeSessions: Pick<HomeSessionIndexCache, "apply" | "refresh">
  readonly refreshProviders: () => unknown
  /** When the global bootstrap last completed, ms since the epoch; 0 before the first. */
  readonly bootedAt: () => number
  readonly now: () => number
  readonly queryClient: QueryClient
  readonly queryKeys: ServerEventQueryKeys
  readonly children: Pick<ChildStoreManager, "children" | "active" | "mark" | "vcsCache">
  /** The limit the last session list load of each directory key applied. */
  readonly sessionMeta: ReadonlyMap<string, { readonly limit: number }>
  readonly refreshQueue: Pick<RefreshQueue, "push">
  /** The server's project list, ascending by id. */
  readonly project: () => ReadonlyArray<Project>
  readonly setProject: (next: Array<Project>) => void
  /**
   * Loads again the sessions whose messages the page holds, after a reconnection: events sent while the
   * stream was down are lost.
   */
  readonly catchUp: () => void
}

export type ServerEventListener = (directory: string, event: EventPayload) => void

const ignore = () => undefined

const refetch = (queryClient: QueryClient, queryKey: QueryKey) => {
  queryClient.refetchQueries({ queryKey, exact: true }).catch(ignore)
}

/** What filing a session into a directory's store needs. */
export type SessionFilingDeps = Pick<
  ServerEventRoutingDeps,
  "sessions" | "children" | "sessionMeta" | "refreshQueue" | "now"
>

/** Files a session into the child store of its directory, when the page holds one. */
export const indexSession = (deps: SessionFilingDeps, info: SessionRecord): void => {
  if (typeof info.directory !== "string") return
  const key = pathKey(info.directory)
  const entry = deps.children.children.get(key)
  if (entry === undefined) return
  const [store, setStore] = entry
  applyDirectoryEvent({
    event: { type: "session.created", properties: { info } },
    directory: key,
    store,
    setStore,
    push: deps.refreshQueue.push,
    retainedLimit: deps.sessionMeta.get(key)?.limit,
    permission: deps.sessions.data.permission,
    loadLsp: ignore,
    now: deps.now,
  })
}

const currentSessionID = (event: EventPayload): string | undefined => {
  const data = event.current?.data
  return isRecord(data) && typeof data.sessionID === "string" ? data.sessionID : undefined
}

export const createServerEventListener = <Project extends GlobalProject>(
  deps: ServerEventRoutingDeps<Project>,
): ServerEventListener => {
  const { queryClient, queryKeys, children } = deps

  const handleGlobal = (event: EventPayload, recent: boolean) => {
    if (event.type === "server.connected") {
      const state = queryClient.getQueryState(queryKeys.activeSessions)
      if (state !== undefined && state.data === undefined && state.fetchStatus !== "fetching")
        refetch(queryClient, queryKeys.activeSessions)
    }
    applyGlobalEvent({
      event,
      project: deps.project(),
      setGlobalProject: deps.setProject,
      refresh: () => {
        if (!recent) refetch(queryClient, queryKeys.bootstrap)
      },
    })
    if (BOOTSTRAP_EVENTS.has(event.type)) refetch(queryClient, queryKeys.bootstrap)
    if (RECONNECT_EVENTS.has(event.type) && !recent) {
      deps.catchUp()
      for (const key of children.children.keys()) if (children.active(key)) deps.refreshQueue.push(key)
    }
  }

  const fileForkedSession = (sessionID: string) => {
    deps.sessions.resolve(sessionID, { force: true }).then((info) => indexSession(deps, info), ignore)
  }

  return (directory, event) => {
    const booted = deps.bootedAt()
    const recent = booted > 0 && deps.now() - booted < RECENT_BOOT_MS
    const current = event.current

    if (current !== undefined) deps.sessions.applyV2(current)
    deps.sessions.apply(event)
    if (SESSION_EVENTS.has(event.type)) deps.homeSessions.apply(event)
    deps.homeSessions.refresh(event.type)
    if (event.type === "integration.connection.updated") void Promise.resolve(deps.refreshProviders()).catch(ignore)

    if (directory === "global") {
      handleGlobal(event, recent)
      return
    }

    const sessionID = currentSessionID(event)
    // The newer catalogue spells its session events with and without "next.", as the session store reads them.
    const kind = current === undefined ? undefined : newerEventKind(current.type)
    if (kind === "session.moved" && sessionID !== undefined) {
      const info = deps.sessions.data.info[sessionID]
      if (info !== undefined) indexSession(deps, info)
    }
    if (kind === "session.forked" && sessionID !== undefined) fileForkedSession(sessionID)

    const key = pathKey(directory)
    const entry = children.children.get(key)
    if (entry === undefined) return
    children.mark(directory)

    if (kind === "session.moved" || kind === "session.forked" || DIRECTORY_REFRESH_EVENTS.has(event.type))
      deps.refreshQueue.push(key)
    if (event.type === "mcp.status.changed")
      queryClient.invalidateQueries({ queryKey: queryKeys.mcp(key), exact: true }).catch(ignore)
    if (event.type === "mcp.resources.changed")
      queryClient.invalidateQueries({ queryKey: queryKeys.mcpResources(key), exact: true }).catch(ignore)

    const [store, setStore] = entry
    applyDirectoryEvent({
      event,
      directory,
      store,
      setStore,
      push: (target) => {
        if (children.active(target)) deps.refreshQueue.push(target)
      },
      retainedLimit: deps.sessionMeta.get(key)?.limit,
      permission: deps.sessions.data.permission,
      vcsCache: children.vcsCache.get(key),
      loadLsp: () => {
        if (children.active(key)) refetch(queryClient, queryKeys.lsp(key))
      },
      loadReferences: () => {
        if (children.active(key)) refetch(queryClient, queryKeys.references(key))
      },
      now: deps.now,
    })
  }
}
