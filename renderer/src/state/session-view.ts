// The per-session view state of the layout (scroll positions, todo list, review mode, file and open files, a
// message to jump to) and the layout-wide panels a session view toggles (terminal, review panel). It also keeps
// the number of sessions with stored state bounded: keys in use score higher, and every dropped key loses its
// stored view and tabs, its cached scroll positions and its other per-session stores.

import { type Accessor, batch, createSignal, getOwner, onCleanup, untrack } from "solid-js"
import { produce, type SetStoreFunction } from "solid-js/store"
import type { Platform } from "../platform/platform.ts"
import {
  DEFAULT_REVIEW_PANEL_OPENED,
  DEFAULT_TERMINAL_HEIGHT,
  type SessionViewRecord,
  type StoredLayout,
} from "./layout-migration.ts"
import { createScrollPersistence, type ScrollPosition, type ScrollPositions } from "./scroll-persistence.ts"
import { dropSessionState, MAX_SESSION_KEYS, pruneSessionKeys } from "./session-key-prune.ts"

/** How long a requested jump to a message stays valid; the timeline may mount later than the request. */
export const PENDING_MESSAGE_TTL_MS = 60_000

export type ReviewMode = "git" | "branch" | "turn"
const REVIEW_MODES: ReadonlySet<string> = new Set<ReviewMode>(["git", "branch", "turn"])

const OTHER_SOURCE = "other"

/** A session state key, or an accessor yielding the one current at each call. */
export type SessionKeyInput = string | Accessor<string>

export interface SessionView {
  readonly scroll: (tab: string) => ScrollPosition | undefined
  readonly setScroll: (tab: string, position: ScrollPosition) => void
  readonly todoCollapsed: { readonly get: () => boolean; readonly set: (collapsed: boolean) => void }
  readonly terminal: {
    readonly opened: () => boolean
    readonly open: () => void
    readonly close: () => void
    readonly toggle: () => void
  }
  readonly reviewPanel: {
    readonly opened: () => boolean
    readonly source: () => string
    readonly open: (source?: string) => void
    readonly close: () => void
    readonly toggle: () => void
  }
  readonly review: {
    readonly mode: () => ReviewMode | undefined
    readonly setMode: (mode: ReviewMode) => void
    readonly file: () => string | undefined
    readonly setFile: (file: string) => void
    readonly open: () => ReadonlyArray<string>
    readonly setOpen: (paths: ReadonlyArray<string>) => void
    readonly openPath: (path: string) => void
    readonly closePath: (path: string) => void
    readonly togglePath: (path: string) => void
  }
}

export interface PendingMessage {
  readonly set: (sessionKey: string, messageID: string) => void
  /** The message to jump to, once; an expired request is dropped and gives nothing. */
  readonly consume: (sessionKey: string) => string | undefined
}

export interface SessionViewInput {
  readonly store: StoredLayout
  readonly setStore: SetStoreFunction<StoredLayout>
  readonly platform: Platform
  readonly now?: () => number
  /** Drops what the caller keeps in memory for dropped keys (the panels' preview tabs). */
  readonly onDrop?: (keys: ReadonlyArray<string>) => void
  readonly debounceMs?: number
}

export interface SessionViews {
  readonly view: (sessionKey: SessionKeyInput) => SessionView
  readonly pendingMessage: PendingMessage
  /** A reader of a key that marks it, at every read, as the one in view and as just used. */
  readonly createSessionKeyReader: (sessionKey: SessionKeyInput) => Accessor<string>
  /** Raises a key's usage score above every other's. */
  readonly touch: (sessionKey: string) => void
  readonly active: () => string | undefined
  readonly prune: (keep: string | undefined) => void
  readonly flushScroll: () => void
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const dedupe = (paths: ReadonlyArray<string>): string[] => [...new Set(paths)]

const sameList = (a: ReadonlyArray<string>, b: ReadonlyArray<string>) =>
  a.length === b.length && a.every((item, index) => item === b[index])

export const createSessionView = (input: SessionViewInput): SessionViews => {
  const { store, setStore, platform } = input
  const now = input.now ?? Date.now
  // The key last read through a view or tabs: the one on screen. Read only when pruning, so not reactive.
  let active: string | undefined
  // A counter rather than the clock: two touches in one millisecond must still order.
  const used = new Map<string, number>()
  let clock = 0
  const touch = (key: string) => {
    used.set(key, ++clock)
  }

  // Stored keys are outside text: "constructor" must not read a member of the map's prototype.
  const record = (key: string): SessionViewRecord | undefined => {
    const views = store.sessionView
    if (!isRecord(views)) return undefined
    // Read the member before the own-key check: the store tracks the read, not the check, and a reader must
    // update when the key's record is first written.
    const value = views[key]
    if (!Object.hasOwn(views, key)) return undefined
    return isRecord(value) ? (value as SessionViewRecord) : undefined
  }

  const prune = (keep: string | undefined) => {
    if (keep === undefined) return
    const dropped = [
      ...pruneSessionKeys({
        view: store.sessionView,
        tabs: store.sessionTabs,
        keep,
        used,
        max: MAX_SESSION_KEYS,
      }),
    ]
    if (dropped.length === 0) return
    // One change, so the stored record is written once.
    setStore(
      produce((state) => {
        for (const key of dropped) {
          delete state.sessionView[key]
          delete state.sessionTabs[key]
        }
      }),
    )
    scroll.drop(dropped)
    input.onDrop?.(dropped)
    for (const key of dropped) used.delete(key)
    dropSessionState(dropped, platform)
  }

  const scroll = createScrollPersistence({
    debounceMs: input.debounceMs,
    getSnapshot: (key) => {
      const positions = record(key)?.scroll
      return isRecord(positions) ? positions : undefined
    },
    onFlush: (key, positions: ScrollPositions) => {
      const copy = () =>
        Object.fromEntries(Object.entries(positions).map(([tab, { x, y }]) => [tab, { x, y }])) as ScrollPositions
      setStore("sessionView", key, (current) =>
        isRecord(current)
          ? { scroll: { ...(isRecord(current.scroll) ? current.scroll : {}), ...copy() } }
          : { scroll: copy() },
      )
      prune(active ?? key)
    },
  })
  if (getOwner()) onCleanup(() => scroll.dispose())

  // Writes made before the stored layout has loaded are made again over the loaded value: as functions of the
  // record they meet, with values of their own (the store adopts an object it is given, and loading reuses it).
  const onRecord =
    (fields: () => Partial<SessionViewRecord>) =>
    (current: unknown): SessionViewRecord =>
      (isRecord(current) ? fields() : { scroll: {}, ...fields() }) as SessionViewRecord

  // Creates the key's record with the field when it has none.
  const writeField = <F extends keyof SessionViewRecord>(key: string, field: F, value: SessionViewRecord[F]) =>
    setStore(
      "sessionView",
      key,
      onRecord(() => ({ [field]: Array.isArray(value) ? [...value] : value })),
    )

  const createSessionKeyReader = (sessionKey: SessionKeyInput): Accessor<string> => {
    const key = typeof sessionKey === "function" ? sessionKey : () => sessionKey
    return () => {
      const current = key()
      active = current
      touch(current)
      return current
    }
  }

  // The review panel's source lives only in memory; a closed panel reads "other".
  const [reviewSource, setReviewSource] = createSignal(OTHER_SOURCE)
  const reviewOpened = () => {
    const opened = store.review?.panelOpened
    return typeof opened === "boolean" ? opened : DEFAULT_REVIEW_PANEL_OPENED
  }
  const setReviewPanel = (opened: boolean, source: string) => {
    if (!isRecord(store.review)) {
      batch(() => {
        setStore("review", (review) =>
          isRecord(review) ? { panelOpened: opened } : { diffStyle: "split", panelOpened: opened },
        )
        setReviewSource(source)
      })
      return
    }
    if (reviewOpened() === opened) {
      if (untrack(reviewSource) !== source) setReviewSource(source)
      return
    }
    batch(() => {
      setStore("review", "panelOpened", opened)
      setReviewSource(source)
    })
  }
  const reviewPanel: SessionView["reviewPanel"] = {
    opened: reviewOpened,
    source: () => (reviewOpened() ? reviewSource() : OTHER_SOURCE),
    open: (source = OTHER_SOURCE) => setReviewPanel(true, source),
    close: () => setReviewPanel(false, OTHER_SOURCE),
    toggle: () => setReviewPanel(!untrack(reviewOpened), OTHER_SOURCE),
  }

  const terminalOpened = () => store.terminal?.opened === true
  const setTerminal = (opened: boolean) => {
    if (!isRecord(store.terminal))
      setStore("terminal", (terminal) =>
        isRecord(terminal) ? { opened } : { height: DEFAULT_TERMINAL_HEIGHT, opened },
      )
    else if (terminalOpened() !== opened) setStore("terminal", "opened", opened)
  }
  const terminal: SessionView["terminal"] = {
    opened: terminalOpened,
    open: () => setTerminal(true),
    close: () => setTerminal(false),
    toggle: () => setTerminal(!untrack(terminalOpened)),
  }

  const view = (sessionKey: SessionKeyInput): SessionView => {
    const key = createSessionKeyReader(sessionKey)
    const reviewOpen = (at: string): ReadonlyArray<string> => {
      const list = record(at)?.reviewOpen
      return Array.isArray(list) ? list : []
    }
    const setOpenList = (at: string, next: ReadonlyArray<string>) => writeField(at, "reviewOpen", [...next])
    // Mode and file prune on creation and on every change, keeping this key.
    const setPruning = <F extends "reviewMode" | "reviewFile">(field: F, value: SessionViewRecord[F]) => {
      const at = key()
      const current = record(at)
      if (current !== undefined && current[field] === value) return
      writeField(at, field, value)
      prune(at)
    }
    return {
      scroll: (tab) => scroll.scroll(key(), tab),
      setScroll: (tab, position) => scroll.setScroll(key(), tab, position),
      todoCollapsed: {
        get: () => record(key())?.todoCollapsed === true,
        set: (collapsed) => {
          const at = key()
          if (record(at)?.todoCollapsed === collapsed) return
          writeField(at, "todoCollapsed", collapsed)
        },
      },
      terminal,
      reviewPanel,
      review: {
        mode: () => {
          const mode = record(key())?.reviewMode
          return typeof mode === "string" && REVIEW_MODES.has(mode) ? (mode as ReviewMode) : undefined
        },
        setMode: (mode) => setPruning("reviewMode", mode),
        file: () => {
          const file = record(key())?.reviewFile
          return typeof file === "string" ? file : undefined
        },
        setFile: (file) => setPruning("reviewFile", file),
        open: () => reviewOpen(key()),
        setOpen: (paths) => {
          const at = key()
          const next = dedupe(paths)
          const stored = record(at)?.reviewOpen
          if (Array.isArray(stored) && sameList(stored, next)) return
          setOpenList(at, next)
        },
        openPath: (path) => {
          const at = key()
          const list = reviewOpen(at)
          if (list.includes(path)) return
          setOpenList(at, [...list, path])
        },
        closePath: (path) => {
          const at = key()
          const list = reviewOpen(at)
          const index = list.indexOf(path)
          if (index < 0) return
          setOpenList(
            at,
            list.filter((_, position) => position !== index),
          )
        },
        togglePath: (path) => {
          const at = key()
          const list = reviewOpen(at)
          setOpenList(at, list.includes(path) ? list.filter((item) => item !== path) : [...list, path])
        },
      },
    }
  }

  const pendingMessage: PendingMessage = {
    set: (key, messageID) => {
      touch(key)
      const at = now()
      const created = record(key) === undefined
      setStore(
        "sessionView",
        key,
        onRecord(() => ({ pendingMessage: messageID, pendingMessageAt: at })),
      )
      if (created) prune(active ?? key)
    },
    consume: (key) => {
      const current = record(key)
      const messageID = current?.pendingMessage
      const at = current?.pendingMessageAt
      if (messageID === undefined || at === undefined) return undefined
      setStore(
        "sessionView",
        key,
        produce((state) => {
          delete state.pendingMessage
          delete state.pendingMessageAt
        }),
      )
      return now() - at <= PENDING_MESSAGE_TTL_MS ? messageID : undefined
    },
  }

  return {
    view,
    pendingMessage,
    createSessionKeyReader,
    touch,
    active: () => active,
    prune,
    flushScroll: () => scroll.flushAll(),
  }
}
