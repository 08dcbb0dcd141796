// The terminal tabs of the current workspace (directory, route session, server), for the panels and views. The
// sessions of the last 20 workspaces stay in memory; leaving a workspace for another directory or server drops
// the screen snapshots of the one left behind, switching sessions inside it keeps them.
import { useParams } from "@solidjs/router"
import {
  createContext,
  createEffect,
  createMemo,
  createRoot,
  getOwner,
  type JSX,
  on,
  onCleanup,
  untrack,
  useContext,
} from "solid-js"
import { base64Encode } from "../encoding/base64.ts"
import type { Platform } from "../platform/platform.ts"
import { usePlatform } from "../platform/platform-context.tsx"
import { useDirectorySync } from "../routes/directory-route.tsx"
import { createScopedCache } from "../state/scoped-cache.ts"
import { useServerSDK } from "../sync/server-contexts.tsx"
import type { BoundTerminalOps, NewTerminalOptions, TerminalRecord } from "./terminal-record.ts"
import { createDirectorySdk } from "./terminal-sdk.ts"
import {
  caches,
  createWorkspaceTerminalSession,
  getWorkspaceTerminalCacheKey,
  MAX_TERMINAL_SESSIONS,
  type TerminalSessionSdk,
  type WorkspaceEntry,
  type WorkspaceTerminalSession,
} from "./terminal-state.ts"

export type { BoundTerminalOps, NewTerminalOptions } from "./terminal-record.ts"

export interface TerminalContextValue {
  readonly ready: () => boolean
  readonly all: () => ReadonlyArray<TerminalRecord>
  readonly active: () => string | undefined
  readonly new: (options?: NewTerminalOptions) => void
  readonly update: BoundTerminalOps["update"]
  readonly trim: (id: string) => void
  readonly trimAll: () => void
  readonly clone: (id: string) => Promise<void>
  /** The current workspace's own operations, kept by a view for the workspace it was made in. */
  readonly bind: () => BoundTerminalOps
  readonly open: (id: string) => void
  /** Without an id, whichever terminal is active when its view is ready. */
  readonly requestFocus: (id?: string) => number
  readonly focusRequested: (id: string) => boolean
  readonly consumeFocus: (id: string) => void
  readonly cancelFocus: () => void
  readonly close: (id: string) => Promise<void>
  readonly move: (id: string, to: number) => void
  readonly next: () => void
  readonly previous: () => void
}

export interface TerminalWorkspace {
  /** The directory's route slug; empty without a directory. */
  readonly dir: string
  /** The route's session id; empty without one. */
  readonly sessionID: string
  readonly scope: string
  /**
   * What `sdk` is made from: the server's SDK context. The server's context is made anew under the same scope
   * when its credentials change, and a session over the old one would keep its old clients and events.
   */
  readonly source: unknown
  /** The directory SDK of a session made for this workspace; called inside the session's own root. */
  readonly sdk: () => TerminalSessionSdk
}

const samePlace = (a: TerminalWorkspace, b: TerminalWorkspace) =>
  a.dir === b.dir && a.sessionID === b.sessionID && a.scope === b.scope

const sameWorkspace = (a: TerminalWorkspace, b: TerminalWorkspace) => samePlace(a, b) && a.source === b.source

/** The context over whichever workspace `workspace` names now; its sessions end with the calling owner. */
export function createTerminalContext(
  workspace: () => TerminalWorkspace,
  platform: Platform = usePlatform(),
): TerminalContextValue {
  const owner = getOwner()
  // The workspace a miss creates its session for: the cache hands only the key to its maker.
  let loading: TerminalWorkspace | undefined
  const sources = new WeakMap<WorkspaceEntry, unknown>()
  const cache = createScopedCache<WorkspaceEntry>(
    () => {
      const target = loading as TerminalWorkspace
      // A root of its own, so that the session outlives the computation that first asked for it.
      const entry = createRoot(
        (dispose): WorkspaceEntry => ({
          value: createWorkspaceTerminalSession(
            target.sdk(),
            target.dir,
            target.scope,
            target.sessionID || undefined,
            platform,
          ),
          dispose,
        }),
        owner ?? undefined,
      )
      sources.set(entry, target.source)
      return entry
    },
    { maxEntries: MAX_TERMINAL_SESSIONS, dispose: (entry) => entry.dispose() },
  )
  caches.add(cache)
  onCleanup(() => {
    caches.delete(cache)
    cache.clear()
  })

  const keyOf = (target: TerminalWorkspace) => getWorkspaceTerminalCacheKey(target.dir, target.scope)

  const load = (target: TerminalWorkspace): WorkspaceTerminalSession => {
    const key = keyOf(target)
    const kept = cache.peek(key)
    // Its tabs are stored: the session over the new server context reads them back.
    if (kept !== undefined && sources.get(kept) !== target.source) cache.delete(key)
    loading = target
    try {
      return cache.get(key).value
    } finally {
      loading = undefined
    }
  }

  // A session still reading its stored tabs has none to trim yet; by the time it has, it may have left the cache.
  // A kept session is trimmed whatever server context it was made over: the one left may be out of date.
  const trimLeft = (target: TerminalWorkspace) => {
    const left = cache.peek(keyOf(target))?.value ?? load(target)
    const trim = () => {
      if (cache.peek(keyOf(target))?.value === left) left.trimAll()
    }
    if (left.ready()) trim()
    else left.ready.promise?.then(trim, () => undefined)
  }

  const target = createMemo(workspace, undefined, { equals: sameWorkspace })
  const current = createMemo(() => {
    const now = target()
    return untrack(() => load(now))
  })

  // Each run sees the workspace of the run before (none on the first).
  createEffect(
    on(target, (now, previous) => {
      if (previous === undefined || previous.dir === "" || samePlace(now, previous)) return
      // Another session of the same workspace keeps the snapshots.
      if (now.dir === previous.dir && now.scope === previous.scope && now.sessionID !== "") return
      trimLeft(previous)
    }),
  )

  return {
    ready: () => current().ready(),
    all: () => current().all(),
    active: () => current().active(),
    new: (options) => current().new(options),
    update: (partial) => current().update(partial),
    trim: (id) => current().trim(id),
    trimAll: () => current().trimAll(),
    clone: (id) => current().clone(id),
    bind: () => current().bind(),
    open: (id) => current().open(id),
    requestFocus: (id) => current().requestFocus(id),
    focusRequested: (id) => current().focusRequested(id),
    consumeFocus: (id) => current().consumeFocus(id),
    cancelFocus: () => current().cancelFocus(),
    close: (id) => current().close(id),
    move: (id, to) => current().move(id, to),
    next: () => current().next(),
    previous: () => current().previous(),
  }
}

const Context = createContext<TerminalContextValue>()

export function TerminalProvider(props: { readonly children?: JSX.Element }): JSX.Element {
  const serverSdk = useServerSDK()
  const sync = useDirectorySync()
  const params = useParams<{ id?: string }>()
  const value = createTerminalContext(() => {
    const server = serverSdk()
    const directory = sync().directory
    return {
      dir: directory === "" ? "" : base64Encode(directory),
      sessionID: params.id ?? "",
      scope: server.scope,
      source: server,
      sdk: () => createDirectorySdk(directory, server),
    }
  })
  // The children do not wait for the stored tabs: the panels read `ready` themselves.
  return <Context.Provider value={value}>{props.children}</Context.Provider>
}

export const useTerminal = (): TerminalContextValue => {
  const value = useContext(Context)
  if (value === undefined) throw new Error("Terminal context must be used within a context provider")
  return value
}
