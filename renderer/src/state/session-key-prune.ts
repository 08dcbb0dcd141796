// Keeps the number of sessions with stored layout state bounded: which keys to drop, and the deletion of the
// other per-session stores of a dropped key.

import * as ServerConnection from "../connection/server-connection.ts"
import { removePersisted } from "../persisted/persisted.ts"
import type { Platform } from "../platform/platform.ts"
import { LOCAL_SCOPE, Persist, type PersistTarget } from "../storage/persist-target.ts"
import { SessionStateKey } from "../storage/session-state-key.ts"

export const MAX_SESSION_KEYS = 50

/**
 * A per-session store deleted with its session key: its store name and, for a store that had unscoped keys on
 * the local server, the legacy key's name and version. `draft` marks a store kept in the draft store where
 * there is one.
 */
export type SessionStateRow = { readonly key: string; readonly draft?: boolean } & (
  | { readonly legacy: string; readonly version: string }
  | { readonly legacy?: undefined; readonly version?: undefined }
)

export const SESSION_STATE_KEYS: ReadonlyArray<SessionStateRow> = [
  { key: "comments", legacy: "comments", version: "v1" },
  { key: "prompt", draft: true },
]

type Keys = ReadonlyArray<string> | Readonly<Record<string, unknown>>

const keysOf = (keys: Keys): ReadonlyArray<string> => (Array.isArray(keys) ? keys : Object.keys(keys))

export interface PruneInput {
  /** The keys of the stored session views, or the map itself. */
  readonly view: Keys
  /** The keys of the stored session tabs, or the map itself. */
  readonly tabs: Keys
  /** The key that must survive; without one nothing is dropped. */
  readonly keep: string | undefined
  /** Usage scores by key, larger meaning more recently used. */
  readonly used: ReadonlyMap<string, number> | Readonly<Record<string, number>>
  readonly max?: number
}

/** The keys to drop: all but the `max` best-scoring, the kept key first, ties in candidate order. */
export const pruneSessionKeys = (input: PruneInput): string[] => {
  const { keep, used } = input
  if (keep === undefined) return []
  const max = input.max ?? MAX_SESSION_KEYS
  const candidates = [...new Set([...keysOf(input.view), ...keysOf(input.tabs)])]
  if (candidates.length <= max) return []
  // Keys are stored outside text: a plain-record map must not answer with its prototype's members.
  const usage = (key: string): number => {
    const score =
      used instanceof Map ? used.get(key) : Object.hasOwn(used, key) ? (used as Record<string, number>)[key] : undefined
    return typeof score === "number" ? score : 0
  }
  const score = (key: string) => (key === keep ? Number.POSITIVE_INFINITY : usage(key))
  // Array sort is stable, so equal scores keep the candidate order.
  const ranked = candidates.map((key) => ({ key, score: score(key) })).sort((a, b) => b.score - a.score)
  return ranked.slice(max).map((entry) => entry.key)
}

const rowTarget = (row: SessionStateRow, scope: string, directory: string, sessionID: string | undefined) => {
  const target: PersistTarget = sessionID
    ? Persist.serverSession(scope, directory, sessionID, row.key)
    : Persist.serverWorkspace(scope, directory, row.key)
  return row.draft ? Persist.prompt(target) : target
}

/**
 * Deletes the per-session stores of dropped keys, without waiting for the deletions. On the local server it
 * also deletes the unscoped key older versions stored beside the layout.
 */
export const dropSessionState = (keys: Iterable<string>, platform: Platform): void => {
  for (const key of keys) {
    // Unscoped keys were the local server's, as the layout migration reads them.
    const scope = SessionStateKey.scope(key) ?? LOCAL_SCOPE
    const [slug, sessionID] = SessionStateKey.route(key).split("/")
    if (!slug) continue
    // The stores address a slug that names no directory by the slug itself.
    const directory = ServerConnection.decode64(slug) || slug
    const session = sessionID || undefined
    for (const row of SESSION_STATE_KEYS) {
      removePersisted(rowTarget(row, scope, directory, session), platform)
      if (scope !== LOCAL_SCOPE || row.legacy === undefined) continue
      // A target without a storage names the legacy place: the desktop default store or the page's own keys.
      removePersisted(`${slug}/${row.legacy}${session ? `/${session}` : ""}.${row.version}`, platform)
    }
  }
}
