// The desktop shell's store and draft operations kept in memory, for a desktop platform without the shell:
// tests, and pages that show what the desktop path does. Answers like the main process: asynchronously,
// stores as JSON objects of keys, drafts batched for 500 ms with pending writes answered first, blobs under
// their SHA-256 digest.

import type { DesktopBridge } from "./desktop-bridge.ts"

export const DRAFT_FLUSH_MS = 500

type Operation = keyof DesktopBridge

export interface MemoryDesktopBridge extends DesktopBridge {
  /** Store name to its keys and values; values are any JSON, as in the store files. */
  readonly stores: Map<string, Map<string, unknown>>
  /** The draft documents written so far (what the database holds). */
  readonly drafts: Map<string, string>
  readonly blobs: Map<string, Uint8Array>
  /** Every call, in order, as its operation name and arguments. */
  readonly calls: [Operation, ...unknown[]][]
  /** The next `count` calls of `operation` fail with `error`. */
  failNext(operation: Operation, error?: unknown, count?: number): void
  /** Applies the queued draft writes now. */
  flushDrafts(): void
}

const hex = (bytes: ArrayBuffer) =>
  [...new Uint8Array(bytes)].map((byte) => byte.toString(16).padStart(2, "0")).join("")

export const createMemoryDesktopBridge = (
  initial: { stores?: Record<string, Record<string, unknown>>; drafts?: Record<string, string> } = {},
): MemoryDesktopBridge => {
  const stores = new Map(
    Object.entries(initial.stores ?? {}).map(([name, values]) => [name, new Map(Object.entries(values))]),
  )
  const drafts = new Map(Object.entries(initial.drafts ?? {}))
  const blobs = new Map<string, Uint8Array>()
  const pending = new Map<string, string | null>()
  let timer: ReturnType<typeof setTimeout> | undefined
  const faults = new Map<Operation, { error: unknown; count: number }>()
  const calls: [Operation, ...unknown[]][] = []

  const call = async <T>(operation: Operation, args: unknown[], run: () => T | Promise<T>): Promise<T> => {
    calls.push([operation, ...args])
    await Promise.resolve()
    const fault = faults.get(operation)
    if (fault && fault.count > 0) {
      fault.count--
      throw fault.error
    }
    return run()
  }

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

  return {
    stores,
    drafts,
    blobs,
    calls,
    flushDrafts,
    failNext(operation, error = new Error(`${operation} failed`), count = 1) {
      faults.set(operation, { error, count })
    },
    storeGet: (name, key) =>
      call("storeGet", [name, key], () => {
        const value = stores.get(name)?.get(key)
        if (value === undefined || value === null) return null
        return typeof value === "string" ? value : JSON.stringify(value)
      }),
    storeSet: (name, key, value) => call("storeSet", [name, key, value], () => void store(name).set(key, value)),
    storeDelete: (name, key) =>
      call("storeDelete", [name, key], () => {
        stores.get(name)?.delete(key)
        dropIfEmpty(name)
      }),
    storeClear: (name) => call("storeClear", [name], () => void stores.delete(name)),
    storeKeys: (name) => call("storeKeys", [name], () => [...(stores.get(name)?.keys() ?? [])]),
    storeLength: (name) => call("storeLength", [name], () => stores.get(name)?.size ?? 0),
    draftGet: (key) =>
      call("draftGet", [key], () => (pending.has(key) ? (pending.get(key) ?? null) : (drafts.get(key) ?? null))),
    draftSet: (key, value) => call("draftSet", [key, value], () => queue(key, value)),
    draftDelete: (key) => call("draftDelete", [key], () => queue(key, null)),
    draftBlobPut: (bytes) =>
      call("draftBlobPut", [bytes], async () => {
        const copy = new Uint8Array(bytes)
        const id = hex(await crypto.subtle.digest("SHA-256", copy))
        if (!blobs.has(id)) blobs.set(id, copy)
        return id
      }),
    draftBlobGet: (id) =>
      call("draftBlobGet", [id], () => {
        const bytes = blobs.get(id)
        return bytes ? new Uint8Array(bytes) : null
      }),
    setForceFocus: (enabled) => call("setForceFocus", [enabled], () => undefined),
  }
}
