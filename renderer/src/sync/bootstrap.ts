// Filling a server's replica: the global bootstrap loads the server-wide queries, the directory bootstrap
// seeds one directory's store at once from what the server-wide data already tells, then loads the rest in
// the background after the next paint.
import type { QueryClient } from "@tanstack/solid-query"
import { batch } from "solid-js"
import { produce, reconcile, type SetStoreFunction, unwrap } from "solid-js/store"
import { pathKey } from "../paths/path-key.ts"
import { showToast, type ToastOptions } from "../ui/toast.tsx"
import type { ChildStore, DirectoryPaths, VcsInfo } from "./child-store-manager.ts"
import { loadCommands } from "./commands.ts"
import { getFilename } from "./file-name.ts"
import type { Project, QueryOptionsApi } from "./query-options.ts"
import { isRecord, type SessionRecord, type SessionStatus } from "./records.ts"
import { retry } from "./retry.ts"
import { normalizePermissionRequest, type ProviderCatalog } from "./server-data-normalizers.ts"
import { formatServerError, type Translate } from "./server-error-text.ts"
import type { SessionStoreData } from "./session-store-state.ts"
import { compareById } from "./sorted-by-id.ts"
import { dataOf, listOf, type OlderClient, type Protocol, type SyncApi, THROW } from "./sync-clients.ts"

/** The global bootstrap: the queries carry the root client, the API, the protocol and the scope. */
export interface GlobalBootstrapInput {
  readonly queries: Pick<QueryOptionsApi, "globalConfig" | "providers" | "path" | "projects">
  readonly queryClient: QueryClient
  /** Replaces the global store's project list. */
  readonly setProjects: (projects: Array<Project>) => void
}

/** Settles when all four loads have; a failed one keeps its error in its query and is not reported here. */
export const bootstrapGlobal = async (input: GlobalBootstrapInput): Promise<void> => {
  const { queries, queryClient } = input
  await Promise.allSettled([
    queryClient.fetchQuery(queries.globalConfig()),
    queryClient.fetchQuery(queries.providers(null)),
    queryClient.fetchQuery(queries.path(null)),
    queryClient.fetchQuery(queries.projects()).then((projects) => input.setProjects(projects)),
  ])
}

/** What the directory bootstrap uses of the session store. */
export interface BootstrapSessionStore {
  readonly data: Pick<SessionStoreData, "info" | "session_status" | "permission" | "question">
  readonly set: SetStoreFunction<SessionStoreData>
  resolve(sessionID: string): Promise<unknown>
}

export interface DirectoryBootstrapInput {
  readonly directory: string
  readonly scope: string
  /** MCP is enabled for the directory. */
  readonly mcp: boolean
  readonly global: {
    readonly config: Readonly<Record<string, unknown>>
    readonly path: DirectoryPaths
    readonly project: ReadonlyArray<Project>
    readonly provider: ProviderCatalog
  }
  /** The older client bound to the directory. */
  readonly client: OlderClient
  readonly api: SyncApi
  readonly store: ChildStore
  readonly setStore: SetStoreFunction<ChildStore>
  readonly vcsCache: { readonly setStore: SetStoreFunction<{ value: VcsInfo | undefined }> }
  readonly loadSessions: (directory: string) => Promise<unknown>
  readonly translate: Translate
  readonly queryClient: QueryClient
  readonly queries: Pick<QueryOptionsApi, "agents" | "path" | "references" | "mcp" | "mcpResources" | "providers">
  readonly session: BootstrapSessionStore
  readonly protocol: Promise<Protocol>
  /** Raised by one per bootstrap of the directory. */
  readonly providerRevision: { raise(scope: string, directory: string): number }
  /**
   * False once the directory's store is disposed. The background loads outlive it; their answers are then
   * dropped rather than written into a store (and session caches) nobody reads or cleans up any more.
   */
  readonly isLive: () => boolean
  readonly toast?: (options: ToastOptions) => void
  readonly log?: (message: string, detail: string) => void
}

export interface DirectoryBootstrap {
  /** Settles when every background step has. */
  readonly loaded: Promise<void>
}

/** The project whose worktree, or one of whose sandboxes, is the directory. */
const projectOfDirectory = (projects: ReadonlyArray<Project>, directory: string): Project | undefined => {
  const key = pathKey(directory)
  return projects.find(
    (project) =>
      (typeof project.worktree === "string" && pathKey(project.worktree) === key) ||
      (Array.isArray(project.sandboxes) && project.sandboxes.some((sandbox) => pathKey(sandbox) === key)),
  )
}

/** Resolves after the next paint: past the next animation frame, then a 0 ms timer. */
const nextPaint = (): Promise<void> =>
  new Promise((resolve) => {
    const after = () => setTimeout(resolve, 0)
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(after)
    else after()
  })

const statusMap = (value: unknown): Record<string, SessionStatus> => {
  const map: Record<string, SessionStatus> = {}
  if (!isRecord(value)) return map
  for (const [sessionID, status] of Object.entries(value)) {
    if (isRecord(status) && typeof status.type === "string") map[sessionID] = status as SessionStatus
  }
  return map
}

type Request = { readonly id: string; readonly sessionID: string; readonly [field: string]: unknown }

const copy = <T>(value: T): T => structuredClone(unwrap(value))

/** The toast of a directory whose data failed to load. */
export const reloadFailedToast = (directory: string, failure: unknown, translate: Translate): ToastOptions => ({
  variant: "error",
  title: translate("toast.project.reloadFailed.title", { project: getFilename(directory) }),
  description: formatServerError(failure, translate),
})

/** Seeds the store and starts the background loads; resolves once seeded. */
export const bootstrapDirectory = async (input: DirectoryBootstrapInput): Promise<DirectoryBootstrap> => {
  const { directory, store, setStore, session, global, client, api, queryClient, queries, isLive } = input
  const key = pathKey(directory)
  const loading = store.status !== "complete"
  const seeded = projectOfDirectory(global.project, directory)
  const ownDirectory = global.path.directory === directory
  if (isLive()) {
    batch(() => {
      if (seeded !== undefined) setStore("project", seeded.id)
      if (Object.keys(store.config).length === 0 && Object.keys(global.config).length > 0) {
        setStore("config", reconcile(copy({ ...global.config })))
      }
      if (loading) setStore("status", "partial")
    })
  }
  input.providerRevision.raise(input.scope, directory)

  const belongs = (sessionID: string) => {
    const record: SessionRecord | undefined = session.data.info[sessionID]
    return typeof record?.directory === "string" && pathKey(record.directory) === key
  }

  const sessionStatuses = async () => {
    const answer = statusMap(dataOf(await client.session.status(undefined, THROW)))
    if (!isLive()) return
    batch(() => {
      const stale = Object.keys(session.data.session_status).filter((id) => !(id in answer) && belongs(id))
      if (stale.length > 0) {
        session.set(
          "session_status",
          produce((statuses) => {
            for (const id of stale) delete statuses[id]
          }),
        )
      }
      for (const [id, status] of Object.entries(answer)) session.set("session_status", id, reconcile(status))
    })
    await Promise.all(Object.keys(answer).map((id) => session.resolve(id).catch(() => undefined)))
  }

  // Undefined where the server has no list of pending requests: those that came by event then stay.
  const listRequests = async (kind: "permission" | "question", protocol: Protocol) => {
    if (protocol === "v1") return listOf(dataOf(await client[kind].list(undefined, THROW))).filter(isRecord)
    const group = api[kind]?.request
    if (group === undefined) return undefined
    const requests = listOf(await group.list({ location: { directory } })).filter(isRecord)
    return kind === "permission" ? requests.map(normalizePermissionRequest) : requests
  }

  const pendingRequests = async (kind: "permission" | "question", protocol: Protocol) => {
    const requests = await listRequests(kind, protocol)
    if (requests === undefined || !isLive()) return
    const sessionIDs = new Set(
      requests.map((request) => request.sessionID).filter((id): id is string => typeof id === "string" && id !== ""),
    )
    await Promise.all([...sessionIDs].map((id) => session.resolve(id)))
    if (!isLive()) return
    const groups = new Map<string, Array<Request>>()
    for (const request of requests) {
      if (typeof request.id !== "string" || typeof request.sessionID !== "string") continue
      const group = groups.get(request.sessionID) ?? []
      group.push(request as Request)
      groups.set(request.sessionID, group)
    }
    batch(() => {
      for (const id of Object.keys(session.data[kind])) {
        if (!groups.has(id) && belongs(id)) session.set(kind, id, [])
      }
      for (const [id, group] of groups) session.set(kind, id, reconcile([...group].sort(compareById), { key: "id" }))
    })
  }

  const setProjectOf = (paths: DirectoryPaths) => {
    const found = projectOfDirectory(global.project, paths.directory === "" ? directory : paths.directory)
    if (found !== undefined && isLive()) setStore("project", found.id)
  }

  const notify = input.toast ?? showToast
  // A store disposed meanwhile is of no one's concern any more; its loads were most likely cancelled with it.
  const reloadFailed = (failure: unknown) => isLive() && notify(reloadFailedToast(directory, failure, input.translate))

  const background = async () => {
    await nextPaint()
    const protocol = await input.protocol
    const older = protocol === "v1"
    const loadSessions = async () => {
      if (isLive()) await input.loadSessions(directory)
    }
    // Each entry a step, in list order; absent ones do not apply to this directory or server.
    const steps: Array<(() => Promise<unknown>) | undefined> = [
      loadSessions,
      async () => {
        const agents = await queryClient.ensureQueryData(queries.agents(directory))
        if (isLive()) setStore("agent", reconcile(copy(agents)))
      },
      older
        ? () =>
            retry(async () => {
              const config = dataOf(await client.config.get(undefined, THROW))
              if (isLive()) setStore("config", reconcile(isRecord(config) ? { ...config } : {}))
            })
        : undefined,
      older ? () => retry(sessionStatuses) : undefined,
      seeded === undefined
        ? () =>
            retry(async () => {
              const project = await api.project.current({ location: { directory } })
              if (isRecord(project) && typeof project.id === "string" && isLive()) setStore("project", project.id)
            })
        : undefined,
      ownDirectory ? undefined : async () => setProjectOf(await queryClient.ensureQueryData(queries.path(directory))),
      older
        ? () =>
            retry(async () => {
              const answer = dataOf(await client.vcs.get(undefined, THROW))
              const found = isRecord(answer) ? answer : {}
              const vcs: VcsInfo = {
                ...(typeof found.branch === "string" ? { branch: found.branch } : {}),
                ...(typeof found.default_branch === "string" ? { default_branch: found.default_branch } : {}),
              }
              if (!isLive()) return
              setStore("vcs", vcs)
              input.vcsCache.setStore("value", { ...vcs })
            })
        : undefined,
      input.mcp
        ? async () => {
            const commands = await loadCommands({ directory, api, client, protocol })
            if (isLive()) setStore("command", reconcile(commands))
          }
        : undefined,
      () => queryClient.fetchQuery(queries.references(directory)),
      () => retry(() => pendingRequests("permission", protocol)),
      () => retry(() => pendingRequests("question", protocol)),
      loadSessions,
      input.mcp ? () => queryClient.fetchQuery(queries.mcp(directory)) : undefined,
      input.mcp ? () => queryClient.fetchQuery(queries.mcpResources(directory)) : undefined,
      // Reported on its own and never a failure of the bootstrap.
      () => queryClient.fetchQuery(queries.providers(directory)).catch(reloadFailed),
    ]
    const results = await Promise.allSettled(steps.map((step) => step?.()))
    const failures = results.flatMap((result) => (result.status === "rejected" ? [result.reason as unknown] : []))
    if (failures.length > 0) throw failures[0]
    if (loading && isLive()) setStore("status", "complete")
  }

  const log = input.log ?? ((message: string, detail: string) => console.error(message, detail))
  // Only the first failure is told, as text: the error objects may carry requests with their headers.
  const loaded = background().catch((first: unknown) => {
    if (!isLive()) return
    log("Failed to finish bootstrap instance", formatServerError(first))
    reloadFailed(first)
  })
  return { loaded }
}
