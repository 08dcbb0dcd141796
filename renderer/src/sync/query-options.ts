// The options of every per-server query of the sync store. Keys begin with the server's scope, then the
// directory (null for the server-wide value), then the kind, so one server's queries, or one kind of them,
// can be found by key prefix.
import type { QueryKey } from "@tanstack/solid-query"
import { pathKey } from "../paths/path-key.ts"
import { type ActiveSessionStore, type ActiveSessions, loadActiveSessions } from "./active-sessions.ts"
import {
  type DirectoryPaths,
  emptyCatalog,
  emptyPaths,
  type McpResource,
  type McpStatus,
} from "./child-store-manager.ts"
import { isRecord } from "./records.ts"
import {
  normalizeAgentList,
  normalizeProviderList,
  type OlderAgent,
  type ProviderCatalog,
} from "./server-data-normalizers.ts"
import { compareById } from "./sorted-by-id.ts"
import { dataOf, listOf, type OlderClient, type Protocol, type SyncApi, THROW } from "./sync-clients.ts"

type Loose = { readonly [field: string]: unknown }

export interface QueryOptionsInput {
  readonly scope: string
  /** The older client of the server itself. */
  readonly client: OlderClient
  readonly api: SyncApi
  /** The older client bound to a directory key. */
  readonly sdkFor: (directory: string) => OlderClient
  readonly protocol: Promise<Protocol>
  /** Bootstraps started per directory; a provider load runs again when one starts while it runs. */
  readonly providerRevision?: { read(scope: string, directory: string): number }
  /** The session store the active-sessions query seeds. */
  readonly session?: ActiveSessionStore
}

export interface SyncQueryOptions<T> {
  readonly queryKey: QueryKey
  readonly queryFn: () => Promise<T>
}

export interface QueryOptionsApi {
  globalConfig(): SyncQueryOptions<Record<string, unknown>>
  projects(): SyncQueryOptions<Array<Project>>
  providers(directory: string | null): SyncQueryOptions<ProviderCatalog>
  path(directory: string | null): SyncQueryOptions<DirectoryPaths>
  agents(directory: string): SyncQueryOptions<Array<OlderAgent>>
  references(directory: string): SyncQueryOptions<ReadonlyArray<Loose>>
  mcp(directory: string): SyncQueryOptions<Record<string, McpStatus>>
  mcpResources(directory: string): SyncQueryOptions<Record<string, McpResource>>
  lsp(directory: string): SyncQueryOptions<ReadonlyArray<Loose>>
  /** Key only: the session list load runs through `fetchQuery` with its own function. */
  sessions(key: string): { readonly queryKey: QueryKey }
  activeSessions(): SyncQueryOptions<ActiveSessions>
}

export interface Project {
  readonly id: string
  readonly worktree?: string
  readonly sandboxes?: ReadonlyArray<string>
  readonly [field: string]: unknown
}

// How often a provider load may start over because bootstraps keep starting while it runs.
const PROVIDER_RUNS = 3

const record = (value: unknown): Record<string, unknown> => (isRecord(value) ? { ...value } : {})

const pathsOf = (value: unknown): DirectoryPaths => {
  const found = record(value)
  const text = (name: keyof DirectoryPaths) => (typeof found[name] === "string" ? (found[name] as string) : "")
  return {
    ...found,
    state: text("state"),
    config: text("config"),
    worktree: text("worktree"),
    directory: text("directory"),
    home: text("home"),
  }
}

/** Older servers list resources with the MCP server in `client`; the page reads it as `server`. */
const olderResources = (value: unknown): Record<string, McpResource> => {
  const resources: Record<string, McpResource> = {}
  for (const [key, resource] of Object.entries(record(value))) {
    if (isRecord(resource)) resources[key] = { ...resource, server: resource.client }
  }
  return resources
}

const newerResources = (value: unknown): Record<string, McpResource> => {
  const data = record(record(value).data)
  const resources: Record<string, McpResource> = {}
  for (const resource of listOf(data.resources)) {
    if (isRecord(resource)) resources[`${String(resource.server)}:${String(resource.uri)}`] = resource
  }
  return resources
}

export const makeQueryOptionsApi = (input: QueryOptionsInput): QueryOptionsApi => {
  const { scope, client, api, sdkFor, protocol } = input
  const keyOf = (directory: string | null, kind: string): QueryKey => [
    scope,
    directory === null ? null : pathKey(directory),
    kind,
  ]
  const clientOf = (directory: string | null) => (directory === null ? client : sdkFor(pathKey(directory)))
  const at = (directory: string) => ({ location: { directory } })
  const older = async () => (await protocol) === "v1"

  const loadProviders = async (directory: string | null): Promise<ProviderCatalog> => {
    if (await older()) return normalizeProviderList(dataOf(await clientOf(directory).provider.list(undefined, THROW)))
    const provider = api.provider
    if (provider === undefined) return emptyCatalog()
    const location = directory === null ? {} : at(directory)
    const [providers, models] = await Promise.all([provider.list(location), api.model?.list(location)])
    return normalizeProviderList(listOf(providers), listOf(models))
  }

  return {
    globalConfig: () => ({
      queryKey: keyOf(null, "globalConfig"),
      // The newer API has no route for the global configuration.
      queryFn: async () => ((await older()) ? record(dataOf(await client.global.config.get(THROW))) : {}),
    }),
    projects: () => ({
      queryKey: keyOf(null, "projects"),
      // The newer API lists no projects.
      queryFn: async () =>
        (await older())
          ? listOf(await api.project.list())
              .filter((project): project is Project => isRecord(project) && typeof project.id === "string")
              .sort(compareById)
          : [],
    }),
    providers: (directory) => ({
      queryKey: keyOf(directory, "providers"),
      queryFn: async () => {
        const revision = input.providerRevision
        if (revision === undefined || directory === null) return loadProviders(directory)
        // A bootstrap that starts meanwhile joins this load; its answer must not be older than that bootstrap.
        let seen = revision.read(scope, directory)
        for (let run = 1; ; run += 1) {
          const catalog = await loadProviders(directory)
          const now = revision.read(scope, directory)
          if (now === seen || run >= PROVIDER_RUNS) return catalog
          seen = now
        }
      },
    }),
    path: (directory) => ({
      queryKey: keyOf(directory, "path"),
      // The newer API has no path route.
      queryFn: async () =>
        (await older()) ? pathsOf(dataOf(await clientOf(directory).path.get(undefined, THROW))) : emptyPaths(),
    }),
    agents: (directory) => ({
      queryKey: keyOf(directory, "agents"),
      queryFn: async () => {
        if (await older())
          return [...normalizeAgentList(listOf(dataOf(await sdkFor(pathKey(directory)).app.agents(undefined, THROW))))]
        const agent = api.agent
        return agent === undefined ? [] : [...normalizeAgentList(listOf(await agent.list(at(directory))))]
      },
    }),
    references: (directory) => ({
      queryKey: keyOf(directory, "references"),
      // Only the newer API knows references.
      queryFn: async () => {
        const reference = api.reference
        if ((await older()) || reference === undefined) return []
        return listOf(await reference.list(at(directory))).filter(isRecord)
      },
    }),
    mcp: (directory) => ({
      queryKey: keyOf(directory, "mcp"),
      queryFn: async () => {
        if (await older())
          return record(dataOf(await sdkFor(pathKey(directory)).mcp.status(undefined, THROW))) as Record<
            string,
            McpStatus
          >
        const status = api.mcp?.status
        return status === undefined ? {} : (record(await status(at(directory))) as Record<string, McpStatus>)
      },
    }),
    mcpResources: (directory) => ({
      queryKey: keyOf(directory, "mcpResources"),
      queryFn: async () => {
        if (await older()) {
          return olderResources(dataOf(await sdkFor(pathKey(directory)).experimental.resource.list(undefined, THROW)))
        }
        const resource = api.resource
        return resource === undefined ? {} : newerResources(await resource.catalog(at(directory)))
      },
    }),
    lsp: (directory) => ({
      queryKey: keyOf(directory, "lsp"),
      // The newer API has no LSP status route.
      queryFn: async () =>
        (await older())
          ? listOf(dataOf(await sdkFor(pathKey(directory)).lsp.status(undefined, THROW))).filter(isRecord)
          : [],
    }),
    sessions: (key) => ({ queryKey: [scope, key, "loadSessions"] }),
    activeSessions: () => ({
      queryKey: keyOf(null, "activeSessions"),
      queryFn: async () => loadActiveSessions({ protocol: await protocol, client, api, session: input.session }),
    }),
  }
}
