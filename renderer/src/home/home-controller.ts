// The home screen's state root: which server it is about, which project is selected, and the project actions
// that reach beyond the screen. It keeps nothing itself; every value is derived from the stores it reads.
import { type Accessor, createEffect, on, untrack } from "solid-js"
import { answerOf } from "../connection/answer-of.ts"
import type { HealthResult } from "../connection/health.ts"
import * as ServerConnection from "../connection/server-connection.ts"
import { useServer } from "../connection/server-list.tsx"
import { type HomeSelection, useLayout } from "../state/layout.tsx"
import type { EnrichedProject as LayoutProject } from "../state/project-list.ts"
import { useTabs } from "../state/window-tabs.tsx"
import { type EnrichedProject, type ServerCtx, useGlobal, useServerSync } from "../sync/server-contexts.tsx"
import type { ServerSync } from "../sync/server-sync.ts"
import { toggleHomeProjectSelection } from "../ui/project-helpers.ts"

type Connection = ServerConnection.ServerConnection

/** A listed project: from the focused server's context, or from the layout while no server is listed. */
export type HomeProject = EnrichedProject | LayoutProject

/**
 * What the home's parts read and call. The accessors are derived on each call, so they must be
 * read inside a tracking scope to stay current.
 */
export interface HomeController {
  readonly selection: {
    readonly value: Accessor<HomeSelection>
    readonly set: (next: HomeSelection) => void
    readonly focusServer: (conn: Connection) => void
  }
  readonly server: {
    readonly list: Accessor<ReadonlyArray<Connection>>
    readonly health: (conn: Connection) => HealthResult | undefined
    readonly context: (conn: Connection) => ServerCtx
    readonly focused: Accessor<Connection | undefined>
    /**
     * Undefined exactly when no server is focused; the project lists then come from the layout.
     */
    readonly focusedContext: Accessor<ServerCtx | undefined>
    readonly focusedSync: Accessor<ServerSync>
  }
  readonly project: {
    readonly list: Accessor<ReadonlyArray<HomeProject>>
    readonly recentlyClosed: Accessor<ReadonlyArray<HomeProject>>
    /**
     * Empty while no server is focused or its paths are not known yet.
     */
    readonly homedir: Accessor<string>
    readonly selected: Accessor<HomeProject | undefined>
    readonly newSession: Accessor<HomeProject | undefined>
    readonly forServer: (conn: Connection) => ReadonlyArray<EnrichedProject>
    readonly select: (conn: Connection, directory: string) => void
    readonly add: (conn: Connection, directories: ReadonlyArray<string>) => void
    readonly openNewSession: () => void
    readonly openProjectNewSession: (conn: Connection, directory: string) => void
  }
}

/** The stores the controller reads, as the app's providers give them. */
export interface HomeControllerInput {
  /**
   * key names the current server even if it is not in the list, while current may be undefined;
   * the fallback below therefore checks the key against the list.
   */
  readonly server: {
    readonly list: Accessor<ReadonlyArray<Connection>>
    readonly key: Accessor<ServerConnection.ServerKey>
    readonly current: Accessor<Connection | undefined>
  }
  readonly global: {
    readonly servers: { readonly health: Readonly<Record<string, HealthResult | undefined>> }
    readonly ensureServerCtx: (conn: Connection) => ServerCtx
  }
  readonly sync: Accessor<ServerSync>
  readonly layout: {
    readonly projects: {
      readonly list: Accessor<ReadonlyArray<LayoutProject>>
      /**
       * Bare folder paths, unlike the focused server's context, which gives project entries.
       */
      readonly recentlyClosed: () => ReadonlyArray<string>
    }
    readonly home: { readonly selection: () => HomeSelection; readonly setSelection: (next: HomeSelection) => void }
  }
  readonly tabs: { readonly newDraft: (draft: { server: string; directory: string }) => Promise<unknown> }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/**
 * Answers arrive untyped; anything but an object with a non-empty string id gives undefined, which
 * callers read as "no project".
 */
const projectId = (value: unknown): string | undefined =>
  isRecord(value) && typeof value.id === "string" && value.id !== "" ? value.id : undefined

/**
 * Creates an effect, so it must be called under a reactive owner that disposes it with the home.
 */
export const createHomeControllerFrom = (input: HomeControllerInput): HomeController => {
  const { server, global, layout } = input
  const key = ServerConnection.key
  const selection = () => layout.home.selection()

  const focused = () => {
    const wanted = selection().server
    // The current server covers the moment between a server leaving the list and the effect below
    // writing a new selection; undefined only if there is no current server either.
    return server.list().find((conn) => key(conn) === wanted) ?? server.current()
  }
  const context = (conn: Connection) => global.ensureServerCtx(conn)
  const focusedContext = () => {
    const conn = focused()
    return conn === undefined ? undefined : context(conn)
  }
  const health = (conn: Connection) => global.servers.health[key(conn)]
  const forServer = (conn: Connection) => context(conn).projects.list()

  // A selection naming a server that left the list falls back to the current server, else the first one.
  createEffect(
    on([server.list, selection], ([list, current]) => {
      // An empty list leaves the selection untouched, so a server that is listed again later gets
      // its focus back.
      if (list.length === 0 || list.some((conn) => key(conn) === current.server)) return
      // The current server is read without tracking: switching it alone must not move the home's
      // focus.
      const active = untrack(server.key)
      const next = list.some((conn) => key(conn) === active) ? active : key(list[0] as Connection)
      // The directory is left out because it belonged to the server that went away. The write
      // triggers this effect again, which then stops at the check above, as the new server is in
      // the list.
      layout.home.setSelection({ server: next })
    }),
  )

  const list = (): ReadonlyArray<HomeProject> => focusedContext()?.projects.list() ?? layout.projects.list()
  const recentlyClosed = (): ReadonlyArray<HomeProject> => {
    const ctx = focusedContext()
    if (ctx !== undefined) return ctx.projects.recentlyClosed()
    // The layout stores only paths, so they are given the shape the context's entries have.
    return layout.projects.recentlyClosed().map((worktree) => ({ worktree, expanded: false }))
  }
  const selected = () => {
    const directory = selection().directory
    // A selected folder that is no longer listed gives undefined, though the selection still names
    // it.
    return directory === undefined ? undefined : list().find((project) => project.worktree === directory)
  }
  const newSession = () => {
    const picked = selected()
    if (picked !== undefined) return picked
    const projects = list()
    const last = focusedContext()?.projects.last()
    // With "/gone" as the last touched folder and ["/one", "/two"] listed, find gives nothing and
    // "/one" is used; an empty list gives undefined.
    return projects.find((project) => project.worktree === last) ?? projects[0]
  }

  // Ties a freshly added folder to the server's project record; failures leave the row named by its path.
  const match = (ctx: ServerCtx, directory: string) => {
    const location = { location: { directory } }
    const current = async () => answerOf(await ctx.sdk.api.project.current(location))
    const run = async () => {
      const entries = answerOf(await ctx.sdk.api.file.list({ path: ".", ...location }))
      let project: unknown
      // A folder with content is only looked up; a repository is started just where the listing is
      // empty or not an array, so existing files are not put under one unasked.
      if (Array.isArray(entries) && entries.length > 0) project = await current()
      else {
        project = answerOf(await ctx.sdk.client.project.initGit({ directory }))
        // If starting the repository gave no usable id, the server's current project for the
        // folder is asked for instead.
        if (projectId(project) === undefined) project = await current()
      }
      const id = projectId(project)
      // Returning before the child is asked for leaves the folder's record untouched.
      if (id === undefined) return
      const [, setChild] = ctx.sync.child(directory, { bootstrap: false })
      setChild("project", id)
    }
    // Since run is async, a throw from a request call also ends up as a rejection here, and add
    // can go on without waiting.
    run().catch(() => undefined)
  }

  const openProjectNewSession = (conn: Connection, directory: string) => {
    const ctx = context(conn)
    // Opened and touched before the draft is made, so the folder is listed and remembered even if
    // the draft fails, whose rejection is dropped.
    ctx.projects.open(directory)
    ctx.projects.touch(directory)
    void input.tabs.newDraft({ server: key(conn), directory }).catch(() => undefined)
  }

  return {
    selection: {
      value: selection,
      set: (next) => layout.home.setSelection(next),
      focusServer: (conn) => layout.home.setSelection({ server: key(conn) }),
    },
    server: {
      list: server.list,
      health,
      context,
      focused,
      focusedContext,
      focusedSync: () => focusedContext()?.sync ?? input.sync(),
    },
    project: {
      list,
      recentlyClosed,
      homedir: () => focusedContext()?.sync.data.path?.home ?? "",
      selected,
      newSession,
      forServer,
      select: (conn, directory) => {
        // Only an explicit false blocks the choice; a server with no health result yet passes.
        if (health(conn)?.healthy === false) return
        // Keeps the selection to folders the server lists, compared as exact strings.
        if (!forServer(conn).some((project) => project.worktree === directory)) return
        // Toggles: selecting the folder that is already selected on this server clears the
        // directory and keeps the server.
        layout.home.setSelection(toggleHomeProjectSelection(selection(), key(conn), directory))
      },
      add: (conn, directories) => {
        const first = directories[0]
        // An empty choice changes neither the selection nor the last project.
        if (first === undefined) return
        const ctx = context(conn)
        for (const directory of directories) {
          // Read afresh each turn: a folder picked twice is listed by its first turn.
          if (forServer(conn).some((project) => project.worktree === directory)) continue
          // The match starts its first request here but writes its result after at least one
          // await, by which time the folder has been opened below.
          match(ctx, directory)
          ctx.projects.open(directory)
        }
        // Done even when nothing new was opened, so picking a listed folder still makes it the
        // last project. Given "/a" and "/b", "/a" is touched and selected.
        ctx.projects.touch(first)
        layout.home.setSelection({ server: key(conn), directory: first })
      },
      openNewSession: () => {
        const conn = focused()
        const project = newSession()
        // Does nothing without both a server and a project: the layout's projects can be listed
        // while no server is focused, and there is then nowhere to start the session.
        if (conn !== undefined && project !== undefined) openProjectNewSession(conn, project.worktree)
      },
      openProjectNewSession,
    },
  }
}

/** Must run inside the server, server-context, sync, layout and tab providers. */
export const createHomeController = (): HomeController =>
  createHomeControllerFrom({
    server: useServer(),
    global: useGlobal(),
    sync: useServerSync(),
    layout: useLayout(),
    tabs: useTabs(),
  })
