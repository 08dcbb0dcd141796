/*
 * Exercises the home screen's session index from page loading up to the query cache that keeps it
 * current. The loader is driven first by in-memory lists, then through real HTTP clients against a
 * fake server for both list routes. The pure steps (parsing, laying one event over a list, the
 * refresh rule) are checked on their own. The cache suite then joins them: a load notes the event
 * number it starts at, events that arrive meanwhile wait in a log, and what is shown is the index
 * with the newer log entries laid over it.
 */
import { type QueryClient, QueryObserver } from "@tanstack/solid-query"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import * as FakeAgentServer from "../../test-support/fake-agent-server.ts"
import { createHttpClient } from "../route-client/http-client.ts"
import { TarnwickClient } from "../route-client/tarnwick-client.ts"
import {
  applyHomeSessionEvent,
  createHomeSessionIndexCache,
  type HomeSessionEvent,
  type HomeSessionEventLog,
  type HomeSessionIndex,
  type HomeSessionIndexCache,
  type HomeSessionList,
  type HomeSessionListQuery,
  homeSessionRefreshRule,
  loadHomeSessionIndex,
  olderHomeSessionList,
  parseHomeSessionIndex,
} from "./home-session-index.ts"
import { testQueryClient } from "./query-client.fixture.ts"
import type { SessionRecord } from "./records.ts"
import { HOME_V2_SESSION_PAGE_LIMIT } from "./sync-limits.ts"

/**
 * Without extras this is a root session that is not archived, so it passes the index filter.
 * `extra` is spread last and replaces `time` as a whole, which is why the archived cases spell out
 * `created` again.
 */
const session = (id: string, extra: Record<string, unknown> = {}): SessionRecord => ({
  id,
  title: id,
  time: { created: 1, updated: 1 },
  ...extra,
})

/**
 * The session sits under `properties.info`, the one place applyHomeSessionEvent looks for it.
 */
const event = (type: string, info: unknown): HomeSessionEvent => ({ type, properties: { info } })

const ids = (sessions: ReadonlyArray<SessionRecord>) => sessions.map((entry) => entry.id)

/** A list route over a mutable set of sessions, paged by offset; `hold` makes the next call wait for `release`. */
const fakeList = (initial: ReadonlyArray<SessionRecord>) => {
  const state = {
    sessions: [...initial],
    calls: [] as Array<{ query: HomeSessionListQuery; signal?: AbortSignal }>,
    held: undefined as undefined | { resolve: () => void; promise: Promise<void> },
  }
  const list: HomeSessionList = async (query, options) => {
    // Recorded before any waiting, so a held call is already counted while its answer is pending.
    state.calls.push({ query, signal: options.signal })
    const gate = state.held?.promise
    // Cleared before the wait, so one hold delays one call and a later call runs straight through.
    state.held = undefined
    if (gate !== undefined) await gate
    // The cursor is simply the offset of the next page. The slice is taken after the gate opens,
    // so changes made to `state.sessions` during a hold do appear in the page.
    const start = query.cursor === undefined ? 0 : Number(query.cursor)
    const data = state.sessions.slice(start, start + query.limit)
    // Every page with records carries a next cursor, even the last one. The loader therefore has
    // to stop on the page's length here, not on a missing cursor.
    return { data: { data, cursor: data.length === 0 ? {} : { next: String(start + data.length) } } }
  }
  return {
    state,
    list,
    hold: () => {
      let resolve = () => {}
      // A promise runs its executor at once, so `resolve` is already the real one when it is
      // stored and returned below.
      const promise = new Promise<void>((done) => {
        resolve = done
      })
      state.held = { resolve, promise }
      return resolve
    },
  }
}

describe("loadHomeSessionIndex", () => {
  // A page of exactly the limit cannot be told from one with more behind it, so it costs one more
  // request; a page below the limit ends the walk even though a cursor came with it.
  it.each([
    {
      name: "exactly one full page asks a second page, which comes back empty",
      count: HOME_V2_SESSION_PAGE_LIMIT,
      cursors: [undefined, String(HOME_V2_SESSION_PAGE_LIMIT)],
    },
    { name: "a short page ends the load", count: 3, cursors: [undefined] },
    {
      name: "a full page and a short one",
      count: HOME_V2_SESSION_PAGE_LIMIT + 1,
      cursors: [undefined, String(HOME_V2_SESSION_PAGE_LIMIT)],
    },
  ])("$name", async ({ count, cursors }) => {
    const server = fakeList(
      Array.from({ length: count }, (_, index) => session(`ses_${String(index).padStart(4, "0")}`)),
    )
    const signal = new AbortController().signal
    const index = await loadHomeSessionIndex(server.list, 7, signal)
    // The first query must not have a `cursor` at all, which is why the expectation is built in
    // two shapes like the loader's own.
    expect(server.state.calls.map((call) => call.query)).toEqual(
      cursors.map((cursor) =>
        cursor === undefined
          ? { limit: HOME_V2_SESSION_PAGE_LIMIT, order: "desc" }
          : { limit: HOME_V2_SESSION_PAGE_LIMIT, order: "desc", cursor },
      ),
    )
    // The same signal has to reach each page, or a cancelled load would go on requesting the later
    // ones.
    expect(server.state.calls.every((call) => call.signal === signal)).toBe(true)
    expect(index.sessions).toHaveLength(count)
    // The number passed in comes back untouched; the loader does not look at events itself.
    expect(index.eventSequence).toBe(7)
  })

  it("stops at a full page that carries no next cursor", async () => {
    const page = Array.from({ length: HOME_V2_SESSION_PAGE_LIMIT }, (_, index) => session(`ses_${index}`))
    const calls: Array<HomeSessionListQuery> = []
    const index = await loadHomeSessionIndex(async (query) => {
      calls.push(query)
      return { data: { data: page, cursor: {} } }
    })
    expect(calls).toHaveLength(1)
    expect(index.sessions).toHaveLength(HOME_V2_SESSION_PAGE_LIMIT)
    // With no number given, the index claims to contain no events, so any numbered log entry would
    // still be laid over it.
    expect(index.eventSequence).toBe(0)
  })

  it("stops when the server hands back a cursor it already gave", async () => {
    const full = Array.from({ length: HOME_V2_SESSION_PAGE_LIMIT }, (_, index) => session(`ses_${index}`))
    const cursors: Array<string | undefined> = []
    const index = await loadHomeSessionIndex(async (query) => {
      cursors.push(query.cursor)
      // Without this limit a loader that forgot its cursors would loop for ever and hang the run;
      // the throw makes it a plain failure.
      if (cursors.length > 4) throw new Error("walked the same pages again")
      return { data: { data: full, cursor: { next: "again" } } }
    })
    // The first answer's "again" is new and gets asked; the second answer repeats it, so the walk
    // ends after two requests.
    expect(cursors).toEqual([undefined, "again"])
    // Records of both pages are kept although their ids repeat: the loader does not remove
    // duplicates.
    expect(index.sessions).toHaveLength(HOME_V2_SESSION_PAGE_LIMIT * 2)
  })

  it("rejects with a page's failure instead of giving a partial index", async () => {
    let call = 0
    const full = Array.from({ length: HOME_V2_SESSION_PAGE_LIMIT }, (_, index) => session(`ses_${index}`))
    // The records gathered from page one live only inside the load, so when page two throws they
    // are lost with it and the caller sees the error.
    const load = loadHomeSessionIndex(async () => {
      call += 1
      if (call === 2) throw new Error("page two failed")
      return { data: { data: full, cursor: { next: "c2" } } }
    })
    await expect(load).rejects.toThrow("page two failed")
  })

  describe("over the real list route", () => {
    let fake: FakeAgentServer.FakeAgentServer
    beforeAll(async () => {
      fake = await FakeAgentServer.start({
        routes: {
          "GET /api/session": (request) =>
            request.query.cursor === undefined
              ? { json: { data: [session("ses_b"), session("ses_child", { parentID: "ses_b" })], cursor: {} } }
              : { json: { data: [], cursor: {} } },
        },
      })
    })
    afterAll(() => fake.close())

    it("sends the page query and reads the records out of the answer", async () => {
      const client = new TarnwickClient({ client: createHttpClient({ baseUrl: fake.url, throwOnError: true }) })
      const index = await loadHomeSessionIndex(
        (query, options) => client.v2.session.list(query, options) as ReturnType<HomeSessionList>,
      )
      // The page's second record has a `parentID`, so it is dropped as a sub-session.
      expect(ids(index.sessions)).toEqual(["ses_b"])
      const request = fake.requests.find((entry) => entry.method === "GET" && entry.path === "/api/session")
      // The limit went out as a number but is read back from the URL's query, hence the string.
      expect(request?.query).toEqual({ limit: String(HOME_V2_SESSION_PAGE_LIMIT), order: "desc" })
    })
  })
})

describe("the older API's global session list", () => {
  let fake: FakeAgentServer.FakeAgentServer
  // Each test starts its own server in `fake`. The optional call covers a first test that fails
  // before the variable is set.
  afterEach(() => fake?.close())

  // A page of exactly the limit, so that the walk can go on only if the header offers a cursor.
  const full = (prefix: string) =>
    Array.from({ length: HOME_V2_SESSION_PAGE_LIMIT }, (_, index) =>
      session(`${prefix}_${String(index).padStart(3, "0")}`, { directory: "/work/p" }),
    )
  // The real server's paging header, exposed so that a page of another origin can read it.
  const next = (cursor: string) => ({ "x-next-cursor": cursor, "access-control-expose-headers": "X-Next-Cursor" })

  const load = async (route: FakeAgentServer.Handler) => {
    fake = await FakeAgentServer.start({ generation: "v1", routes: { "GET /experimental/session": route } })
    const client = new TarnwickClient({ client: createHttpClient({ baseUrl: fake.url, throwOnError: true }) })
    // The adapter gives the older route's answer the newer route's shape, so this runs the same
    // loader as the suites above. The 3 stands for an event number and should come back in the
    // index.
    const index = await loadHomeSessionIndex(
      olderHomeSessionList((query, options) => client.experimental.session.list(query, options)),
      3,
    )
    const asked = fake.requests.filter((entry) => entry.method === "GET" && entry.path === "/experimental/session")
    return { index, queries: asked.map((entry) => entry.query) }
  }

  it("follows the header to the next page and keeps only root sessions that are not archived", async () => {
    const first = full("ses_a")
    // These two overwrite entries of the full page instead of adding to it, so its length stays at
    // the limit and the second page is still requested. Length is judged on raw records, before
    // filtering.
    first[5] = session("ses_child", { parentID: "ses_a_000", directory: "/work/p" })
    first[9] = session("ses_gone", { directory: "/work/p", time: { created: 1, updated: 1, archived: 2 } })
    const { index, queries } = await load((request) =>
      request.query.cursor === undefined
        ? { json: first, headers: next("1700") }
        : { json: [session("ses_b_last", { directory: "/work/p" })] },
    )
    const limit = String(HOME_V2_SESSION_PAGE_LIMIT)
    // The adapter drops the loader's `order` and sends `roots` instead; both values arrive as
    // strings from the URL.
    expect(queries).toEqual([
      { roots: "true", limit },
      { roots: "true", limit, cursor: "1700" },
    ])
    // One full page less the two filtered records, plus the single record of the second page:
    // limit - 2 + 1.
    expect(index.sessions).toHaveLength(HOME_V2_SESSION_PAGE_LIMIT - 1)
    expect(ids(index.sessions)).not.toContain("ses_child")
    expect(ids(index.sessions)).not.toContain("ses_gone")
    expect(ids(index.sessions).at(-1)).toBe("ses_b_last")
    expect(index.eventSequence).toBe(3)
  })

  // The first case asks without a cursor, then with "1700", and stops when "1700" comes back. A
  // missing header and an empty one both count as no next page.
  it.each([
    { name: "a cursor handed back twice", headers: next("1700"), pages: 2 },
    { name: "a full page without the header", headers: {}, pages: 1 },
    { name: "an empty header", headers: next(""), pages: 1 },
  ])("stops at $name", async ({ headers, pages }) => {
    const page = full("ses_a")
    const { index, queries } = await load((request) => {
      if (fake.requests.length > 10) throw new Error("walked the same pages again")
      // The cursor is added to each id so that the two pages hold different sessions, and the
      // count below adds up distinct records.
      return { json: page.map((entry) => ({ ...entry, id: `${entry.id}_${request.query.cursor ?? ""}` })), headers }
    })
    expect(queries).toHaveLength(pages)
    expect(index.sessions).toHaveLength(HOME_V2_SESSION_PAGE_LIMIT * pages)
  })

  it("rejects with the route's failure", async () => {
    fake = await FakeAgentServer.start({
      generation: "v1",
      routes: {
        "GET /experimental/session": { status: 500, json: { name: "UnknownError", data: { message: "down" } } },
      },
    })
    const client = new TarnwickClient({ client: createHttpClient({ baseUrl: fake.url, throwOnError: true }) })
    // The failure has to come through the adapter as a rejection. Its data is turned into an empty
    // list when it is not an array, so an answer returned without throwing would look like a
    // server with no sessions.
    await expect(
      loadHomeSessionIndex(olderHomeSessionList((query, options) => client.experimental.session.list(query, options))),
    ).rejects.toMatchObject({ name: "UnknownError" })
  })
})

describe("parseHomeSessionIndex", () => {
  it("keeps root sessions that are not archived, in the loaded order, and normalises newer records", () => {
    // Unusable entries go first, so the string and the record without an id never reach
    // normalisation. The filter on parent and archive runs last, on the normalised records.
    const parsed = parseHomeSessionIndex([
      session("ses_c"),
      session("ses_sub", { parentID: "ses_c" }),
      session("ses_old", { time: { created: 1, updated: 2, archived: 3 } }),
      {
        id: "ses_a",
        location: { directory: "/work/p", workspaceID: "wrk_1" },
        subpath: "pkg",
        title: "Newer",
        time: { created: 4, updated: 5 },
      },
      "not a record",
      { title: "no id" },
    ])
    expect(ids(parsed)).toEqual(["ses_c", "ses_a"])
    // Normalising lifts the nested directory and workspace to the top level and renames `subpath`
    // to `path`, so later code meets one record shape.
    expect(parsed[1]).toMatchObject({ id: "ses_a", directory: "/work/p", workspaceID: "wrk_1", path: "pkg" })
    expect(parsed[1]).not.toHaveProperty("location")
  })
})

describe("applyHomeSessionEvent", () => {
  // Shared by all the cases below, which works only because applying an event never changes the
  // list it is given.
  const list: ReadonlyArray<SessionRecord> = [session("ses_a"), session("ses_b"), session("ses_c")]
  // New sessions go to the end whatever their id: ses_0 would sort first, yet it lands last. An
  // update that makes a listed session a child or archives it acts as a removal.
  it.each([
    {
      name: "updated, absent: appended at the end",
      event: event("session.updated", session("ses_d")),
      want: ["ses_a", "ses_b", "ses_c", "ses_d"],
    },
    {
      name: "created, absent: appended at the end",
      event: event("session.created", session("ses_0")),
      want: ["ses_a", "ses_b", "ses_c", "ses_0"],
    },
    { name: "deleted, present: removed", event: event("session.deleted", session("ses_b")), want: ["ses_a", "ses_c"] },
    {
      name: "updated sub-session, present: removed",
      event: event("session.updated", session("ses_a", { parentID: "ses_x" })),
      want: ["ses_b", "ses_c"],
    },
    {
      name: "updated archived, present: removed",
      event: event("session.updated", session("ses_c", { time: { created: 1, updated: 2, archived: 2 } })),
      want: ["ses_a", "ses_b"],
    },
  ])("$name", ({ event: given, want }) => {
    expect(ids(applyHomeSessionEvent(list, given))).toEqual(want)
  })

  it("replaces a listed session in place", () => {
    // The event type does not matter for a listed id: a "created" for ses_b replaces the record
    // just as an "updated" would, and its position stays.
    const next = applyHomeSessionEvent(list, event("session.created", session("ses_b", { title: "Renamed" })))
    expect(next.map((entry) => entry.title)).toEqual(["ses_a", "Renamed", "ses_c"])
    expect(list[1]?.title).toBe("ses_b")
  })

  it.each([
    { name: "deleted, absent", event: event("session.deleted", session("ses_z")) },
    { name: "sub-session, absent", event: event("session.updated", session("ses_z", { parentID: "ses_a" })) },
    {
      name: "archived, absent",
      event: event("session.updated", session("ses_z", { time: { created: 1, archived: 1 } })),
    },
    { name: "another event type", event: event("session.status", session("ses_z")) },
    { name: "no info", event: { type: "session.updated", properties: {} } },
    { name: "info without an id", event: event("session.updated", { title: "x", time: { created: 1 } }) },
  ])("$name: the same list", ({ event: given }) => {
    // Identity, not equality: the function promises the very same array when nothing changes.
    expect(applyHomeSessionEvent(list, given)).toBe(list)
  })
})

describe("homeSessionRefreshRule", () => {
  // Only the "server.connected" event sets the flag, and it refetches only if the flag was already
  // set. A disposal asks for a refetch either way and passes the flag on as it was.
  it.each([
    { type: "server.connected", connected: false, want: { connected: true, refetch: false } },
    { type: "server.connected", connected: true, want: { connected: true, refetch: true } },
    { type: "global.disposed", connected: false, want: { connected: false, refetch: true } },
    { type: "global.disposed", connected: true, want: { connected: true, refetch: true } },
    { type: "session.updated", connected: true, want: { connected: true, refetch: false } },
  ])("$type while connected is $connected", ({ type, connected, want }) => {
    expect(homeSessionRefreshRule(type, connected)).toEqual(want)
  })
})

describe("createHomeSessionIndexCache", () => {
  const clients: Array<QueryClient> = []
  const unsubscribes: Array<() => void> = []
  afterEach(() => {
    // Readers are detached before their caches are cleared. `splice(0)` also empties the shared
    // arrays, so the next test starts with none.
    for (const unsubscribe of unsubscribes.splice(0)) unsubscribe()
    for (const client of clients.splice(0)) client.clear()
  })

  const newClient = () => {
    const client = testQueryClient()
    clients.push(client)
    return client
  }

  /** The home screen's load: reads the event number first and completes the log before the result lands. */
  const homeQuery = (cache: HomeSessionIndexCache, list: HomeSessionList) => ({
    queryKey: cache.indexKey,
    queryFn: async ({ signal }: { signal: AbortSignal }) => {
      // Must be read before the first await. Read after the load, it would also count events that
      // arrived meanwhile; their entries would be dropped as already contained, and changes
      // missing from the page would be lost.
      const sequence = cache.eventSequence()
      const index = await loadHomeSessionIndex(list, sequence, signal)
      // Removes entries left from an earlier load that this one already covers. Entries with
      // higher numbers stay, to be laid over the result.
      cache.complete(sequence)
      return index
    },
  })

  const setup = (initial: ReadonlyArray<SessionRecord>) => {
    const client = newClient()
    const cache = createHomeSessionIndexCache(client, "http://127.0.0.1:4096")
    const server = fakeList(initial)
    const query = homeQuery(cache, server.list)
    const index = () => client.getQueryData<HomeSessionIndex>(cache.indexKey)
    const log = () => client.getQueryData<HomeSessionEventLog>(cache.eventsKey)
    // What a reader would see: the index, plus log entries newer than it, minus the ids removed
    // locally. The tests compare it with `index()`, which is the stored data alone.
    const shown = () => ids(cache.sessions(index(), log()))
    /** Subscribes an active reader of the index query, which starts its first load. */
    const observe = () => {
      const observer = new QueryObserver(client, query)
      const unsubscribe = observer.subscribe(() => {})
      unsubscribes.push(unsubscribe)
      return unsubscribe
    }
    const idle = () =>
      new Promise<void>((resolve) => {
        // With nothing in flight there may be no further cache event to wake the subscription, so
        // waiting for one could hang.
        if (client.isFetching() === 0) return resolve()
        const stop = client.getQueryCache().subscribe(() => {
          if (client.isFetching() > 0) return
          // Unsubscribes before resolving, so the listener does not outlive the wait and run on
          // later cache events.
          stop()
          resolve()
        })
      })
    return { client, cache, server, query, index, log, shown, observe, idle }
  }

  it("gives each server its own pair of keys, led by the server key", () => {
    const client = newClient()
    const one = createHomeSessionIndexCache(client, "http://a:1")
    const two = createHomeSessionIndexCache(client, "http://b:2")
    // The server address leads the key, so two servers sharing one query client do not overwrite
    // each other's index or log.
    expect(one.indexKey).toEqual(["http://a:1", null, "home.sessions"])
    expect(one.eventsKey).toEqual(["http://a:1", null, "home.sessions.events"])
    expect(two.indexKey[0]).toBe("http://b:2")
    expect(one.queryClient).toBe(client)
  })

  it("ignores events that arrive before the index query exists", async () => {
    const home = setup([session("ses_a")])
    // With no index query there is nothing to update, and the event is not even numbered. Nothing
    // is lost by that, as the first load fetches the whole list afterwards.
    home.cache.apply(event("session.created", session("ses_early")))
    expect(home.cache.eventSequence()).toBe(0)
    expect(home.log()).toBeUndefined()
    home.observe()
    await home.idle()
    expect(home.shown()).toEqual(["ses_a"])
  })

  it("lays events that arrive during a load over its result", async () => {
    const home = setup([session("ses_a"), session("ses_b")])
    // Set before the reader subscribes, because the list takes the gate at the moment it is
    // called.
    const release = home.server.hold()
    home.observe()
    expect(home.client.isFetching()).toBe(1)
    home.cache.apply(event("session.created", session("ses_new")))
    home.cache.apply(event("session.updated", session("ses_b", { title: "Renamed" })))
    // The load began at 0 and is still waiting, so the two events were numbered 1 and 2 and only
    // logged.
    expect(home.cache.eventSequence()).toBe(2)
    release()
    await home.idle()
    // The loaded page knew nothing of either change; both still show.
    expect(home.index()?.eventSequence).toBe(0)
    expect(home.shown()).toEqual(["ses_a", "ses_b", "ses_new"])
    expect(home.cache.sessions(home.index(), home.log()).find((entry) => entry.id === "ses_b")?.title).toBe("Renamed")

    // The next event between loads folds the log into the index and empties it.
    home.cache.apply(event("session.deleted", session("ses_a")))
    expect(home.index()).toMatchObject({ eventSequence: 3 })
    expect(ids(home.index()?.sessions ?? [])).toEqual(["ses_b", "ses_new"])
    // The entries are gone but the number stays at 3; starting again from 0 would give later
    // events numbers the index claims to contain.
    expect(home.log()).toEqual({ sequence: 3, entries: [] })
  })

  it("drops the log entries a reload already holds and keeps the later ones", async () => {
    const home = setup([session("ses_a"), session("ses_b")])
    home.observe()
    await home.idle()
    home.cache.apply(event("session.created", session("ses_c")))
    // Makes the server agree with event 1, so the reload below really does contain what its
    // starting number says.
    home.server.state.sessions.push(session("ses_c"))
    expect(home.index()?.eventSequence).toBe(1)

    const release = home.server.hold()
    // Not awaited, since the load cannot finish before `release` is called. The query counts as
    // fetching at once, so the deletion that follows goes to the log instead of being folded in.
    void home.client.refetchQueries({ queryKey: home.cache.indexKey })
    // The server answered before this deletion reached it, so the page still lists ses_a.
    home.cache.apply(event("session.deleted", session("ses_a")))
    release()
    await home.idle()
    // The reload read number 1 when it started. The deletion got number 2, survives `complete(1)`,
    // and takes ses_a out of the shown list although the stored page still has it.
    expect(home.index()?.eventSequence).toBe(1)
    expect(home.log()?.entries.map((entry) => entry.sequence)).toEqual([2])
    expect(home.shown()).toEqual(["ses_b", "ses_c"])
  })

  it("completes the log up to a number and lays only entries newer than the index over it", () => {
    const home = setup([])
    const entries = [
      { sequence: 1, event: event("session.created", session("ses_one")) },
      { sequence: 2, event: event("session.updated", session("ses_a", { title: "Stale" })) },
      { sequence: 3, event: event("session.created", session("ses_three")) },
    ]
    // The log is written by hand because no index query exists here, and `apply` would ignore the
    // events.
    home.client.setQueryData(home.cache.eventsKey, { sequence: 3, entries })
    home.cache.complete(1)
    // Only entry 1 is dropped. The log's own number stays at 3, so the next event would become 4.
    expect(home.log()).toEqual({ sequence: 3, entries: entries.slice(1) })
    expect(home.cache.eventSequence()).toBe(3)

    // An index that already holds event 2 must not take its older title back.
    const index = { sessions: [session("ses_a", { title: "Current" })], eventSequence: 2 }
    const shown = home.cache.sessions(index, home.log())
    // Entry 2 is not above the index's number 2 and is skipped; entry 3 is, so ses_three is
    // appended.
    expect(shown.map((entry) => [entry.id, entry.title])).toEqual([
      ["ses_a", "Current"],
      ["ses_three", "ses_three"],
    ])
    // Log entries alone show nothing: without a loaded index there is no list to lay them over.
    expect(home.cache.sessions(undefined, home.log())).toEqual([])
  })

  it("counts and drops an event while the index exists without data", async () => {
    const home = setup([session("ses_a")])
    // A disabled reader puts the query in the cache without loading it, which gives the state
    // under test: the query is found, is not fetching and has no data.
    const observer = new QueryObserver(home.client, { ...home.query, enabled: false })
    unsubscribes.push(observer.subscribe(() => {}))
    home.cache.apply(event("session.created", session("ses_x")))
    // The number still advances though the entry is not kept. A load started later begins from 1
    // and asks the server for the list itself.
    expect(home.cache.eventSequence()).toBe(1)
    expect(home.log()?.entries).toEqual([])
    expect(home.index()).toBeUndefined()
  })

  it("ignores other event types", async () => {
    const home = setup([session("ses_a")])
    home.observe()
    await home.idle()
    const before = home.index()
    home.cache.apply(event("message.updated", session("ses_z")))
    expect(home.cache.eventSequence()).toBe(0)
    // The same object, so an unrelated event does not even write to the cache.
    expect(home.index()).toBe(before)
  })

  it("keeps a removed session hidden through later loads and events", async () => {
    const home = setup([session("ses_a"), session("ses_b")])
    // There is no index yet, so this only notes the id; the note is what hides ses_gone once a
    // load brings it in.
    home.cache.remove("ses_gone")
    home.server.state.sessions.push(session("ses_gone"))
    home.observe()
    await home.idle()
    expect(home.shown()).toEqual(["ses_a", "ses_b"])

    home.cache.remove("ses_a")
    // Removing ses_a takes only that id out of the stored index. ses_gone is still stored from the
    // load, and is hidden just when the list is read.
    expect(ids(home.index()?.sessions ?? [])).toEqual(["ses_b", "ses_gone"])
    expect(home.shown()).toEqual(["ses_b"])

    // The server has not archived it yet and lists it again; an update of it arrives too.
    await home.client.refetchQueries({ queryKey: home.cache.indexKey })
    // The reload put both removed sessions back into the index. This event is folded in while
    // idle, and the fold filters by the removed ids before writing, so the stored list ends up as
    // ses_b alone.
    home.cache.apply(event("session.updated", session("ses_a", { title: "Still here" })))
    expect(home.shown()).toEqual(["ses_b"])
    expect(ids(home.index()?.sessions ?? [])).toEqual(["ses_b"])
  })

  describe("refresh", () => {
    // The first "server.connected" only sets the flag, so it takes two of them to cause one load.
    // `loads` leaves out the initial one made by subscribing.
    it.each([
      { name: "the first connection only marks the stream connected", types: ["server.connected"], loads: 0 },
      { name: "a reconnection refetches", types: ["server.connected", "server.connected"], loads: 1 },
      { name: "a disposed server refetches", types: ["global.disposed"], loads: 1 },
      { name: "other events do not", types: ["session.updated", "session.created", "server.heartbeat"], loads: 0 },
    ])("$name", async ({ types, loads }) => {
      const home = setup([session("ses_a")])
      home.observe()
      // The first load has to be over before the events are sent, so that a refetch shows up as a
      // call of its own.
      await home.idle()
      for (const type of types) home.cache.refresh(type)
      await home.idle()
      expect(home.server.state.calls).toHaveLength(1 + loads)
    })

    it("asks no refetch while no reader is active, and picks up the new list when one is", async () => {
      const home = setup([session("ses_a")])
      const stop = home.observe()
      await home.idle()
      // Without a subscriber the query stays in the cache but is no longer active, and the refetch
      // asks for active queries only.
      stop()
      home.server.state.sessions.push(session("ses_b"))
      home.cache.refresh("global.disposed")
      await home.idle()
      expect(home.server.state.calls).toHaveLength(1)

      home.observe()
      home.cache.refresh("global.disposed")
      await home.idle()
      // Two calls in all: the first load and the one made after a reader came back. The disposal
      // sent in between caused none.
      expect(home.server.state.calls).toHaveLength(2)
      expect(home.shown()).toEqual(["ses_a", "ses_b"])
    })
  })
})
