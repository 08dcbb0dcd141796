// The project folders of one server: which are open (in the user's order, with their expanded state), which
// was used last and which were closed lately. Every list lives in the server list's persisted record under
// the server's storage scope.

import type { Accessor } from "solid-js"
import { produce, type SetStoreFunction } from "solid-js/store"
import { pathKey } from "../paths/path-key.ts"
import { RECENTLY_CLOSED_HISTORY_LIMIT } from "./server-connection.ts"
import type { ServerScope } from "./server-scope.ts"

export interface ProjectEntry {
  readonly worktree: string
  readonly expanded: boolean
}

/** The per-server parts of the server list's record, each keyed by storage scope. */
export interface ServerProjectsState {
  projects: Record<ServerScope, ProjectEntry[]>
  lastProject: Record<ServerScope, string>
  recentlyClosed: Record<ServerScope, string[]>
}

export interface ServerProjects {
  list(): ProjectEntry[]
  recentlyClosed(): string[]
  open(directory: string): void
  /** The user closed the project: it is remembered among the recently closed. */
  close(directory: string): void
  /** The program dropped the project (folders normalised, say): nothing is remembered. */
  remove(directory: string): void
  expand(directory: string): void
  collapse(directory: string): void
  move(directory: string, toIndex: number): void
  last(): string | undefined
  touch(directory: string): void
}

const listAt = <T>(record: Record<string, T[]>, at: string): T[] => {
  const list = record[at]
  return Array.isArray(list) ? list : []
}

const sameDirectory = (directory: string) => {
  const key = pathKey(directory)
  return (item: unknown) => typeof item === "string" && pathKey(item) === key
}

export const createServerProjects = <State extends ServerProjectsState>(options: {
  readonly scope: Accessor<ServerScope>
  readonly store: State
  readonly setStore: SetStoreFunction<State>
}): ServerProjects => {
  const { scope, store } = options
  // One change, one write of the record.
  const change = (edit: (state: ServerProjectsState, scope: ServerScope) => void) => {
    const current = scope()
    ;(options.setStore as SetStoreFunction<ServerProjectsState>)(produce((state) => edit(state, current)))
  }
  // Stored values of other shapes read as empty lists rather than breaking every operation.
  const entries = (state: ServerProjectsState, at: ServerScope): ProjectEntry[] => listAt(state.projects, at)
  const closedAt = (state: ServerProjectsState, at: ServerScope): string[] => listAt(state.recentlyClosed, at)

  const setExpanded = (directory: string, expanded: boolean) => {
    if (!listAt(store.projects, scope()).some((entry) => entry.worktree === directory)) return
    change((state, at) => {
      const entry = entries(state, at).find((item) => item.worktree === directory)
      if (entry) (entry as { expanded: boolean }).expanded = expanded
    })
  }

  return {
    list: () => listAt(store.projects, scope()),
    recentlyClosed: () => listAt(store.recentlyClosed, scope()),
    open: (directory) => {
      const same = sameDirectory(directory)
      change((state, at) => {
        const closed = closedAt(state, at)
        if (closed.some(same)) state.recentlyClosed[at] = closed.filter((item) => !same(item))
        const list = entries(state, at)
        if (list.some((entry) => entry.worktree === directory)) return
        state.projects[at] = [{ worktree: directory, expanded: true }, ...list]
      })
    },
    close: (directory) => {
      const same = sameDirectory(directory)
      change((state, at) => {
        state.projects[at] = entries(state, at).filter((entry) => entry.worktree !== directory)
        const older = closedAt(state, at).filter((item) => !same(item))
        state.recentlyClosed[at] = [directory, ...older].slice(0, RECENTLY_CLOSED_HISTORY_LIMIT)
      })
    },
    remove: (directory) => {
      if (!listAt(store.projects, scope()).some((entry) => entry.worktree === directory)) return
      change((state, at) => {
        state.projects[at] = entries(state, at).filter((entry) => entry.worktree !== directory)
      })
    },
    expand: (directory) => setExpanded(directory, true),
    collapse: (directory) => setExpanded(directory, false),
    move: (directory, toIndex) => {
      const from = listAt(store.projects, scope()).findIndex((entry) => entry.worktree === directory)
      if (from === -1 || from === toIndex) return
      change((state, at) => {
        const list = [...entries(state, at)]
        const [entry] = list.splice(from, 1)
        list.splice(Math.max(0, Math.min(toIndex, list.length)), 0, entry)
        state.projects[at] = list
      })
    },
    last: () => {
      const last = store.lastProject[scope()]
      return typeof last === "string" ? last : undefined
    },
    touch: (directory) => {
      if (store.lastProject[scope()] === directory) return
      change((state, at) => {
        state.lastProject[at] = directory
      })
    },
  }
}
