// Small JSON key-value stores, one file per store in the user-data folder: the main process's own settings
// and the stores the pages use in place of local storage. Pages make stores per window, server, directory
// and draft, so empty and old draft stores are deleted at start-up.
import { lstatSync, readdirSync, readFileSync, statSync, unlinkSync } from "node:fs"
import { rm } from "node:fs/promises"
import { join } from "node:path"
import { replaceFile } from "../shell/replace-file.ts"

/** The main process's own settings and flags. */
export const DEFAULT_STORE = "config"
export const UPDATER_STORE = "tarnwick.updater"
export const SETTINGS_STORE = "tarnwick.settings"

/** Larger files never count as empty, however much white space they hold. */
export const EMPTY_STORE_MAX_BYTES = 1024
export const DRAFT_RETENTION_MS = 30 * 24 * 60 * 60 * 1000
export const DRAFT_KEEP_RECENT = 50

const FILE_SUFFIX = ".json"
const DEFAULT_SERVER_KEY = "defaultServerUrl"

export class InvalidStoreNameError extends Error {
  override readonly name = "InvalidStoreNameError"
  constructor(storeName: string) {
    super(`Invalid store name: ${JSON.stringify(storeName)}`)
  }
}

export class StoreReadError extends Error {
  override readonly name = "StoreReadError"
}

// A store name is a file name inside the user-data folder and nothing else.
const checkName = (name: unknown): string => {
  if (typeof name !== "string" || name === "" || /[/\\\0]/.test(name) || name.includes("..")) {
    throw new InvalidStoreNameError(String(name))
  }
  return name
}

export const storeFileName = (name: string): string => `${checkName(name)}${FILE_SUFFIX}`

export type StoreKind = "scoped" | "draft"

/**
 * The kind of a file of the user-data folder: the pages' stores (all named "….dat") are "scoped", their
 * draft stores "draft"; the main process's own stores, the draft database and the logs have none.
 */
export const storeKind = (fileName: string): StoreKind | undefined => {
  if (!fileName.endsWith(`.dat${FILE_SUFFIX}`)) return undefined
  return fileName.startsWith("tarnwick.draft.") ? "draft" : "scoped"
}

export interface Store {
  get(key: string): unknown
  set(key: string, value: unknown): void
  delete(key: string): void
  clear(): void
  has(key: string): boolean
  /** The whole store, keys in the store's order. */
  all(): Record<string, unknown>
  keys(): Array<string>
  readonly path: string
}

// The file is read at every access: it is small, and the start-up cleanup or a page's last delete may have
// removed it since. A file that is not a JSON object is refused rather than overwritten, so nothing is lost.
const readEntries = (path: string): Map<string, unknown> => {
  let text: string
  try {
    text = readFileSync(path, "utf8")
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return new Map()
    throw error
  }
  if (text.trim() === "") return new Map()
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw new StoreReadError(`Store file is not JSON: ${path}`)
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new StoreReadError(`Store file does not hold an object: ${path}`)
  }
  return new Map(Object.entries(value))
}

const writeEntries = (path: string, entries: Map<string, unknown>): void => {
  // Object.fromEntries defines own properties, so a key like "__proto__" is kept as a key.
  const text = JSON.stringify(Object.fromEntries(entries), null, 2)
  replaceFile(path, text, { mode: 0o600 })
}

const checkKey = (key: unknown): string => {
  if (typeof key !== "string") throw new TypeError("A store key must be a string")
  return key
}

const openStore = (path: string): Store => {
  // A change that changes nothing writes nothing, so reading a missing key never makes a file.
  const update = (change: (entries: Map<string, unknown>) => boolean) => {
    const entries = readEntries(path)
    if (change(entries)) writeEntries(path, entries)
  }
  return {
    path,
    get: (key) => readEntries(path).get(checkKey(key)),
    has: (key) => readEntries(path).has(checkKey(key)),
    all: () => Object.fromEntries(readEntries(path)),
    keys: () => [...readEntries(path).keys()],
    set: (key, value) => {
      checkKey(key)
      if (value === undefined || typeof value === "function" || typeof value === "symbol") {
        throw new TypeError("A store value must be a JSON value")
      }
      // Checked before the file is touched: a value without JSON text (a cycle, a big integer) throws here.
      JSON.stringify(value)
      update((entries) => {
        entries.set(key, value)
        return true
      })
    },
    delete: (key) => update((entries) => entries.delete(checkKey(key))),
    clear: () =>
      update((entries) => {
        const had = entries.size > 0
        entries.clear()
        return had
      }),
  }
}

export interface Stores {
  /** The store of that name, the default store without one; created on first write. */
  getStore(name?: string): Store
  readonly userDataPath: string
}

export const createStores = (userDataPath: string): Stores => {
  const opened = new Map<string, Store>()
  return {
    userDataPath,
    getStore: (name = DEFAULT_STORE) => {
      const file = storeFileName(name)
      let store = opened.get(file)
      if (store === undefined) {
        store = openStore(join(userDataPath, file))
        opened.set(file, store)
      }
      return store
    },
  }
}

/** Whether a store file counts as empty: blank, or a JSON object without keys, and small. */
export const isEmptyStore = (file: string, size: number): boolean => {
  if (size > EMPTY_STORE_MAX_BYTES) return false
  let text: string
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(readFileSync(file))
  } catch {
    return false
  }
  if (text.trim() === "") return true
  try {
    const value = JSON.parse(text)
    return typeof value === "object" && value !== null && !Array.isArray(value) && Object.keys(value).length === 0
  } catch {
    return false
  }
}

/**
 * Deletes one page store's file when it is empty. Synchronous from the check to the deletion, so a write
 * that comes in between cannot be lost.
 */
export const deleteStoreFileIfEmpty = (userDataPath: string, name: string): boolean => {
  let file: string
  try {
    file = storeFileName(name)
  } catch {
    return false
  }
  if (storeKind(file) === undefined) return false
  const path = join(userDataPath, file)
  try {
    const status = lstatSync(path)
    if (!status.isFile() || !isEmptyStore(path, status.size)) return false
    unlinkSync(path)
    return true
  } catch {
    return false
  }
}

export interface CleanupCandidate {
  readonly name: string
  readonly path: string
  readonly kind: StoreKind
  readonly mtimeMs: number
  readonly empty: boolean
}

export interface CleanupResult {
  readonly scanned: number
  readonly deleted: ReadonlyArray<string>
}

const candidates = (userDataPath: string): Array<CleanupCandidate> => {
  let entries: Array<import("node:fs").Dirent>
  try {
    entries = readdirSync(userDataPath, { withFileTypes: true })
  } catch {
    return []
  }
  return entries.flatMap((entry) => {
    const kind = entry.isFile() ? storeKind(entry.name) : undefined
    if (kind === undefined) return []
    const path = join(userDataPath, entry.name)
    try {
      const status = statSync(path)
      if (!status.isFile()) return []
      return [{ name: entry.name, path, kind, mtimeMs: status.mtimeMs, empty: isEmptyStore(path, status.size) }]
    } catch {
      return []
    }
  })
}

/** Deletes empty page stores, and draft stores that are old or beyond the most recent ones kept. */
export const cleanupStoreFiles = async (userDataPath: string, now = Date.now()): Promise<CleanupResult> => {
  const found = candidates(userDataPath)
  const stale = new Set(found.filter((candidate) => candidate.empty))
  const drafts = found.filter((candidate) => candidate.kind === "draft" && !candidate.empty)
  for (const draft of drafts) if (now - draft.mtimeMs > DRAFT_RETENTION_MS) stale.add(draft)
  drafts.sort((a, b) => b.mtimeMs - a.mtimeMs)
  for (const draft of drafts.slice(DRAFT_KEEP_RECENT)) stale.add(draft)
  const removed = await Promise.allSettled([...stale].map((candidate) => rm(candidate.path, { force: true })))
  const deleted = [...stale].filter((_, index) => removed[index].status === "fulfilled").map((item) => item.name)
  return { scanned: found.length, deleted }
}

/** Runs work after the answer has gone; the bridge passes one that logs a failure. */
export type Background = (task: () => void) => void

const laterByDefault: Background = (task) => {
  setImmediate(() => {
    try {
      task()
    } catch {
      // Deleting an empty file is tidying only; the next start-up cleanup tries again.
    }
  })
}

/** The store operations the page bridge maps to its channels; names and keys come from the page. */
export interface StoreOperations {
  storeGet(name: unknown, key: unknown): string | null
  storeSet(name: unknown, key: unknown, value: unknown): void
  storeDelete(name: unknown, key: unknown): void
  storeClear(name: unknown): void
  storeKeys(name: unknown): Array<string>
  storeLength(name: unknown): number
  getDefaultServerUrl(): string | null
  setDefaultServerUrl(key: unknown): void
}

const pageStore = (stores: Stores, name: unknown): Store => stores.getStore(checkName(name))

export const createStoreOperations = (stores: Stores, later: Background = laterByDefault): StoreOperations => {
  const tidy = (name: string) => later(() => deleteStoreFileIfEmpty(stores.userDataPath, name))
  return {
    storeGet: (name, key) => {
      try {
        const value = pageStore(stores, name).get(checkKey(key))
        if (value === undefined || value === null) return null
        return typeof value === "string" ? value : JSON.stringify(value)
      } catch {
        return null
      }
    },
    storeSet: (name, key, value) => pageStore(stores, name).set(checkKey(key), value),
    storeDelete: (name, key) => {
      pageStore(stores, name).delete(checkKey(key))
      tidy(name as string)
    },
    storeClear: (name) => {
      pageStore(stores, name).clear()
      tidy(name as string)
    },
    storeKeys: (name) => pageStore(stores, name).keys(),
    storeLength: (name) => pageStore(stores, name).keys().length,
    getDefaultServerUrl: () => {
      const value = stores.getStore().get(DEFAULT_SERVER_KEY)
      return typeof value === "string" ? value : null
    },
    setDefaultServerUrl: (key) => {
      if (key !== null && typeof key !== "string") throw new TypeError("A server key must be a string or null")
      if (key === null) stores.getStore().delete(DEFAULT_SERVER_KEY)
      else stores.getStore().set(DEFAULT_SERVER_KEY, key)
    },
  }
}
