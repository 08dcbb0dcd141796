// The pages' drafts (prompts being typed, comments, attached images) in one SQLite file of the user-data
// folder, so that they outlive restarts and crashes. Pages write on every keystroke, so document writes are
// batched for a short while and written in one transaction; images are kept apart, once per content, and a
// document only names them by their digest.
import { createHash } from "node:crypto"
import { mkdirSync } from "node:fs"
import { dirname } from "node:path"
import { DatabaseSync } from "node:sqlite"

export const DRAFT_DATABASE_FILE = "drafts.sqlite"
export const DRAFT_FLUSH_DELAY_MS = 500

export interface DraftTimers {
  setTimeout(callback: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export interface DraftStoreOptions {
  readonly timers?: DraftTimers
  /** A timed flush has no caller to fail; its error goes here. */
  readonly onFlushError?: (error: unknown) => void
}

export interface DesktopDraftStore {
  /** The pending value when one is pending, else the stored text; null when there is none. */
  get(key: string): string | null
  /** Records a write (null deletes); written at most the flush delay after the first write of a burst. */
  set(key: string, value: string | null): void
  /** Stores the bytes at once under their digest and answers it. */
  putBlob(bytes: Uint8Array): string
  getBlob(id: string): Uint8Array | null
  flush(): void
  /** Flushes, then closes the database; later calls fail. */
  close(): void
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS document (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS blob (id TEXT PRIMARY KEY, data BLOB NOT NULL);
`

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null

/** The blob ids a document refers to: every `{blob: {id: "…"}}`, at any depth. */
export const blobReferences = (document: unknown, into: Set<string> = new Set()): Set<string> => {
  // Walked with a stack of its own: a deeply nested document must not overflow the call stack.
  const stack: Array<unknown> = [document]
  while (stack.length > 0) {
    const value = stack.pop()
    if (Array.isArray(value)) {
      // One push per element: spreading a long array as arguments overflows the call stack.
      for (const item of value) stack.push(item)
      continue
    }
    if (!isObject(value)) continue
    const blob = value.blob
    if (isObject(blob) && typeof blob.id === "string") into.add(blob.id)
    for (const item of Object.values(value)) stack.push(item)
  }
  return into
}

export const blobId = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex")

// Only blobs that some stored document names survive a start. A value that is not JSON (pages write only
// JSON) cannot be read by its page either, so it keeps nothing alive. Only the parse is guarded: a walk
// that failed must stop the sweep, not pass for a document that names nothing.
const sweepOrphans = (db: DatabaseSync) => {
  const referenced = new Set<string>()
  for (const row of db.prepare("SELECT value FROM document").iterate()) {
    let document: unknown
    try {
      document = JSON.parse(String(row.value))
    } catch {
      continue
    }
    blobReferences(document, referenced)
  }
  const remove = db.prepare("DELETE FROM blob WHERE id = ?")
  const ids = db
    .prepare("SELECT id FROM blob")
    .all()
    .map((row) => String(row.id))
  for (const id of ids) if (!referenced.has(id)) remove.run(id)
}

export const createDesktopDraftStore = (filename: string, options: DraftStoreOptions = {}): DesktopDraftStore => {
  const timers: DraftTimers = options.timers ?? {
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  }
  mkdirSync(dirname(filename), { recursive: true })
  const db = new DatabaseSync(filename)
  try {
    db.exec("PRAGMA journal_mode = WAL")
    db.exec(SCHEMA)
    sweepOrphans(db)
  } catch (error) {
    db.close()
    throw error
  }

  const readDocument = db.prepare("SELECT value FROM document WHERE key = ?")
  const writeDocument = db.prepare(
    "INSERT INTO document (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
  )
  const deleteDocument = db.prepare("DELETE FROM document WHERE key = ?")
  const insertBlob = db.prepare("INSERT OR IGNORE INTO blob (id, data) VALUES (?, ?)")
  const readBlob = db.prepare("SELECT data FROM blob WHERE id = ?")

  // In order of first write since the last flush; a Map keeps that order when a value is replaced.
  const pending = new Map<string, string | null>()
  let timer: unknown
  let closed = false

  const open = () => {
    if (closed) throw new Error("The draft store is closed")
  }

  const flush = () => {
    if (timer !== undefined) timers.clearTimeout(timer)
    timer = undefined
    if (pending.size === 0) return
    const batch = [...pending]
    pending.clear()
    try {
      db.exec("BEGIN IMMEDIATE")
      try {
        for (const [key, value] of batch) {
          if (value === null) deleteDocument.run(key)
          else writeDocument.run(key, value)
        }
        db.exec("COMMIT")
      } catch (error) {
        // Some failures end the transaction themselves.
        if (db.isTransaction) db.exec("ROLLBACK")
        throw error
      }
    } catch (error) {
      // Nothing of the batch reached the file: it goes back in front of what was written since, and a key
      // written again meanwhile keeps its newer text.
      const newer = [...pending]
      pending.clear()
      for (const [key, value] of batch) pending.set(key, value)
      for (const [key, value] of newer) pending.set(key, value)
      throw error
    }
  }

  const timedFlush = () => {
    timer = undefined
    try {
      flush()
    } catch (error) {
      options.onFlushError?.(error)
    }
  }

  return {
    get: (key) => {
      open()
      if (pending.has(key)) return pending.get(key) ?? null
      const row = readDocument.get(key)
      return row === undefined ? null : String(row.value)
    },
    set: (key, value) => {
      open()
      pending.set(key, value)
      timer ??= timers.setTimeout(timedFlush, DRAFT_FLUSH_DELAY_MS)
    },
    putBlob: (bytes) => {
      open()
      const id = blobId(bytes)
      insertBlob.run(id, bytes)
      return id
    },
    getBlob: (id) => {
      open()
      const row = readBlob.get(id)
      // A copy of exactly the blob's bytes, never a view into a larger buffer.
      return row === undefined ? null : new Uint8Array(row.data as Uint8Array)
    },
    flush: () => {
      open()
      flush()
    },
    close: () => {
      if (closed) return
      closed = true
      try {
        flush()
      } finally {
        db.close()
      }
    },
  }
}
