// The window's strip of tabs, kept across restarts: sessions of any server and drafts, the tab shown last (for
// the home toggle), a title and directory per tab, the stack of closed tabs and per-tab memory. It sits at the
// router root above the selected server's providers, so it outlives a change of server.

import { useLocation, useNavigate, useParams } from "@solidjs/router"
import { type Accessor, createEffect, createSignal, getOwner, type Owner, startTransition, untrack } from "solid-js"
import { createStore, produce } from "solid-js/store"
import * as ServerConnection from "../connection/server-connection.ts"
import { useServer } from "../connection/server-list.tsx"
import { type PersistedReady, persisted } from "../persisted/persisted.ts"
import type { Platform } from "../platform/platform.ts"
import { usePlatform } from "../platform/platform-context.tsx"
import { Persist } from "../storage/persist-target.ts"
import { createSimpleContext } from "../ui/context.tsx"
import { type ClosedTab, nextTabAfterClose, pushClosedTab, removeClosedTabs, takeClosedTab } from "./closed-tabs.ts"
import { removeDraftData } from "./draft-data.ts"
import { createDraftPromptSession, type PromptInitial } from "./prompt-store.ts"
import { migrateTabs } from "./stored-tabs.ts"
import { createTabMemory } from "./tab-memory.ts"
import {
  type DraftWindowTab,
  draftTabKey,
  type SessionWindowTab,
  sessionTabKey,
  tabHref,
  tabKey,
  type WindowTab,
} from "./window-tab.ts"

type ServerKey = ServerConnection.ServerKey

/** What the tabs read of the route. */
export interface TabsRoute {
  /**
   * "/" is the home screen and "/new-session" the screen of a draft; removeTab and promoteDraft
   * decide by these two.
   */
  readonly pathname: string
  /** The `draftId` query parameter. */
  readonly draftId?: string
  /**
   * Together with id it names a session of the selected server; removeSessions leaves the route
   * alone when either is missing.
   */
  readonly dir?: string
  readonly id?: string
}

export interface TabInfo {
  readonly title: string
  readonly directory: string
}

export type DraftFields = Pick<DraftWindowTab, "server" | "directory" | "worktree">

export interface WindowTabsInput {
  /** The keys of the servers in the server list. */
  readonly servers: Accessor<readonly ServerKey[]>
  readonly selectedServer: Accessor<ServerKey>
  readonly route: Accessor<TabsRoute>
  readonly navigate: (href: string) => void
  readonly platform: Platform
  /** Makes a draft's prompt state; by default the draft's stored prompt. */
  readonly createDraftPrompt?: (draftID: string, initial: PromptInitial) => unknown
  /** Owns the per-tab memory; by default the caller's owner. */
  readonly owner?: Owner | null
}

/**
 * Indexes are positions in store at the time of the call. Several changes wait for a transition,
 * so store need not show them yet when the method returns; addSessionTab may even return a tab
 * that store does not hold yet.
 */
export interface WindowTabs {
  readonly store: readonly WindowTab[]
  readonly info: Readonly<Record<string, TabInfo>>
  readonly ready: PersistedReady
  readonly recentReady: PersistedReady
  /** The key of the tab the window showed last, as last written. */
  readonly rememberedKey: Accessor<string | undefined>
  addSessionTab(session: { server: ServerKey; sessionId: string }): WindowTab
  reorder(keys: readonly string[]): void
  /** Throws when no draft tab has that id. */
  draft(draftID: string): DraftWindowTab
  drafts(): DraftWindowTab[]
  draftTab(draftID: string): DraftWindowTab | undefined
  newDraft(draft: DraftFields, prompt?: string, model?: PromptInitial["model"]): Promise<DraftWindowTab>
  updateDraft(draftID: string, fields: Partial<DraftFields>): void
  promoteDraft(draftID: string, session: { server: ServerKey; sessionId: string }): void
  removeTab(index: number): void
  closeTab(index: number): void
  reopenClosedTab(): void
  removeSessionTab(session: { server: ServerKey; sessionId: string }): void
  removeServer(key: ServerKey): void
  removeSessions(input: { server?: ServerKey; directory?: string; sessionIDs: readonly string[] }): void
  rememberSessionInfo(tab: WindowTab, session: { title: string; directory: string }): void
  /**
   * Remembers the tab and goes to it, while remember leaves the route alone.
   */
  select(tab: WindowTab): void
  remember(tab: WindowTab): void
  toggleHome(input: { home: boolean; current?: WindowTab }): void
  state<T>(tab: WindowTab, slot: string, init: () => T): T
  stateValue<T>(tab: WindowTab, slot: string): T | undefined
}

// Runs operations at once while `ready` holds, else queues them to run in order once it does.
const createLoadQueue = (ready: Accessor<boolean>) => {
  const queued: Array<() => void> = []
  const drain = () => {
    // Each operation is taken out before it runs, so a nested drain cannot run it a second time.
    while (queued.length > 0) (queued.shift() as () => void)()
  }
  // Only the ready flag is tracked; without untrack the stores that the operations read would
  // re-run this effect.
  createEffect(() => {
    if (ready()) untrack(drain)
  })
  return (operation: () => void) => {
    if (untrack(ready)) {
      // The load may have finished before the effect above ran. Draining first keeps older
      // operations ahead of this one.
      drain()
      operation()
    } else queued.push(operation)
  }
}

const sameTabs = (a: readonly WindowTab[], b: readonly WindowTab[]) =>
  a.length === b.length && a.every((tab, index) => tabKey(tab) === tabKey(b[index] as WindowTab))

/**
 * Call it under a reactive owner, as it creates effects. The strip, the remembered key, the info
 * and the closed stack are persisted separately and can load at different times. Memory, info and
 * the remembered key all hang on tabKey, so whatever takes a tab out of the strip has to clear
 * them for that key too.
 */
export function createWindowTabs(input: WindowTabsInput): WindowTabs {
  const { platform } = input
  // Only undefined falls back to the current owner; an explicit null is passed on as it is.
  const memory = createTabMemory(input.owner === undefined ? getOwner() : input.owner)
  const createDraftPrompt =
    input.createDraftPrompt ??
    ((draftID: string, initial: PromptInitial) => createDraftPromptSession(draftID, initial, platform))

  // Read once and untracked: stored session tabs without a server are given the one selected at
  // startup, and a later change of server must not alter that.
  const selectedAtStart = untrack(input.selectedServer)
  const [tabs, setTabs, , ready] = persisted(
    { ...Persist.window("tabs"), migrate: (value) => migrateTabs(value, selectedAtStart) },
    createStore<WindowTab[]>([]),
    platform,
  )
  const [recent, setRecent, , recentReady] = persisted(
    Persist.window("tabs.recent"),
    createStore<{ key?: string }>({}),
    platform,
  )
  const [info, setInfo, , infoReady] = persisted(
    Persist.window("tabs.info"),
    createStore<Record<string, TabInfo>>({}),
    platform,
  )
  const [closed, setClosed, , closedReady] = persisted(
    Persist.window("tabs.closed"),
    createStore<ClosedTab[]>([]),
    platform,
  )

  // Whole-list writes splice in place, so that the tabs that stay keep their records.
  const replaceTabs = (next: readonly WindowTab[]) =>
    setTabs(produce((strip) => void strip.splice(0, strip.length, ...next)))
  const replaceClosed = (next: readonly ClosedTab[]) =>
    setClosed(produce((stack) => void stack.splice(0, stack.length, ...next)))

  const afterClosedLoad = createLoadQueue(closedReady)
  const afterRecentLoad = createLoadQueue(recentReady)

  // The change runs once the stack has loaded, so it sees the stored entries. Entries are compared
  // by identity: a change that keeps an entry has to return the same record, or the stack is
  // written although nothing changed.
  const updateClosed = (change: (stack: readonly ClosedTab[]) => ClosedTab[]) =>
    afterClosedLoad(() => {
      const next = change(closed)
      if (next.length !== closed.length || next.some((entry, index) => entry !== closed[index])) replaceClosed(next)
    })

  // Once written, the remembered key reads as last written; a write made before "tabs.recent" loads is stored
  // on load unless a later one came after it.
  let rememberWrites = 0
  // The wrapper object tells a written undefined, which clears the key, from nothing written yet,
  // when the stored key still counts.
  const [lastRemembered, setLastRemembered] = createSignal<{ readonly key: string | undefined }>()
  const rememberedKey = () => {
    const written = lastRemembered()
    return written ? written.key : recent.key
  }
  const storeRemembered = (key: string | undefined) =>
    setRecent(
      produce((state) => {
        if (key === undefined) delete state.key
        else state.key = key
      }),
    )
  const writeRemembered = (key: string | undefined) => {
    // With writes 1 and 2 queued before the load, the first finds rememberWrites at 2 and stores
    // nothing; only the second reaches the store.
    const count = ++rememberWrites
    setLastRemembered({ key })
    afterRecentLoad(() => {
      if (count === rememberWrites) storeRemembered(key)
    })
  }

  const navigateTo = (tab: WindowTab) => {
    writeRemembered(tabKey(tab))
    input.navigate(tabHref(tab))
  }

  const indexOfKey = (key: string) => tabs.findIndex((tab) => tabKey(tab) === key)

  // The key is looked up inside the write: one made before the strip loads is replayed over the stored strip,
  // which may already hold the tab.
  // Session tabs whose addition waits for its transition: a caller may remember the tab or store its info at
  // once, and an upkeep run before the addition lands must not clear them.
  const adding = new Set<string>()

  const insertTab = (tab: WindowTab, at: number) =>
    setTabs(
      produce((strip) => {
        const key = tabKey(tab)
        // The position may be past the end: infinity appends, and an index of 2 in a strip of one
        // tab is cut to 1.
        if (!strip.some((each) => tabKey(each) === key)) strip.splice(Math.min(at, strip.length), 0, tab)
      }),
    )

  // Drops the memory and info kept under a key, but not the remembered key, which the callers deal
  // with. The write is skipped when there is no info.
  const forget = (key: string) => {
    memory.remove(key)
    if (untrack(() => info[key]) !== undefined) setInfo(produce((state) => delete state[key]))
  }

  const drafts = () => tabs.filter((tab): tab is DraftWindowTab => tab.type === "draft")
  const draftTab = (draftID: string) => drafts().find((tab) => tab.draftID === draftID)

  const removeTab = (index: number) => {
    const tab = tabs[index]
    if (!tab) return
    // Key and draft id are taken now, since the index may point to another tab by the time the
    // transition runs; the position is looked up again there.
    const key = tabKey(tab)
    const draftID = tab.type === "draft" ? tab.draftID : undefined
    // On the home screen no tab is current, even though one may still be remembered, so removing
    // that one there does not count as closing the shown tab.
    const current = key === rememberedKey() && input.route().pathname !== "/"
    const next = nextTabAfterClose([...tabs], index, current)
    void startTransition(() => {
      const at = indexOfKey(key)
      if (at !== -1) setTabs(produce((strip) => void strip.splice(at, 1)))
      // null sends the window home and clears the remembered key, a tab is the one to show next,
      // and undefined leaves the route as it is.
      if (next === null) {
        writeRemembered(undefined)
        input.navigate("/")
      } else if (next) navigateTo(next)
    })
    forget(key)
    if (draftID !== undefined) removeDraftData(draftID, platform)
  }

  // Session ids are compared within one server, so an equal id on another server is left alone.
  const removeSessionKeys = (server: ServerKey, sessionIDs: readonly string[]) => {
    const ids = new Set(sessionIDs)
    return (tab: WindowTab) => tab.type === "session" && tab.server === server && ids.has(tab.sessionId)
  }

  const tabsValue: WindowTabs = {
    get store() {
      return tabs
    },
    get info() {
      return info
    },
    ready,
    recentReady,
    rememberedKey,

    addSessionTab(session) {
      const key = sessionTabKey(session.server, session.sessionId)
      const open = tabs.find((tab) => tabKey(tab) === key)
      if (open) return open
      const tab: SessionWindowTab = { type: "session", server: session.server, sessionId: session.sessionId }
      // Set before the transition is queued and cleared in the same step that inserts the tab, so
      // the key is covered throughout. A second call before then queues another insertion, which
      // finds the key in the strip and does nothing.
      adding.add(key)
      void startTransition(() => {
        adding.delete(key)
        insertTab(tab, Number.POSITIVE_INFINITY)
      })
      return tab
    },

    reorder(keys) {
      const byKey = new Map(tabs.map((tab) => [tabKey(tab), tab]))
      // Unknown keys fall out here. The result must then have as many tabs as the strip and no key
      // twice, so an outdated list cannot lose or double a tab.
      const next = keys.flatMap((key) => {
        const tab = byKey.get(key)
        return tab ? [tab] : []
      })
      if (next.length !== tabs.length || new Set(next.map(tabKey)).size !== tabs.length) return
      if (sameTabs(next, tabs)) return
      replaceTabs(next)
    },

    draft(draftID) {
      const tab = draftTab(draftID)
      if (!tab) throw new Error(`Draft not found: ${draftID}`)
      return tab
    },
    drafts,
    draftTab,

    async newDraft(draft, prompt, model) {
      const draftID = crypto.randomUUID()
      const tab: DraftWindowTab = {
        type: "draft",
        draftID,
        server: draft.server,
        directory: draft.directory,
        ...(draft.worktree === undefined ? {} : { worktree: draft.worktree }),
      }
      const initial: PromptInitial = {}
      if (prompt !== undefined) initial.prompt = prompt
      if (model !== undefined) initial.model = model
      // Filled before the transition shows the draft, so that its screen finds a prompt made from
      // the given text and model.
      memory.ensure(draftTabKey(draftID), "prompt", () => createDraftPrompt(draftID, initial))
      await startTransition(() => {
        setTabs(produce((strip) => void strip.push(tab)))
        input.navigate(tabHref(tab))
      })
      return tab
    },

    updateDraft(draftID, fields) {
      void startTransition(() => {
        setTabs(
          produce((strip) => {
            const tab = strip.find((each) => each.type === "draft" && each.draftID === draftID)
            if (!tab) return
            const target = tab as { -readonly [K in keyof DraftWindowTab]: DraftWindowTab[K] }
            for (const [field, value] of Object.entries(fields) as [keyof DraftFields, string | undefined][]) {
              // Only the worktree may go: a draft without a server or directory would not survive the next load.
              if (value !== undefined) target[field] = value
              else if (field === "worktree") delete target.worktree
            }
          }),
        )
      })
    },

    promoteDraft(draftID, session) {
      // The route is read before the transition: what counts is whether the draft was shown when
      // it was promoted.
      const route = input.route()
      const shown = route.pathname === "/new-session" && route.draftId === draftID
      const draftKey = draftTabKey(draftID)
      const tab: SessionWindowTab = { type: "session", server: session.server, sessionId: session.sessionId }
      const key = tabKey(tab)
      void startTransition(() => {
        setTabs(
          produce((strip) => {
            const at = strip.findIndex((each) => tabKey(each) === draftKey)
            if (at === -1) return
            // The session may be open already; it keeps one tab, where the draft stood.
            const open = strip.findIndex((each) => tabKey(each) === key)
            // The first splice swaps one tab for another and shifts nothing, so open is still
            // valid for the second. From s1, d1, new with at 1 and open 2, the strip becomes s1,
            // new, new and then s1, new.
            strip.splice(at, 1, tab)
            if (open !== -1) strip.splice(open, 1)
          }),
        )
        // The draft's key no longer names a tab, so the upkeep would clear it if it stayed
        // remembered.
        if (rememberedKey() === draftKey) writeRemembered(key)
        if (shown) navigateTo(tab)
      })
      memory.remove(draftKey)
      removeDraftData(draftID, platform)
    },

    removeTab,

    closeTab(index) {
      const tab = tabs[index]
      if (!tab) return
      if (tab.type === "session") {
        // Only sessions go on the closed stack, as a plain copy that does not depend on the
        // strip's record. A draft loses its stored data on removal and has nothing to come back
        // to.
        const entry: SessionWindowTab = { type: "session", server: tab.server, sessionId: tab.sessionId }
        updateClosed((stack) => pushClosedTab(stack, entry, index))
      }
      removeTab(index)
    },

    reopenClosedTab() {
      afterClosedLoad(() => {
        const taken = takeClosedTab(closed, tabs)
        // An equal length means that nothing was taken. A shorter stack without an entry is still
        // stored, as when the last closed session is open again.
        if (taken.stack.length === closed.length) return
        replaceClosed(taken.stack)
        const entry = taken.entry
        if (!entry) return
        const at = Math.min(entry.index, tabs.length)
        const tab: SessionWindowTab = { ...entry.tab }
        void startTransition(() => {
          insertTab(tab, at)
          navigateTo(tab)
        })
      })
    },

    removeSessionTab(session) {
      // The session also leaves the closed stack, so that reopening cannot bring it back.
      updateClosed((stack) => removeClosedTabs(stack, session.server, [session.sessionId]))
      const at = indexOfKey(sessionTabKey(session.server, session.sessionId))
      if (at !== -1) removeTab(at)
    },

    removeServer(key) {
      updateClosed((stack) => stack.filter((entry) => entry.tab.server !== key))
      // Records and keys are collected before the strip is written, as they are needed afterwards
      // to clear memory, info and draft data.
      const removed = tabs.filter((tab) => tab.server === key)
      const removedKeys = removed.map(tabKey)
      if (removed.length > 0)
        setTabs(produce((strip) => void strip.splice(0, strip.length, ...strip.filter((tab) => tab.server !== key))))
      for (const removedKey of removedKeys) forget(removedKey)
      const remembered = rememberedKey()
      if (remembered !== undefined && removedKeys.includes(remembered)) writeRemembered(undefined)
      for (const tab of removed) if (tab.type === "draft") removeDraftData(tab.draftID, platform)
      // Goes home even if the server had no open tab.
      if (key === input.selectedServer()) input.navigate("/")
    },

    removeSessions({ server, sessionIDs }) {
      const target = server ?? input.selectedServer()
      updateClosed((stack) => removeClosedTabs(stack, target, sessionIDs))
      const isRemoved = removeSessionKeys(target, sessionIDs)
      const removedKeys = tabs.filter(isRemoved).map(tabKey)
      if (removedKeys.length === 0) return
      const route = input.route()
      void startTransition(() => {
        const routedKey =
          target === input.selectedServer() && route.dir !== undefined && route.id !== undefined
            ? sessionTabKey(target, route.id)
            : undefined
        const currentIndex = routedKey === undefined ? -1 : indexOfKey(routedKey)
        const current = currentIndex === -1 ? undefined : tabs[currentIndex]
        const currentRemoved = current !== undefined && isRemoved(current)
        setTabs(
          produce((strip) => {
            // Walking from the end keeps the positions still to be visited in place after each
            // splice.
            for (let at = strip.length - 1; at >= 0; at--) if (isRemoved(strip[at] as WindowTab)) strip.splice(at, 1)
          }),
        )
        if (currentRemoved) {
          // Searches the strip as it is after the write, passing over drafts. With only s2 removed
          // from s1, d1, s2, d2, s3, currentIndex is 2 and the strip is s1, d1, d2, s3, so the
          // first session from 2 on is s3. Sessions before the index are tried only when none
          // follows.
          const sessions = (from: number, to: number) => tabs.slice(from, to).filter((tab) => tab.type === "session")
          const next = sessions(currentIndex, tabs.length)[0] ?? sessions(0, currentIndex).at(-1)
          if (next) navigateTo(next)
          else input.navigate("/")
        }
        // When another session was shown above, navigateTo has already remembered it and nothing
        // is cleared here.
        const remembered = rememberedKey()
        if (remembered !== undefined && removedKeys.includes(remembered)) writeRemembered(undefined)
      })
      for (const key of removedKeys) forget(key)
    },

    rememberSessionInfo(tab, session) {
      const key = tabKey(tab)
      const stored = info[key]
      if (stored && stored.title === session.title && stored.directory === session.directory) return
      setInfo(key, { title: session.title, directory: session.directory })
    },

    select: navigateTo,

    remember(tab) {
      const key = tabKey(tab)
      if (key !== rememberedKey()) writeRemembered(key)
    },

    toggleHome({ home, current }) {
      if (home) {
        const remembered = rememberedKey()
        // A remembered key whose tab is not open leads nowhere, and the window stays on the home
        // screen.
        const tab = remembered === undefined ? undefined : tabs.find((each) => tabKey(each) === remembered)
        if (tab) navigateTo(tab)
        return
      }
      if (current) writeRemembered(tabKey(current))
      input.navigate("/")
    },

    state: (tab, slot, init) => memory.ensure(tabKey(tab), slot, init),
    stateValue: (tab, slot) => memory.get(tabKey(tab), slot),
  }

  // Tabs of servers that left the list go, with their memory and info; then the remembered key and the info
  // entries that name no open tab are cleared. Only the server list, the strip and the loads re-run it: a tab is
  // added in a transition, after the caller may already have remembered it or stored its info.
  createEffect(() => {
    // Before the loads are done, an empty strip would make the stored key and info look stale.
    if (!ready() || !recentReady() || !infoReady()) return
    const known = new Set(input.servers())
    // Read outside untrack, so this is what makes the effect follow the strip.
    const strip = tabs.map((tab) => ({ tab, key: tabKey(tab) }))
    untrack(() => {
      const kept = strip.filter(({ tab }) => known.has(tab.server))
      if (kept.length !== strip.length) {
        for (const { tab, key } of strip) if (!known.has(tab.server)) forget(key)
        // This write runs the effect once more; by then the servers of the remaining tabs are
        // known and the strip is left alone.
        replaceTabs(kept.map(({ tab }) => tab))
      }
      const keys = new Set([...kept.map(({ key }) => key), ...adding])
      const remembered = rememberedKey()
      if (remembered !== undefined && !keys.has(remembered)) writeRemembered(undefined)
      const stale = Object.keys(info).filter((key) => !keys.has(key))
      if (stale.length > 0)
        setInfo(
          produce((state) => {
            for (const key of stale) delete state[key]
          }),
        )
    })
  })

  // Kept apart from the effect above, so that it waits for the closed stack alone. It follows the
  // stack as well as the server list, and its own write ends at the check, since no unknown server
  // is left.
  createEffect(() => {
    if (!closedReady()) return
    const known = new Set(input.servers())
    const entries = [...closed]
    if (entries.every((entry) => known.has(entry.tab.server))) return
    untrack(() => replaceClosed(entries.filter((entry) => known.has(entry.tab.server))))
  })

  return tabsValue
}

const context = createSimpleContext({
  name: "Tabs",
  gate: false,
  // Has to run below the router and the providers of the server and the platform, whose hooks it
  // calls.
  init: (): WindowTabs => {
    const server = useServer()
    const location = useLocation()
    const params = useParams<{ dir?: string; id?: string }>()
    const navigate = useNavigate()
    const platform = usePlatform()
    return createWindowTabs({
      servers: () => server.list().map(ServerConnection.key),
      selectedServer: server.key,
      route: () => {
        const draftId = new URLSearchParams(location.search).get("draftId") ?? undefined
        return { pathname: location.pathname, draftId, dir: params.dir, id: params.id }
      },
      navigate: (href) => navigate(href),
      platform,
    })
  },
})

/** The window's tabs; shows its children at once, `ready` tells when the stored strip has loaded. */
export const TabsProvider = context.provider
export const useTabs = context.use
