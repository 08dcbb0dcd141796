// One server event laid over one directory's child store. The store keeps the directory's session list and
// its look (branch); the messages, parts, statuses, todos, diffs and requests of sessions live in the
// session store, so the events that carry them change nothing here.
//
// Session records: a created or updated session is placed by id (the list stays ascending by id, which
// other readers binary-search), an archived one leaves the list, and the list is then cut the way a session
// list load cuts it, so that events never grow a list past what a load would keep. Sub-sessions stay only
// where those rules keep them (their root is kept, they wait on a permission, or they changed lately).
//
// A switch of branch needs no handling of the file watcher's ".git/HEAD" changes: the server watches HEAD
// itself and publishes "vcs.branch.updated", which is what updates the branch here.
import { batch } from "solid-js"
import { produce, reconcile, unwrap } from "solid-js/store"
import { pathKey } from "../paths/path-key.ts"
import type { ChildStore, ChildStoreEntry, PersistedCache, VcsInfo } from "./child-store-manager.ts"
import { isRecord, type SessionRecord } from "./records.ts"
import { trimSessions } from "./session-cache-trimming.ts"
import { keepMetadata } from "./session-metadata.ts"
import { normalizeSessionInfo } from "./session-record.ts"
import { binarySearch } from "./sorted-by-id.ts"

export interface DirectoryEvent {
  readonly type: string
  readonly properties?: unknown
}

export interface DirectoryEventInput {
  readonly event: DirectoryEvent
  /** The directory the event was published for, as received. */
  readonly directory: string
  readonly store: ChildStore
  readonly setStore: ChildStoreEntry[1]
  /** Queues a directory for a fresh bootstrap. */
  readonly push: (directory: string) => void
  /** The session list limit the directory's last list load applied; absent before the first load. */
  readonly retainedLimit?: number
  /** Pending permission requests by session id (the session store's), which keep sub-sessions listed. */
  readonly permission: Readonly<Record<string, ReadonlyArray<unknown> | undefined>>
  /** The directory's persisted branch record, written together with the store's. */
  readonly vcsCache?: PersistedCache<VcsInfo>
  /** Reloads the directory's language server list. */
  readonly loadLsp: () => void
  /**
   * Reloads the directory's references. No event of the server's catalogue changes references alone (a
   * configuration change re-bootstraps the directory), so nothing here calls it yet.
   */
  readonly loadReferences?: () => void
  /** The clock, ms since the epoch. */
  readonly now?: () => number
}

const sessionIdOf = (session: SessionRecord) => session.id

/** The session record an event carries under `info`, in the client's shape. */
const eventSession = (event: DirectoryEvent): SessionRecord | undefined => {
  const info = isRecord(event.properties) ? event.properties.info : undefined
  if (!isRecord(info) || typeof info.id !== "string" || info.id === "") return undefined
  return normalizeSessionInfo(info as unknown as SessionRecord)
}

const isArchived = (session: SessionRecord): boolean => typeof session.time?.archived === "number"

const removeSession = (input: DirectoryEventInput, sessionID: string) => {
  const { found, index } = binarySearch(input.store.session, sessionID, sessionIdOf)
  if (found)
    input.setStore(
      "session",
      produce((list) => list.splice(index, 1)),
    )
}

const placeSession = (input: DirectoryEventInput, received: SessionRecord) => {
  const { store, setStore } = input
  // A copy: the record may be another store's (a filed session comes from the session store), and later
  // updates here must not write into it.
  const incoming = structuredClone(unwrap(received))
  const { found, index } = binarySearch(store.session, incoming.id, sessionIdOf)
  if (found) {
    const cached = unwrap(store.session[index])
    setStore("session", index, reconcile(keepMetadata(incoming, cached)))
    return
  }
  setStore(
    "session",
    produce((list) => list.splice(index, 0, incoming)),
  )
}

/** Cuts the list as a load would; written back only when the cut removed something. */
const trimList = (input: DirectoryEventInput) => {
  const { store } = input
  const limit = Math.max(store.limit, input.retainedLimit ?? 0)
  const next = trimSessions(store.session, { limit, now: (input.now ?? Date.now)(), permission: input.permission })
  if (next.length === store.session.length) return
  input.setStore(
    "session",
    reconcile(
      unwrap(next).map((session) => unwrap(session)),
      { key: "id" },
    ),
  )
}

const applySessionEvent = (input: DirectoryEventInput) => {
  const session = eventSession(input.event)
  if (session === undefined) return
  batch(() => {
    if (input.event.type === "session.deleted" || isArchived(session)) removeSession(input, session.id)
    else placeSession(input, session)
    trimList(input)
  })
}

/** The branch record after a branch change; no branch means a detached head. */
const withBranch = (previous: VcsInfo | undefined, branch: unknown): VcsInfo => {
  const next: { branch?: string; default_branch?: string } = { ...(previous === undefined ? {} : unwrap(previous)) }
  if (typeof branch === "string") next.branch = branch
  else delete next.branch
  return next
}

const applyBranch = (input: DirectoryEventInput) => {
  const properties = isRecord(input.event.properties) ? input.event.properties : {}
  const next = withBranch(input.store.vcs, properties.branch)
  input.setStore("vcs", reconcile(next))
  input.vcsCache?.setStore("value", reconcile({ ...next }))
}

const disposedHere = (input: DirectoryEventInput): boolean => {
  const disposed = isRecord(input.event.properties) ? input.event.properties.directory : undefined
  // Without a directory the event is taken to be about the one it was published for.
  return typeof disposed !== "string" || pathKey(disposed) === pathKey(input.directory)
}

export const applyDirectoryEvent = (input: DirectoryEventInput): void => {
  switch (input.event.type) {
    case "session.created":
    case "session.updated":
    case "session.deleted":
      applySessionEvent(input)
      return
    case "server.instance.disposed":
      if (disposedHere(input)) input.push(input.directory)
      return
    case "lsp.updated":
      input.loadLsp()
      return
    case "vcs.branch.updated":
      applyBranch(input)
      return
    default:
      return
  }
}
