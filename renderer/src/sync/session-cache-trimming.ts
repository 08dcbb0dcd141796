// Bounds on a server's replica: which sessions a directory's list keeps, and which sessions of the session
// store lose their message, part and request caches. Plain functions over store data; nothing here talks
// to the server.
import { produce, type SetStoreFunction } from "solid-js/store"
import type { SessionCaches } from "./records.ts"
import { compareById } from "./sorted-by-id.ts"
import { SESSION_RECENT_LIMIT, SESSION_RECENT_WINDOW } from "./sync-limits.ts"

/** The fields of a session record the trimming reads. */
export interface TrimmedSession {
  readonly id?: string
  readonly parentID?: string | null
  readonly time?: { readonly created?: number; readonly updated?: number; readonly archived?: number | null }
}

const timeOf = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined

/** When the session last changed, in ms: its update time, else its creation time, else 0. */
export const sessionUpdatedAt = (session: TrimmedSession): number =>
  timeOf(session.time?.updated) ?? timeOf(session.time?.created) ?? 0

const compareIds = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0)

/** Most recently updated first; equal times by ascending id, so the order is total. */
export const compareSessionRecent = (a: TrimmedSession, b: TrimmedSession): number =>
  sessionUpdatedAt(b) - sessionUpdatedAt(a) || compareIds(a.id ?? "", b.id ?? "")

const hasId = <T extends TrimmedSession>(session: T): session is T & { readonly id: string } =>
  typeof session.id === "string" && session.id !== ""

const isRoot = (session: TrimmedSession): boolean => session.parentID === undefined || session.parentID === null

const isArchived = (session: TrimmedSession): boolean => typeof session.time?.archived === "number"

/** At most `limit` sessions updated after `cutoff`, most recent first; an id counts at its first occurrence only. */
export const takeRecentSessions = <T extends TrimmedSession>(
  sessions: ReadonlyArray<T>,
  limit: number,
  cutoff: number,
): Array<T> => {
  const bound = Math.max(0, limit)
  const met = new Set<string>()
  const selection: Array<T> = []
  for (const session of sessions) {
    if (!hasId(session) || met.has(session.id)) continue
    met.add(session.id)
    if (sessionUpdatedAt(session) <= cutoff) continue
    const before = selection.findIndex((selected) => compareSessionRecent(session, selected) < 0)
    if (before < 0) selection.push(session)
    else selection.splice(before, 0, session)
    if (selection.length > bound) selection.pop()
  }
  return selection
}

export interface TrimOptions {
  /** How many of the newest root sessions the directory keeps. */
  readonly limit: number
  /** The current time in ms; the clock's when absent. */
  readonly now?: number
  /** Pending permission requests by session id. */
  readonly permission: Readonly<Record<string, ReadonlyArray<unknown> | undefined>>
}

// Own entries only: a session id such as "constructor" must not read an inherited member as its requests.
const hasPendingPermission = (permission: TrimOptions["permission"], sessionID: string): boolean => {
  const pending = Object.hasOwn(permission, sessionID) ? permission[sessionID] : undefined
  return Array.isArray(pending) && pending.length > 0
}

/**
 * A directory's session list cut to its newest roots, a few recently active roots beyond them, and the
 * sub-sessions of kept roots or that still need attention; archived sessions go. Ascending by id.
 */
export const trimSessions = <T extends TrimmedSession>(sessions: ReadonlyArray<T>, options: TrimOptions): Array<T> => {
  const limit = Math.max(0, options.limit)
  const cutoff = (options.now ?? Date.now()) - SESSION_RECENT_WINDOW
  const live = sessions.filter(hasId).filter((session) => !isArchived(session))
  live.sort(compareById)
  const roots = live.filter(isRoot).sort(compareSessionRecent)
  const keptRoots = [...roots.slice(0, limit), ...takeRecentSessions(roots.slice(limit), SESSION_RECENT_LIMIT, cutoff)]
  const rootIds = new Set(keptRoots.map((session) => session.id))
  const keptChildren = live.filter(
    (session) =>
      !isRoot(session) &&
      (rootIds.has(session.parentID as string) ||
        hasPendingPermission(options.permission, session.id) ||
        sessionUpdatedAt(session) > cutoff),
  )
  return [...keptRoots, ...keptChildren].sort(compareById)
}

/** Removes every cache of the given sessions. Changes `caches` in place: call it inside one store update. */
export const dropSessionCaches = (caches: SessionCaches, sessionIDs: Iterable<string>): void => {
  const stale = new Set([...sessionIDs].filter((id) => id !== ""))
  if (stale.size === 0) return
  for (const messageID of Object.keys(caches.part)) {
    const parts = caches.part[messageID]
    if (parts === undefined || !parts.some((part) => stale.has(part.sessionID))) continue
    for (const part of parts) delete caches.part_text_accum_delta[part.id]
    delete caches.part[messageID]
  }
  for (const id of stale) {
    delete caches.message[id]
    delete caches.todo[id]
    delete caches.session_message[id]
    delete caches.session_diff[id]
    delete caches.session_status[id]
    delete caches.permission[id]
    delete caches.question[id]
  }
}

export interface EvictionInput {
  /** Recently used session ids, least recently used first; changed in place. */
  readonly seen: Set<string>
  /** The session being used now. */
  readonly keep: string
  readonly limit: number
  /** Sessions that must keep their caches whatever their age. */
  readonly preserve?: ReadonlySet<string>
}

/** Marks `keep` as used and picks the least recently used unprotected sessions beyond `limit` for eviction. */
export const pickSessionCacheEvictions = ({ seen, keep, limit, preserve }: EvictionInput): Array<string> => {
  seen.delete(keep)
  seen.add(keep)
  const chosen: Array<string> = []
  for (const id of seen) {
    if (seen.size - chosen.length <= limit) break
    if (id === keep || preserve?.has(id) === true) continue
    chosen.push(id)
  }
  for (const id of chosen) seen.delete(id)
  return chosen
}

/** Drops the caches of every session the store holds content for that `next` no longer lists. */
export const cleanupDroppedSessionCaches = <S extends SessionCaches>(
  store: S,
  setStore: SetStoreFunction<S>,
  next: ReadonlyArray<{ readonly id: string }>,
  setSessionTodo?: (sessionID: string, todo: undefined) => void,
): void => {
  const keep = new Set(next.map((session) => session.id))
  const candidates = new Set<string>()
  for (const cache of [
    store.message,
    store.session_diff,
    store.todo,
    store.permission,
    store.question,
    store.session_status,
  ]) {
    for (const id of Object.keys(cache)) candidates.add(id)
  }
  for (const parts of Object.values(store.part)) {
    const owner = parts?.find((part) => typeof part.sessionID === "string" && part.sessionID !== "")
    if (owner !== undefined) candidates.add(owner.sessionID)
  }
  const stale = [...candidates].filter((id) => !keep.has(id))
  if (stale.length === 0) return
  if (setSessionTodo !== undefined) for (const id of stale) setSessionTodo(id, undefined)
  setStore(produce((draft: S) => dropSessionCaches(draft, stale)))
}
