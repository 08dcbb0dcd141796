// A web Storage with a capacity in characters (keys and values), throwing like a browser when it is full,
// and recording what was done to it.

import type { Platform } from "../platform/platform.ts"
import { createLocalStorageAdapters, type WebStorage } from "./local-storage.ts"

export interface FakeWebStorage extends WebStorage {
  readonly entries: Map<string, string>
  readonly log: string[]
  /** The next `count` setItem calls throw this error whatever the room. */
  failSets(count: number, error?: unknown): void
  /** Every call throws this error from now on (a storage the page may not use). */
  breakWith(error: unknown): void
}

export const quotaError = () => new DOMException("The quota has been exceeded.", "QuotaExceededError")

export const fakeWebStorage = (capacity = Number.POSITIVE_INFINITY, initial: [string, string][] = []) => {
  const entries = new Map(initial)
  const log: string[] = []
  let failing: { count: number; error: unknown } = { count: 0, error: undefined }
  let broken: { error: unknown } | undefined
  const used = () => [...entries].reduce((sum, [key, value]) => sum + key.length + value.length, 0)
  const check = () => {
    if (broken) throw broken.error
  }
  const storage: FakeWebStorage = {
    entries,
    log,
    get length() {
      check()
      return entries.size
    },
    key(index) {
      check()
      return [...entries.keys()][index] ?? null
    },
    getItem(key) {
      check()
      return entries.get(key) ?? null
    },
    setItem(key, value) {
      check()
      if (failing.count > 0) {
        failing.count--
        log.push(`set ${key} failed`)
        throw failing.error
      }
      const before = entries.get(key)
      entries.set(key, value)
      if (used() > capacity) {
        if (before === undefined) entries.delete(key)
        else entries.set(key, before)
        log.push(`set ${key} failed`)
        throw quotaError()
      }
      log.push(`set ${key}`)
    },
    removeItem(key) {
      check()
      entries.delete(key)
      log.push(`remove ${key}`)
    },
    failSets(count, error = quotaError()) {
      failing = { count, error }
    },
    breakWith(error) {
      broken = { error }
    },
  }
  return storage
}

/** A web page's platform whose local storage is a fresh fake holding `initial`; it has no network. */
export const fakeWebPlatform = (initial: [string, string][] = []) => {
  const storage = fakeWebStorage(Number.POSITIVE_INFINITY, initial)
  const platform: Platform = {
    platform: "web",
    localStorage: createLocalStorageAdapters({ storage: () => storage }),
    fetch: () => Promise.reject(new Error("no network in tests")),
  }
  return { platform, storage }
}
