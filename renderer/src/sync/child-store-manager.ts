// One reactive store per project directory a server's page has touched: made on demand, held alive by the
// owner scopes that read it (pins), and disposed once nobody holds it and it has sat unused too long or the
// server has more stores than the cap. Three small per-directory documents (branch, local project metadata,
// icon) are persisted so that a directory shows its look before the server has answered.

import { createQuery, type QueryClient, type QueryKey, type UndefinedInitialDataOptions } from "@tanstack/solid-query"
import {
  type Accessor,
  createRoot,
  createSignal,
  getOwner,
  type Owner,
  onCleanup,
  runWithOwner,
  type Setter,
} from "solid-js"
import { createStore, reconcile, type SetStoreFunction, unwrap } from "solid-js/store"
import { pathKey } from "../paths/path-key.ts"
import type { Persisted, PersistedReady } from "../persisted/persisted.ts"
import { Persist, type PersistTarget } from "../storage/persist-target.ts"
import { canDisposeDirectory, type DirectoryAccess, pickDirectoriesToEvict } from "./directory-eviction.ts"
import type { SessionCaches, SessionRecord } from "./records.ts"
import type { OlderAgent, ProviderCatalog } from "./server-data-normalizers.ts"
import { DIR_IDLE_TTL_MS, MAX_DIR_STORES } from "./sync-limits.ts"

/** The path record before the server has answered. */
export const emptyPaths = (): DirectoryPaths => ({ state: "", config: "", worktree: "", directory: "", home: "" })

/** The provider catalog before the server has answered. */
export const emptyCatalog = (): ProviderCatalog => ({ all: {}, connected: [], default: {} })

/** The paths of a directory as the server reports them. */
export interface DirectoryPaths {
  readonly state: string
  readonly config: string
  readonly worktree: string
  readonly directory: string
  readonly home: string
}

export interface VcsInfo {
  readonly branch?: string
  readonly default_branch?: string
}

/** Local metadata of a project without a server-side id (or of the global project). */
export interface ProjectMeta {
  readonly name?: string
  readonly icon?: { readonly color?: string; readonly override?: string }
  readonly commands?: { readonly start?: string }
}

/** What a patch may carry: a member given without a value clears the stored one. */
export interface ProjectMetaPatch {
  readonly name?: string | undefined
  readonly icon?: { readonly color?: string | undefined; readonly override?: string | undefined }
  readonly commands?: { readonly start?: string | undefined }
}

export interface McpStatus {
  readonly status: string
  readonly [field: string]: unknown
}

export interface McpResource {
  readonly uri?: string
  readonly name?: string
  readonly client?: string
  readonly [field: string]: unknown
}

type Loose = { readonly [field: string]: unknown }

export type ChildStatus = "loading" | "partial" | "complete"

/** The reactive record of one directory. Fields marked derived are read from the directory's queries each time. */
export interface ChildStore extends SessionCaches {
  project: string
  projectMeta: ProjectMeta | undefined
  icon: string | undefined
  /** Derived. */
  readonly provider_ready: boolean
  /** Derived. */
  readonly provider: ProviderCatalog
  config: Record<string, unknown>
  /** Derived. */
  readonly path: DirectoryPaths
  status: ChildStatus
  agent: Array<OlderAgent>
  command: Array<Loose>
  /** Derived. */
  readonly reference: ReadonlyArray<Loose>
  /** Root sessions and the children kept with them, ascending by id. */
  session: Array<SessionRecord>
  /** Estimated number of root sessions on the server. */
  sessionTotal: number
  /** True when the session's status is anything but idle (absent counts as idle). */
  readonly session_working: (sessionID: string) => boolean
  /** Derived. */
  readonly mcp_ready: boolean
  /** Derived. */
  readonly mcp: Readonly<Record<string, McpStatus>>
  /** Derived. */
  readonly mcp_resource: Readonly<Record<string, McpResource>>
  /** Derived. */
  readonly lsp_ready: boolean
  /** Derived. */
  readonly lsp: ReadonlyArray<Loose>
  vcs: VcsInfo | undefined
  /** Root sessions the directory lists. */
  limit: number
}

/** The store and its setter. */
export type ChildStoreEntry = [store: ChildStore, setStore: SetStoreFunction<ChildStore>]

export interface PersistedCache<T> {
  readonly store: { value: T | undefined }
  readonly setStore: SetStoreFunction<{ value: T | undefined }>
  readonly ready: PersistedReady
}

type QueryOptionsOf<T> = ReturnType<UndefinedInitialDataOptions<T, Error, T, QueryKey>>

/** Query options of one directory's six queries; their `enabled` is the manager's. */
export interface ChildQueryOptions {
  readonly path: QueryOptionsOf<DirectoryPaths>
  readonly mcp: QueryOptionsOf<Record<string, McpStatus>>
  readonly mcpResources: QueryOptionsOf<Record<string, McpResource>>
  readonly lsp: QueryOptionsOf<ReadonlyArray<Loose>>
  readonly providers: QueryOptionsOf<ProviderCatalog>
  readonly references: QueryOptionsOf<ReadonlyArray<Loose>>
}

export type PersistFunction = <T extends object>(target: PersistTarget, store: [T, SetStoreFunction<T>]) => Persisted<T>

export interface ChildStoreManagerInput {
  /** The sync context's owner scope: caches and store roots are made under it; it never pins. */
  readonly owner: Owner | null
  /** The server's storage scope. */
  readonly scope: string
  readonly persist: PersistFunction
  readonly queryClient: QueryClient
  readonly isBooting: (key: string) => boolean
  readonly isLoadingSessions: (key: string) => boolean
  readonly onBootstrap: (directory: string) => void
  readonly onMcp: (directory: string, setStore: SetStoreFunction<ChildStore>) => void
  readonly onDispose: (key: string) => void
  readonly translate: (key: string) => string
  readonly queryOptions: (key: string) => ChildQueryOptions
  /** Read afresh at each use. */
  readonly global: { readonly provider: ProviderCatalog }
  /** The clock, ms since the epoch. */
  readonly now?: () => number
}

export interface ChildOptions {
  readonly mcp?: boolean
  /** Default true: activate the directory and start its bootstrap while the store is loading. */
  readonly bootstrap?: boolean
}

export interface ChildStoreManager {
  readonly children: ReadonlyMap<string, ChildStoreEntry>
  readonly ensureChild: (directory: string) => ChildStoreEntry
  readonly child: (directory: string, options?: ChildOptions) => ChildStoreEntry
  readonly peek: (directory: string, options?: ChildOptions) => ChildStoreEntry
  readonly projectMeta: (directory: string, patch: ProjectMetaPatch) => void
  readonly projectIcon: (directory: string, value: string | undefined) => void
  readonly mark: (directory: string) => void
  readonly pin: (directory: string) => void
  readonly unpin: (directory: string) => void
  readonly pinned: (directory: string) => boolean
  readonly mcp: (directory: string) => boolean
  readonly active: (directory: string) => boolean
  readonly disableMcp: (directory: string) => void
  readonly disposeDirectory: (key: string) => boolean
  readonly runEviction: (spare?: string) => void
  readonly vcsCache: ReadonlyMap<string, PersistedCache<VcsInfo>>
  readonly metaCache: ReadonlyMap<string, PersistedCache<ProjectMeta>>
  readonly iconCache: ReadonlyMap<string, PersistedCache<string>>
}

// Not frozen: the store wraps what its getters hand out, and a frozen object cannot be wrapped.
const EMPTY_CATALOG = emptyCatalog()

/** A plain copy, so that no two stores share one underlying object. */
const copy = <T>(value: T): T => (value === undefined ? value : structuredClone(unwrap(value)))

/** Drops members given without a value, so that a cleared field leaves the stored document too. */
const defined = <T extends object>(record: T): T =>
  Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T

const mergeProjectMeta = (previous: ProjectMeta, patch: ProjectMetaPatch): ProjectMeta => {
  const next: Record<string, unknown> = { ...previous, ...patch }
  if (patch.icon !== undefined) next.icon = defined({ ...previous.icon, ...patch.icon })
  if (patch.commands !== undefined) next.commands = defined({ ...previous.commands, ...patch.commands })
  return defined(next) as ProjectMeta
}

export const createChildStoreManager = (input: ChildStoreManagerInput): ChildStoreManager => {
  const now = input.now ?? Date.now
  const children = new Map<string, ChildStoreEntry>()
  const vcsCache = new Map<string, PersistedCache<VcsInfo>>()
  const metaCache = new Map<string, PersistedCache<ProjectMeta>>()
  const iconCache = new Map<string, PersistedCache<string>>()
  const access = new Map<string, DirectoryAccess>()
  const pins = new Map<string, number>()
  const ownerPins = new WeakMap<Owner, Set<string>>()
  const disposers = new Map<string, () => void>()
  const mcpEnabled = new Set<string>()
  const mcpSwitches = new Map<string, Setter<boolean>>()
  const activated = new Set<string>()
  const instanceSwitches = new Map<string, Setter<boolean>>()

  const openCache = <T>(directory: string, key: string, legacy: string, failure: string): PersistedCache<T> => {
    let opened: Persisted<{ value: T | undefined }> | undefined
    let cause: unknown
    try {
      opened = runWithOwner(input.owner, () =>
        input.persist(
          Persist.serverWorkspace(input.scope, directory, key, [legacy]),
          createStore<{ value: T | undefined }>({ value: undefined }),
        ),
      )
    } catch (error) {
      cause = error
    }
    if (opened === undefined) throw new Error(input.translate(failure), cause === undefined ? undefined : { cause })
    const [store, setStore, , ready] = opened
    return { store, setStore, ready }
  }

  // Runs once the cache's first read has finished, if it had to wait for the storage.
  const whenLoaded = (cache: { readonly ready: PersistedReady }, apply: () => void) => {
    cache.ready.promise?.then(apply, () => undefined)
  }

  /** Makes and registers the store; answers why the root failed, if it did. */
  const makeStore = (directory: string, key: string): unknown => {
    const vcs = openCache<VcsInfo>(directory, "vcs", "vcs.v1", "error.childStore.persistedCacheCreateFailed")
    vcsCache.set(key, vcs)
    const meta = openCache<ProjectMeta>(
      directory,
      "project",
      "project.v1",
      "error.childStore.persistedProjectMetadataCreateFailed",
    )
    metaCache.set(key, meta)
    const icon = openCache<string>(directory, "icon", "icon.v1", "error.childStore.persistedProjectIconCreateFailed")
    iconCache.set(key, icon)

    const fill = (dispose: () => void) => {
      const initialMeta = copy(meta.store.value)
      const initialMetaText = JSON.stringify(initialMeta)
      const initialIcon = icon.store.value
      // One empty value of each kind per store, so that readers see a stable value while nothing is loaded.
      const noPaths: DirectoryPaths = { ...emptyPaths(), directory }
      const none = { reference: [], lsp: [], mcp: {}, resource: {} }
      const [mcpOn, setMcpOn] = createSignal(false)
      const [instanceOn, setInstanceOn] = createSignal(false)
      const options = input.queryOptions(key)
      const query = <T>(of: QueryOptionsOf<T>, on: Accessor<boolean>) =>
        createQuery(
          () => ({ ...of, enabled: on() }),
          () => input.queryClient,
        )
      const pathQuery = query(options.path, instanceOn)
      const lspQuery = query(options.lsp, instanceOn)
      const providerQuery = query(options.providers, instanceOn)
      const referenceQuery = query(options.references, instanceOn)
      const mcpQuery = query(options.mcp, mcpOn)
      const resourceQuery = query(options.mcpResources, mcpOn)

      const [store, setStore]: ChildStoreEntry = createStore<ChildStore>({
        project: "",
        projectMeta: initialMeta,
        icon: initialIcon,
        get provider_ready() {
          return instanceOn() && !providerQuery.isLoading
        },
        get provider() {
          if (providerQuery.isLoading) return EMPTY_CATALOG
          const loaded = providerQuery.data
          const global = input.global.provider
          if (loaded && Object.keys(loaded.all).length === 0 && Object.keys(global.all).length > 0) return global
          return loaded ?? EMPTY_CATALOG
        },
        config: {},
        get path() {
          return (pathQuery.isLoading ? undefined : pathQuery.data) ?? noPaths
        },
        status: "loading",
        agent: [],
        command: [],
        get reference() {
          return (referenceQuery.isLoading ? undefined : referenceQuery.data) ?? none.reference
        },
        session: [],
        sessionTotal: 0,
        session_status: {},
        session_working: (sessionID: string): boolean => (store.session_status[sessionID]?.type ?? "idle") !== "idle",
        session_diff: {},
        todo: {},
        permission: {},
        question: {},
        get mcp_ready() {
          return !mcpQuery.isLoading
        },
        get mcp() {
          return (mcpQuery.isLoading ? undefined : mcpQuery.data) ?? none.mcp
        },
        get mcp_resource() {
          return (resourceQuery.isLoading ? undefined : resourceQuery.data) ?? none.resource
        },
        get lsp_ready() {
          return instanceOn() && !lspQuery.isLoading
        },
        get lsp() {
          return (lspQuery.isLoading ? undefined : lspQuery.data) ?? none.lsp
        },
        vcs: copy(vcs.store.value),
        limit: 5,
        message: {},
        session_message: {},
        part: {},
        part_text_accum_delta: {},
      })
      const entry: ChildStoreEntry = [store, setStore]
      children.set(key, entry)
      disposers.set(key, dispose)
      mcpSwitches.set(key, setMcpOn)
      instanceSwitches.set(key, setInstanceOn)
      return { entry, initialMetaText, initialIcon }
    }
    let failure: unknown
    const made = createRoot((dispose) => {
      try {
        return fill(dispose)
      } catch (error) {
        // Half-made queries end with the root.
        dispose()
        failure = error
        return undefined
      }
    }, input.owner ?? undefined)
    if (made === undefined) return failure
    const { entry, initialMetaText, initialIcon } = made
    const [store, setStore] = entry
    const current = () => children.get(key) === entry

    // A late read never overwrites what changed meanwhile, nor touches a store made again since.
    whenLoaded(vcs, () => {
      const loaded = vcs.store.value
      if (current() && loaded?.branch && !store.vcs) setStore("vcs", copy(loaded))
    })
    whenLoaded(meta, () => {
      if (current() && JSON.stringify(store.projectMeta) === initialMetaText)
        setStore("projectMeta", reconcile(copy(meta.store.value)))
    })
    whenLoaded(icon, () => {
      if (current() && store.icon === initialIcon) setStore("icon", icon.store.value)
    })
    return undefined
  }

  const recordAccess = (key: string) => {
    if (key === "") return
    access.set(key, { lastAccessAt: now() })
    runEviction(key)
  }

  const ensureChild = (directory: string): ChildStoreEntry => {
    const key = pathKey(directory)
    if (key === "") console.error("No directory provided")
    const cause = children.has(key) ? undefined : makeStore(directory, key)
    recordAccess(key)
    const entry = children.get(key)
    if (entry === undefined)
      throw new Error(
        input.translate("error.childStore.storeCreateFailed"),
        cause === undefined ? undefined : { cause },
      )
    return entry
  }

  const pinned = (directory: string) => (pins.get(pathKey(directory)) ?? 0) > 0

  const pin = (directory: string) => {
    const key = pathKey(directory)
    pins.set(key, (pins.get(key) ?? 0) + 1)
    recordAccess(key)
  }

  const unpin = (directory: string) => {
    const key = pathKey(directory)
    const count = (pins.get(key) ?? 0) - 1
    if (count > 0) {
      pins.set(key, count)
      return
    }
    pins.delete(key)
    runEviction()
  }

  // A component or computation keeps the directories it reads alive exactly as long as it lives.
  const pinForOwner = (key: string) => {
    const owner = getOwner()
    if (owner === null || owner === input.owner) return
    let keys = ownerPins.get(owner)
    if (keys?.has(key)) return
    if (keys === undefined) {
      keys = new Set()
      ownerPins.set(owner, keys)
    }
    keys.add(key)
    pin(key)
    onCleanup(() => {
      const held = ownerPins.get(owner)
      held?.delete(key)
      if (held?.size === 0) ownerPins.delete(owner)
      unpin(key)
    })
  }

  const enableMcp = (directory: string, key: string, entry: ChildStoreEntry) => {
    if (mcpEnabled.has(key)) return
    mcpEnabled.add(key)
    mcpSwitches.get(key)?.(true)
    if (entry[0].status !== "loading") input.onMcp(directory, entry[1])
  }

  const activate = (key: string) => {
    if (activated.has(key)) return
    activated.add(key)
    instanceSwitches.get(key)?.(true)
  }

  const open = (directory: string, options: ChildOptions, pinIt: boolean): ChildStoreEntry => {
    const entry = ensureChild(directory)
    const key = pathKey(directory)
    if (pinIt) pinForOwner(key)
    if (options.mcp) enableMcp(directory, key, entry)
    if (options.bootstrap !== false) {
      activate(key)
      if (entry[0].status === "loading") input.onBootstrap(directory)
    }
    return entry
  }

  const disposeDirectory = (directory: string): boolean => {
    const key = pathKey(directory)
    const allowed = canDisposeDirectory({
      hasStore: children.has(key),
      pinned: pinned(key),
      booting: input.isBooting(key),
      loadingSessions: input.isLoadingSessions(key),
    })
    if (!allowed) return false
    vcsCache.delete(key)
    metaCache.delete(key)
    iconCache.delete(key)
    access.delete(key)
    mcpEnabled.delete(key)
    mcpSwitches.delete(key)
    activated.delete(key)
    instanceSwitches.delete(key)
    const dispose = disposers.get(key)
    disposers.delete(key)
    dispose?.()
    children.delete(key)
    input.onDispose(key)
    return true
  }

  function runEviction(spare?: string) {
    const stores = [...children.keys()]
    if (stores.length === 0) return
    const chosen = pickDirectoriesToEvict({
      stores,
      access,
      pinned: (key) => pinned(key),
      max: MAX_DIR_STORES,
      ttl: DIR_IDLE_TTL_MS,
      now: now(),
    })
    for (const key of chosen) if (key !== spare) disposeDirectory(key)
  }

  const projectMeta = (directory: string, patch: ProjectMetaPatch) => {
    const [store, setStore] = ensureChild(directory)
    const cache = metaCache.get(pathKey(directory))
    if (cache === undefined) return
    const next = mergeProjectMeta(copy(store.projectMeta) ?? {}, patch)
    cache.setStore("value", reconcile(copy(next)))
    setStore("projectMeta", reconcile(next))
  }

  const projectIcon = (directory: string, value: string | undefined) => {
    const [store, setStore] = ensureChild(directory)
    const cache = iconCache.get(pathKey(directory))
    if (cache === undefined || store.icon === value) return
    cache.setStore("value", value)
    setStore("icon", value)
  }

  return {
    children,
    ensureChild,
    child: (directory, options = {}) => open(directory, options, true),
    peek: (directory, options = {}) => open(directory, options, false),
    projectMeta,
    projectIcon,
    mark: (directory) => recordAccess(pathKey(directory)),
    pin,
    unpin,
    pinned,
    mcp: (directory) => mcpEnabled.has(pathKey(directory)),
    active: (directory) => activated.has(pathKey(directory)),
    disableMcp: (directory) => {
      const key = pathKey(directory)
      if (!mcpEnabled.has(key)) return
      mcpEnabled.delete(key)
      mcpSwitches.get(key)?.(false)
    },
    disposeDirectory,
    runEviction,
    vcsCache,
    metaCache,
    iconCache,
  }
}
