/*
 * Drives createChildStoreManager against fake queries, a hand-moved clock, in-memory storage and
 * callbacks that record their calls. setup builds a manager inside a Solid root whose owner is
 * also the manager's own owner, and the afterEach hook ends the roots it collected. Tests open
 * stores with child, peek or ensureChild, then change the clock or the booting sets and look at
 * which directories were disposed. Query results and persisted reads arrive asynchronously, so
 * tests that depend on them wait with until before comparing.
 */
import { createRoot, getOwner, type Owner, runWithOwner } from "solid-js"
import { afterEach, describe, expect, test, vi } from "vitest"
import { persisted } from "../persisted/persisted.ts"
import type { Platform } from "../platform/platform.ts"
import { createTestPlatform } from "../platform/test-platform.ts"
import { fakeWebPlatform } from "../storage/fake-web-storage.fixture.ts"
import { until } from "../storage/until.fixture.ts"
import { type ChildQueryOptions, type ChildStoreManagerInput, createChildStoreManager } from "./child-store-manager.ts"
import { directoryPaths } from "./directory-store.fixture.ts"
import { testQueryClient } from "./query-client.fixture.ts"
import type { ProviderCatalog } from "./server-data-normalizers.ts"
import { deferred } from "./session-store.fixture.ts"
import { DIR_IDLE_TTL_MS, MAX_DIR_STORES } from "./sync-limits.ts"

/**
 * Called without ids it gives an empty catalog, the case in which the manager prefers the
 * server-wide one.
 */
const catalog = (...ids: string[]): ProviderCatalog => ({
  all: Object.fromEntries(ids.map((id) => [id, { id, models: {} }])),
  connected: ids,
  default: {},
})

type Kind = keyof ChildQueryOptions

/** The six query kinds of a directory over fake fetch functions; every fetch is recorded as "kind key". */
const fakeQueries = () => {
  const fetched: string[] = []
  // Read when a fetch runs, so a test can set an answer after setup as long as the directory has
  // not been activated yet.
  const answers: { [K in Kind]?: (key: string) => unknown } = {}
  const held = new Map<string, Promise<void>>()
  const make = (kind: Kind, key: string, fallback: unknown) => ({
    queryKey: ["scope", key, kind],
    queryFn: async () => {
      // Recorded before the wait below, so a test can see that a fetch has begun while its answer
      // is still withheld.
      fetched.push(`${kind} ${key}`)
      // The hold is looked up at the moment of the fetch: hold must be called before the query is
      // switched on, or it has no effect on that fetch.
      await held.get(`${kind} ${key}`)
      return answers[kind]?.(key) ?? fallback
    },
  })
  // No enabled member here: the manager adds it from its own switches, one for MCP and one for the
  // other four queries.
  const queryOptions = (key: string) =>
    ({
      path: make("path", key, directoryPaths(key)),
      mcp: make("mcp", key, { github: { status: "connected" } }),
      mcpResources: make("mcpResources", key, { "github:readme": { client: "github", uri: "file:///r", name: "r" } }),
      lsp: make("lsp", key, [{ id: "ts", status: "connected" }]),
      providers: make("providers", key, catalog("anthropic")),
      references: make("references", key, [{ name: "docs" }]),
    }) as ChildQueryOptions
  return {
    fetched,
    answers,
    queryOptions,
    /** The next fetch of this kind and key waits until the answer is released. */
    hold: (kind: Kind, key: string) => {
      // Until the returned function is called the query stays in its first load, so the derived
      // fields keep showing their empty values.
      const pending = deferred<void>()
      held.set(`${kind} ${key}`, pending.promise)
      return () => pending.resolve()
    },
  }
}

const disposers: Array<() => void> = []
afterEach(() => {
  // splice(0) empties the list while handing out its contents, so a root is not disposed a second
  // time after the next test.
  for (const dispose of disposers.splice(0)) dispose()
  vi.restoreAllMocks()
})

/** A manager under an owner of its own (the sync context's), over a fake clock, queries and storage. */
const setup = (options: { platform?: Platform; input?: Partial<ChildStoreManagerInput> } = {}) => {
  // Made even when a platform is passed in. The storage returned by setup belongs to this one, so
  // it shows a manager's writes only if that manager uses the default platform.
  const web = fakeWebPlatform()
  const platform = options.platform ?? web.platform
  const queries = fakeQueries()
  // An object rather than a number, because the manager reads clock.now through a closure and
  // tests move time by changing the member.
  const clock = { now: 1_000_000 }
  const booting = new Set<string>()
  const loadingSessions = new Set<string>()
  const calls = { bootstrap: [] as string[], mcp: [] as string[], disposed: [] as string[] }
  // The manager reads global.provider each time a store's provider is read, so a test may replace
  // the member after setup.
  const global = { provider: catalog() }
  const queryClient = testQueryClient()
  let owner: Owner | null = null
  const manager = createRoot((dispose) => {
    disposers.push(dispose)
    // The same owner goes to the manager as input.owner, which is how pinForOwner recognises calls
    // made from the sync context itself and leaves them unpinned.
    owner = getOwner()
    return createChildStoreManager({
      owner,
      scope: "srv",
      persist: (target, store) => persisted(target, store, platform),
      queryClient,
      isBooting: (key) => booting.has(key),
      isLoadingSessions: (key) => loadingSessions.has(key),
      onBootstrap: (directory) => calls.bootstrap.push(directory),
      onMcp: (directory) => calls.mcp.push(directory),
      onDispose: (key) => calls.disposed.push(key),
      // The prefix lets the failure tests tell a translated message from a bare key.
      translate: (key) => `text of ${key}`,
      queryOptions: queries.queryOptions,
      global,
      // The spread that follows comes last, so a test's own input replaces the defaults above it.
      now: () => clock.now,
      ...options.input,
    })
  })
  /** Runs `body` in a component-like owner scope of its own; answers its disposer. */
  const scope = (body: () => void) =>
    createRoot((dispose) => {
      body()
      return dispose
    })
  // owner is assigned inside the createRoot callback, which TypeScript's flow analysis does not
  // follow; without the cast it would still be taken for null.
  return {
    manager,
    owner: owner as Owner | null,
    queries,
    clock,
    booting,
    loadingSessions,
    calls,
    global,
    scope,
    storage: web.storage,
    /** Readers of one query of a directory. */
    observers: (key: string, kind: Kind) =>
      queryClient
        .getQueryCache()
        .find({ queryKey: ["scope", key, kind] })
        ?.getObserversCount() ?? 0,
  }
}

/**
 * dirs(2) gives "/p0" and "/p1"; the index order is also the order in which the eviction tests
 * touch them.
 */
const dirs = (count: number, prefix = "/p") => Array.from({ length: count }, (_, index) => `${prefix}${index}`)

describe("a new store", () => {
  test("starts empty, keyed by the directory key, and makes no request until it is activated", async () => {
    const { manager, queries, calls } = setup()
    // The trailing slash matters: the map key is the normalised "/work/app", while the path record
    // below keeps the directory as it was passed.
    const [store, setStore] = manager.peek("/work/app/", { bootstrap: false })
    expect(manager.children.get("/work/app")?.[0]).toBe(store)
    expect(manager.ensureChild("/work//app")[0]).toBe(store)
    // mcp_ready is true although nothing was fetched, because it only asks whether the MCP query
    // is loading. lsp_ready and provider_ready also need the instance switch, which is off until
    // activation.
    expect(store).toMatchObject({
      project: "",
      status: "loading",
      config: {},
      agent: [],
      command: [],
      session: [],
      sessionTotal: 0,
      limit: 5,
      mcp: {},
      mcp_resource: {},
      lsp: [],
      reference: [],
      mcp_ready: true,
      lsp_ready: false,
      provider_ready: false,
    })
    expect(store.path).toEqual({ state: "", config: "", worktree: "", directory: "/work/app/", home: "" })
    expect(store.provider).toEqual(catalog())
    expect(manager.active("/work/app")).toBe(false)
    expect(calls.bootstrap).toEqual([])

    setStore("session_status", { s1: { type: "busy" }, s2: { type: "idle" } })
    expect([store.session_working("s1"), store.session_working("s2"), store.session_working("s3")]).toEqual([
      true,
      false,
      false,
    ])
    // Gives a query that was wrongly switched on a turn to start before the list is checked.
    await Promise.resolve()
    expect(queries.fetched).toEqual([])
  })

  test("an empty directory is reported and still gets a store under the empty key", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {})
    const { manager } = setup()
    manager.ensureChild("")
    expect(error).toHaveBeenCalledWith("No directory provided")
    // An empty key is skipped by recordAccess, so this store gets no access time and its creation
    // runs no eviction pass.
    expect(manager.children.has("")).toBe(true)
  })
})

describe("activation and the derived fields", () => {
  test("child activates the directory, starts its bootstrap while loading and fills the instance fields", async () => {
    const { manager, queries, calls } = setup()
    // Holding the path query alone shows that a slow answer does not keep back the fields fed by
    // the other queries.
    const releasePath = queries.hold("path", "/a")
    const [store, setStore] = manager.child("/a")
    expect(manager.active("/a")).toBe(true)
    expect(calls.bootstrap).toEqual(["/a"])
    // First load: the empty values, never the stale ones.
    expect(store.path.directory).toBe("/a")
    expect(store.provider_ready).toBe(false)

    await until(() => store.provider_ready && store.lsp_ready && store.reference.length === 1)
    expect(store.path.worktree).toBe("")
    releasePath()
    await until(() => store.path.worktree === "/a")
    expect(store.provider).toEqual(catalog("anthropic"))
    expect(store.lsp).toEqual([{ id: "ts", status: "connected" }])
    // Sorted because the order of the fetches is not part of the contract. No mcp entry appears,
    // since child was called without the mcp option.
    expect(queries.fetched.sort()).toEqual(["lsp /a", "path /a", "providers /a", "references /a"])

    manager.child("/a")
    // The manager does not remember that a bootstrap was requested: each call to child asks again
    // while status is "loading", and stops once the status has moved on.
    expect(calls.bootstrap).toEqual(["/a", "/a"])
    setStore("status", "complete")
    manager.child("/a")
    expect(calls.bootstrap).toEqual(["/a", "/a"])
  })

  test.each([
    { name: "a loaded catalog", loaded: catalog("openai"), global: catalog("anthropic"), shown: catalog("openai") },
    {
      name: "an empty loaded catalog falls back to the server-wide one",
      loaded: catalog(),
      global: catalog("anthropic"),
      shown: catalog("anthropic"),
    },
    { name: "both empty", loaded: catalog(), global: catalog(), shown: catalog() },
  ])("provider: $name", async ({ loaded, global, shown }) => {
    const context = setup()
    context.global.provider = global
    context.queries.answers.providers = () => loaded
    const [store] = context.manager.child("/a")
    // While the provider query loads, the getter returns the empty catalog without looking at the
    // server-wide one, so comparing earlier would miss the fallback.
    await until(() => store.provider_ready)
    expect(store.provider).toEqual(shown)
  })

  test("MCP enabled while loading turns its queries on without loading commands; later enabling loads them", async () => {
    const { manager, queries, calls } = setup()
    // The store is still "loading", so enableMcp turns the queries on but does not call onMcp.
    const [store, setStore] = manager.child("/a", { mcp: true })
    expect(manager.mcp("/a")).toBe(true)
    await until(() => Object.keys(store.mcp).length === 1 && Object.keys(store.mcp_resource).length === 1)
    expect(calls.mcp).toEqual([])

    setStore("status", "partial")
    // MCP is already enabled, so enableMcp returns at once; the changed status alone does not
    // trigger onMcp.
    manager.child("/a", { mcp: true })
    expect(calls.mcp).toEqual([])
    // Forgetting the switch makes the next enabling count as new, and with the status now
    // "partial" that one does call onMcp.
    manager.disableMcp("/a")
    expect(manager.mcp("/a")).toBe(false)
    // With bootstrap off, "/b" gets its two MCP queries and none of the four instance queries: the
    // two switches are independent.
    manager.peek("/b", { mcp: true, bootstrap: false })
    manager.child("/a", { mcp: true })
    expect(calls.mcp).toEqual(["/a"])
    expect(queries.fetched.filter((entry) => entry.startsWith("mcp") && entry.endsWith("/b")).sort()).toEqual([
      "mcp /b",
      "mcpResources /b",
    ])
    expect(queries.fetched.some((entry) => entry.startsWith("path /b"))).toBe(false)
  })

  test("mcp_ready is false only while the MCP query makes its first load", async () => {
    const { manager, queries } = setup()
    const release = queries.hold("mcp", "/a")
    const [store] = manager.peek("/a", { mcp: true, bootstrap: false })
    // The fetch is recorded before it waits on the hold, so from here the query is certainly in
    // its first load.
    await until(() => queries.fetched.includes("mcp /a"))
    expect(store.mcp_ready).toBe(false)
    expect(store.mcp).toEqual({})
    release()
    await until(() => store.mcp_ready)
    expect(store.mcp).toEqual({ github: { status: "connected" } })
  })
})

describe("pins", () => {
  test("child twice from one owner pins once; ending the owner unpins and runs an eviction pass", () => {
    const { manager, clock, calls, scope } = setup()
    // Both spellings normalise to "/a", and the owner's set of pinned keys already holds it at the
    // second call, so the count stays at 1.
    const end = scope(() => {
      manager.child("/a")
      manager.child("/a/")
    })
    expect(manager.pinned("/a")).toBe(true)
    // One count only: a single unpin from elsewhere releases it.
    manager.unpin("/a")
    // This unpin also ran an eviction pass, but no time has gone by since the last access, so the
    // store survives it.
    expect(manager.pinned("/a")).toBe(false)
    // Counts are not tied to who made them: this pin stands in for the one just taken away, and
    // ending the scope releases it.
    manager.pin("/a")
    clock.now += DIR_IDLE_TTL_MS
    // Touching another directory runs an eviction pass; "/a" has now been idle for the full limit
    // and stays only because of its pin.
    manager.mark("/b")
    expect(manager.children.has("/a")).toBe(true)
    end()
    expect(manager.pinned("/a")).toBe(false)
    expect(calls.disposed).toEqual(["/a"])
  })

  test("the manager's own owner, no owner and peek pin nothing", () => {
    const { manager, owner, scope } = setup()
    // Three ways past pinning: the owner equals input.owner, there is no owner at all, and peek
    // does not ask for a pin.
    runWithOwner(owner, () => manager.child("/own"))
    manager.child("/none")
    scope(() => manager.peek("/peeked"))
    expect([manager.pinned("/own"), manager.pinned("/none"), manager.pinned("/peeked")]).toEqual([false, false, false])
  })

  test("pin and unpin count; the last unpin lets an idle store go", () => {
    const { manager, clock } = setup()
    manager.ensureChild("/a")
    manager.pin("/a")
    manager.pin("/a")
    clock.now += DIR_IDLE_TTL_MS
    // The count drops from 2 to 1, and unpin returns without an eviction pass, although the store
    // is already idle long enough.
    manager.unpin("/a")
    expect(manager.children.has("/a")).toBe(true)
    clock.now += DIR_IDLE_TTL_MS
    manager.unpin("/a")
    expect(manager.children.has("/a")).toBe(false)
  })
})

describe("eviction", () => {
  test("over the cap with nothing idle, the least recently used go and the new store is spared", () => {
    const { manager, clock, booting, calls } = setup()
    // Stores being booted cannot go, so the set can grow past the cap first.
    const first = dirs(MAX_DIR_STORES + 1)
    for (const directory of first) {
      booting.add(directory)
      manager.ensureChild(directory)
      // Distinct access times give the stores a definite order of use, with "/p0" the oldest.
      clock.now += 1
    }
    booting.clear()
    // Clearing the booting set evicts nothing by itself; this access does. There are now
    // MAX_DIR_STORES + 2 stores, so the two oldest go and the count lands exactly on the cap.
    manager.ensureChild("/new")
    expect(calls.disposed).toEqual(["/p0", "/p1"])
    expect(manager.children.size).toBe(MAX_DIR_STORES)
    expect(manager.children.has("/new")).toBe(true)
  })

  test("pinned stores never go, however idle, and still count towards the cap", () => {
    const { manager, clock, calls } = setup()
    for (const directory of dirs(MAX_DIR_STORES + 1)) {
      // Pins are kept by key apart from the stores, so a directory can be pinned before its store
      // exists.
      manager.pin(directory)
      manager.ensureChild(directory)
    }
    clock.now += DIR_IDLE_TTL_MS * 10
    // The only unpinned store is "/new", and the pass run by its own access spares it, so the set
    // stays two over the cap.
    manager.ensureChild("/new")
    expect(calls.disposed).toEqual([])
    expect(manager.children.size).toBe(MAX_DIR_STORES + 2)
  })

  test("an idle store goes on the next access of another, under the cap", () => {
    const { manager, clock, calls } = setup()
    manager.ensureChild("/old")
    clock.now += DIR_IDLE_TTL_MS - 1
    // Restarts the idle time: measured from creation, "/old" would be past the limit at the next
    // access, but from here it is 1 ms short of it.
    manager.mark("/old")
    clock.now += DIR_IDLE_TTL_MS - 1
    manager.ensureChild("/b")
    expect(calls.disposed).toEqual([])
    // "/old" has now been idle for exactly DIR_IDLE_TTL_MS, which is enough; "/b" has been idle
    // for 1 ms and stays.
    clock.now += 1
    manager.ensureChild("/c")
    expect(calls.disposed).toEqual(["/old"])
  })

  test("a refused disposal is skipped and the pass goes on", () => {
    const { manager, clock, booting, loadingSessions, calls } = setup()
    for (const directory of ["/a", "/b", "/c", "/d"]) manager.ensureChild(directory)
    booting.add("/b")
    loadingSessions.add("/c")
    clock.now += DIR_IDLE_TTL_MS
    // Called without a key to spare. All four stores are due, and disposeDirectory itself refuses
    // the booting one and the one loading sessions.
    manager.runEviction()
    expect(calls.disposed).toEqual(["/a", "/d"])
    expect([...manager.children.keys()]).toEqual(["/b", "/c"])
    expect(manager.disposeDirectory("/b")).toBe(false)
    expect(manager.disposeDirectory("/missing")).toBe(false)
    booting.clear()
    // A direct disposal looks at pins, booting and session loading, not at idle time.
    expect(manager.disposeDirectory("/b")).toBe(true)
  })

  test("disposal forgets the directory's switches and caches and ends its queries; made again it starts over", async () => {
    const { manager, calls, observers } = setup()
    // Called outside an owner, so the store is not pinned; a pin would make the disposal below
    // return false.
    const [store] = manager.child("/a", { mcp: true })
    await until(() => store.provider_ready)
    const kinds: Kind[] = ["path", "mcp", "mcpResources", "lsp", "providers", "references"]
    expect(kinds.map((kind) => observers("/a", kind))).toEqual([1, 1, 1, 1, 1, 1])
    manager.projectIcon("/a", "data:image/png;base64,AA")
    expect(manager.disposeDirectory("/a")).toBe(true)
    expect(calls.disposed).toEqual(["/a"])
    // Disposing the store's root runs the cleanups of its queries, which takes their observers off
    // the shared query cache.
    expect(kinds.map((kind) => observers("/a", kind))).toEqual([0, 0, 0, 0, 0, 0])
    expect([manager.active("/a"), manager.mcp("/a"), manager.vcsCache.has("/a"), manager.iconCache.has("/a")]).toEqual([
      false,
      false,
      false,
      false,
    ])

    const [again] = manager.peek("/a", { bootstrap: false })
    expect(again).not.toBe(store)
    // Disposal drops the in-memory cache entry but not the persisted document, so the new store
    // starts with the icon.
    expect(again.icon).toBe("data:image/png;base64,AA")
    // The new store has its own instance switch, still off after a peek without bootstrap, so it
    // is not ready whatever the query client has kept.
    expect(again.provider_ready).toBe(false)
  })
})

describe("persisted caches", () => {
  const meta = { name: "App", icon: { color: "red", override: "data:x" }, commands: { start: "npm start" } }

  // icon and commands are merged member by member, other fields replaced. Clearing the last member
  // leaves an empty object: commands becomes {} rather than disappearing.
  test.each([
    {
      name: "only the icon colour keeps the override and the commands",
      patch: { icon: { color: "blue" } },
      next: { name: "App", icon: { color: "blue", override: "data:x" }, commands: { start: "npm start" } },
    },
    { name: "an empty name is stored", patch: { name: "" }, next: { ...meta, name: "" } },
    {
      name: "a field given without a value clears it",
      patch: { commands: { start: undefined }, icon: { override: undefined } },
      next: { name: "App", icon: { color: "red" }, commands: {} },
    },
  ])("projectMeta: $name", ({ patch, next }) => {
    const { manager, storage } = setup()
    manager.projectMeta("/a", meta)
    manager.projectMeta("/a", patch)
    expect(manager.ensureChild("/a")[0].projectMeta).toEqual(next)
    const stored = [...storage.entries].find(([key]) => key.endsWith(":project"))
    // The "null" default turns a missing document into a failed comparison instead of a parse
    // error.
    expect(JSON.parse(stored?.[1] ?? "null")).toEqual({ value: next })
  })

  test("projectIcon writes a new value and nothing for the value already shown", () => {
    const { manager, storage } = setup()
    manager.projectIcon("/a", "data:one")
    const writes = storage.log.length
    manager.projectIcon("/a", "data:one")
    // projectIcon compares with the store's current icon and returns before touching the cache.
    expect(storage.log.length).toBe(writes)
    manager.projectIcon("/a", undefined)
    expect(manager.ensureChild("/a")[0].icon).toBeUndefined()
    expect(storage.log.length).toBe(writes + 1)
  })

  test("a store reads what another manager of the same server stored", () => {
    // Both managers share this platform and the scope "srv", so they open the same documents.
    const platform = fakeWebPlatform().platform
    setup({ platform }).manager.projectMeta("/a", { name: "Kept" })
    expect(setup({ platform }).manager.ensureChild("/a")[0].projectMeta).toEqual({ name: "Kept" })
  })

  describe("that load late", () => {
    test("copy a stored branch, but not a value without one", async () => {
      const { platform, bridge } = createTestPlatform()
      const first = setup({ platform }).manager
      first.ensureChild("/a")
      // Written through the cache because the manager has no method for storing the branch.
      first.vcsCache.get("/a")?.setStore("value", { branch: "main", default_branch: "main" })
      first.ensureChild("/b")
      first.vcsCache.get("/b")?.setStore("value", { default_branch: "main" })
      // The second manager must not open its caches before both documents have been written, or it
      // would find nothing to load.
      await until(() => [...bridge.stores.values()].filter((store) => store.has("vcs")).length === 2)

      const second = setup({ platform }).manager
      const [a] = second.ensureChild("/a")
      const [b] = second.ensureChild("/b")
      // Checked before anything is awaited: the stored value has not arrived, so the store began
      // without one.
      expect(a.vcs).toBeUndefined()
      await until(() => second.vcsCache.get("/a")?.ready() === true && second.vcsCache.get("/b")?.ready() === true)
      expect(a.vcs).toEqual({ branch: "main", default_branch: "main" })
      // The late copy requires a branch; a stored record with just default_branch stays in the
      // cache and is not shown.
      expect(b.vcs).toBeUndefined()
    })

    test("never overwrite a value set meanwhile", async () => {
      const { platform, bridge } = createTestPlatform()
      const first = setup({ platform }).manager
      first.ensureChild("/a")
      first.vcsCache.get("/a")?.setStore("value", { branch: "stored" })
      first.projectMeta("/a", { name: "Stored" })
      first.projectIcon("/a", "data:stored")
      // The icon is the last of the three values set, so its arrival is used as the sign that the
      // writes have gone through.
      await until(() => [...bridge.stores.values()].some((store) => store.has("icon")))

      const second = setup({ platform }).manager
      const [store, setStore] = second.ensureChild("/a")
      // Set while the read is still pending. The late copy of the branch applies only if the store
      // has none, and the icon's only if it still equals the value the store began with.
      setStore("vcs", { branch: "live" })
      second.projectIcon("/a", "data:live")
      await until(() => second.metaCache.get("/a")?.ready() === true && second.iconCache.get("/a")?.ready() === true)
      await until(() => second.vcsCache.get("/a")?.ready() === true)
      expect(store.vcs).toEqual({ branch: "live" })
      expect(store.icon).toBe("data:live")
      // Untouched meanwhile, so the stored value arrives.
      expect(store.projectMeta).toEqual({ name: "Stored" })
    })
  })
})

describe("failures", () => {
  test.each([
    { name: "the branch cache", fail: "vcs", message: "text of error.childStore.persistedCacheCreateFailed" },
    {
      name: "the project cache",
      fail: "project",
      message: "text of error.childStore.persistedProjectMetadataCreateFailed",
    },
    { name: "the icon cache", fail: "icon", message: "text of error.childStore.persistedProjectIconCreateFailed" },
  ])("$name failing to open throws its translated text", ({ fail, message }) => {
    const platform = fakeWebPlatform().platform
    const { manager } = setup({
      input: {
        persist: (target, store) => {
          // Just the named cache fails. The caches are opened in the order vcs, project, icon, so
          // in the later cases the earlier ones have already opened.
          if (target.key === fail) throw new Error("storage gone")
          return persisted(target, store, platform)
        },
      },
    })
    expect(() => manager.child("/a")).toThrow(message)
    // Caches are opened before the store is built, so a failure there leaves no entry in children.
    expect(manager.children.has("/a")).toBe(false)
  })

  test("a store whose making fails throws the translated text and registers nothing", () => {
    const { manager, calls } = setup({
      input: {
        // Called while the store's root is being filled, after the three caches have opened. The
        // manager disposes that root and ensureChild throws with this error as the cause.
        queryOptions: () => {
          throw new Error("no options")
        },
      },
    })
    expect(() => manager.child("/a")).toThrow("text of error.childStore.storeCreateFailed")
    expect(manager.children.has("/a")).toBe(false)
    // open calls ensureChild first, so its throw comes before the directory is activated or a
    // bootstrap requested.
    expect(calls.bootstrap).toEqual([])
  })
})
