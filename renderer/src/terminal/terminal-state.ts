// The terminal tabs of one workspace (server scope and directory): their records in tab order, the active tab,
// the stored document they survive restarts in, and the PTY calls behind opening, cloning, renaming and
// closing a tab. The records are validated and migrated when read; the focus hand-over lives in memory only.
import { batch, createSignal, onCleanup } from "solid-js"
import { createStore, unwrap } from "solid-js/store"
import { decode64, isRecord } from "../connection/server-connection.ts"
import { type PersistedReady, persisted, removePersisted } from "../persisted/persisted.ts"
import type { Platform } from "../platform/platform.ts"
import { usePlatform } from "../platform/platform-context.tsx"
import type { ScopedCache } from "../state/scoped-cache.ts"
import { LOCAL_SCOPE, Persist, type PersistTarget, type ServerScope } from "../storage/persist-target.ts"
import { SessionRouteKey, SessionStateKey } from "../storage/session-state-key.ts"
import { createPty, isPtyNotFound, type PtyCallsSdk, removePty, updatePty } from "./terminal-pty-calls.ts"
import type { BoundTerminalOps, NewTerminalOptions, TerminalRecord, TerminalWorkspaceState } from "./terminal-record.ts"
import type { DirectorySdk } from "./terminal-sdk.ts"

/** How many workspaces a context keeps in memory, and the highest number a default title is read for. */
export const MAX_TERMINAL_SESSIONS = 20

export const WORKSPACE_KEY = "__workspace__"

/** The element a focus request lives in: focus moving anywhere else withdraws it. */
export const TERMINAL_PANEL_ID = "terminal-panel"

/** The command that opens a new terminal, bound in the session header and shown on the panel's add button. */
export const TERMINAL_NEW = "terminal.new"

// The default title in every language it was ever written in, so that a stored title keeps its number
// whatever language wrote it. New tabs always get the first.
const TITLE_TEMPLATES = [
  "Terminal {{number}}",
  "محطة طرفية {{number}}",
  "Терминал {{number}}",
  "ターミナル {{number}}",
  "터미널 {{number}}",
  "เทอร์มินัล {{number}}",
  "终端 {{number}}",
  "終端機 {{number}}",
] as const

const fill = (template: string, number: number) => template.replace("{{number}}", String(number))

export const defaultTitle = (number: number): string => fill(TITLE_TEMPLATES[0], number)

export const isDefaultTitle = (title: string, number: number): boolean =>
  TITLE_TEMPLATES.some((template) => fill(template, number) === title)

/** The smallest number from 1 to `max` whose default title this is. */
export const titleNumber = (title: string, max: number): number | undefined => {
  for (let number = 1; number <= max; number++) if (isDefaultTitle(title, number)) return number
  return undefined
}

export const numberFromTitle = (title: string): number | undefined => titleNumber(title, MAX_TERMINAL_SESSIONS)

// ---- where a workspace's tabs are kept ----

/** Older keys of the tabs, on the local server's unscoped store: the session's own first. */
export const getLegacyTerminalStorageKeys = (dir: string, legacySessionID?: string): string[] =>
  legacySessionID ? [`${dir}/terminal/${legacySessionID}.v1`, `${dir}/terminal.v1`] : [`${dir}/terminal.v1`]

/** `dir` is the directory's route slug. */
export const terminalPersistTarget = (scope: ServerScope, dir: string, legacy?: readonly string[]): PersistTarget => ({
  // A slug that names no directory still gets a storage of its own rather than none.
  ...Persist.serverWorkspace(scope, decode64(dir) || dir, "terminal", legacy),
  migrate: migrateTerminalState,
})

export const getWorkspaceTerminalCacheKey = (dir: string, scope: ServerScope = LOCAL_SCOPE): string =>
  SessionStateKey.from(scope, SessionRouteKey.fromRoute(dir, WORKSPACE_KEY))

export interface WorkspaceEntry {
  readonly value: WorkspaceTerminalSession
  readonly dispose: () => void
}

/** The workspace map of every mounted terminal context, so that a workspace can be cleared in all of them. */
export const caches = new Set<Pick<ScopedCache<WorkspaceEntry>, "peek">>()

// ---- stored records ----

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value)

/** A tab's number: the stored one when it is positive, else the one its default title carries. */
const tabNumber = (stored: unknown, title: string): number | undefined =>
  finite(stored) && stored > 0 ? stored : numberFromTitle(title)

/** A copy without the screen snapshot; the record itself when it holds none. */
export const trimTerminal = (record: TerminalRecord): TerminalRecord => {
  if (!record.buffer && record.cursor === undefined && record.scrollY === undefined) return record
  const { buffer: _buffer, cursor: _cursor, scrollY: _scrollY, ...rest } = record
  return rest
}

/** A stored record as the tabs use it, or none when it cannot be one. */
export const pty = (value: unknown): TerminalRecord | undefined => {
  if (!isRecord(value)) return undefined
  const { id } = value
  if (typeof id !== "string" || id === "") return undefined
  const title = typeof value.title === "string" ? value.title : ""
  const number = tabNumber(value.titleNumber, title) ?? 0
  const optional: Record<string, number | string> = {}
  for (const field of ["rows", "cols", "scrollY", "cursor"] as const) {
    const given = value[field]
    if (finite(given)) optional[field] = given
  }
  if (typeof value.buffer === "string") optional.buffer = value.buffer
  return { id, title, titleNumber: number, ...optional }
}

export const migrateTerminalState = (value: unknown): unknown => {
  if (!isRecord(value)) return value
  const seen = new Set<string>()
  const all: TerminalRecord[] = []
  for (const item of Array.isArray(value.all) ? value.all : []) {
    const record = pty(item)
    if (record === undefined || seen.has(record.id)) continue
    seen.add(record.id)
    all.push(record)
  }
  const active = typeof value.active === "string" && seen.has(value.active) ? value.active : all[0]?.id
  return active === undefined ? { all } : { all, active }
}

/** The smallest number free of the tabs' numbers and of `reserved` (numbers of tabs still being created). */
export const pickNextTerminalNumber = (
  records: ReadonlyArray<Pick<TerminalRecord, "title" | "titleNumber">>,
  reserved: Iterable<number> = [],
): number => {
  const used = new Set<number>(reserved)
  for (const record of records) {
    const number = tabNumber(record.titleNumber, record.title)
    if (number !== undefined) used.add(number)
  }
  let number = 1
  while (used.has(number)) number++
  return number
}

// ---- one workspace ----

export interface TerminalFocusRequest {
  readonly request: number
  /** Absent while it waits for a tab that is being created. */
  readonly id?: string
  readonly pending: boolean
}

export interface WorkspaceTerminalSession extends BoundTerminalOps {
  /** Whether the stored tabs have been read; on an asynchronous store its `promise` tells when. */
  readonly ready: PersistedReady
  readonly all: () => ReadonlyArray<TerminalRecord>
  readonly active: () => string | undefined
  readonly new: (options?: NewTerminalOptions) => void
  readonly trimAll: () => void
  readonly bind: () => BoundTerminalOps
  readonly open: (id: string) => void
  readonly next: () => void
  readonly previous: () => void
  readonly close: (id: string) => Promise<void>
  readonly move: (id: string, to: number) => void
  readonly clear: () => void
  /** Without an id, whichever terminal is active when its view is ready. */
  readonly requestFocus: (id?: string) => number
  readonly focusRequested: (id: string) => boolean
  readonly consumeFocus: (id: string) => void
  readonly cancelFocus: () => void
}

// The stored document, writable for the store.
type StoredTerminals = { -readonly [Key in keyof TerminalWorkspaceState]: TerminalWorkspaceState[Key] }

export type TerminalSessionSdk = PtyCallsSdk & Pick<DirectorySdk, "event">

/**
 * The tabs of one workspace; `dir` is the directory's route slug. Made inside a reactive root: its end stops
 * the exit subscription and the focus listener, and leaves the stored tabs and the server's PTYs as they are.
 */
export function createWorkspaceTerminalSession(
  sdk: TerminalSessionSdk,
  dir: string,
  scope: ServerScope,
  legacySessionID?: string,
  platform: Platform = usePlatform(),
): WorkspaceTerminalSession {
  const legacy = scope === LOCAL_SCOPE ? getLegacyTerminalStorageKeys(dir, legacySessionID) : []
  const [store, setStore, , ready] = persisted(
    terminalPersistTarget(scope, dir, legacy),
    createStore<StoredTerminals>({ all: [] }),
    platform,
  )
  const [focus, setFocus] = createSignal<TerminalFocusRequest>()
  let requests = 0
  // Numbers of tabs whose PTY is still being created: a second `new` meanwhile must not pick them again.
  const reserved = new Set<number>()

  const records = (): TerminalRecord[] => [...unwrap(store.all)]
  const indexOf = (id: string) => store.all.findIndex((record) => record.id === id)
  // Whole lists and documents are written, so that a field left out of a record is gone from it.
  const write = (all: TerminalRecord[], active?: string | null) =>
    batch(() => {
      setStore("all", all)
      if (active !== null) setStore("active", active)
    })

  const raiseFocus = (id: string | undefined, pending: boolean): number => {
    requests += 1
    setFocus(id === undefined ? { request: requests, pending } : { request: requests, id, pending })
    return requests
  }
  const withdrawFocus = (request?: number) => {
    if (request !== undefined && focus()?.request !== request) return
    setFocus(undefined)
  }
  const focusRequested = (id: string): boolean => {
    const current = focus()
    if (id === "" || current === undefined || current.pending) return false
    return current.id === undefined || current.id === id
  }

  const create = async (options?: NewTerminalOptions) => {
    const request = options?.focus ? raiseFocus(undefined, true) : undefined
    const withdraw = () => {
      if (request !== undefined) withdrawFocus(request)
    }
    // Before the stored tabs are read, a number picked could repeat one of theirs, and the list written would
    // replace theirs.
    if (!ready()) await ready.promise?.catch(() => undefined)
    const number = pickNextTerminalNumber(store.all, reserved)
    reserved.add(number)
    let answer: Awaited<ReturnType<typeof createPty>>
    try {
      answer = await createPty(sdk, defaultTitle(number))
    } catch (error) {
      reserved.delete(number)
      withdraw()
      console.error("Failed to create terminal", error)
      return
    }
    reserved.delete(number)
    const id = answer.id
    if (id === undefined) return withdraw()
    batch(() => {
      write([...records(), { id, title: answer.title ?? defaultTitle(number), titleNumber: number }], id)
      if (request !== undefined && focus()?.request === request) setFocus({ request, id, pending: false })
    })
  }

  const update: BoundTerminalOps["update"] = (partial) => {
    const at = indexOf(partial.id)
    // Only the teardown of a view whose tab is gone (replaced or exited) names an unknown id: its PTY is gone too.
    if (at < 0) return
    const all = records()
    const remembered = all[at] as TerminalRecord
    all[at] = { ...remembered, ...partial }
    write(all, null)
    const size =
      partial.cols !== undefined && partial.rows !== undefined && partial.cols !== 0 && partial.rows !== 0
        ? { rows: partial.rows, cols: partial.cols }
        : undefined
    // `updatePty` leaves out what is undefined.
    void updatePty(sdk, { ptyID: partial.id, title: partial.title, size }).catch((error: unknown) => {
      // The server refused it (the PTY may be gone): the record goes back to what it was, snapshot included.
      const now = indexOf(partial.id)
      if (now >= 0) {
        const all = records()
        all[now] = remembered
        write(all, null)
      }
      console.error("Failed to update terminal", error)
    })
  }

  const trim = (id: string) => {
    const at = indexOf(id)
    if (at < 0) return
    const all = records()
    const trimmed = trimTerminal(all[at] as TerminalRecord)
    if (trimmed === all[at]) return
    all[at] = trimmed
    write(all, null)
  }

  const trimAll = () => {
    const before = records()
    const after = before.map(trimTerminal)
    if (after.every((record, at) => record === before[at])) return
    write(after, null)
  }

  const clone = async (id: string) => {
    const record = store.all.find((item) => item.id === id)
    if (record === undefined) return
    let answer: Awaited<ReturnType<typeof createPty>>
    try {
      answer = await createPty(sdk, record.title)
    } catch (error) {
      console.error("Failed to clone terminal", error)
      return
    }
    const next = answer.id
    if (next === undefined) return
    const at = indexOf(id)
    if (at < 0) {
      // The tab was closed while its replacement was made: nothing holds the new PTY.
      void removePty(sdk, next).catch((error: unknown) => console.error("Failed to close terminal", error))
      return
    }
    const all = records()
    const old = all[at] as TerminalRecord
    all[at] = { id: next, title: answer.title ?? old.title, titleNumber: old.titleNumber }
    write(all, store.active === id ? next : null)
    // The replaced PTY is left to no tab; the server may still hold it.
    // It is usually gone already, which is why it was replaced.
    void removePty(sdk, id).catch((error: unknown) => {
      if (!isPtyNotFound(error)) console.error("Failed to remove replaced terminal", error)
    })
  }

  const close = async (id: string) => {
    const at = indexOf(id)
    const removed = at < 0 ? undefined : { record: records()[at] as TerminalRecord, at, active: store.active }
    let picked: string | undefined
    if (removed !== undefined) {
      const all = records()
      all.splice(at, 1)
      // The left neighbour takes over; the first tab hands over to the one after it.
      picked = removed.active === id ? (at > 0 ? all[at - 1]?.id : all[0]?.id) : removed.active
      write(all, removed.active === id ? picked : null)
    }
    try {
      await removePty(sdk, id)
    } catch (error) {
      console.error("Failed to close terminal", error)
      // The PTY may still run: its tab comes back, unless the server says it has no such PTY.
      if (removed === undefined || isPtyNotFound(error) || indexOf(id) >= 0) return
      const all = records()
      all.splice(Math.min(removed.at, all.length), 0, removed.record)
      write(all, removed.active === id && store.active === picked ? id : null)
    }
  }

  const open = (id: string) => setStore("active", id)

  const step = (by: 1 | -1) => {
    const at = store.active === undefined ? -1 : indexOf(store.active)
    if (at < 0) return
    const count = store.all.length
    open((store.all[(at + by + count) % count] as TerminalRecord).id)
  }

  const move = (id: string, to: number) => {
    const at = indexOf(id)
    if (at < 0) return
    const all = records()
    const [record] = all.splice(at, 1)
    all.splice(to, 0, record as TerminalRecord)
    write(all, null)
  }

  const clear = () => write([], undefined)

  const exited = (payload: { readonly properties: Record<string, unknown> }) => {
    const id = payload.properties.id
    if (typeof id !== "string") return
    const at = indexOf(id)
    if (at < 0) return
    const all = records()
    all.splice(at, 1)
    // Unlike a close, the first remaining tab takes over.
    write(all, store.active === id ? all[0]?.id : null)
  }
  onCleanup(sdk.event.on("pty.exited", exited))

  if (typeof document !== "undefined") {
    const focusIn = (event: FocusEvent) => {
      if (focus() === undefined) return
      const panel = document.getElementById(TERMINAL_PANEL_ID)
      if (panel === null || !(event.target instanceof Node) || !panel.contains(event.target)) setFocus(undefined)
    }
    document.addEventListener("focusin", focusIn)
    onCleanup(() => document.removeEventListener("focusin", focusIn))
  }

  const bound: BoundTerminalOps = { trim, update, clone }
  return {
    ready,
    all: () => store.all,
    active: () => store.active,
    new: (options) => void create(options),
    update,
    trim,
    trimAll,
    clone,
    bind: () => bound,
    open,
    next: () => step(1),
    previous: () => step(-1),
    close,
    move,
    clear,
    requestFocus: (id) => raiseFocus(id, false),
    focusRequested,
    consumeFocus: (id) => {
      if (focusRequested(id)) setFocus(undefined)
    },
    cancelFocus: () => withdrawFocus(),
  }
}

// ---- forgetting a workspace ----

/**
 * Forgets a workspace's tabs in every mounted context and in storage, legacy keys included; the server's PTYs
 * are left to the caller. `dir` is the directory's route slug.
 */
export function clearWorkspaceTerminals(
  dir: string,
  sessionIDs: ReadonlyArray<string>,
  platform: Platform = usePlatform(),
  scope: ServerScope = LOCAL_SCOPE,
): void {
  const key = getWorkspaceTerminalCacheKey(dir, scope)
  for (const cache of caches) cache.peek(key)?.value.clear()
  removePersisted(terminalPersistTarget(scope, dir), platform)
  if (scope !== LOCAL_SCOPE) return
  const legacy = new Set([`${dir}/terminal.v1`, ...sessionIDs.map((id) => `${dir}/terminal/${id}.v1`)])
  for (const key of legacy) removePersisted(key, platform)
}
