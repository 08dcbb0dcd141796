/*
 * Drives the server event listener with events for "global" and for directories, and checks which
 * stores, queries and queues they reach. Each test builds its own rig: fakes record the calls,
 * while the query cache is real and counts the fetches of seeded queries. Events go in through
 * `send`; direct effects can be checked at once, but refetches and resolved sessions need `settle`
 * first. Time is faked, because the handling of a reconnection depends on how long ago the
 * bootstrap was.
 */
import type { QueryKey } from "@tanstack/solid-query"
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest"
import type { EventPayload, NewerEvent } from "../connection/server-event.ts"
import { pathKey } from "../paths/path-key.ts"
import type { ChildStoreEntry, PersistedCache, VcsInfo } from "./child-store-manager.ts"
import { directoryStore, sessionAt, vcsCacheOf } from "./directory-store.fixture.ts"
import type { GlobalProject } from "./global-events.ts"
import { testQueryClient } from "./query-client.fixture.ts"
import type { SessionRecord } from "./records.ts"
import { createServerEventListener, indexSession, type ServerEventRoutingDeps } from "./server-event-routing.ts"

const NOW = 1_700_000_000_000
/**
 * Both paths are already in the form `pathKey` gives, so the tests can use them directly as keys
 * of `sessionMeta` and `vcsCache` and compare them with pushed directories.
 */
const APP = "/work/app"
const OTHER = "/work/other"

/**
 * The listener and the tests share this object, so a query seeded under one of these keys is the
 * one the listener invalidates. Server-wide queries have null where the others have the
 * directory's key.
 */
const keys = {
  bootstrap: ["scope", null, "bootstrap"],
  activeSessions: ["scope", null, "activeSessions"],
  mcp: (key: string): QueryKey => ["scope", key, "mcp"],
  mcpResources: (key: string): QueryKey => ["scope", key, "mcpResources"],
  lsp: (key: string): QueryKey => ["scope", key, "lsp"],
  references: (key: string): QueryKey => ["scope", key, "references"],
}

/**
 * The id derives from the type, so two events of one type in a test share an id.
 */
const newer = (type: string, data: Record<string, unknown>): NewerEvent => ({ id: `e-${type}`, type, data })

/** A sync context of plain fakes over a real query cache; every call the listener makes is logged in order. */
const setup = () => {
  // Holds the calls to the session store, the home index and the provider refresh in one sequence.
  // Pushes and marks go to lists of their own, so their order relative to these calls is not
  // recorded.
  const log: string[] = []
  // Seeded queries have no observer. With a finite `gcTime`, running all timers in `settle` would
  // also run the collection timer and drop them from the cache.
  const queryClient = testQueryClient({ gcTime: Number.POSITIVE_INFINITY })
  const fetches: Record<string, number> = {}
  /** Puts a query into the cache that counts its fetches; `fail` makes it end without data. */
  const seed = async (queryKey: QueryKey, fail = false) => {
    const name = JSON.stringify(queryKey)
    await queryClient
      .fetchQuery({
        queryKey,
        // The query keeps this function, so a later refetch runs it again and raises the same
        // counter. Counting comes before the throw, so failed fetches count too.
        queryFn: async () => {
          fetches[name] = (fetches[name] ?? 0) + 1
          if (fail) throw new Error("unavailable")
          return { at: fetches[name] }
        },
      })
      .catch(() => undefined)
    // Forgets the seeding fetch itself; from here on the counter shows only what the events
    // caused.
    fetches[name] = 0
  }
  const fetched = (queryKey: QueryKey) => fetches[JSON.stringify(queryKey)] ?? 0

  const info: Record<string, SessionRecord> = {}
  // Rejects unless a test queues a record with `mockResolvedValueOnce`. A queued record serves a
  // single call, after which resolving fails again.
  const resolve = vi.fn((_sessionID: string, _options?: { force?: boolean }) =>
    Promise.reject<SessionRecord>(new Error("none")),
  )
  // A Map keeps insertion order, which the reconnection test relies on when it expects pushes in
  // the order the stores were made.
  const children = new Map<string, ChildStoreEntry>()
  const active = new Set<string>()
  const vcsCache = new Map<string, PersistedCache<VcsInfo>>()
  const sessionMeta = new Map<string, { limit: number }>()
  const pushed: string[] = []
  const marked: string[] = []
  // Zero stands for "not bootstrapped yet". Tests that never call `bootAt` therefore run outside
  // the quiet window that follows a bootstrap.
  let booted = 0
  let projects: Array<GlobalProject> = [{ id: "p1", name: "one" }]

  const deps: ServerEventRoutingDeps = {
    sessions: {
      applyV2: (event) => log.push(`applyV2 ${event.type}`),
      apply: (event) => log.push(`apply ${event.type}`),
      resolve,
      data: { info, permission: {} },
    },
    homeSessions: {
      apply: (event) => log.push(`home.apply ${event.type}`),
      refresh: (type) => log.push(`home.refresh ${type}`),
    },
    refreshProviders: () => log.push("refreshProviders"),
    // Read through a function, so `bootAt` still takes effect after the listener has been created.
    bootedAt: () => booted,
    now: () => Date.now(),
    queryClient,
    queryKeys: keys,
    children: {
      children,
      // Asks by path key, so a directory spelled with a trailing slash counts as the same one.
      active: (directory) => active.has(pathKey(directory)),
      mark: (directory) => marked.push(directory),
      vcsCache,
    },
    sessionMeta,
    refreshQueue: { push: (directory) => pushed.push(directory) },
    // Read anew on each call, so a second project event builds on the list the first one left.
    project: () => projects,
    setProject: (next) => {
      projects = next
    },
    catchUp: () => undefined,
  }
  const listener = createServerEventListener(deps)

  /** A directory store the page holds; active unless told otherwise. */
  const store = (directory: string, options: { active?: boolean } = {}) => {
    const entry = directoryStore()
    children.set(pathKey(directory), entry)
    // Activity is kept apart from having a store, because some events need only the store and
    // others need the directory to be active as well.
    if (options.active !== false) active.add(pathKey(directory))
    return entry
  }

  return {
    deps,
    log,
    queryClient,
    seed,
    fetched,
    info,
    resolve,
    vcsCache,
    sessionMeta,
    pushed,
    marked,
    store,
    send: (directory: string, event: EventPayload) => listener(directory, event),
    bootAt: (at: number) => {
      booted = at
    },
    projects: () => projects,
  }
}

/**
 * Runs timers until none are left and lets the promises between them finish, so refetches and
 * session lookups are complete afterwards.
 */
const settle = () => vi.runAllTimersAsync()

beforeEach(() => {
  // The clock must be faked before a rig is built or an event sent, since `now` reads
  // `Date.now()`.
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => {
  vi.useRealTimers()
})

describe("order of the shared steps", () => {
  // Only the first event carries `current`, so only it reaches the newer reducer. The message
  // event skips the home index's apply but still gets its refresh. "/nowhere" has no store, and
  // its event passes through the same shared steps.
  test("newer reducer, older reducer, home index apply, home index refresh, for every directory", () => {
    const rig = setup()
    rig.store(APP)
    const info = sessionAt("s1", NOW)
    rig.send(APP, {
      type: "session.updated",
      properties: { info },
      current: newer("session.renamed", { sessionID: "s1" }),
    })
    rig.send("global", { type: "message.updated", properties: {} })
    rig.send("/nowhere", { type: "session.deleted", properties: { info } })
    expect(rig.log).toEqual([
      "applyV2 session.renamed",
      "apply session.updated",
      "home.apply session.updated",
      "home.refresh session.updated",
      "apply message.updated",
      "home.refresh message.updated",
      "apply session.deleted",
      "home.apply session.deleted",
      "home.refresh session.deleted",
    ])
  })

  test("a provider connection change refreshes the providers, also for a directory without a store", () => {
    const rig = setup()
    rig.send("/nowhere", { type: "integration.connection.updated", properties: {} })
    rig.send("global", { type: "integration.connection.updated", properties: {} })
    // The log also holds the reducer and home index calls of both events, hence the filter.
    expect(rig.log.filter((entry) => entry === "refreshProviders")).toHaveLength(2)
  })
})

describe("server-wide events", () => {
  // Columns are the clock, the bootstrap time and whether a refresh is expected. The window
  // excludes its end: 1499 ms after a bootstrap the event is ignored, at exactly 1500 ms it
  // refreshes.
  test.each([
    // A clock close to the epoch: "0 ms since boot" must not read as 1000 ms after a bootstrap.
    ["before the first bootstrap", 1000, 0, true],
    ["1499 ms after the bootstrap", NOW, NOW - 1499, false],
    ["1500 ms after the bootstrap", NOW, NOW - 1500, true],
  ])("server.connected %s", async (_, now, bootedAt, refreshes) => {
    // Replaces the time set in `beforeEach`, so the first row can run one second after the epoch.
    vi.setSystemTime(now)
    const rig = setup()
    await rig.seed(keys.bootstrap)
    rig.store(APP)
    rig.store(OTHER)
    rig.bootAt(bootedAt)
    rig.send("global", { type: "server.connected", properties: {} })
    await settle()
    expect(rig.fetched(keys.bootstrap)).toBe(refreshes ? 1 : 0)
    expect(rig.pushed).toEqual(refreshes ? [APP, OTHER] : [])
  })

  // The bootstrap was 100 ms ago, so a reconnection would be ignored here. "p0" is unknown and
  // lands before "p1", while "p1" is replaced in its place. The single bootstrap fetch belongs to
  // the configuration change.
  test("within the window a project change is still applied and a configuration change still refetches", async () => {
    const rig = setup()
    await rig.seed(keys.bootstrap)
    rig.bootAt(NOW - 100)
    rig.send("global", { type: "project.updated", properties: { id: "p0", name: "zero" } })
    rig.send("global", { type: "project.updated", properties: { id: "p1", name: "renamed" } })
    rig.send("global", { type: "config.updated", properties: {} })
    await settle()
    expect(rig.projects()).toEqual([
      { id: "p0", name: "zero" },
      { id: "p1", name: "renamed" },
    ])
    expect(rig.fetched(keys.bootstrap)).toBe(1)
  })

  // "/c" has a store but is not active, so it is left out. The result "/b", "/a", "/d" follows
  // creation, not the alphabet. The event is `global.disposed`, which is handled like a
  // reconnection, and no store gets marked by it.
  test("a reconnection pushes only active stores, in the order they were made, and touches no store", async () => {
    const rig = setup()
    for (const directory of ["/b", "/a", "/c"]) rig.store(directory, { active: directory !== "/c" })
    rig.store("/d")
    rig.send("global", { type: "global.disposed", properties: {} })
    await settle()
    expect(rig.pushed).toEqual(["/b", "/a", "/d"])
    expect(rig.marked).toEqual([])
  })

  // The store is active, so the empty push list is due to the event being global: `agent.updated`
  // and `config.updated` sent for a directory do push it, as the directory tests show.
  test.each([["config.updated"], ["catalog.updated"], ["agent.updated"], ["project.directories.updated"]])(
    "global %s refetches the bootstrap and pushes no directory",
    async (type) => {
      const rig = setup()
      await rig.seed(keys.bootstrap)
      rig.store(APP)
      rig.send("global", { type, properties: {} })
      await settle()
      expect(rig.fetched(keys.bootstrap)).toBe(1)
      expect(rig.pushed).toEqual([])
    },
  )

  // The two halves vary both conditions. The first query failed and has no data, and it is fetched
  // although the bootstrap was only 10 ms ago, so the quiet window does not hold this back. The
  // second has data and stays untouched even though no bootstrap time is set.
  test("server.connected refetches the active sessions only while they have no data and none is on the way", async () => {
    const empty = setup()
    await empty.seed(keys.activeSessions, true)
    empty.bootAt(NOW - 10)
    empty.send("global", { type: "server.connected", properties: {} })
    await settle()
    expect(empty.fetched(keys.activeSessions)).toBe(1)

    const loaded = setup()
    await loaded.seed(keys.activeSessions)
    loaded.send("global", { type: "server.connected", properties: {} })
    await settle()
    expect(loaded.fetched(keys.activeSessions)).toBe(0)
  })
})

describe("directory events", () => {
  // The store is inactive on purpose: these three pushes do not depend on activity. The events
  // name the directory with a trailing slash, yet its key is what gets pushed, once per event with
  // no merging in the listener.
  test("agent.updated, command.updated and config.updated push the directory's key and refetch no bootstrap", async () => {
    const rig = setup()
    await rig.seed(keys.bootstrap)
    rig.store(APP, { active: false })
    for (const type of ["agent.updated", "command.updated", "config.updated"])
      rig.send(`${APP}/`, { type, properties: {} })
    await settle()
    expect(rig.pushed).toEqual([APP, APP, APP])
    expect(rig.fetched(keys.bootstrap)).toBe(0)
  })

  // Marking does not depend on the type, so even an unknown one marks. For a directory without a
  // store the `agent.updated` push is dropped too, but the home index still receives the created
  // session.
  test("every event of a directory with a store marks it; a directory without one changes no store", () => {
    const rig = setup()
    const app = rig.store(APP)
    rig.send(APP, { type: "anything.new", properties: {} })
    rig.send(OTHER, { type: "session.created", properties: { info: sessionAt("s1", NOW, { directory: OTHER }) } })
    rig.send(OTHER, { type: "agent.updated", properties: {} })
    expect(rig.marked).toEqual([APP])
    expect(rig.pushed).toEqual([])
    expect(app[0].session).toEqual([])
    expect(rig.log).toContain("home.apply session.created")
  })

  // The store's own limit is 1 and the last load's is 2. Two sessions survive, so the store's
  // smaller limit did not decide. The times lie one millisecond apart, which makes "a" the oldest
  // and the one dropped when "c" arrives.
  test("session events reach the store, trimmed to the limit of its last list load", () => {
    const rig = setup()
    const [store, setStore] = rig.store(APP)
    setStore("limit", 1)
    rig.sessionMeta.set(APP, { limit: 2 })
    const old = NOW - 24 * 60 * 60 * 1000
    for (const [id, at] of [
      ["a", old],
      ["b", old + 1],
      ["c", old + 2],
    ] as const)
      rig.send(APP, { type: "session.created", properties: { info: sessionAt(id, at) } })
    expect(store.session.map((session) => session.id)).toEqual(["b", "c"])
  })

  // The invalidated flag is set synchronously, and queries without an observer are not refetched
  // by default, so it can be read right after `send`. A status change must leave the resources
  // query alone: "mcp" and "mcpResources" are different key parts, so neither key is a prefix of
  // the other.
  test("MCP changes invalidate that directory's MCP queries only", async () => {
    const rig = setup()
    rig.store(APP)
    for (const key of [keys.mcp(APP), keys.mcpResources(APP), keys.mcp(OTHER)]) await rig.seed(key)
    const invalidated = (key: QueryKey) => rig.queryClient.getQueryState(key)?.isInvalidated
    rig.send(APP, { type: "mcp.status.changed", properties: {} })
    expect([invalidated(keys.mcp(APP)), invalidated(keys.mcpResources(APP))]).toEqual([true, false])
    rig.send(APP, { type: "mcp.resources.changed", properties: {} })
    expect(invalidated(keys.mcpResources(APP))).toBe(true)
    expect(invalidated(keys.mcp(OTHER))).toBe(false)
  })

  // Both directories have a store and a seeded query and get the same two events, so activity is
  // the only difference. The inactive one is neither refetched nor pushed.
  test("the directory's reloads and pushes act only while it is active", async () => {
    const rig = setup()
    rig.store(APP)
    rig.store(OTHER, { active: false })
    for (const directory of [APP, OTHER]) await rig.seed(keys.lsp(directory))
    for (const directory of [APP, OTHER]) {
      rig.send(directory, { type: "lsp.updated", properties: {} })
      rig.send(directory, { type: "server.instance.disposed", properties: { directory } })
    }
    await settle()
    expect([rig.fetched(keys.lsp(APP)), rig.fetched(keys.lsp(OTHER))]).toEqual([1, 0])
    expect(rig.pushed).toEqual([APP])
  })

  // The persisted cache is registered under the directory's key, separately from the store, and
  // both copies must show the new branch.
  test("a branch change writes the directory's persisted branch cache", () => {
    const rig = setup()
    const [store] = rig.store(APP)
    const cache = vcsCacheOf({ branch: "main" })
    rig.vcsCache.set(APP, cache)
    rig.send(APP, { type: "vcs.branch.updated", properties: { branch: "topic" } })
    expect([store.vcs?.branch, cache.store.value?.branch]).toEqual(["topic", "topic"])
  })
})

describe("moved and forked sessions", () => {
  const moved = (sessionID: string) => newer("session.moved", { sessionID, location: { directory: OTHER } })

  // Filing uses the record in the session store, which already names the new directory here. It
  // happens without `settle`, since a known record needs no lookup. The old directory is pushed;
  // the new one is not.
  test.each(["session.moved", "session.next.moved"])(
    "a moved session (%s) is filed into its new directory's store, and the event's own directory is pushed",
    (type) => {
      const rig = setup()
      rig.store(APP)
      const [target] = rig.store(OTHER)
      rig.info.s1 = sessionAt("s1", NOW, { directory: OTHER })
      const current = newer(type, { sessionID: "s1", location: { directory: OTHER } })
      rig.send(APP, { type, properties: { sessionID: "s1" }, current })
      expect(target.session.map((session) => session.id)).toEqual(["s1"])
      expect(rig.pushed).toEqual([APP])
    },
  )

  // The record is not in `info`, so it has to come from `resolve`, and the filing can be seen only
  // after `settle`.
  test("a forked session in the catalogue's own spelling is filed too", async () => {
    const rig = setup()
    rig.store(APP)
    const [target] = rig.store(OTHER)
    rig.resolve.mockResolvedValueOnce(sessionAt("fork", NOW, { directory: OTHER }))
    const current = newer("session.next.forked", { sessionID: "fork" })
    rig.send(APP, { type: "session.next.forked", properties: {}, current })
    await settle()
    expect(target.session.map((session) => session.id)).toEqual(["fork"])
    expect(rig.pushed).toEqual([APP])
  })

  // Filing depends on the session's new directory, not on the sender's. The push does need a store
  // for the sender, so none happens for "/gone".
  test("a moved session is filed from an event of a directory without a store", () => {
    const rig = setup()
    const [target] = rig.store(OTHER)
    rig.info.s1 = sessionAt("s1", NOW, { directory: OTHER })
    rig.send("/gone", { type: "session.moved", properties: {}, current: moved("s1") })
    expect(target.session.map((session) => session.id)).toEqual(["s1"])
    expect(rig.pushed).toEqual([])
  })

  // The first event finds a record but no store for its directory; the second finds no record at
  // all. Neither may end up in the sender's store as a substitute.
  test("nothing is filed when the new directory has no store or the session store does not know the session", () => {
    const rig = setup()
    const [app] = rig.store(APP)
    rig.info.s1 = sessionAt("s1", NOW, { directory: OTHER })
    rig.send(APP, { type: "session.moved", properties: {}, current: moved("s1") })
    rig.send(APP, { type: "session.moved", properties: {}, current: moved("unknown") })
    expect(app.session).toEqual([])
  })

  // The lookup is forced, and the list is still empty until its promise settles. The queued record
  // is used up by the first fork, so "lost" meets the default rejection. The listener has to
  // absorb that, because Vitest reports an unhandled rejection as an error of the run.
  test("a forked session is resolved anew and filed once the record arrives; a failed resolve files nothing", async () => {
    const rig = setup()
    const [target] = rig.store(OTHER)
    rig.resolve.mockResolvedValueOnce(sessionAt("fork", NOW, { directory: OTHER }))
    rig.send(APP, { type: "session.forked", properties: {}, current: newer("session.forked", { sessionID: "fork" }) })
    expect(rig.resolve).toHaveBeenCalledWith("fork", { force: true })
    expect(target.session).toEqual([])
    await settle()
    expect(target.session.map((session) => session.id)).toEqual(["fork"])

    rig.send(APP, { type: "session.forked", properties: {}, current: newer("session.forked", { sessionID: "lost" }) })
    await settle()
    expect(target.session.map((session) => session.id)).toEqual(["fork"])
  })
})

describe("indexSession", () => {
  // "s2" goes in before "s1" with the same time, and the list comes out ordered by id. The doubled
  // slash still leads to the same store, and a record without a directory is skipped. Nothing is
  // marked, since marking belongs to the listener's handling of events.
  test("files a record by its directory's key and ignores records of directories without a store", () => {
    const rig = setup()
    const [store] = rig.store(APP)
    indexSession(rig.deps, sessionAt("s2", NOW, { directory: `${APP}//` }))
    indexSession(rig.deps, sessionAt("s1", NOW, { directory: APP }))
    indexSession(rig.deps, sessionAt("s3", NOW, { directory: OTHER }))
    indexSession(rig.deps, sessionAt("s4", NOW, { directory: undefined }))
    expect(store.session.map((session) => session.id)).toEqual(["s1", "s2"])
    expect(rig.marked).toEqual([])
  })
})
