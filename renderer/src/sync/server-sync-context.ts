// The page's live replica of one agent server: the server-wide data, one child store per directory in use,
// the server's session store and home session index, the listener of its event stream and the refresh
// queue, together with the operations screens call on them.
import { createMutation, createQuery, type QueryClient, type QueryKey, useQueryClient } from "@tanstack/solid-query"
import {
  type Accessor,
  batch,
  createEffect,
  createRoot,
  createSignal,
  getOwner,
  on,
  onCleanup,
  onMount,
  runWithOwner,
  untrack,
} from "solid-js"
import { createStore, reconcile, type SetStoreFunction, unwrap } from "solid-js/store"
import { createRefCountMap } from "../connection/ref-count-map.ts"
import * as ServerConnection from "../connection/server-connection.ts"
import type { ServerSdkContext } from "../connection/server-sdk.ts"
import { useLanguage } from "../i18n/language.tsx"
import { pathKey } from "../paths/path-key.ts"
import { persisted } from "../persisted/persisted.ts"
import { usePlatform } from "../platform/platform-context.tsx"
import { showToast, type ToastOptions } from "../ui/toast.tsx"
import type { ActiveSessionStore } from "./active-sessions.ts"
import { bootstrapDirectory, bootstrapGlobal, reloadFailedToast } from "./bootstrap.ts"
import {
  type ChildOptions,
  type ChildQueryOptions,
  type ChildStore,
  type ChildStoreEntry,
  createChildStoreManager,
  type DirectoryPaths,
  emptyCatalog,
  emptyPaths,
  type PersistFunction,
  type ProjectMetaPatch,
} from "./child-store-manager.ts"
import { loadCommands } from "./commands.ts"
import {
  createDirSyncContext,
  type DirServerSdk,
  type DirServerSync,
  type DirSyncContext,
} from "./directory-sync-context.ts"
import { getFilename } from "./file-name.ts"
import { createHomeSessionIndexCache, type HomeSessionIndexCache } from "./home-session-index.ts"
import { toggleMcp } from "./mcp-toggle.ts"
import { createProviderRevision } from "./provider-revision.ts"
import { makeQueryOptionsApi, type Project, type QueryOptionsApi } from "./query-options.ts"
import type { SessionRecord } from "./records.ts"
import { createRefreshQueue } from "./refresh-queue.ts"
import { estimateRootSessionTotal, loadRootSessions } from "./root-sessions.ts"
import { loadRootSessionsV1, type RootSessions } from "./root-sessions-v1.ts"
import type { ProviderCatalog } from "./server-data-normalizers.ts"
import { formatServerError, type Translate } from "./server-error-text.ts"
import { createServerEventListener } from "./server-event-routing.ts"
import { trimSessions } from "./session-cache-trimming.ts"
import type { SessionListApi } from "./session-record.ts"
import { createServerSession, type ServerSession } from "./session-store.ts"
import type { NewerMessageApi, NewerSessionApi, OlderSessionClient } from "./session-store-state.ts"
import { compareById } from "./sorted-by-id.ts"
import type { OlderClient, SyncApi } from "./sync-clients.ts"
import { THROW } from "./sync-clients.ts"
import { SESSION_RECENT_LIMIT } from "./sync-limits.ts"

/** The server-wide data; the fields marked derived are read from their queries on every access. */
export interface GlobalStore {
  /** Ascending by id. */
  project: Array<Project>
  /** Derived. */
  readonly path: DirectoryPaths
  /** Derived. */
  readonly provider: ProviderCatalog
  /** Derived. */
  readonly config: Readonly<Record<string, unknown>>
  /** Derived: the first global bootstrap has settled. */
  readonly ready: boolean
  /** Derived: "pending" while a configuration update runs. */
  readonly reload: "pending" | undefined
}

/**
 * Absent fields are filled in once, while the context is being made. The language, platform and
 * query client fallbacks read Solid contexts, so they need the owner that is current at that
 * moment.
 */
export interface ServerSyncInput {
  /** The page-wide query cache; the one in scope when absent. */
  readonly queryClient?: QueryClient
  /** The dictionary translator; the language context's when absent. */
  readonly translate?: Translate
  /** Opens the per-directory persisted caches; the platform's storage when absent. */
  readonly persist?: PersistFunction
  /** The clock, ms since the epoch. */
  readonly now?: () => number
  readonly toast?: (options: ToastOptions) => void
  readonly log?: (message: string, detail: string) => void
}

/**
 * The limit is a floor, not an exact size: a larger limit in the child store or from an earlier
 * load wins over it.
 */
export interface LoadSessionsOptions {
  readonly limit?: number
}

export interface ServerSyncContext {
  readonly data: GlobalStore
  readonly set: SetStoreFunction<GlobalStore>
  readonly ready: boolean
  readonly child: (directory: string, options?: ChildOptions) => ChildStoreEntry
  readonly peek: (directory: string, options?: ChildOptions) => ChildStoreEntry
  readonly disableMcp: (directory: string) => void
  readonly ensureDirSyncContext: (directory: string) => DirSyncContext
  readonly queryOptions: QueryOptionsApi
  readonly refreshProviders: () => Promise<void>
  readonly updateConfig: (config: Readonly<Record<string, unknown>>) => Promise<unknown>
  readonly project: {
    readonly loadSessions: (directory: string, options?: LoadSessionsOptions) => Promise<void>
    readonly meta: (directory: string, patch: ProjectMetaPatch) => void
    readonly icon: (directory: string, value: string | undefined) => void
  }
  readonly session: ServerSession
  readonly homeSessions: HomeSessionIndexCache
  readonly mcp: { readonly toggle: (directory: string, name: string) => Promise<void> }
  /** Envelopes of the event stream received since the context was made. */
  readonly received: Accessor<number>
}

// Not frozen: the store wraps what its getters hand out.
const EMPTY_CATALOG = emptyCatalog()
/**
 * One shared object, so repeated reads before the query has data return the same reference.
 */
const EMPTY_CONFIG: Readonly<Record<string, unknown>> = {}
const EMPTY_PATHS = emptyPaths()

/**
 * Swallows the rejection of work nobody awaits, and turns any result into undefined where a plain
 * Promise<void> is wanted.
 */
const ignore = () => undefined

/**
 * structuredClone cannot clone a proxy, so the store wrapper comes off first. The clone matters
 * because a Solid store writes into the very object it was given: two stores holding one record
 * would change each other's data without notifying their own readers.
 */
const copy = <T>(value: T): T => structuredClone(unwrap(value))

/**
 * Null and undefined both mean not archived. Any other value counts as archived, so a time of 0
 * does too.
 */
const isArchived = (session: SessionRecord) => {
  const archived = (session.time as { readonly archived?: unknown } | undefined)?.archived
  return archived !== undefined && archived !== null
}

/**
 * Has to run synchronously inside a reactive owner: the queries, the effect, the mount hook and
 * the cleanup below all attach to it. Disposing that owner shuts down the stream listener, the
 * refresh queue and the child stores.
 */
export const createServerSyncContextInner = (sdk: ServerSdkContext, input: ServerSyncInput = {}): ServerSyncContext => {
  // Kept because child stores and directory contexts are made later, from calls that run under
  // other owners or none.
  const owner = getOwner()
  if (owner === null) throw new Error("ServerSync must be created within owner")
  const scope = sdk.scope
  const now = input.now ?? Date.now
  const translate: Translate = input.translate ?? useLanguage().t
  const persist: PersistFunction =
    input.persist ??
    (() => {
      const platform = usePlatform()
      return (target, store) => persisted(target, store, platform)
    })()
  const queryClient = input.queryClient ?? useQueryClient()
  const toast = input.toast ?? showToast
  // As text only: a failure may carry the request with its Authorization header.
  const log = input.log ?? ((message: string, detail: string) => console.error(message, detail))
  // The route client and the compatible API answer the shapes the sync modules read; their own types are
  // wider per route than these structural views.
  const client = sdk.client as unknown as OlderClient
  const api = sdk.api as unknown as SyncApi

  // This map and the three below are keyed by pathKey, so different spellings that it maps to one
  // key share one client, one bootstrap and one session load.
  const sdkCache = new Map<string, OlderClient>()
  const booting = new Map<string, Promise<unknown>>()
  const sessionLoads = new Map<string, Promise<void>>()
  // The limit applied by the last successful session load of a directory. No entry means the next
  // load has to fetch.
  const sessionMeta = new Map<string, { readonly limit: number }>()
  // Stays 0 until a global bootstrap has finished, then holds the clock reading taken at its end.
  let bootedAt = 0
  let startFrame: number | undefined
  let startTimer: ReturnType<typeof setTimeout> | undefined
  const providerRevision = createProviderRevision()

  // The client is bound to the normalised key, not to the path as passed, and throws on error
  // answers, so callers see failures as rejections.
  const sdkFor = (directory: string): OlderClient => {
    const key = pathKey(directory)
    const cached = sdkCache.get(key)
    if (cached !== undefined) return cached
    const made = sdk.createClient({ directory: key, throwOnError: true }) as unknown as OlderClient
    sdkCache.set(key, made)
    return made
  }

  const session = createServerSession(
    sdk.client as unknown as OlderSessionClient,
    // The compatible API: on an older server its session group reads the older routes.
    sdk.api.session as unknown as NewerSessionApi,
    sdk.api.message as unknown as NewerMessageApi,
    { protocol: sdk.protocol, now },
  )

  const queries = makeQueryOptionsApi({
    scope,
    client,
    api,
    sdkFor,
    protocol: sdk.protocol,
    providerRevision,
    session: session as unknown as ActiveSessionStore,
  })
  // Subscribes under the current owner, which keeps the cache entry in use for as long as this
  // context lives.
  const observe = <T>(options: { readonly queryKey: QueryKey; readonly queryFn: () => Promise<T> }) =>
    createQuery(
      () => options,
      () => queryClient,
    )
  const configQuery = observe(queries.globalConfig())
  const providerQuery = observe(queries.providers(null))
  const pathQuery = observe(queries.path(null))
  // The result is not read here; the subscription itself is the point, as it keeps the
  // active-sessions entry observed.
  observe(queries.activeSessions())

  const [data, setData] = createStore<GlobalStore>({
    project: [],
    // Reading data from a solid-query result that is still loading would suspend the reader, so
    // isLoading is tested first and the empty value is handed out instead. The provider and config
    // getters do the same.
    get path() {
      return (pathQuery.isLoading ? undefined : pathQuery.data) ?? EMPTY_PATHS
    },
    get provider() {
      return (providerQuery.isLoading ? undefined : providerQuery.data) ?? EMPTY_CATALOG
    },
    get config() {
      return (configQuery.isLoading ? undefined : configQuery.data) ?? EMPTY_CONFIG
    },
    // bootstrapQuery and configMutation are declared further down and are reached only when a
    // getter runs, so nothing may read ready or reload before those declarations. Once a bootstrap
    // has succeeded, a later refetch does not make this false again, because pending means that no
    // data has arrived yet.
    get ready() {
      return !bootstrapQuery.isPending
    },
    get reload() {
      return configMutation.isPending ? "pending" : undefined
    },
  })

  // On the page-wide cache, so screens read the index and its live events from one cache.
  const homeSessions = createHomeSessionIndexCache(queryClient, ServerConnection.key(sdk.server))

  // The scope comes first in the key because the cleanup below cancels queries by comparing the
  // first element with it.
  const bootstrapKey: QueryKey = [scope, "bootstrap"]
  // Sorts a copy, leaving the caller's array as it was, and reconciles by id so that unchanged
  // projects keep their identity and their readers do not rerun.
  const setProjects = (projects: Array<Project>) =>
    setData("project", reconcile([...projects].sort(compareById), { key: "id" }))
  const bootstrapQuery = createQuery(
    () => ({
      queryKey: bootstrapKey,
      queryFn: async () => {
        await bootstrapGlobal({ queries, queryClient, setProjects })
        // Set after the await, so a failed bootstrap leaves the earlier value. It is also
        // returned, since a query function must not resolve to undefined.
        bootedAt = now()
        return bootedAt
      },
    }),
    () => queryClient,
  )
  // Relies on the position of "providers" in the keys built by the query options. For example,
  // [scope, "bootstrap"] has nothing at index 2 and does not match.
  const isProviderKey = (key: QueryKey) => key[0] === scope && key[2] === "providers"
  const configMutation = createMutation(
    () => ({
      mutationFn: async (config: Readonly<Record<string, unknown>>) => {
        const answer = await sdk.client.global.config.update({ config: { ...config } })
        return answer.data
      },
      // Neither promise is returned, so the mutation ends without waiting for the refetches and
      // reload falls back to undefined while they may still be running.
      onSuccess: () => {
        queryClient.refetchQueries({ queryKey: bootstrapKey, exact: true }).catch(ignore)
        queryClient.invalidateQueries({ predicate: (query) => isProviderKey(query.queryKey) }).catch(ignore)
      },
    }),
    () => queryClient,
  )

  // The pause check is untracked, so whoever makes the queue ask does not become a subscriber of
  // reload.
  const queue = createRefreshQueue({
    paused: () => untrack(() => data.reload) !== undefined,
    key: pathKey,
    // Wrapped in an arrow because bootstrapInstance is a const declared later; passing it directly
    // would fail at this point.
    bootstrapInstance: (directory) => bootstrapInstance(directory),
  })
  // Directories pushed while the update ran wait in the queue: they go once it has ended.
  createEffect(
    on(
      () => data.reload,
      (reload, previous) => {
        // Acts on the step from "pending" to undefined. A failed update makes that step as well,
        // so waiting directories are not left stuck.
        if (reload === undefined && previous !== undefined) queue.resume()
      },
      { defer: true },
    ),
  )

  const manager = createChildStoreManager({
    owner,
    scope,
    persist,
    queryClient,
    // Lets the manager ask whether a directory is busy; the two maps here remain the single record
    // of that.
    isBooting: (key) => booting.has(key),
    isLoadingSessions: (key) => sessionLoads.has(key),
    onBootstrap: (directory) => {
      void bootstrapInstance(directory).catch(ignore)
    },
    onMcp: (directory, setStore) => {
      loadCommands({ directory, api, client: sdkFor(directory), protocol: sdk.protocol }).then(
        (commands) => setStore("command", reconcile(commands)),
        (failure: unknown) => toast(reloadFailedToast(directory, failure, translate)),
      )
    },
    // Drops what is held per directory, so a directory opened again starts with a new client and,
    // lacking a sessionMeta entry, fetches its sessions. The entries in booting and sessionLoads
    // remove themselves once their promises settle.
    onDispose: (key) => {
      queue.clear(key)
      sessionMeta.delete(key)
      sdkCache.delete(key)
      providerRevision.drop(scope, key)
    },
    translate,
    queryOptions: (key): ChildQueryOptions =>
      ({
        path: queries.path(key),
        mcp: queries.mcp(key),
        mcpResources: queries.mcpResources(key),
        lsp: queries.lsp(key),
        providers: queries.providers(key),
        references: queries.references(key),
      }) as unknown as ChildQueryOptions,
    global: {
      // A getter, so a child store reads the provider catalog as it is at that moment rather than
      // as it was when the manager was made.
      get provider() {
        return data.provider
      },
    },
    now,
  })

  // At most one load runs per directory. The promise also resolves when the fetch fails; that
  // failure reaches the user as a toast, so awaiting it does not prove that the list is fresh.
  const loadSessions = (directory: string, options: LoadSessionsOptions = {}): Promise<void> => {
    const key = pathKey(directory)
    const running = sessionLoads.get(key)
    // The one running decides first; this call then decides again, usually for a trim.
    if (running !== undefined) return running.then(ignore, ignore).then(() => loadSessions(directory, options))
    // Untracked, so calling this from an effect does not subscribe the effect to the stores read
    // on the way.
    return untrack(() => startSessionLoad(directory, key, options))
  }

  // With a store limit of 30, a requested 50 and an earlier load at 40 the result is 50. Counting
  // the earlier load means a smaller request never shrinks a list that was already extended.
  const retainedLimit = (store: ChildStore, key: string, options: LoadSessionsOptions) =>
    Math.max(store.limit, options.limit ?? 0, sessionMeta.get(key)?.limit ?? 0)

  // Expects that no load is running for the key. The pin taken here must be released on both ways
  // out: at once after a trim, or when the fetch settles.
  const startSessionLoad = (directory: string, key: string, options: LoadSessionsOptions): Promise<void> => {
    manager.pin(key)
    // Opens the store without asking for a bootstrap, since a bootstrap calls loadSessions itself.
    const [store, setStore] = manager.child(directory, { bootstrap: false })
    const retained = retainedLimit(store, key, options)
    const meta = sessionMeta.get(key)
    // The earlier limit is part of retained, so this holds when neither the store nor the caller
    // wants more. After a load at 50, a call without a limit and a store limit of 30 gives 50 and
    // just trims; a request for 80 gives 80 and goes on to fetch.
    if (meta !== undefined && meta.limit >= retained) {
      const trimmed = trimSessions(store.session, { limit: retained, now: now(), permission: session.data.permission })
      // Written only when the count changed, so an unaffected list causes no store update.
      if (trimmed.length !== store.session.length) setStore("session", reconcile(trimmed.map(copy), { key: "id" }))
      manager.unpin(key)
      return Promise.resolve()
    }
    // Asks for more than will be retained: with nothing retained yet the request is for
    // SESSION_RECENT_LIMIT, with 50 retained it is for 50 more than that.
    const limit = Math.max(retained + SESSION_RECENT_LIMIT, SESSION_RECENT_LIMIT)

    const fetchRoots = async (): Promise<RootSessions> =>
      (await sdk.protocol) === "v1"
        ? loadRootSessionsV1({ client: sdkFor(key), directory, limit })
        : loadRootSessions({ api: api.session as unknown as SessionListApi, directory, limit })

    const apply = (answer: RootSessions) => {
      // Entries without a string id are dropped before the sort, which compares by id, and
      // archived ones do not enter the list.
      const roots = answer.data
        .filter((record) => typeof record?.id === "string" && !isArchived(record))
        .sort(compareById)
      // Worked out again because the store's limit may have grown while the request was under way.
      const limitNow = retainedLimit(store, key, options)
      // The answer supplies the roots, and reconcile below replaces the whole list, so child
      // sessions already held have to be carried over or they would vanish.
      const children = store.session.filter((record) => typeof record.parentID === "string" && record.parentID !== "")
      const next = trimSessions([...roots, ...children.map(copy)], {
        limit: limitNow,
        now: now(),
        permission: session.data.permission,
      })
      // Batched so that readers see the session store, the total and the list change together.
      batch(() => {
        for (const record of next) session.remember(copy(record))
        // The estimate starts from the roots the server returned, before trimming, so it is not
        // lowered by what the trim removed.
        setStore(
          "sessionTotal",
          estimateRootSessionTotal({ count: roots.length, limit: answer.limit, limited: answer.limited }),
        )
        setStore("session", reconcile(next.map(copy), { key: "id" }))
      })
      // Reached only after a successful apply. A failed load leaves the old entry, so a first load
      // that failed is fetched again on the next call.
      sessionMeta.set(key, { limit: limitNow })
    }

    const load: Promise<void> = queryClient
      .fetchQuery({
        queryKey: queries.sessions(key).queryKey,
        queryFn: async () => {
          // Failures are caught inside the query function, so the query counts as successful: the
          // query cache does not retry it, and one failure gives one toast.
          try {
            const answer = await fetchRoots()
            untrack(() => apply(answer))
          } catch (failure) {
            log("Failed to load sessions", formatServerError(failure))
            toast({
              variant: "error",
              title: translate("toast.session.listFailed.title", { project: getFilename(directory) }),
              description: formatServerError(failure, translate),
            })
          }
          // The sessions live in the child store; the cache entry holds just null, because
          // undefined is not allowed as a query result.
          return null
        },
      })
      .then(ignore, ignore)
      .finally(() => {
        // Compares identity so that a load removes its own entry and not that of a successor.
        if (sessionLoads.get(key) === load) sessionLoads.delete(key)
        manager.unpin(key)
      })
    sessionLoads.set(key, load)
    return load
  }

  // Calls for a directory that is already booting share the running promise. An empty key does
  // nothing. Unlike loadSessions, the returned promise does reject when the bootstrap fails.
  const bootstrapInstance = (directory: string): Promise<unknown> => {
    const key = pathKey(directory)
    if (key === "") return Promise.resolve()
    const running = booting.get(key)
    if (running !== undefined) return running
    manager.pin(key)
    // Starting in a microtask lets booting.set below run first, so the manager already sees the
    // directory as booting when ensureChild runs. It also turns a synchronous throw into a
    // rejection.
    const run = Promise.resolve().then(() =>
      untrack(async () => {
        const entry = manager.ensureChild(directory)
        const vcsCache = manager.vcsCache.get(key)
        if (vcsCache === undefined) return undefined
        const [store, setStore] = entry
        return bootstrapDirectory({
          directory,
          scope,
          mcp: manager.mcp(key),
          global: { config: data.config, path: data.path, project: data.project, provider: data.provider },
          client: sdkFor(key),
          api,
          store,
          setStore,
          vcsCache,
          loadSessions: (target) => loadSessions(target),
          translate,
          queryClient,
          queries,
          session,
          protocol: sdk.protocol,
          providerRevision,
          // Compares the entry itself, not just the key: it turns false when the directory was
          // disposed, and also when it was disposed and opened again during the run.
          isLive: () => manager.children.get(key) === entry,
          toast,
          log,
        })
      }),
    )
    booting.set(key, run)
    // finally makes a second promise that would reject on its own, so that one is silenced;
    // callers still get the failure through run.
    run
      .finally(() => {
        if (booting.get(key) === run) booting.delete(key)
        manager.unpin(key)
      })
      .catch(ignore)
    return run
  }

  // Covers the provider entries of this server, global and per directory, that match the key
  // shape, and resolves when their refetches have ended.
  const refreshProviders = async (): Promise<void> => {
    await queryClient.refetchQueries({ predicate: (query) => isProviderKey(query.queryKey) })
  }

  const toggle = async (directory: string, name: string): Promise<void> => {
    const key = pathKey(directory)
    const directoryClient = sdkFor(key)
    const [store] = manager.child(key, { bootstrap: false })
    const status = untrack(() => store.mcp[name]?.status)
    // A name the store has no status for is ignored, as there is no state to toggle from.
    if (status === undefined) return
    const older = async () => (await sdk.protocol) === "v1"
    const location = { directory: key }
    await toggleMcp(status, {
      connect: async () =>
        (await older()) ? directoryClient.mcp.connect({ name }, THROW) : api.mcp?.connect?.({ server: name, location }),
      disconnect: async () =>
        (await older())
          ? directoryClient.mcp.disconnect({ name }, THROW)
          : api.mcp?.disconnect?.({ server: name, location }),
      authenticate: () => directoryClient.mcp.auth.authenticate({ name }, THROW),
      refresh: async () => {
        // The server list is refetched before its resources, one after the other. Exact matching
        // keeps other queries whose keys begin the same way out of it.
        await queryClient.refetchQueries({ queryKey: queries.mcp(key).queryKey, exact: true })
        await queryClient.refetchQueries({ queryKey: queries.mcpResources(key).queryKey, exact: true })
      },
    })
  }

  const [received, setReceived] = createSignal(0)
  const listener = createServerEventListener<Project>({
    sessions: session,
    homeSessions,
    refreshProviders,
    // Passed as a function because the value changes with each completed bootstrap.
    bootedAt: () => bootedAt,
    now,
    queryClient,
    queryKeys: {
      bootstrap: bootstrapKey,
      activeSessions: queries.activeSessions().queryKey,
      mcp: (key) => queries.mcp(key).queryKey,
      mcpResources: (key) => queries.mcpResources(key).queryKey,
      lsp: (key) => queries.lsp(key).queryKey,
      references: (key) => queries.references(key).queryKey,
    },
    children: manager,
    sessionMeta,
    refreshQueue: queue,
    project: () => data.project,
    // Stores the list in the order given, unlike setProjects, so it has to arrive ascending by id.
    setProject: (next) => setData("project", reconcile(next, { key: "id" })),
    // A page of messages merges into what arrived live meanwhile.
    catchUp: () => {
      // Goes through the sessions that have an entry in the message store. Each failure is
      // swallowed separately, so one session cannot stop the others from catching up.
      for (const sessionID of Object.keys(session.data.message)) session.sync(sessionID, { force: true }).catch(ignore)
    },
  })
  const unlisten = sdk.event.listen(({ name, details }) => {
    // Counted before the routing, so an envelope counts whatever the listener does with it.
    setReceived((count) => count + 1)
    untrack(() => listener(name, details))
  })

  // Checked inside the timer as well, so the stream is not started for a context that has been
  // disposed.
  let disposed = false
  onMount(() => {
    const start = () => {
      startFrame = undefined
      // After the first paint, so that opening the stream never delays the window's first frame.
      startTimer = setTimeout(() => {
        startTimer = undefined
        if (!disposed) void sdk.event.start()
      }, 0)
    }
    // Without animation frames the start is merely put off by the timer.
    if (typeof requestAnimationFrame === "function") startFrame = requestAnimationFrame(start)
    else start()
  })

  // Whichever of the frame and the timer is still waiting gets cancelled; clearing an undefined
  // timer does nothing.
  onCleanup(() => {
    disposed = true
    if (startFrame !== undefined && typeof cancelAnimationFrame === "function") cancelAnimationFrame(startFrame)
    clearTimeout(startTimer)
    unlisten()
    queue.dispose()
    // Loads of a server that left the page must not go on retrying against it.
    queryClient.cancelQueries({ predicate: (query) => query.queryKey[0] === scope }).catch(ignore)
    // The keys are copied first, so the walk does not depend on what disposeDirectory does to the
    // map.
    for (const key of [...manager.children.keys()]) manager.disposeDirectory(key)
  })

  // A root made with createRoot is not disposed together with its parent owner, so its dispose
  // function is kept here until the reference count map releases the directory.
  const dirDisposers = new Map<string, () => void>()
  // Declared ahead of its value because the factory below closes over it. The factory runs on
  // ensureDirSyncContext, which callers can reach only once the object has been assigned.
  let context: ServerSyncContext
  const dirContext = createRefCountMap<string, DirSyncContext, string>(
    (directory) =>
      runWithOwner(owner, () =>
        createRoot((dispose) => {
          // Registered under the same pathKey that the release callback receives; otherwise the
          // root would never be found again.
          dirDisposers.set(pathKey(directory), dispose)
          return createDirSyncContext(directory, context as unknown as DirServerSync, sdk as unknown as DirServerSdk)
        }),
      ) as DirSyncContext,
    (key) => {
      const dispose = dirDisposers.get(key)
      dirDisposers.delete(key)
      dispose?.()
    },
    pathKey,
  )

  context = {
    data,
    set: setData,
    // A getter rather than a copied value, so reading ready stays reactive.
    get ready() {
      return data.ready
    },
    child: (directory, options) => manager.child(directory, options),
    peek: (directory, options) => manager.peek(directory, options),
    disableMcp: (directory) => manager.disableMcp(directory),
    ensureDirSyncContext: (directory) => dirContext(directory),
    queryOptions: queries,
    refreshProviders,
    // Rejects to the caller when the update fails; no toast is shown from here.
    updateConfig: (config) => configMutation.mutateAsync(config),
    project: {
      loadSessions,
      meta: (directory, patch) => manager.projectMeta(directory, patch),
      icon: (directory, value) => manager.projectIcon(directory, value),
    },
    session,
    homeSessions,
    mcp: { toggle },
    received,
  }
  return context
}
