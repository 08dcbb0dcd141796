// The new-session screen's project choice: which projects it offers (one server's, or every server's tagged with
// its server), and switching to or adding a project, on a draft tab or by opening the project's session page.
import { useNavigate, useSearchParams } from "@solidjs/router"
import type { Accessor } from "solid-js"
import * as ServerConnection from "../../connection/server-connection.ts"
import { useServer } from "../../connection/server-list.tsx"
import { type DirectoryPicker, useDirectoryPicker } from "../../dialogs/directory/directory-picker.ts"
import { useOptionalDirectoryData } from "../../routes/directory-route.tsx"
import { newSessionHref } from "../../routes/links.ts"
import { useLayout } from "../../state/layout.tsx"
import { useTabs } from "../../state/window-tabs.tsx"
import { useGlobal, useServerSDK } from "../../sync/server-contexts.tsx"

export interface ProjectServerTag {
  readonly key: string
  readonly name: string
}

/** The fields the selector needs; the lists carry more. */
export interface ProjectItem {
  readonly worktree: string
}

export type SelectableProject = ProjectItem & { readonly server?: ProjectServerTag }

export interface PromptProjectControls {
  readonly available: ReadonlyArray<SelectableProject>
  readonly directory: string
  readonly server: string | undefined
  select(worktree: string, serverKey?: string): void
  add(title: string, serverKey?: string): void
}

/** A server's project list as the controls use it. */
export interface ProjectServerContext {
  readonly list: Accessor<ReadonlyArray<ProjectItem>>
  open(worktree: string): void
  touch(worktree: string): void
}

export interface PromptProjectEnv {
  readonly servers: Accessor<ReadonlyArray<ServerConnection.ServerConnection>>
  /** The server of the page's client. */
  readonly projectServer: Accessor<ServerConnection.ServerConnection | undefined>
  readonly directory: Accessor<string>
  readonly draftID: Accessor<string | undefined>
  readonly projectsOf: (server: ServerConnection.ServerConnection) => ProjectServerContext
  readonly layoutProjects: { readonly list: Accessor<ReadonlyArray<ProjectItem>>; open(worktree: string): void }
  readonly touchHistory: (worktree: string) => void
  readonly setActive: (key: string) => void
  readonly updateDraft: (draftID: string, fields: { server: string; directory: string }) => void
  readonly navigate: (href: string) => void
  /** Answers the chosen path, several paths, or null when the user closes the picker. */
  readonly pickDirectory: (
    server: ServerConnection.ServerConnection,
    title: string,
  ) => Promise<string | ReadonlyArray<string> | null> | undefined
}

/** The app's folder picker as a promise of its choice; the picker decides between the native and the app's dialog. */
export const pickThrough =
  (picker: DirectoryPicker): PromptProjectEnv["pickDirectory"] =>
  (server, title) =>
    new Promise((resolve) => picker({ server, title, multiple: false, onSelect: (chosen) => resolve(chosen ?? null) }))

export const projectSessionHref = (worktree: string): string => newSessionHref(worktree)

export const usePromptProjectEnv = (): PromptProjectEnv => {
  const server = useServer()
  const global = useGlobal()
  const sdk = useServerSDK()
  const layout = useLayout()
  const tabs = useTabs()
  const navigate = useNavigate()
  const [search] = useSearchParams<{ draftId?: string }>()
  const picker = useDirectoryPicker()
  const directoryData = useOptionalDirectoryData()
  return {
    servers: () => server.list(),
    projectServer: () => sdk().server,
    directory: () => directoryData?.directory ?? "",
    draftID: () => {
      const id = search.draftId
      return Array.isArray(id) ? id[0] : id
    },
    projectsOf: (connection) => global.ensureServerCtx(connection).projects,
    layoutProjects: layout.projects,
    touchHistory: (worktree) => server.projects.touch(worktree),
    setActive: (key) => server.setActive(key),
    updateDraft: (draftID, fields) => tabs.updateDraft(draftID, fields),
    navigate: (href) => navigate(href),
    // A server elsewhere must be browsed through its own files, never through this machine's native picker.
    pickDirectory: pickThrough(picker),
  }
}

export function createPromptProjectControls(env: PromptProjectEnv = usePromptProjectEnv()): PromptProjectControls {
  const several = () => env.servers().length > 1
  const byKey = (key: string) => env.servers().find((server) => ServerConnection.key(server) === key)
  const target = (serverKey?: string) => (serverKey === undefined ? env.projectServer() : byKey(serverKey))

  const openIn = (server: ServerConnection.ServerConnection, worktree: string) => {
    const projects = env.projectsOf(server)
    projects.open(worktree)
    projects.touch(worktree)
  }

  const select = (worktree: string, serverKey?: string) => {
    const draftID = env.draftID()
    if (draftID !== undefined) {
      const server = target(serverKey)
      if (server === undefined) return
      openIn(server, worktree)
      env.updateDraft(draftID, { server: ServerConnection.key(server), directory: worktree })
      return
    }
    if (serverKey === undefined) {
      env.layoutProjects.open(worktree)
      env.touchHistory(worktree)
      env.navigate(projectSessionHref(worktree))
      return
    }
    const server = byKey(serverKey)
    if (server === undefined) return
    openIn(server, worktree)
    env.setActive(serverKey)
    env.navigate(projectSessionHref(worktree))
  }

  const add = (title: string, serverKey?: string) => {
    const server = target(serverKey)
    if (server === undefined) return
    // A picker that fails to open leaves nothing chosen, as a closed one does.
    void env.pickDirectory(server, title)?.then(
      (chosen) => {
        const directory = typeof chosen === "string" ? chosen : chosen?.[0]
        if (directory === undefined || directory === "") return
        select(directory, serverKey)
      },
      () => undefined,
    )
  }

  return {
    get available() {
      if (!several()) {
        const server = env.projectServer()
        if (env.draftID() !== undefined && server !== undefined) return env.projectsOf(server).list()
        return env.layoutProjects.list()
      }
      return env.servers().flatMap((server) => {
        const tag = { key: ServerConnection.key(server), name: ServerConnection.serverName(server) }
        return env
          .projectsOf(server)
          .list()
          .map((project) => ({ ...project, server: tag }))
      })
    },
    get directory() {
      return env.directory()
    },
    get server() {
      const server = env.projectServer()
      return several() && server !== undefined ? ServerConnection.key(server) : undefined
    },
    select,
    add,
  }
}
