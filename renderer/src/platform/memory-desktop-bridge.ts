// The desktop shell's store and draft operations kept in memory, for a desktop platform without the shell:
// tests, and pages that show what the desktop path does. Answers like the main process: asynchronously,
// stores as JSON objects of keys, drafts batched for 500 ms with pending writes answered first, blobs under
// their SHA-256 digest. The other channels answer from `answers`, else fail as not available.

import {
  type ChannelAnswers,
  createScriptedDesktopBridge,
  type ScriptedDesktopBridge,
} from "./scripted-desktop-bridge.ts"

export const DRAFT_FLUSH_MS = 500

export interface MemoryDesktopBridge extends ScriptedDesktopBridge {
  /** Store name to its keys and values; values are any JSON, as in the store files. */
  readonly stores: Map<string, Map<string, unknown>>
  /** The draft documents written so far (what the database holds). */
  readonly drafts: Map<string, string>
  readonly blobs: Map<string, Uint8Array>
  /** Applies the queued draft writes now. */
  flushDrafts(): void
}

const hex = (bytes: ArrayBuffer) =>
  [...new Uint8Array(bytes)].map((byte) => byte.toString(16).padStart(2, "0")).join("")

export const createMemoryDesktopBridge = (
  initial: {
    stores?: Record<string, Record<string, unknown>>
    drafts?: Record<string, string>
    /** Handlers of the other channels, by channel. */
    answers?: ChannelAnswers
  } = {},
): MemoryDesktopBridge => {
  const stores = new Map(
    Object.entries(initial.stores ?? {}).map(([name, values]) => [name, new Map(Object.entries(values))]),
  )
  const drafts = new Map(Object.entries(initial.drafts ?? {}))
  const blobs = new Map<string, Uint8Array>()
  const pending = new Map<string, string | null>()
  let timer: ReturnType<typeof setTimeout> | undefined

  const store = (name: string) => {
    let values = stores.get(name)
    if (!values) {
      values = new Map()
      stores.set(name, values)
    }
    return values
  }
  const dropIfEmpty = (name: string) => {
    if (stores.get(name)?.size === 0) stores.delete(name)
  }

  const flushDrafts = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    for (const [key, value] of pending) {
      if (value === null) drafts.delete(key)
      else drafts.set(key, value)
    }
    pending.clear()
  }
  const queue = (key: string, value: string | null) => {
    pending.set(key, value)
    timer ??= setTimeout(flushDrafts, DRAFT_FLUSH_MS)
  }

  const bridge = createScriptedDesktopBridge({
    "store-get": (name: string, key: string) => {
      const value = stores.get(name)?.get(key)
      if (value === undefined || value === null) return null
      return typeof value === "string" ? value : JSON.stringify(value)
    },
    "store-set": (name: string, key: string, value: string) => void store(name).set(key, value),
    "store-delete": (name: string, key: string) => {
      stores.get(name)?.delete(key)
      dropIfEmpty(name)
    },
    "store-clear": (name: string) => void stores.delete(name),
    "store-keys": (name: string) => [...(stores.get(name)?.keys() ?? [])],
    "store-length": (name: string) => stores.get(name)?.size ?? 0,
    "draft-get": (key: string) => (pending.has(key) ? (pending.get(key) ?? null) : (drafts.get(key) ?? null)),
    "draft-set": (key: string, value: string) => queue(key, value),
    "draft-delete": (key: string) => queue(key, null),
    "draft-blob-put": async (bytes: Uint8Array) => {
      const copy = new Uint8Array(bytes)
      const id = hex(await crypto.subtle.digest("SHA-256", copy))
      if (!blobs.has(id)) blobs.set(id, copy)
      return id
    },
    "draft-blob-get": (id: string) => {
      const bytes = blobs.get(id)
      return bytes ? new Uint8Array(bytes) : null
    },
    "set-force-focus": () => undefined,
    ...initial.answers,
  })

  return Object.assign(bridge, { stores, drafts, blobs, flushDrafts })
}
