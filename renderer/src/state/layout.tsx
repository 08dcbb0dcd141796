// How the user arranged the window for the selected server: panels and their sizes, the home selection, the open
// projects, the class of the current route, and per session the view state and the side panel's tabs. One
// persisted record holds all of it; preview tabs, the review panel's source and usage scores live in memory.

import { useLocation } from "@solidjs/router"
import { type Accessor, createMemo, createSignal } from "solid-js"
import { createStore, produce } from "solid-js/store"
import type { ServerKey } from "../connection/server-connection.ts"
import { useServer } from "../connection/server-list.tsx"
import type { ServerProjects } from "../connection/server-projects.ts"
import { type PersistedReady, persisted } from "../persisted/persisted.ts"
import type { Platform } from "../platform/platform.ts"
import { usePlatform } from "../platform/platform-context.tsx"
import { Persist } from "../storage/persist-target.ts"
import { SessionRouteKey, SessionStateKey } from "../storage/session-state-key.ts"
import { useServerSDK, useServerSync } from "../sync/server-contexts.tsx"
import { createSimpleContext } from "../ui/context.tsx"
import { DEFAULT_TERMINAL_HEIGHT, layoutDefaults, migrateLayout, type StoredLayout } from "./layout-migration.ts"
import { createProjectList, type EnrichedProject, type ProjectListInput } from "./project-list.ts"
import { currentRoute, type RouteClass } from "./route-class.ts"
import { type SessionKeys, useSessionKey } from "./session-key.ts"
import {
  createSessionTabs,
  type SessionTab,
  type SessionTabs,
  type SessionTabsOperations,
  type SessionTabsStore,
} from "./session-panel-tabs.ts"
import { createSessionView, type PendingMessage, type SessionKeyInput, type SessionView } from "./session-view.ts"

export type FileTreeTab = "changes" | "all"

export interface HomeSelection {
  readonly server: ServerKey
  readonly directory?: string
}

export interface LayoutInput {
  readonly location: Accessor<{ readonly pathname: string; readonly search: string }>
  readonly platform: Platform
  /** The selected server's open project entries with its sync context and client. */
  readonly projectList: ProjectListInput
  readonly projects: Pick<ServerProjects, "open" | "close" | "move" | "recentlyClosed">
  /** The server the home screen selects while the user chose none. */
  readonly defaultServer: Accessor<ServerKey>
  /** The storage scope of the selected server, for the keys `handoff` builds. */
  readonly scope: Accessor<string>
  readonly now?: () => number
}

export interface Layout {
  readonly ready: PersistedReady
  readonly route: Accessor<RouteClass>
  readonly sidebar: {
    readonly opened: () => boolean
    readonly toggle: () => void
    readonly width: () => number
    readonly resize: (width: number) => void
    readonly workspaces: (worktree: string) => Accessor<boolean>
    readonly toggleWorkspaces: (worktree: string) => void
  }
  readonly mobileSidebar: { readonly opened: () => boolean; readonly toggle: () => void; readonly hide: () => void }
  readonly fileTree: {
    readonly opened: () => boolean
    readonly toggle: () => void
    readonly width: () => number
    readonly resize: (width: number) => void
    readonly tab: () => FileTreeTab
    readonly setTab: (tab: FileTreeTab) => void
  }
  readonly terminal: { readonly height: () => number; readonly resize: (height: number) => void }
  readonly session: { readonly width: () => number; readonly resize: (width: number) => void }
  readonly projects: {
    readonly list: Accessor<ReadonlyArray<EnrichedProject>>
    readonly open: (directory: string) => void
    readonly close: (directory: string) => void
    readonly move: (directory: string, index: number) => void
    readonly recentlyClosed: () => ReadonlyArray<string>
  }
  readonly home: {
    readonly selection: () => HomeSelection
    readonly setSelection: (selection: HomeSelection) => void
  }
  readonly handoff: {
    /** Carries the directory's new-session panel tabs over to the session just made from it. */
    readonly setTabs: (dir: string, sessionId: string) => void
  }
  readonly pendingMessage: PendingMessage
  readonly view: (sessionKey: SessionKeyInput) => SessionView
  readonly tabs: (sessionKey: SessionKeyInput) => SessionTabsOperations
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

// The member is read before the own-key check: the store tracks the read, not the check, so a reader of a key
// without a record updates when its first record is written.
const ownValue = (map: unknown, key: string): unknown => {
  if (!isRecord(map)) return undefined
  const value = map[key]
  return Object.hasOwn(map, key) ? value : undefined
}

// Entries of shapes the migration leaves alone read as no record rather than breaking the panel.
const tabsRecord = (value: unknown): SessionTabs | undefined =>
  isRecord(value) && Array.isArray(value.all) ? (value as unknown as SessionTabs) : undefined

const copyTabs = (record: SessionTabs): SessionTabs =>
  record.active === undefined ? { all: [...record.all] } : { all: [...record.all], active: record.active }

export const createLayout = (input: LayoutInput): Layout => {
  const { platform } = input
  const [store, setStore, , ready] = persisted(
    { ...Persist.global("layout"), migrate: migrateLayout },
    createStore<StoredLayout>(layoutDefaults()),
    platform,
  )

  const [previews, setPreviews] = createStore<Record<string, SessionTab | undefined>>({})
  const views = createSessionView({
    store,
    setStore,
    platform,
    now: input.now,
    onDrop: (keys) =>
      setPreviews(
        produce((state) => {
          for (const key of keys) delete state[key]
        }),
      ),
  })

  const tabsStore: SessionTabsStore = {
    record: (key) => tabsRecord(ownValue(store.sessionTabs, key)),
    setRecord: (key, record) =>
      setStore(
        "sessionTabs",
        produce((state) => {
          state[key] = copyTabs(record)
        }),
      ),
    preview: (key) => ownValue(previews, key) as SessionTab | undefined,
    setPreview: (key, tab) => setPreviews(key, tab),
  }

  const route = createMemo(() => {
    const { pathname, search } = input.location()
    return currentRoute(pathname, search)
  })

  const [mobileOpened, setMobileOpened] = createSignal(false)
  const projectList = createProjectList(input.projectList)

  const sessionKey = (dir: string, sessionId?: string) =>
    SessionStateKey.from(input.scope(), SessionRouteKey.fromRoute(dir, sessionId))

  return {
    ready,
    route,
    sidebar: {
      opened: () => store.sidebar.opened,
      toggle: () => setStore("sidebar", "opened", (opened) => !opened),
      width: () => store.sidebar.width,
      resize: (width) => setStore("sidebar", "width", width),
      workspaces: (worktree) => () => {
        const shown = ownValue(store.sidebar.workspaces, worktree)
        return typeof shown === "boolean" ? shown : store.sidebar.workspacesDefault === true
      },
      toggleWorkspaces: (worktree) => {
        const shown = ownValue(store.sidebar.workspaces, worktree)
        const current = typeof shown === "boolean" ? shown : store.sidebar.workspacesDefault === true
        setStore("sidebar", "workspaces", worktree, !current)
      },
    },
    mobileSidebar: {
      opened: mobileOpened,
      toggle: () => setMobileOpened((opened) => !opened),
      hide: () => setMobileOpened(false),
    },
    fileTree: {
      opened: () => store.fileTree.opened,
      toggle: () => setStore("fileTree", "opened", (opened) => !opened),
      width: () => store.fileTree.width,
      resize: (width) => setStore("fileTree", "width", width),
      tab: () => (store.fileTree.tab === "all" ? "all" : "changes"),
      setTab: (tab) => setStore("fileTree", "tab", tab),
    },
    terminal: {
      height: () => store.terminal?.height ?? DEFAULT_TERMINAL_HEIGHT,
      resize: (height) => {
        if (isRecord(store.terminal)) setStore("terminal", "height", height)
        // A function giving an object of its own: a write kept until the stored layout loads is made again over it.
        else setStore("terminal", () => ({ height }))
      },
    },
    session: {
      width: () => store.session.width,
      resize: (width) => setStore("session", "width", width),
    },
    projects: {
      list: projectList.list,
      open: (directory) => input.projects.open(directory),
      close: (directory) => input.projects.close(directory),
      move: (directory, index) => input.projects.move(directory, index),
      recentlyClosed: () => input.projects.recentlyClosed(),
    },
    home: {
      selection: () => {
        const stored = store.home
        if (isRecord(stored) && typeof stored.server === "string" && stored.server !== "")
          return typeof stored.directory === "string"
            ? { server: stored.server, directory: stored.directory }
            : { server: stored.server }
        return { server: input.defaultServer() }
      },
      setSelection: (selection) =>
        setStore(
          produce((state) => {
            state.home =
              selection.directory === undefined
                ? { server: selection.server }
                : { server: selection.server, directory: selection.directory }
          }),
        ),
    },
    handoff: {
      setTabs: (dir, sessionId) => {
        const from = tabsRecord(ownValue(store.sessionTabs, sessionKey(dir)))
        if (from === undefined) return
        tabsStore.setRecord(sessionKey(dir, sessionId), from)
      },
    },
    pendingMessage: views.pendingMessage,
    view: views.view,
    tabs: (key) => createSessionTabs(tabsStore, views.createSessionKeyReader(key)),
  }
}

const context = createSimpleContext({
  name: "Layout",
  gate: false,
  init: (): Layout => {
    const location = useLocation()
    const platform = usePlatform()
    const server = useServer()
    const sdk = useServerSDK()
    const sync = useServerSync()
    // The selected server's contexts may be replaced; every call reaches the current ones.
    const projectSync: ProjectListInput["sync"] = {
      get data() {
        return sync().data
      },
      get set() {
        return sync().set
      },
      get child() {
        return sync().child
      },
      get project() {
        return sync().project
      },
    }
    return createLayout({
      location: () => ({ pathname: location.pathname, search: location.search }),
      platform,
      projectList: {
        entries: () => server.projects.list(),
        sync: projectSync,
        protocol: () => sdk().protocol,
        client: { project: { update: (parameters) => sdk().client.project.update(parameters) } },
      },
      projects: server.projects,
      defaultServer: server.key,
      scope: () => sdk().scope,
    })
  },
})

export const LayoutProvider = context.provider
export const useLayout = context.use

export interface SessionLayout extends SessionKeys {
  readonly tabs: Accessor<SessionTabsOperations>
  readonly view: Accessor<SessionView>
}

/** The layout slices of the session the current route shows, under the selected server's scope. */
export const useSessionLayout = (): SessionLayout => {
  const layout = useLayout()
  const keys = useSessionKey()
  // Made once: both read the current key at every call.
  const tabs = layout.tabs(keys.sessionKey)
  const view = layout.view(keys.sessionKey)
  return { ...keys, tabs: () => tabs, view: () => view }
}
