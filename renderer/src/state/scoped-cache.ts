// A keyed cache of per-scope values, least recently used first, with an optional size limit and time to
// live. Every entry that leaves it, by eviction, expiry, deletion or clearing, goes through `dispose`, so a
// value that owns a reactive root is always ended.

export interface ScopedCacheOptions<T> {
  /** Largest number of entries; none means no limit. */
  readonly maxEntries?: number
  /** Milliseconds since an entry was last touched after which it has expired; none means never. */
  readonly ttlMs?: number
  readonly dispose?: (value: T, key: string) => void
  /** Clock in milliseconds. */
  readonly now?: () => number
}

export interface ScopedCache<T> {
  /** The live value for the key, created when there is none; touches it. */
  get(key: string): T
  /** The live value for the key, else none; never creates and never touches. */
  peek(key: string): T | undefined
  /** Removes the entry, disposing it; its value, or none. */
  delete(key: string): T | undefined
  /** Disposes every entry, least recent first, and empties the cache. */
  clear(): void
}

interface Entry<T> {
  value: T
  touchedAt: number
}

export function createScopedCache<T>(
  createValue: (key: string) => T,
  options: ScopedCacheOptions<T> = {},
): ScopedCache<T> {
  const now = options.now ?? Date.now
  // A Map iterates in insertion order: re-inserting an entry moves it to the most recent end.
  const entries = new Map<string, Entry<T>>()

  const expired = (entry: Entry<T>, at: number) => options.ttlMs !== undefined && at - entry.touchedAt >= options.ttlMs

  const drop = (key: string, entry: Entry<T>) => {
    entries.delete(key)
    options.dispose?.(entry.value, key)
  }

  const sweep = (at: number) => {
    if (options.ttlMs === undefined) return
    for (const [key, entry] of [...entries]) if (expired(entry, at)) drop(key, entry)
  }

  return {
    get(key) {
      const at = now()
      sweep(at)
      const entry = entries.get(key)
      if (entry && !expired(entry, at)) {
        entries.delete(key)
        entry.touchedAt = at
        entries.set(key, entry)
        return entry.value
      }
      if (entry) drop(key, entry)
      const value = createValue(key)
      entries.set(key, { value, touchedAt: at })
      if (options.maxEntries !== undefined) {
        while (entries.size > options.maxEntries) {
          const [oldestKey, oldest] = entries.entries().next().value as [string, Entry<T>]
          drop(oldestKey, oldest)
        }
      }
      return value
    },
    peek(key) {
      const at = now()
      sweep(at)
      const entry = entries.get(key)
      if (!entry) return undefined
      if (expired(entry, at)) {
        drop(key, entry)
        return undefined
      }
      return entry.value
    },
    delete(key) {
      const entry = entries.get(key)
      if (!entry) return undefined
      drop(key, entry)
      return entry.value
    },
    clear() {
      const all = [...entries]
      entries.clear()
      for (const [key, entry] of all) options.dispose?.(entry.value, key)
    },
  }
}
