// The two bounded caches of a session store, records and per-session content, and what keeps a session in
// them: sessions in use are never evicted.
import { batch } from "solid-js"
import { produce } from "solid-js/store"
import { dropSessionCaches, pickSessionCacheEvictions } from "./session-cache-trimming.ts"
import type { SessionStoreState } from "./session-store-state.ts"
import { SESSION_CACHE_LIMIT, sessionInfoLimit } from "./sync-limits.ts"

/** Pinned, with running work or optimistic messages, with pending requests, or not idle. */
const protectedSessions = (state: SessionStoreState): Set<string> => {
  const kept = new Set<string>()
  for (const map of [
    state.pinned,
    state.requests,
    state.inflight,
    state.inflightTodo,
    state.messageLoads,
    state.optimistic,
  ]) {
    for (const id of map.keys()) kept.add(id)
  }
  for (const [id, list] of Object.entries(state.data.permission)) if (list.length > 0) kept.add(id)
  for (const [id, list] of Object.entries(state.data.question)) if (list.length > 0) kept.add(id)
  for (const [id, status] of Object.entries(state.data.session_status)) if (status.type !== "idle") kept.add(id)
  return kept
}

/** Drops the content and every piece of bookkeeping of these sessions; their records stay. */
const evictSessions = (state: SessionStoreState, sessionIDs: ReadonlyArray<string>): void => {
  if (sessionIDs.length === 0) return
  const dropped = new Set(sessionIDs)
  // A part can stream before the store holds it; its accumulation has no part list to go with.
  const streamed: Array<string> = []
  for (const [partID, base] of state.deltaBases) {
    if (!dropped.has(base.sessionID)) continue
    state.deltaBases.delete(partID)
    streamed.push(partID)
  }
  for (const id of sessionIDs) {
    state.generations.delete(id)
    state.optimistic.delete(id)
    state.requests.delete(id)
    state.inflight.delete(id)
    state.inflightTodo.delete(id)
    state.messageLoads.delete(id)
    state.pendingParts.delete(id)
    state.orphanParts.delete(id)
    state.removedMessages.delete(id)
    state.reducer.clear(id)
  }
  batch(() => {
    state.setData(
      produce((data) => {
        dropSessionCaches(data, sessionIDs)
        for (const partID of streamed) delete data.part_text_accum_delta[partID]
      }),
    )
    state.setMeta(
      produce((meta) => {
        for (const id of sessionIDs) {
          delete meta.limit[id]
          delete meta.cursor[id]
          delete meta.complete[id]
          delete meta.loading[id]
          delete meta.at[id]
        }
      }),
    )
  })
}

/** Marks the session most recently used and evicts the least recently used content beyond the bound. */
export const touch = (state: SessionStoreState, sessionID: string): void => {
  // Within the bound nothing goes, so the walk over every map and cache for the protected set is skipped.
  const size = state.seen.size + (state.seen.has(sessionID) ? 0 : 1)
  const evicted = pickSessionCacheEvictions({
    seen: state.seen,
    keep: sessionID,
    limit: SESSION_CACHE_LIMIT,
    ...(size > SESSION_CACHE_LIMIT ? { preserve: protectedSessions(state) } : {}),
  })
  evictSessions(state, evicted)
}

/** Evicts one session's content unless it is protected. */
export const evict = (state: SessionStoreState, sessionID: string): void => {
  if (protectedSessions(state).has(sessionID)) return
  state.seen.delete(sessionID)
  evictSessions(state, [sessionID])
}

/**
 * Moves the record to the most recent end and, beyond the bound, drops the least recently used records that
 * neither are protected nor lead to a protected session through their children.
 */
export const touchRecord = (state: SessionStoreState, sessionID: string, limit = sessionInfoLimit): void => {
  state.infoSeen.delete(sessionID)
  state.infoSeen.add(sessionID)
  if (state.infoSeen.size <= limit) return
  const keep = protectedSessions(state)
  for (const id of [...keep]) {
    let parent = state.data.info[id]?.parentID
    // A cycle or an uncached ancestor ends the walk.
    while (parent !== undefined && !keep.has(parent) && state.data.info[parent] !== undefined) {
      keep.add(parent)
      parent = state.data.info[parent]?.parentID
    }
  }
  const stale: Array<string> = []
  let left = state.infoSeen.size
  for (const id of state.infoSeen) {
    if (left <= limit) break
    if (keep.has(id)) continue
    stale.push(id)
    left -= 1
  }
  if (stale.length === 0) return
  for (const id of stale) {
    state.infoSeen.delete(id)
    state.generations.delete(id)
  }
  state.setData(
    produce((data) => {
      for (const id of stale) delete data.info[id]
    }),
  )
}
