// The page's local-storage adapters for persisted stores when there is no desktop storage. Every value read
// or written is mirrored in memory, a full storage is handled by rewriting then by evicting the app's largest
// entries, and a storage that throws or stays full puts the adapter's scope into a fallback that works from
// memory only, so the page never loses what it already holds.

import { GLOBAL_STORAGE, isDraftStorage } from "./storage-names.ts"

/** The string key-value storage every persisted store writes through, synchronous form. */
export interface SyncStringStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

/** The part of the web view's `Storage` the adapters use. */
export interface WebStorage extends SyncStringStorage {
  readonly length: number
  key(index: number): string | null
}

export interface LocalStorageAdapters {
  localStorageWithPrefix(prefix: string): SyncStringStorage
  localStorageDirect(): SyncStringStorage
}

/** Every local-storage key of the app's own stores begins with this. */
export const LOCAL_PREFIX = "tarnwick."
/** Bound of the in-memory mirror, counting 2 bytes per UTF-16 code unit. */
export const CACHE_MAX_BYTES = 4 * 1024 * 1024

const DOM_QUOTA_NAMES = new Set(["QuotaExceededError", "NS_ERROR_DOM_QUOTA_REACHED", "QUOTA_EXCEEDED_ERR"])
const QUOTA_CODES = new Set([22, 1014])

export const quota = (error: unknown): boolean => {
  if (typeof DOMException !== "undefined" && error instanceof DOMException)
    return DOM_QUOTA_NAMES.has(error.name) || QUOTA_CODES.has(error.code)
  if (typeof error !== "object" || error === null) return false
  const { name, code, message } = error as { name?: unknown; code?: unknown; message?: unknown }
  if (typeof name === "string" && /quota/i.test(name)) return true
  if (typeof code === "number" && QUOTA_CODES.has(code)) return true
  return typeof message === "string" && /quota/i.test(message)
}

/**
 * Entries eviction never removes: losing the server list, the settings or a draft costs the user work,
 * while the other entries are caches that their stores rebuild.
 */
export const spareFromEviction = (fullKey: string): boolean =>
  fullKey === `${GLOBAL_STORAGE}:server` ||
  fullKey === `${GLOBAL_STORAGE}:settings` ||
  isDraftStorage(fullKey.slice(0, Math.max(0, fullKey.indexOf(":"))))

export interface LocalStorageOptions {
  /** The web view's storage; absent or throwing means there is none. */
  storage: () => WebStorage | undefined
  cacheMaxBytes?: number
}

export const createLocalStorageAdapters = (options: LocalStorageOptions): LocalStorageAdapters => {
  const cacheMaxBytes = options.cacheMaxBytes ?? CACHE_MAX_BYTES
  // Map order is cache order: the newest entry is last.
  const cache = new Map<string, { value: string; size: number }>()
  let cacheBytes = 0
  const fallback = new Set<string>()

  const cacheGet = (key: string) => cache.get(key)?.value
  const cacheDelete = (key: string) => {
    const entry = cache.get(key)
    if (!entry) return
    cacheBytes -= entry.size
    cache.delete(key)
  }
  const cacheSet = (key: string, value: string) => {
    const size = value.length * 2
    cacheDelete(key)
    if (size > cacheMaxBytes) return
    cache.set(key, { value, size })
    cacheBytes += size
    for (const oldest of cache.keys()) {
      if (cacheBytes <= cacheMaxBytes) break
      cacheDelete(oldest)
    }
  }

  const store = (storage: WebStorage, key: string, value: string) => {
    storage.setItem(key, value)
    cacheSet(key, value)
  }

  // True when the write went in, false when the storage is full; any other failure is thrown.
  const fits = (write: () => void): boolean => {
    try {
      write()
      return true
    } catch (error) {
      if (!quota(error)) throw error
      return false
    }
  }

  const evict = (storage: WebStorage, keep: string, value: string): boolean => {
    const candidates: { key: string; length: number }[] = []
    for (let index = 0; index < storage.length; index++) {
      const key = storage.key(index)
      if (key === null || key === keep || !key.startsWith(LOCAL_PREFIX) || spareFromEviction(key)) continue
      candidates.push({ key, length: storage.getItem(key)?.length ?? 0 })
    }
    // Array sort is stable: equal lengths keep storage order.
    candidates.sort((a, b) => b.length - a.length)
    for (const candidate of candidates) {
      storage.removeItem(candidate.key)
      cacheDelete(candidate.key)
      if (fits(() => store(storage, keep, value))) return true
    }
    return false
  }

  const write = (storage: WebStorage, key: string, value: string): boolean => {
    if (fits(() => store(storage, key, value))) return true
    const rewritten = fits(() => {
      storage.removeItem(key)
      cacheDelete(key)
      store(storage, key, value)
    })
    return rewritten || evict(storage, key, value)
  }

  const webStorage = (): WebStorage | undefined => {
    try {
      return options.storage()
    } catch {
      return undefined
    }
  }

  const adapter = (scope: string, fullKey: (key: string) => string): SyncStringStorage => ({
    getItem(key) {
      const full = fullKey(key)
      const cached = cacheGet(full) ?? null
      if (fallback.has(scope)) return cached
      let value: string | null
      try {
        const storage = webStorage()
        if (!storage) throw new Error("no local storage")
        value = storage.getItem(full)
      } catch {
        fallback.add(scope)
        return cached
      }
      if (value === null) return cached
      cacheSet(full, value)
      return value
    },
    setItem(key, value) {
      const full = fullKey(key)
      // In fallback the value lives on in memory only, so a store made again during this page still finds it.
      if (fallback.has(scope)) return cacheSet(full, value)
      let stored = false
      try {
        const storage = webStorage()
        if (storage) stored = write(storage, full, value)
      } catch {
        stored = false
      }
      if (stored) return
      fallback.add(scope)
      cacheSet(full, value)
    },
    removeItem(key) {
      const full = fullKey(key)
      cacheDelete(full)
      if (fallback.has(scope)) return
      try {
        const storage = webStorage()
        if (!storage) throw new Error("no local storage")
        storage.removeItem(full)
      } catch {
        fallback.add(scope)
      }
    },
  })

  return {
    localStorageWithPrefix: (prefix) => adapter(`prefix:${prefix}`, (key) => `${prefix}:${key}`),
    localStorageDirect: () => adapter("direct", (key) => key),
  }
}

const pageStorage = (): WebStorage | undefined =>
  typeof globalThis.localStorage === "undefined" ? undefined : globalThis.localStorage

/** The page's one cache and set of fallback marks, shared by every adapter made from it. */
export const pageLocalStorage: LocalStorageAdapters = createLocalStorageAdapters({ storage: pageStorage })
export const localStorageWithPrefix = (prefix: string) => pageLocalStorage.localStorageWithPrefix(prefix)
export const localStorageDirect = () => pageLocalStorage.localStorageDirect()
