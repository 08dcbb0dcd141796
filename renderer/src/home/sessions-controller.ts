/**
 * The data side of the home screen's sessions column: the focused server's root sessions joined to their
 * projects, newest first, grouped by local calendar day, with open and archive. The pure steps are exported on
 * their own so the column's order and grouping can be checked without a server.
 */
import { createQuery } from "@tanstack/solid-query"
import { type Accessor, createEffect, createMemo, createRoot, startTransition, untrack } from "solid-js"
import type { CommandContext } from "../commands/command-context.tsx"
import { PALETTE_ID } from "../commands/keybind.ts"
import * as ServerConnection from "../connection/server-connection.ts"
import { useLanguage } from "../i18n/language.tsx"
import { preloadMarkdown } from "../markdown/markdown.tsx"
import { pathKey } from "../paths/path-key.ts"
import { notifySessionTabsRemoved } from "../state/session-tabs-removed.ts"
import { sessionTabKey, tabKey } from "../state/window-tab.ts"
import { useTabs } from "../state/window-tabs.tsx"
import {
  type HomeSessionEventLog,
  type HomeSessionIndex,
  type HomeSessionIndexCache,
  type HomeSessionList,
  loadHomeSessionIndex,
  olderHomeSessionList,
} from "../sync/home-session-index.ts"
import { removeById } from "../sync/sorted-by-id.ts"
import { displayName, errorMessage, type ProjectInfo } from "../ui/project-helpers.ts"
import { compareSessionTime, type SessionRecord } from "../ui/session-helpers.ts"
import { showToast } from "../ui/toast.tsx"
import type { HomeController } from "./home-controller.ts"

/** The most records the column shows. */
export const HOME_SESSION_LIMIT = 50

/** How far back the index keeps sessions beyond the newest `HOME_SESSION_LIMIT`. */
const RETAIN_MS = 30 * 24 * 60 * 60 * 1000

export interface HomeSessionSummary extends SessionRecord {
  readonly title?: string
}

export interface HomeSessionRecord<Project extends ProjectInfo = ProjectInfo> {
  readonly session: HomeSessionSummary
  readonly project: Project
  readonly projectName: string
}

export type HomeSessionGroupID = "today" | "yesterday" | "older"

export interface HomeSessionGroup<Project extends ProjectInfo = ProjectInfo> {
  readonly id: HomeSessionGroupID
  readonly title: string
  readonly sessions: ReadonlyArray<HomeSessionRecord<Project>>
}

export interface HomeSessionsLanguage {
  t(key: string, params?: Record<string, string | number>): string
}

export const sessionTime = (session: SessionRecord): number => session.time.updated ?? session.time.created

/** A project's directories: its worktree, then its sandboxes. */
export const projectDirectories = (project: ProjectInfo): Array<string> => [
  project.worktree,
  ...(project.sandboxes ?? []),
]

/**
 * The index's sessions that the column may list: the newest `limit` always, older ones while they were active
 * within the last thirty days, so the search still reaches recent work beyond the shown cut.
 */
export function retainHomeSessions<Session extends SessionRecord>(
  sessions: ReadonlyArray<Session>,
  limit: number,
  now: number,
): Array<Session> {
  const sorted = [...sessions].sort(compareSessionTime)
  return sorted.filter((session, index) => index < limit || now - sessionTime(session) <= RETAIN_MS)
}

/** Each directory's owner by path key: the first listed project that has it. */
const ownersByDirectory = <Project extends ProjectInfo>(projects: ReadonlyArray<Project>): Map<string, Project> => {
  const owners = new Map<string, Project>()
  for (const project of projects)
    for (const directory of projectDirectories(project)) {
      const key = pathKey(directory)
      if (!owners.has(key)) owners.set(key, project)
    }
  return owners
}

export interface BuildHomeSessionRecordsInput<Project extends ProjectInfo> {
  readonly sessions: Accessor<ReadonlyArray<HomeSessionSummary>>
  /** The directories in scope: the selected project's, else every listed project's. */
  readonly projectDirectories: Accessor<ReadonlyArray<string>>
  readonly projects: Accessor<ReadonlyArray<Project>>
}

/** Sessions in scope, once per id, newest first, each with the first listed project that owns its directory. */
export function buildHomeSessionRecords<Project extends ProjectInfo>(
  input: BuildHomeSessionRecordsInput<Project>,
): Array<HomeSessionRecord<Project>> {
  const scope = new Set(input.projectDirectories().map(pathKey))
  const owners = ownersByDirectory(input.projects())
  const seen = new Set<string>()
  const kept: Array<HomeSessionSummary> = []
  for (const session of input.sessions()) {
    if (seen.has(session.id) || !scope.has(pathKey(session.directory))) continue
    seen.add(session.id)
    kept.push(session)
  }
  kept.sort(compareSessionTime)
  const records: Array<HomeSessionRecord<Project>> = []
  for (const session of kept) {
    // The scope came from listed projects, so an owner exists unless the list and the scope disagree.
    const project = owners.get(pathKey(session.directory))
    if (project === undefined) continue
    records.push({ session, project, projectName: displayName(project) })
  }
  return records
}

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()

/** The records by local calendar day of their session time; empty groups dropped. `now` defaults to the clock. */
export function groupSessions<Project extends ProjectInfo>(
  records: ReadonlyArray<HomeSessionRecord<Project>>,
  language: HomeSessionsLanguage,
  now: number = Date.now(),
): Array<HomeSessionGroup<Project>> {
  const today = new Date(now)
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1)
  const byGroup: Record<HomeSessionGroupID, Array<HomeSessionRecord<Project>>> = { today: [], yesterday: [], older: [] }
  for (const record of records) {
    const at = new Date(sessionTime(record.session))
    const id: HomeSessionGroupID = sameDay(at, today) ? "today" : sameDay(at, yesterday) ? "yesterday" : "older"
    byGroup[id].push(record)
  }
  const olderTitle =
    byGroup.today.length === 0 && byGroup.yesterday.length === 0
      ? "sidebar.project.recentSessions"
      : "home.sessions.group.older"
  const titles: Record<HomeSessionGroupID, string> = {
    today: "home.sessions.group.today",
    yesterday: "home.sessions.group.yesterday",
    older: olderTitle,
  }
  return (["today", "yesterday", "older"] as const)
    .filter((id) => byGroup[id].length > 0)
    .map((id) => ({ id, title: language.t(titles[id]), sessions: byGroup[id] }))
}

export interface ArchiveHomeSessionInput {
  readonly server: string
  readonly session: HomeSessionSummary
  readonly archive: (sessionID: string) => Promise<unknown>
  readonly remove: () => void
  /** Tells the window the session is gone, which closes its tabs. */
  readonly notifyRemoved?: (input: { server: string; directory: string; sessionIDs: ReadonlyArray<string> }) => void
  readonly onError?: (error: unknown) => void
}

/** Archives on the server first; only a confirmed archive removes the session here. Never rejects. */
export async function archiveHomeSession(input: ArchiveHomeSessionInput): Promise<void> {
  try {
    await input.archive(input.session.id)
    input.remove()
    input.notifyRemoved?.({ server: input.server, directory: input.session.directory, sessionIDs: [input.session.id] })
  } catch (error) {
    input.onError?.(error)
  }
}

/** The text a failed archive shows. */
export const archiveFailureText = (error: unknown, language: HomeSessionsLanguage): string =>
  errorMessage(error, language.t("common.requestFailed"))

export interface HomeSessionOpenOptions {
  readonly background?: boolean
}

/** What opening a session needs of the focused server, its project list and the window's tabs. */
export interface HomeSessionOpenTarget<Project extends ProjectInfo, Tab> {
  readonly server: string | undefined
  readonly hasContext: boolean
  readonly projects: ReadonlyArray<Project>
  readonly openDirectory: (directory: string) => void
  readonly touch: (directory: string) => void
  readonly addSessionTab: (session: { server: string; sessionId: string }) => Tab
  readonly selectTab: (tab: Tab) => void
  readonly transition?: (run: () => void) => void
}

/**
 * Opens a session: its project's worktree joins the server's project list, then the session's tab is added,
 * and selected unless in the background (which also leaves the last-used project alone).
 */
export function openHomeSession<Project extends ProjectInfo, Tab>(
  target: HomeSessionOpenTarget<Project, Tab>,
  session: HomeSessionSummary,
  options: HomeSessionOpenOptions = {},
): void {
  const key = pathKey(session.directory)
  const project =
    ownersByDirectory(target.projects).get(key) ??
    (session.projectID === undefined ? undefined : target.projects.find((item) => item.id === session.projectID))
  if (target.server === undefined) return
  const directory = project?.worktree ?? session.directory
  if (!target.hasContext) return
  target.openDirectory(directory)
  const tab = { server: target.server, sessionId: session.id }
  if (options.background === true) {
    target.addSessionTab(tab)
    return
  }
  target.touch(directory)
  const run = () => target.selectTab(target.addSessionTab(tab))
  if (target.transition === undefined) run()
  else target.transition(run)
}

export interface HomeSessionsModelInput<Project extends ProjectInfo> {
  readonly sessions: Accessor<ReadonlyArray<HomeSessionSummary>>
  readonly projects: Accessor<ReadonlyArray<Project>>
  readonly selected: Accessor<Project | undefined>
  /** The clock read whenever the lists are derived again; no timer regroups them. */
  readonly now?: () => number
  readonly language: HomeSessionsLanguage
}

export interface HomeSessionsModel<Project extends ProjectInfo> {
  readonly records: Accessor<ReadonlyArray<HomeSessionRecord<Project>>>
  readonly searchRecords: Accessor<ReadonlyArray<HomeSessionRecord<Project>>>
  readonly groups: Accessor<ReadonlyArray<HomeSessionGroup<Project>>>
}

/** The derived lists of the column, recomputed only when the index, the projects or the selection change. */
export function createHomeSessionsModel<Project extends ProjectInfo>(
  input: HomeSessionsModelInput<Project>,
): HomeSessionsModel<Project> {
  const now = input.now ?? Date.now
  const all = createMemo(() => {
    const selected = input.selected()
    const projects = input.projects()
    const retained = retainHomeSessions(input.sessions(), HOME_SESSION_LIMIT, now())
    return {
      at: now(),
      records: buildHomeSessionRecords({
        sessions: () => retained,
        projects: () => projects,
        projectDirectories: () =>
          selected === undefined ? projects.flatMap(projectDirectories) : projectDirectories(selected),
      }),
    }
  })
  const records = createMemo(() => all().records.slice(0, HOME_SESSION_LIMIT))
  const groups = createMemo(() => groupSessions(records(), input.language, all().at))
  return { records, searchRecords: () => all().records, groups }
}

/** The index data of a server: the cache's index and its event log, as the two queries hold them. */
export interface HomeSessionsIndexSource {
  readonly cache: HomeSessionIndexCache
  /** The focused server's session list, through the route of its API generation. */
  readonly list: HomeSessionList
}

export interface HomeSessionsControllerInput<Tab> {
  readonly language: HomeSessionsLanguage
  /** The focused server's key, or none. */
  readonly server: Accessor<string | undefined>
  /** The focused server's index source while it has a context; none otherwise. */
  readonly source: Accessor<HomeSessionsIndexSource | undefined>
  /** Any cache to read from while no server context exists (the current server's). */
  readonly fallbackCache: Accessor<HomeSessionIndexCache>
  readonly projects: Accessor<ReadonlyArray<ProjectInfo>>
  readonly selected: Accessor<ProjectInfo | undefined>
  readonly canCreate: Accessor<boolean>
  readonly create: () => void
  readonly projectList: { readonly open: (directory: string) => void; readonly touch: (directory: string) => void }
  readonly tabs: {
    readonly addSessionTab: (session: { server: string; sessionId: string }) => Tab
    readonly select: (tab: Tab) => void
    readonly isOpen: (server: string, sessionId: string) => boolean
    readonly removeSessions: (input: { server: string; directory: string; sessionIDs: ReadonlyArray<string> }) => void
  }
  /** Archives on an older-API server; none on a newer one, where the home does not archive. */
  readonly archiveV1: Accessor<((session: HomeSessionSummary, archivedAt: number) => Promise<unknown>) | undefined>
  /** Drops the session from its directory's session list in the sync store. */
  readonly forgetSession: (session: HomeSessionSummary) => void
  readonly toast: (options: { title: string; description: string }) => void
  readonly transition?: (run: () => void) => void
  readonly now?: () => number
  /** Warms one session (its info, first messages and their rendered text); failures are ignored. */
  readonly prefetch?: (session: HomeSessionSummary) => Promise<unknown>
  /** Where the home palette registers; with `showPalette`, the palette key opens the home palette. */
  readonly command?: Pick<CommandContext, "register">
  /** Shows the home palette for a server; it calls `pick` with the entry the user chose. */
  readonly showPalette?: (server: string, pick: (entry: HomePaletteEntry) => void) => void
}

/** A session entry of the home palette; entries lacking a session id, directory or server key open nothing. */
export interface HomePaletteEntry {
  readonly sessionID?: string
  readonly directory?: string
  readonly server?: string
  readonly project?: { readonly worktree?: string }
}

/** How many of the newest records are warmed ahead of a click. */
const PREFETCH_COUNT = 2

type IndexedSession = HomeSessionIndex["sessions"][number] & { readonly directory: string }

const EMPTY_INDEX: HomeSessionIndex = { sessions: [], eventSequence: 0 }
const EMPTY_LOG: HomeSessionEventLog = { sequence: 0, entries: [] }

/**
 * The sessions column's controller over injected stores: the index query in the focused server's cache, the
 * derived records and groups, and open and archive. `createHomeSessionsController` binds it to the contexts.
 */
export function createHomeSessionsControllerFrom<Tab>(input: HomeSessionsControllerInput<Tab>) {
  const now = input.now ?? Date.now
  const cache = createMemo(() => input.source()?.cache ?? input.fallbackCache())

  // Every server's cache has a client of its own. The queries are made anew in the focused one's: moving a
  // query's observers over to another client can leave its pending read unresolved, and the layout's
  // suspense with it, so that the whole home stays blank.
  const cacheQueries = (current: HomeSessionIndexCache) => {
    const events = createQuery(
      () => ({
        queryKey: current.eventsKey,
        enabled: false,
        initialData: EMPTY_LOG,
        queryFn: () => EMPTY_LOG,
      }),
      () => current.queryClient,
    )
    const index = createQuery(
      () => ({
        queryKey: current.indexKey,
        enabled: input.source() !== undefined,
        retry: false,
        staleTime: 30_000,
        refetchOnMount: true,
        refetchOnReconnect: true,
        queryFn: async ({ signal }: { signal: AbortSignal }): Promise<HomeSessionIndex> => {
          const source = input.source()
          if (source === undefined) return EMPTY_INDEX
          const sequence = source.cache.eventSequence()
          const loaded = await loadHomeSessionIndex(source.list, sequence, signal)
          source.cache.complete(sequence)
          return loaded
        },
      }),
      () => current.queryClient,
    )
    return { events, index }
  }
  const queries = createMemo(() => {
    const current = cache()
    return untrack(() => cacheQueries(current))
  })

  // A session without a directory belongs to no project, so the column cannot list it.
  const sessions = createMemo(() =>
    cache()
      .sessions(queries().index.data, queries().events.data)
      .filter((session): session is IndexedSession => typeof session.directory === "string"),
  )
  const model = createHomeSessionsModel({
    sessions,
    projects: input.projects,
    selected: input.selected,
    now,
    language: input.language,
  })

  // Grows only: each server and session is warmed at most once while the controller lives.
  const prefetched = new Set<string>()
  createEffect(() => {
    const server = input.server()
    const warm = input.prefetch
    if (server === undefined || warm === undefined || input.source() === undefined) return
    for (const record of model.records().slice(0, PREFETCH_COUNT)) {
      const key = `${server}\u0000${record.session.id}`
      if (prefetched.has(key)) continue
      prefetched.add(key)
      // Its own scope, so a recompute of this effect does not cut the warm-up short.
      createRoot((dispose) => {
        try {
          warm(record.session).then(dispose, dispose)
        } catch {
          dispose()
        }
      })
    }
  })

  const open = (session: HomeSessionSummary, options: HomeSessionOpenOptions = {}) =>
    openHomeSession(
      {
        server: input.server(),
        hasContext: input.source() !== undefined,
        projects: input.projects(),
        openDirectory: input.projectList.open,
        touch: input.projectList.touch,
        addSessionTab: input.tabs.addSessionTab,
        selectTab: input.tabs.select,
        transition: input.transition,
      },
      session,
      options,
    )

  const archive = async (session: HomeSessionSummary): Promise<void> => {
    const server = input.server()
    const source = input.source()
    if (server === undefined || source === undefined) return
    const update = input.archiveV1()
    if (update === undefined) return
    await archiveHomeSession({
      server,
      session,
      archive: () => update(session, now()),
      remove: () => {
        input.forgetSession(session)
        source.cache.remove(session.id)
      },
      notifyRemoved: (removed) => input.tabs.removeSessions(removed),
      onError: (error) =>
        input.toast({
          title: input.language.t("common.requestFailed"),
          description: archiveFailureText(error, input.language),
        }),
    })
  }

  const openPaletteEntry = (entry: HomePaletteEntry) => {
    const { sessionID, directory, server } = entry
    if (sessionID === undefined || directory === undefined || server === undefined) return
    if (input.source() === undefined) return
    const target = entry.project?.worktree ?? directory
    input.projectList.open(target)
    input.projectList.touch(target)
    const run = () => input.tabs.select(input.tabs.addSessionTab({ server, sessionId: sessionID }))
    if (input.transition === undefined) run()
    else input.transition(run)
  }

  const showPalette = input.showPalette
  if (showPalette !== undefined) {
    // The registry lists the newest registration first, so this palette wins while the home is mounted.
    input.command?.register("home.palette", () => [
      {
        id: PALETTE_ID,
        title: input.language.t(PALETTE_ID),
        hidden: true,
        onSelect: () => {
          const server = input.server()
          if (server === undefined || input.source() === undefined) return
          showPalette(server, openPaletteEntry)
        },
      },
    ])
  }

  return {
    copy: { language: input.language },
    data: {
      records: model.records,
      groups: model.groups,
      loading: () => queries().index.isLoading && queries().index.data === undefined,
      searchRecords: model.searchRecords,
    },
    session: {
      showProjectName: () => input.selected() === undefined,
      server: input.server,
      canCreate: input.canCreate,
      create: input.create,
      open,
      archive,
    },
    tab: {
      isOpen: (record: HomeSessionRecord) => {
        const server = input.server()
        return server !== undefined && input.tabs.isOpen(server, record.session.id)
      },
    },
  }
}

export type HomeSessionsController = ReturnType<typeof createHomeSessionsControllerFrom>

/** The listed fields the column reads, whichever store the home's project list came from. */
interface ListedProject {
  readonly worktree: string
  readonly id?: unknown
  readonly name?: unknown
  readonly sandboxes?: unknown
}

const asProjectInfo = (project: ListedProject): ProjectInfo => ({
  id: typeof project.id === "string" ? project.id : "",
  worktree: project.worktree,
  ...(typeof project.name === "string" ? { name: project.name } : {}),
  ...(Array.isArray(project.sandboxes)
    ? { sandboxes: project.sandboxes.filter((item): item is string => typeof item === "string") }
    : {}),
})

/** Must run inside the language and tab providers, after the home controller. */
export const createHomeSessionsController = (
  home: HomeController,
  options: Pick<HomeSessionsControllerInput<unknown>, "command" | "showPalette"> = {},
): HomeSessionsController => {
  const tabs = useTabs()
  const context = home.server.focusedContext
  const projects = createMemo(() => home.project.list().map(asProjectInfo))
  const selected = createMemo(() => {
    const project = home.project.selected()
    return project === undefined ? undefined : asProjectInfo(project)
  })
  return createHomeSessionsControllerFrom({
    language: useLanguage(),
    server: () => {
      const focused = home.server.focused()
      return focused === undefined ? undefined : ServerConnection.key(focused)
    },
    source: () => {
      const ctx = context()
      if (ctx === undefined) return undefined
      return {
        cache: ctx.sync.homeSessions,
        // The generation is awaited, so that a load started while it is being learnt asks the right route.
        list: async (query, options) =>
          (await ctx.sdk.protocol) === "v1"
            ? olderHomeSessionList((older, call) => ctx.sdk.client.experimental.session.list(older, call))(
                query,
                options,
              )
            : (ctx.sdk.client.v2.session.list(query, options) as ReturnType<HomeSessionList>),
      }
    },
    fallbackCache: () => home.server.focusedSync().homeSessions,
    projects,
    selected,
    canCreate: () => home.project.newSession() !== undefined,
    create: home.project.openNewSession,
    projectList: {
      open: (directory) => context()?.projects.open(directory),
      touch: (directory) => context()?.projects.touch(directory),
    },
    tabs: {
      addSessionTab: (tab) => tabs.addSessionTab(tab),
      select: (tab) => tabs.select(tab),
      isOpen: (server, sessionId) => {
        const key = sessionTabKey(server, sessionId)
        return tabs.store.some((tab) => tabKey(tab) === key)
      },
      // Through the window, where the titlebar drops the tabs (with their closed-tab records).
      removeSessions: (input) => notifySessionTabsRemoved(input),
    },
    // Until the generation is known the home does not archive, as on a newer server.
    archiveV1: () => {
      const ctx = context()
      if (ctx === undefined || ctx.sdk.protocolKind() !== "v1") return undefined
      return (session, archivedAt) =>
        ctx.sdk.client.session.update({
          sessionID: session.id,
          directory: session.directory,
          time: { archived: archivedAt },
        })
    },
    forgetSession: (session) => {
      const ctx = context()
      if (ctx === undefined) return
      const [store, setStore] = ctx.sync.child(session.directory)
      setStore("session", removeById(store.session, session.id))
    },
    toast: (options) => showToast(options),
    transition: (run) => void startTransition(run),
    ...options,
    prefetch: async (session) => {
      const ctx = context()
      if (ctx === undefined) return
      await ctx.sync.session.sync(session.id)
      const data = ctx.sync.session.data
      const texts = (data.message[session.id] ?? []).flatMap((message) =>
        (data.part[message.id] ?? []).flatMap((part) =>
          part.type === "text" && typeof part.text === "string" && part.text !== ""
            ? [{ text: part.text, id: part.id }]
            : [],
        ),
      )
      await Promise.all(texts.map((part) => preloadMarkdown(part.text, part.id)))
    },
  })
}
