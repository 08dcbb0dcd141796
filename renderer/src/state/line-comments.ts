// Line comments a user attaches to ranges of a file, to send with the next prompt: one stored comment map per
// workspace or session of a directory on a server, with the in-memory focus and highlight beside it.

import { useParams } from "@solidjs/router"
import {
  type Accessor,
  batch,
  createMemo,
  createRoot,
  createSignal,
  getOwner,
  onCleanup,
  type Setter,
  untrack,
} from "solid-js"
import { createStore, type SetStoreFunction } from "solid-js/store"
import * as ServerConnection from "../connection/server-connection.ts"
import { type PersistedReady, persisted } from "../persisted/persisted.ts"
import type { Platform } from "../platform/platform.ts"
import { usePlatform } from "../platform/platform-context.tsx"
import { useDirectorySlug } from "../routes/directory-route.tsx"
import { LOCAL_SCOPE, Persist, type PersistTarget, type ServerScope } from "../storage/persist-target.ts"
import { SessionRouteKey, SessionStateKey } from "../storage/session-state-key.ts"
import { useServerSDK } from "../sync/server-contexts.tsx"
import { createSimpleContext } from "../ui/context.tsx"
import { createScopedCache } from "./scoped-cache.ts"

export interface SelectedLineRange {
  /** Counted from 1; greater than `end` when the user selected upwards. */
  start: number
  end: number
  side?: "additions" | "deletions"
  endSide?: "additions" | "deletions"
}

export interface LineComment {
  id: string
  time: number
  file: string
  selection: SelectedLineRange
  comment: string
}

export interface CommentStore {
  /** File path to that file's comments in the order they were added. */
  comments: Record<string, LineComment[]>
}

export interface CommentRef {
  file: string
  id: string
}

export interface CommentSessionState {
  list(file: string): readonly LineComment[]
  all(): readonly LineComment[]
  add(input: { file: string; selection: SelectedLineRange; comment: string }): LineComment
  remove(file: string, id: string): void
  update(file: string, id: string, comment: string): void
  replace(comments: readonly LineComment[]): void
  clear(): void
  focus: Accessor<CommentRef | null>
  setFocus: Setter<CommentRef | null>
  clearFocus(): void
  active: Accessor<CommentRef | null>
  setActive: Setter<CommentRef | null>
  clearActive(): void
}

export interface CommentSession extends CommentSessionState {
  ready: PersistedReady
}

const NO_COMMENTS: readonly LineComment[] = Object.freeze([])

const listOf = (list: unknown): LineComment[] => (Array.isArray(list) ? list : [])

const copySelection = (selection: SelectedLineRange): SelectedLineRange => ({ ...selection })

export function createCommentSessionState(
  store: CommentStore,
  setStore: SetStoreFunction<CommentStore>,
): CommentSessionState {
  const [focus, setFocus] = createSignal<CommentRef | null>(null)
  const [active, setActive] = createSignal<CommentRef | null>(null)
  let lastAll: readonly LineComment[] = NO_COMMENTS
  // A stored value may carry null (or anything) in place of the map: it reads as no comments.
  const comments = (): Record<string, unknown> => (ServerConnection.isRecord(store.comments) ? store.comments : {})
  // File paths are outside text: a path such as "constructor" must not read a member of the map's prototype.
  // The member is read before the own-key check so that a reader tracks a file's first list.
  const commentsOf = (file: string): unknown => {
    const map = comments()
    const value = map[file]
    return Object.hasOwn(map, file) ? value : undefined
  }
  // Written before a file's list, so the path below it has a map to land in.
  const ensureMap = () => {
    if (!ServerConnection.isRecord(store.comments)) setStore("comments", {})
  }

  const all = () => {
    const next: LineComment[] = []
    for (const list of Object.values(comments())) next.push(...listOf(list))
    if (next.length === lastAll.length && next.every((comment, index) => comment === lastAll[index])) return lastAll
    lastAll = next
    return next
  }

  // Grouped in a Map: a file named "constructor" is a file like any other.
  const group = (given: readonly LineComment[]): Record<string, LineComment[]> => {
    const byFile = new Map<string, LineComment[]>()
    for (const comment of given) {
      const list = byFile.get(comment.file) ?? []
      list.push({ ...comment, selection: copySelection(comment.selection) })
      byFile.set(comment.file, list)
    }
    return Object.fromEntries(byFile)
  }

  return {
    list: (file) => {
      const list = commentsOf(file)
      return Array.isArray(list) ? list : NO_COMMENTS
    },
    all,
    add(input) {
      const comment: LineComment = {
        id: crypto.randomUUID(),
        time: Date.now(),
        file: input.file,
        selection: copySelection(input.selection),
        comment: input.comment,
      }
      batch(() => {
        ensureMap()
        setStore("comments", input.file, (list) => [...listOf(list), comment])
        setFocus({ file: input.file, id: comment.id })
      })
      return comment
    },
    remove(file, id) {
      batch(() => {
        ensureMap()
        // A file left without comments leaves the map, so the stored value collects no empty lists.
        setStore("comments", file, (list) => {
          const left = listOf(list).filter((comment) => comment.id !== id)
          // Setting undefined deletes the member.
          return (left.length > 0 ? left : undefined) as LineComment[]
        })
        setFocus((current) => (current?.file === file && current.id === id ? null : current))
      })
    },
    update(file, id, comment) {
      if (!listOf(commentsOf(file)).some((entry) => entry.id === id)) return
      setStore("comments", file, (entry) => entry.id === id, "comment", comment)
    },
    replace(comments) {
      batch(() => {
        setStore(() => ({ comments: group(comments) }))
        setFocus(null)
        setActive(null)
      })
    },
    clear() {
      batch(() => {
        setStore(() => ({ comments: {} }))
        setFocus(null)
        setActive(null)
      })
    },
    focus,
    setFocus,
    clearFocus: () => setFocus(null),
    active,
    setActive,
    clearActive: () => setActive(null),
  }
}

/**
 * Where a scope's comments are stored; `dir` is the directory's slug. They live in the storage of the directory
 * itself, beside its other stored state; only the legacy key is spelt with the slug, and only the local server has
 * unscoped keys.
 */
const commentsTarget = (serverScope: ServerScope, dir: string, sessionID?: string): PersistTarget =>
  Persist.serverScoped(
    serverScope,
    // A slug that names no directory still gets a storage of its own rather than none.
    ServerConnection.decode64(dir) || dir,
    sessionID,
    "comments",
    serverScope === LOCAL_SCOPE ? [`${dir}/comments${sessionID ? `/${sessionID}` : ""}.v1`] : undefined,
  )

export function createCommentSession(
  serverScope: ServerScope,
  dir: string,
  sessionID?: string,
  platform: Platform = usePlatform(),
): CommentSession {
  const [store, setStore, , ready] = persisted(
    commentsTarget(serverScope, dir, sessionID),
    createStore<CommentStore>({ comments: {} }),
    platform,
  )
  return { ...createCommentSessionState(store, setStore), ready }
}

/** How many scopes' comment states stay in memory; an evicted one is read from storage again. */
export const MAX_COMMENT_SESSIONS = 20

export interface CommentScope {
  readonly serverScope: ServerScope
  /** The directory's slug. */
  readonly dir: string
  /** Absent for the directory's workspace. */
  readonly sessionID?: string
}

export interface CommentsContext extends CommentSessionState {
  ready: Accessor<boolean>
}

/** The comments of whichever scope `scope` names now; states are kept per scope and ended with the owner. */
export function createCommentsContext(
  scope: Accessor<CommentScope>,
  platform: Platform = usePlatform(),
): CommentsContext {
  const owner = getOwner()
  const cache = createScopedCache(
    () => {
      const { serverScope, dir, sessionID } = untrack(scope)
      return createRoot(
        (dispose) => ({ state: createCommentSession(serverScope, dir, sessionID, platform), dispose }),
        owner ?? undefined,
      )
    },
    { maxEntries: MAX_COMMENT_SESSIONS, dispose: (entry) => entry.dispose() },
  )
  onCleanup(() => cache.clear())

  const key = createMemo(() => {
    const { serverScope, dir, sessionID } = scope()
    return SessionStateKey.from(serverScope, SessionRouteKey.fromRoute(dir, sessionID))
  })
  const current = createMemo(() => {
    const at = key()
    return untrack(() => cache.get(at)).state
  })

  return {
    ready: () => current().ready(),
    list: (file) => current().list(file),
    all: () => current().all(),
    add: (input) => current().add(input),
    remove: (file, id) => current().remove(file, id),
    update: (file, id, comment) => current().update(file, id, comment),
    replace: (comments) => current().replace(comments),
    clear: () => current().clear(),
    focus: () => current().focus(),
    setFocus: ((value: Parameters<Setter<CommentRef | null>>[0]) =>
      current().setFocus(value)) as Setter<CommentRef | null>,
    clearFocus: () => current().clearFocus(),
    active: () => current().active(),
    setActive: ((value: Parameters<Setter<CommentRef | null>>[0]) =>
      current().setActive(value)) as Setter<CommentRef | null>,
    clearActive: () => current().clearActive(),
  }
}

const context = createSimpleContext({
  name: "Comments",
  gate: false,
  init: (): CommentsContext => {
    const sdk = useServerSDK()
    const params = useParams<{ id?: string }>()
    const dir = useDirectorySlug()
    return createCommentsContext(() => ({ serverScope: sdk().scope, dir: dir(), sessionID: params.id }))
  },
})

/** The line comments of the route's directory and session (or the directory's workspace). */
export const CommentsProvider = context.provider
export const useComments = context.use
