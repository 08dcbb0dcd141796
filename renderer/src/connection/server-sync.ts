// The page's replica of one server, as far as the connection layer needs it yet: the server's projects,
// a child store per directory, the server's session store and the count of envelopes received. It starts the
// server's event stream once mounted and follows it until disposed.
import { type Accessor, createSignal, getOwner, onCleanup, onMount } from "solid-js"
import { createStore, type SetStoreFunction } from "solid-js/store"
import { createServerSession, type ServerSession } from "../sync/session-store.ts"
import type { ServerSdkContext } from "./server-sdk.ts"

export interface ProjectRecord {
  readonly id: string
  readonly worktree: string
  readonly icon?: Readonly<Record<string, unknown>>
  readonly [field: string]: unknown
}

export interface DirectoryStore {
  /** The project id, the empty text until known. */
  project: string
  /** The user's icon override. */
  icon?: string
  readonly path: { readonly directory: string }
  readonly session: ReadonlyArray<Readonly<Record<string, unknown>>>
}

export interface ServerSync {
  readonly data: { readonly project: ReadonlyArray<ProjectRecord> }
  readonly child: (
    directory: string,
    options?: { readonly bootstrap?: boolean },
  ) => [DirectoryStore, SetStoreFunction<DirectoryStore>]
  /** The server's sessions with their messages, parts, statuses and requests, shared by all directories. */
  readonly session: ServerSession
  /** Envelopes received since the store was made. */
  readonly received: Accessor<number>
}

const isProject = (value: unknown): value is ProjectRecord =>
  typeof value === "object" &&
  value !== null &&
  typeof (value as ProjectRecord).id === "string" &&
  typeof (value as ProjectRecord).worktree === "string"

export const createServerSyncContext = (sdk: ServerSdkContext): ServerSync => {
  if (getOwner() === null) throw new Error("ServerSync must be created within owner")
  const [data, setData] = createStore<{ project: Array<ProjectRecord> }>({ project: [] })
  const [received, setReceived] = createSignal(0)
  const children = new Map<string, [DirectoryStore, SetStoreFunction<DirectoryStore>]>()
  const session = createServerSession(sdk.client, sdk.currentApi.session, sdk.currentApi.message, {
    protocol: sdk.protocol,
  })

  const upsert = (project: ProjectRecord) => {
    const at = data.project.findIndex((known) => known.id === project.id)
    setData("project", at < 0 ? data.project.length : at, project)
  }

  const unlisten = sdk.event.listen(({ details }) => {
    setReceived((count) => count + 1)
    if (details.current !== undefined) session.applyV2(details.current)
    session.apply(details)
    if (details.type === "project.updated" && isProject(details.properties)) upsert(details.properties)
  })
  onCleanup(unlisten)

  let disposed = false
  onCleanup(() => {
    disposed = true
  })
  onMount(() => {
    // After the first frame, so that opening the stream never delays the window's first paint.
    requestAnimationFrame(() =>
      setTimeout(() => {
        if (disposed) return
        void sdk.event.start()
        sdk.api.project
          .list()
          .then((projects: unknown) => {
            if (disposed || !Array.isArray(projects)) return
            setData("project", projects.filter(isProject))
          })
          .catch(() => {
            // The project list stays empty; the projects show without server details.
          })
      }, 0),
    )
  })

  return {
    data,
    child: (directory) => {
      const kept = children.get(directory)
      if (kept !== undefined) return kept
      const made = createStore<DirectoryStore>({ project: "", path: { directory }, session: [] })
      children.set(directory, made)
      return made
    },
    session,
    received,
  }
}
