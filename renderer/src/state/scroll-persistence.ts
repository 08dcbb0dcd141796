// Scroll positions of each session's panel tabs. Scroll events only touch the in-memory cache; the owner's
// storage is written once per session after scrolling has paused, each write carrying all of that session's tabs.

import { createStore } from "solid-js/store"

export type ScrollPosition = { x: number; y: number }

/** Positions of one session, by panel tab. */
export type ScrollPositions = Record<string, ScrollPosition>

export type ScrollPersistenceOptions = {
  /** Quiet time before a session's positions are written. */
  debounceMs?: number
  /** The positions of a session as stored, or none (for example while the store is still loading). */
  getSnapshot: (sessionKey: string) => Readonly<Record<string, unknown>> | undefined
  onFlush: (sessionKey: string, positions: ScrollPositions) => void
}

export type ScrollPersistence = {
  scroll: (sessionKey: string, tab: string) => ScrollPosition | undefined
  setScroll: (sessionKey: string, tab: string, position: ScrollPosition) => void
  seed: (sessionKey: string) => void
  flush: (sessionKey: string) => void
  flushAll: () => void
  drop: (keys: Iterable<string>) => void
  dispose: () => void
  readonly cache: Readonly<Record<string, ScrollPositions | undefined>>
}

const DEFAULT_SCROLL_DEBOUNCE_MS = 200

const isPosition = (value: unknown): value is ScrollPosition =>
  typeof value === "object" &&
  value !== null &&
  typeof (value as ScrollPosition).x === "number" &&
  typeof (value as ScrollPosition).y === "number"

/** Fresh {x, y} objects, so neither the stored record nor the reactive cache is shared with the other side. */
const copyPositions = (positions: Readonly<Record<string, unknown>> | undefined): ScrollPositions => {
  const out: ScrollPositions = {}
  if (!positions) return out
  for (const [tab, position] of Object.entries(positions)) {
    if (isPosition(position)) out[tab] = { x: position.x, y: position.y }
  }
  return out
}

const hasTabs = (positions: ScrollPositions | undefined): boolean =>
  positions !== undefined && Object.keys(positions).length > 0

export const createScrollPersistence = (options: ScrollPersistenceOptions): ScrollPersistence => {
  const debounceMs = options.debounceMs ?? DEFAULT_SCROLL_DEBOUNCE_MS
  const [cache, setCache] = createStore<Record<string, ScrollPositions | undefined>>({})
  const dirty = new Set<string>()
  const timers = new Map<string, ReturnType<typeof setTimeout>>()

  const cancelTimer = (sessionKey: string) => {
    const timer = timers.get(sessionKey)
    if (timer === undefined) return
    clearTimeout(timer)
    timers.delete(sessionKey)
  }

  // A session seen before its stored state loaded adopts the stored positions once they appear; positions the
  // user produced since are never overwritten by stored ones.
  const seed = (sessionKey: string) => {
    const stored = copyPositions(options.getSnapshot(sessionKey))
    const cached = cache[sessionKey]
    if (cached === undefined) setCache(sessionKey, stored)
    else if (!hasTabs(cached) && hasTabs(stored)) setCache(sessionKey, stored)
  }

  const flush = (sessionKey: string) => {
    cancelTimer(sessionKey)
    if (!dirty.delete(sessionKey)) return
    options.onFlush(sessionKey, copyPositions(cache[sessionKey]))
  }

  const drop = (keys: Iterable<string>) => {
    for (const sessionKey of [...keys]) {
      cancelTimer(sessionKey)
      dirty.delete(sessionKey)
      setCache(sessionKey, undefined)
    }
  }

  return {
    cache,
    seed,
    flush,
    drop,
    scroll: (sessionKey, tab) => {
      seed(sessionKey)
      const cached = cache[sessionKey]?.[tab]
      if (cached) return cached
      const stored = options.getSnapshot(sessionKey)?.[tab]
      return isPosition(stored) ? { x: stored.x, y: stored.y } : undefined
    },
    setScroll: (sessionKey, tab, position) => {
      seed(sessionKey)
      const cached = cache[sessionKey]?.[tab]
      if (cached && cached.x === position.x && cached.y === position.y) return
      setCache(sessionKey, tab, { x: position.x, y: position.y })
      dirty.add(sessionKey)
      cancelTimer(sessionKey)
      timers.set(
        sessionKey,
        setTimeout(() => {
          timers.delete(sessionKey)
          flush(sessionKey)
        }, debounceMs),
      )
    },
    flushAll: () => {
      for (const sessionKey of [...dirty]) flush(sessionKey)
    },
    dispose: () => drop([...timers.keys()]),
  }
}
