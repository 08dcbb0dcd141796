// The view state of a directory's files (scroll position and selected lines), stored per workspace or session
// and held in memory for the most recently used scopes.
import { createEffect, createRoot, untrack } from "solid-js"
import { createStore, produce, type SetStoreFunction } from "solid-js/store"
import { type PersistedReady, persisted } from "../../persisted/persisted.ts"
import type { Platform } from "../../platform/platform.ts"
import { LOCAL_SCOPE, Persist, type PersistTarget, type ServerScope } from "../../storage/persist-target.ts"
import type { SelectedLineRange } from "../line-comments.ts"
import { createScopedCache } from "../scoped-cache.ts"
import { own } from "./file-tree-store.ts"

export const MAX_VIEW_FILES = 500
export const MAX_FILE_VIEW_SESSIONS = 20
// Never a session id: those are never empty.
const WORKSPACE = ""

export interface FileViewState {
  scrollTop?: number
  scrollLeft?: number
  selectedLines?: SelectedLineRange | null
}

export interface FileViewStore {
  /** Path to view state, in the order the paths were first stored. */
  file: Record<string, FileViewState>
}

/** A range with `start` not after `end`; an upward selection swaps its lines and sides. */
export const normalizeSelectedLines = (range: SelectedLineRange): SelectedLineRange => {
  if (range.start <= range.end) return { ...range }
  const side = range.endSide ?? range.side
  const endSide = range.side !== undefined && range.side !== side ? range.side : undefined
  return {
    start: range.end,
    end: range.start,
    ...(side === undefined ? {} : { side }),
    ...(endSide === undefined ? {} : { endSide }),
  }
}

const sameRange = (a: SelectedLineRange | null | undefined, b: SelectedLineRange | null | undefined): boolean => {
  if (a == null || b == null) return a == null && b == null
  return a.start === b.start && a.end === b.end && a.side === b.side && a.endSide === b.endSide
}

export interface ViewSession {
  readonly ready: PersistedReady
  /** Brings the store within `MAX_VIEW_FILES` paths, oldest first. */
  trim(): void
  scrollTop(path: string): number | undefined
  scrollLeft(path: string): number | undefined
  selectedLines(path: string): SelectedLineRange | null | undefined
  setScrollTop(path: string, top: number): void
  setScrollLeft(path: string, left: number): void
  setSelectedLines(path: string, range: SelectedLineRange | null | undefined): void
}

/** The view state operations over one store; `ready` tells when its stored value has loaded. */
export const createViewSession = (
  store: FileViewStore,
  setStore: SetStoreFunction<FileViewStore>,
  ready: PersistedReady,
): ViewSession => {
  const entry = (path: string) => own(store.file, path)
  const trim = (spare?: string) => {
    const paths = Object.keys(store.file)
    let excess = paths.length - MAX_VIEW_FILES
    if (excess <= 0) return
    const drop = new Set<string>()
    for (const path of paths) {
      if (excess <= 0) break
      if (path === spare) continue
      drop.add(path)
      excess -= 1
    }
    setStore(
      "file",
      produce((file) => {
        for (const path of drop) delete file[path]
      }),
    )
  }
  const write = <K extends keyof FileViewState>(path: string, key: K, value: FileViewState[K]) => {
    if (entry(path) === undefined) setStore("file", path, {})
    setStore("file", path, key, value)
    trim(path)
  }
  // A setter reads the store only to write it: an effect that stores a scroll position must not re-run on
  // every later write.
  return {
    ready,
    trim: () => untrack(() => trim()),
    scrollTop: (path) => {
      return entry(path)?.scrollTop
    },
    scrollLeft: (path) => {
      return entry(path)?.scrollLeft
    },
    selectedLines: (path) => {
      return entry(path)?.selectedLines
    },
    setScrollTop: (path, top) =>
      untrack(() => {
        if (entry(path)?.scrollTop !== top) write(path, "scrollTop", top)
      }),
    setScrollLeft: (path, left) =>
      untrack(() => {
        if (entry(path)?.scrollLeft !== left) write(path, "scrollLeft", left)
      }),
    setSelectedLines: (path, range) =>
      untrack(() => {
        const next = range == null ? null : normalizeSelectedLines(range)
        if (!sameRange(entry(path)?.selectedLines, next)) write(path, "selectedLines", next)
      }),
  }
}

/** Where a scope's view state is stored; only the local server has the older unscoped key. */
export const fileViewTarget = (serverScope: ServerScope, directory: string, sessionID?: string): PersistTarget =>
  Persist.serverScoped(
    serverScope,
    directory,
    sessionID,
    "file-view",
    serverScope === LOCAL_SCOPE ? [`${directory}/file${sessionID ? `/${sessionID}` : ""}.v1`] : undefined,
  )

export interface FileViewCache {
  /** The store of the directory's session (or its workspace), made on first use. */
  load(directory: string, sessionID?: string): ViewSession
  clear(): void
}

export const createFileViewCache = (serverScope: ServerScope, platform: Platform): FileViewCache => {
  const cache = createScopedCache(
    (key) => {
      // A session id holds no line feed; a directory might.
      const cut = key.lastIndexOf("\n")
      const directory = key.slice(0, cut)
      const session = key.slice(cut + 1)
      return createRoot((dispose) => {
        const [store, setStore, , ready] = persisted(
          fileViewTarget(serverScope, directory, session === WORKSPACE ? undefined : session),
          createStore<FileViewStore>({ file: {} }),
          platform,
        )
        const view = createViewSession(store, setStore, ready)
        // Once the stored value is in, it is brought within bounds however it was written.
        let trimmed = false
        createEffect(() => {
          if (trimmed || !ready()) return
          trimmed = true
          view.trim()
        })
        return { view, dispose }
      })
    },
    { maxEntries: MAX_FILE_VIEW_SESSIONS, dispose: (entry) => entry.dispose() },
  )
  return {
    load: (directory, sessionID) => cache.get(`${directory}\n${sessionID ?? WORKSPACE}`).view,
    clear: () => cache.clear(),
  }
}
