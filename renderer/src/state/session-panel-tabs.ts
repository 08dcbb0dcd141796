// The tabs of a session's side panel: the stored list with its active tab, and at most one preview tab (in
// memory only) that the next single click replaces until the user opens it for good. The transitions are pure;
// `createSessionTabs` applies them to whatever store the layout keeps its records and previews in.

import { type Accessor, batch } from "solid-js"
import * as ServerConnection from "../connection/server-connection.ts"
import { SessionStateKey } from "../storage/session-state-key.ts"
import { createPathHelpers } from "./path-helpers.ts"

/** "review", "context", a "file://" tab, or the file browser tab. */
export type SessionTab = string

/** The file browser with its filter field; opened as a preview. */
export const SESSION_OPEN_FILE_TAB: SessionTab = "open-file"

const REVIEW = "review"
const CONTEXT = "context"
const FILE_PREFIX = "file://"

/** One session's stored panel tabs: `all` in display order, without duplicates and without "review". */
export type SessionTabs = { readonly all: ReadonlyArray<SessionTab>; readonly active?: SessionTab }

export type SessionPanelState = { readonly record: SessionTabs; readonly preview?: SessionTab }

const EMPTY: SessionTabs = { all: [] }

// An absent active tab stays absent rather than stored as undefined.
const tabsRecord = (all: ReadonlyArray<SessionTab>, active: SessionTab | undefined): SessionTabs =>
  active === undefined ? { all } : { all, active }

const panel = (all: ReadonlyArray<SessionTab>, active: SessionTab | undefined, preview: SessionTab | undefined) =>
  preview === undefined ? { record: tabsRecord(all, active) } : { record: tabsRecord(all, active), preview }

export const sessionTabPreview = (state: SessionPanelState): SessionTab | undefined => state.preview

// Where the preview tab sits in `all`, or -1 when there is none or it is not in the list.
const previewSlot = (state: SessionPanelState): number => {
  const preview = sessionTabPreview(state)
  return preview === undefined ? -1 : state.record.all.indexOf(preview)
}

const without = (all: ReadonlyArray<SessionTab>, tab: SessionTab) => all.filter((item) => item !== tab)

const replaceAt = (all: ReadonlyArray<SessionTab>, index: number, tab: SessionTab) =>
  all.map((item, at) => (at === index ? tab : item))

// Opening or previewing `tab` with a preview elsewhere: an open tab drops the preview from the list, a new tab
// takes the preview's place.
const placeOverPreview = (state: SessionPanelState, tab: SessionTab): ReadonlyArray<SessionTab> => {
  const { all } = state.record
  const slot = previewSlot(state)
  const preview = sessionTabPreview(state)
  if (all.includes(tab)) return slot < 0 || preview === tab ? [...all] : without(all, all[slot])
  return slot < 0 ? [...all, tab] : replaceAt(all, slot, tab)
}

export const previewSessionTab = (state: SessionPanelState, tab: SessionTab): SessionPanelState => {
  const wasPreview = sessionTabPreview(state) === tab
  // An ordinary open tab never becomes a preview.
  const preview = state.record.all.includes(tab) ? (wasPreview ? tab : undefined) : tab
  return panel(placeOverPreview(state, tab), tab, preview)
}

export const openSessionTab = (state: SessionPanelState, tab: SessionTab): SessionPanelState => {
  const { all } = state.record
  const preview = sessionTabPreview(state)
  if (tab === REVIEW) return panel(without(all, REVIEW), REVIEW, preview)
  if (tab === CONTEXT) return panel([CONTEXT, ...without(all, CONTEXT)], CONTEXT, preview)
  // Opening the preview tab for good makes it ordinary.
  return panel(placeOverPreview(state, tab), tab, undefined)
}

export const closeSessionTab = (state: SessionPanelState, tab: SessionTab): SessionPanelState => {
  const { all, active } = state.record
  const preview = sessionTabPreview(state)
  if (tab === REVIEW) return active === REVIEW ? panel([...all], all[0], preview) : state
  const remaining = without(all, tab)
  const nextPreview = preview === tab ? undefined : preview
  if (active !== tab) return panel(remaining, active, nextPreview)
  const index = all.indexOf(tab)
  const neighbour = index < 0 ? undefined : (all[index - 1] ?? all[index + 1])
  return panel(remaining, neighbour ?? remaining[0], nextPreview)
}

/** The directory a session state key names, or none when its directory slug does not decode. */
export const sessionPath = (sessionKey: string): string | undefined => {
  const [slug] = SessionStateKey.route(sessionKey).split("/")
  return slug ? ServerConnection.decode64(slug) : undefined
}

/** A file tab in its canonical form relative to the session's directory; any other tab as it is. */
export const normalizeSessionTab = (tab: SessionTab, directory: string | undefined): SessionTab =>
  tab.startsWith(FILE_PREFIX) ? createPathHelpers(() => directory ?? "").tab(tab) : tab

/** Each tab normalised; two spellings of one file become one tab, at the first one's place. */
export const normalizeSessionTabList = (
  tabs: ReadonlyArray<SessionTab>,
  directory: string | undefined,
): Array<SessionTab> => [...new Set(tabs.map((tab) => normalizeSessionTab(tab, directory)))]

/**
 * A stored record as loaded: non-string tabs and a non-string active tab dropped, the rest normalised.
 * Gives the very record it was given when nothing changed, so the caller can tell whether to store it again.
 */
export const normalizeStoredSessionTabs = (
  stored: { readonly all: ReadonlyArray<unknown>; readonly active?: unknown },
  directory: string | undefined,
): SessionTabs => {
  const all = normalizeSessionTabList(
    stored.all.filter((tab): tab is string => typeof tab === "string"),
    directory,
  )
  const active = typeof stored.active === "string" ? normalizeSessionTab(stored.active, directory) : undefined
  const same =
    all.length === stored.all.length &&
    all.every((tab, index) => tab === stored.all[index]) &&
    active === stored.active &&
    (active !== undefined || !("active" in stored))
  return same ? (stored as SessionTabs) : tabsRecord(all, active)
}

/** What the layout state keeps for the panel tabs: the stored records and the in-memory previews, by key. */
export interface SessionTabsStore {
  readonly record: (sessionKey: string) => SessionTabs | undefined
  /** Replaces the key's record whole: a record without `active` must not keep the previous one. */
  readonly setRecord: (sessionKey: string, record: SessionTabs) => void
  readonly preview: (sessionKey: string) => SessionTab | undefined
  readonly setPreview: (sessionKey: string, tab: SessionTab | undefined) => void
}

export interface SessionTabsOperations {
  readonly tabs: () => SessionTabs
  readonly active: () => SessionTab | undefined
  /** The open tabs without "review". */
  readonly all: () => ReadonlyArray<SessionTab>
  readonly preview: () => SessionTab | undefined
  readonly setActive: (tab: SessionTab | undefined) => void
  readonly setAll: (tabs: ReadonlyArray<SessionTab>) => void
  readonly open: (tab: SessionTab) => void
  readonly previewTab: (tab: SessionTab) => void
  readonly close: (tab: SessionTab) => void
  readonly move: (tab: SessionTab, index: number) => void
}

/** The panel tab operations of one session state key; each reads the key current at the moment it runs. */
export const createSessionTabs = (
  store: SessionTabsStore,
  sessionKey: string | Accessor<string>,
): SessionTabsOperations => {
  const key = typeof sessionKey === "function" ? sessionKey : () => sessionKey
  const normalize = (current: string, tab: SessionTab) => normalizeSessionTab(tab, sessionPath(current))
  const state = (current: string): SessionPanelState => {
    const preview = store.preview(current)
    const record = store.record(current) ?? EMPTY
    return preview === undefined ? { record } : { record, preview }
  }
  const apply = (current: string, next: SessionPanelState) =>
    batch(() => {
      store.setRecord(current, next.record)
      store.setPreview(current, sessionTabPreview(next))
    })
  const transition = (step: (state: SessionPanelState, tab: SessionTab) => SessionPanelState) => (tab: SessionTab) => {
    const current = key()
    apply(current, step(state(current), normalize(current, tab)))
  }

  return {
    tabs: () => store.record(key()) ?? EMPTY,
    active: () => store.record(key())?.active,
    all: () => without(store.record(key())?.all ?? [], REVIEW),
    preview: () => store.preview(key()),
    setActive: (tab) => {
      const current = key()
      const all = store.record(current)?.all ?? []
      store.setRecord(current, tabsRecord([...all], tab === undefined ? undefined : normalize(current, tab)))
    },
    setAll: (tabs) => {
      const current = key()
      const all = without(normalizeSessionTabList(tabs, sessionPath(current)), REVIEW)
      batch(() => {
        store.setRecord(current, tabsRecord(all, store.record(current)?.active))
        const preview = store.preview(current)
        if (preview !== undefined && !all.includes(preview)) store.setPreview(current, undefined)
      })
    },
    open: transition(openSessionTab),
    previewTab: transition(previewSessionTab),
    close: (tab) => {
      const current = key()
      if (store.record(current) === undefined) return
      const before = state(current)
      const after = closeSessionTab(before, normalize(current, tab))
      if (after !== before) apply(current, after)
    },
    move: (tab, index) => {
      const current = key()
      const record = store.record(current)
      if (record === undefined || !record.all.includes(tab)) return
      const all = without(record.all, tab)
      all.splice(index, 0, tab)
      store.setRecord(current, tabsRecord(all, record.active))
    },
  }
}
