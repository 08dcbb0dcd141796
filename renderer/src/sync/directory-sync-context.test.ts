/*
 * Checks the directory context against a real child store manager and a real session store, with
 * only the queries, clients, storage and clock faked. The setup helper builds the server side in
 * one reactive root and the context in another, so a test can end the context and still question
 * the manager. Tests write straight into one store and read through the context, or write through
 * the context and look at which store changed. The last group swaps the stub SDK for one that
 * talks HTTP to a fake server of either API generation. Roots register a disposer that runs after
 * the test, ahead of the fake servers' shutdown.
 */
import { createEffect, createRoot, getOwner } from "solid-js"
import { createStore } from "solid-js/store"
import { afterEach, describe, expect, test, vi } from "vitest"
import { fakeAgentServers } from "../../test-support/fake-agent-servers.ts"
import type * as ServerConnection from "../connection/server-connection.ts"
import { createServerSdkContextBase } from "../connection/server-sdk.ts"
import { persisted } from "../persisted/persisted.ts"
import type { Platform } from "../platform/platform.ts"
import { fakeWebPlatform } from "../storage/fake-web-storage.fixture.ts"
import { type ChildQueryOptions, createChildStoreManager, type DirectoryPaths } from "./child-store-manager.ts"
import { directoryPaths } from "./directory-store.fixture.ts"
import {
  createDirSyncContext,
  type DirProject,
  type DirServerSdk,
  type DirServerSync,
} from "./directory-sync-context.ts"
import { testQueryClient } from "./query-client.fixture.ts"
import type { SessionRecord } from "./records.ts"
import { deferred, fakeOlderClient, olderPage, once, text, user } from "./session-store.fixture.ts"
import { createServerSession, type Protocol } from "./session-store.ts"
import { DIR_IDLE_TTL_MS } from "./sync-limits.ts"

/**
 * `extra` is spread last, so it overrides the defaults field by field. A given `time` replaces the
 * whole object, which is why callers that pass one repeat `created`.
 */
const session = (id: string, directory = "/p", extra: Partial<SessionRecord> = {}): SessionRecord => ({
  id,
  directory,
  title: `title ${id}`,
  time: { created: 1, updated: 1 },
  ...extra,
})

/** A directory's queries; the path query answers what `pathOf` says, once `pathGate` (if set) opens. */
const fakeQueries = (pathOf: (key: string) => DirectoryPaths, pathGate?: Promise<void>) => {
  // The key starts with "srv", the same scope that setup gives the manager, and ends with the
  // kind, so the six queries of one directory stay apart in the shared query client.
  const make = (kind: string, key: string, answer: () => unknown) => ({
    queryKey: ["srv", key, kind],
    queryFn: async () => {
      // Only the path query waits. With no gate this awaits undefined and goes on in the next
      // microtask, so the other answers never depend on the gate.
      if (kind === "path") await pathGate
      return answer()
    },
  })
  return (key: string) =>
    ({
      path: make("path", key, () => pathOf(key)),
      mcp: make("mcp", key, () => ({})),
      mcpResources: make("mcpResources", key, () => ({})),
      lsp: make("lsp", key, () => []),
      providers: make("providers", key, () => ({ all: {}, connected: [], default: {} })),
      references: make("references", key, () => []),
    }) as ChildQueryOptions
}

// Registered before the disposers below, so run after them: servers close once the contexts have ended.
const startFake = fakeAgentServers()

/**
 * Filled by setup, by sdkFor and by tests that make a root of their own. A root made without
 * registering here would keep its effects running into later tests.
 */
const disposers: Array<() => void> = []
afterEach(() => {
  // `splice(0)` empties the list before the first disposer runs, so none is left over for the next
  // test. They run in the order the roots were made.
  for (const dispose of disposers.splice(0)) dispose()
  // Some tests fake Date. Without this, their fixed time would carry over into tests that expect a
  // real clock.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

interface SetupOptions {
  /**
   * Goes to both the session store and the stub SDK, which must agree on the API generation. When
   * `sdk` is given it reaches only the session store.
   */
  readonly protocol?: Protocol
  readonly list?: (query: unknown) => Promise<unknown>
  readonly update?: (parameters: unknown) => Promise<unknown>
  readonly messages?: Parameters<typeof fakeOlderClient>[0]
  readonly pathOf?: (key: string) => DirectoryPaths
  readonly pathGate?: Promise<void>
  /**
   * Replaces the whole stub SDK. The `list` and `update` mocks that setup returns are then never
   * called by the context, so such a test has to look at the server's requests instead.
   */
  readonly sdk?: DirServerSdk
}

/**
 * A server sync made of a real child store manager and a real session store under an owner of their own; the
 * directory context is made in a screen-like root of its own, which `close` ends.
 */
const setup = (directory = "/p", options: SetupOptions = {}) => {
  // An object rather than a number, so that a test can move `now` forward after the manager has
  // captured it.
  const clock = { now: 1_000_000 }
  const calls = { bootstrap: [] as string[], disposed: [] as string[] }
  const queryClient = testQueryClient()
  const platform: Platform = fakeWebPlatform().platform
  const older = fakeOlderClient(options.messages)
  const toggle = vi.fn(async (_directory: string, _name: string) => undefined)
  const [global, setGlobal] = createStore<{ project: Array<DirProject> }>({ project: [] })
  // The root runs its callback at once and makes itself the current owner, which is what getOwner
  // hands to the manager. It outlives the context's root, so closing a context leaves the manager
  // and its stores in place.
  const server = createRoot((dispose) => {
    disposers.push(dispose)
    const manager = createChildStoreManager({
      owner: getOwner(),
      scope: "srv",
      persist: (target, store) => persisted(target, store, platform),
      queryClient,
      isBooting: () => false,
      isLoadingSessions: () => false,
      // Keeps a list rather than a flag, so a second bootstrap of the same directory shows up as a
      // second entry.
      onBootstrap: (dir) => calls.bootstrap.push(dir),
      onMcp: () => undefined,
      onDispose: (key) => calls.disposed.push(key),
      translate: (key) => key,
      queryOptions: fakeQueries(options.pathOf ?? directoryPaths, options.pathGate),
      global: { provider: { all: {}, connected: [], default: {} } },
      now: () => clock.now,
    })
    const sessions = createServerSession(older, { protocol: Promise.resolve(options.protocol ?? "v1"), retry: once })
    // `child` is the manager's own function, so pinning, eviction and bootstrapping in these tests
    // are the real behaviour and not a stub's.
    const sync: DirServerSync = { data: global, child: manager.child, session: sessions, mcp: { toggle } }
    return { manager, sessions, sync }
  })
  // The default answer needs its `data` array even when empty: the context's fetch throws on an
  // answer without one.
  const list = vi.fn(options.list ?? (async () => ({ data: [], cursor: {} })))
  const update = vi.fn(options.update ?? (async () => ({ data: true })))
  const sdk: DirServerSdk = options.sdk ?? {
    protocol: Promise.resolve(options.protocol ?? "v1"),
    api: { session: { list } },
    client: { session: { update } },
  }
  // A placeholder until the root below assigns its disposer. createRoot runs its callback
  // synchronously, so setup always returns the real one.
  let close: () => void = () => {}
  const context = createRoot((dispose) => {
    close = dispose
    disposers.push(dispose)
    return createDirSyncContext(directory, server.sync, sdk)
  })
  // The directory's store reached without the context. Comparing it with `context.data` shows
  // which of the two stores a write landed in.
  const [store, setStore] = server.manager.ensureChild(directory)
  return { ...server, context, store, setStore, list, update, older, toggle, setGlobal, clock, calls, close }
}

/** Settles the queries and promises started so far. */
const settle = async () => {
  // Each round lets one more link of a promise chain run. Five are enough for the short chains
  // here, but timers and real I/O get no turn, so slower work needs waitUntil or its own await.
  for (let round = 0; round < 5; round++) await Promise.resolve()
}

describe("the joined record", () => {
  test("session caches come from the session store, everything else from the directory's store", () => {
    const { context, sessions, store, setStore } = setup()
    sessions.set("message", "ses_1", [user("msg_1")])
    sessions.set("session_status", "ses_1", { type: "busy" })
    setStore("session", [session("ses_1")])
    // The directory's store has the same field names; they must never be the ones read.
    setStore("message", "ses_1", [user("msg_other")])

    // Identity, not equality: the record hands out the session store's own reactive object, so
    // reads through it are tracked like direct ones.
    expect(context.data.message).toBe(sessions.data.message)
    expect(context.data.message.ses_1?.map((message) => message.id)).toEqual(["msg_1"])
    expect(context.data.session).toBe(store.session)
    // A directory's store starts with a limit of 5. The fetch tests below build on it: 5 + 10
    // gives 15, and 5 + 2 gives 7.
    expect(context.data.limit).toBe(5)
    expect(context.data.session_working("ses_1")).toBe(true)
    expect(context.data.session_working("ses_2")).toBe(false)
    // Object.keys asks the proxy for its keys and then for a descriptor of each one, and drops
    // those not reported as enumerable. This covers both traps, including the names that come from
    // the session store.
    expect(Object.keys(context.data)).toEqual(expect.arrayContaining(["message", "session", "session_working"]))
    expect(() => {
      ;(context.data as { limit: number }).limit = 1
    }).toThrow()
  })

  test("set writes a session cache to the session store, and a new list to the directory with every session remembered", () => {
    const { context, sessions, store } = setup()
    context.set("todo", "ses_1", [])
    expect(sessions.data.todo.ses_1).toEqual([])
    expect(store.todo.ses_1).toBeUndefined()

    context.set("session", [session("ses_1"), session("ses_2", "/p", { parentID: "ses_1" })])
    expect(store.session.map((entry) => entry.id)).toEqual(["ses_1", "ses_2"])
    expect(sessions.get("ses_2")).toMatchObject({ id: "ses_2", parentID: "ses_1" })

    // Updaters and paths under "session" are followed too.
    context.set("session", (list) => [...list, session("ses_3")])
    // Remembering reads the finished list back from the store instead of looking at the arguments,
    // which is why an updater function works as well as a plain array.
    expect(sessions.get("ses_3")?.title).toBe("title ses_3")
    // Index 2 is ses_3, the third entry after the append above. A write to a single entry has to
    // reach the session store too.
    context.set("session", 2, (entry) => ({ ...entry, title: "renamed" }))
    expect(sessions.get("ses_3")?.title).toBe("renamed")
    // The remembered record is a copy: reconciling a newer record into one store leaves the other's alone.
    sessions.remember(session("ses_3", "/p", { time: { created: 1, updated: 9 } }))
    // The directory's copy still has its `updated` of 1 although the session store was given 9.
    // With a shared object, both would have changed.
    expect(store.session[2]?.time.updated).toBe(1)
  })

  test("effects reading through the record rerun when either store changes", async () => {
    const { context, sessions, setStore } = setup()
    const seen = { message: [] as Array<number | undefined>, session: [] as Array<number> }
    // Effects need an owner to be disposed with, so they get a root of their own, registered like
    // the others.
    createRoot((dispose) => {
      disposers.push(dispose)
      createEffect(() => seen.message.push(context.data.message.ses_1?.length))
      createEffect(() => seen.session.push(context.data.session.length))
    })
    // Lets the first runs and the path query finish, so that the reruns counted below come from
    // the writes that follow.
    await settle()
    sessions.set("message", "ses_1", [user("msg_1")])
    context.session.addOptimisticMessage({
      sessionID: "ses_1",
      messageID: "msg_2",
      agent: "build",
      model: { providerID: "p", modelID: "m" },
      parts: [],
    })
    setStore("session", [session("ses_1")])
    // Exact lists, so a needless rerun fails as well: the message effect must not run again for
    // the write to the session list, nor the session effect for the two message changes.
    expect(seen.message).toEqual([undefined, 1, 2])
    expect(seen.session).toEqual([0, 1])
  })
})

describe("the directory's store", () => {
  test("is pinned, MCP-enabled and bootstrapped once while the context lives", () => {
    const { manager, calls, close } = setup()
    expect(manager.pinned("/p")).toBe(true)
    expect(manager.mcp("/p")).toBe(true)
    expect(manager.active("/p")).toBe(true)
    // The context asks for its child twice, once for a lasting pin with bootstrap off and once in
    // a memo with it on. A single entry shows that only the memo's request bootstraps.
    expect(calls.bootstrap).toEqual(["/p"])
    // Ends the context's root alone. The manager lives on in the server's root and can still be
    // asked about the pin.
    close()
    expect(manager.pinned("/p")).toBe(false)
  })

  test("stays when its status changes after it sat idle past the eviction time", () => {
    const { context, clock, setStore, calls, manager } = setup()
    // Far enough for the directory to count as idle. The status write then makes the context's
    // memo ask for the child again, dropping its pin for a moment; the context's separate lasting
    // pin is what prevents eviction there.
    clock.now += DIR_IDLE_TTL_MS * 2
    setStore("status", "partial")
    expect(calls.disposed).toEqual([])
    expect(context.status).toBe("partial")
    expect(manager.children.has("/p")).toBe(true)
  })

  test("status, ready and the project record found by id", () => {
    const { context, setStore, setGlobal } = setup()
    expect([context.status, context.ready]).toEqual(["loading", false])
    setStore("status", "partial")
    // Ready means any status other than "loading", so a partly loaded directory already counts.
    expect([context.status, context.ready]).toEqual(["partial", true])

    // The ids must ascend, because the project is found by binary search.
    setGlobal("project", [{ id: "prj_a" }, { id: "prj_b", name: "b" }, { id: "prj_c" }])
    // The list is filled, but the directory's store names no project yet.
    expect(context.project).toBeUndefined()
    setStore("project", "prj_b")
    expect(context.project).toEqual({ id: "prj_b", name: "b" })
    // An id that the server's list lacks gives undefined, not the neighbour at which the search
    // ended.
    setStore("project", "prj_x")
    expect(context.project).toBeUndefined()
  })

  test("directory is the one given until the server's paths load, then the server's form", async () => {
    // Holds the path query open, so the state before the paths load can be checked without a race.
    const gate = deferred<void>()
    const { context } = setup("/p/", { pathOf: () => directoryPaths("/srv/p"), pathGate: gate.promise })
    expect(context.directory).toBe("/p/")
    gate.resolve()
    // The answer passes through the query client before it reaches the store, so this polls for
    // the result instead of counting microtasks.
    await vi.waitUntil(() => context.directory === "/srv/p")
    // absolute builds on the loaded directory, not on the "/p/" the context was made with.
    expect(context.absolute("a")).toBe("/srv/p/a")
  })

  // The directory and path are joined with a slash, then the first double slash is collapsed. "/"
  // and "src/a" make "//src/a", which becomes "/src/a"; "/p" and "/src/a" make "/p//src/a", which
  // becomes "/p/src/a". Each row yields at most one double slash.
  test.each([
    ["/p", "src/a", "/p/src/a"],
    ["/", "src/a", "/src/a"],
    ["/p", "/src/a", "/p/src/a"],
    ["/p/", "src/a", "/p/src/a"],
  ])("absolute in %s of %s is %s", async (directory, path, expected) => {
    // The loaded path equals the given directory, so the result is the same whether or not the
    // path query has answered.
    const { context } = setup(directory, { pathOf: () => directoryPaths(directory) })
    expect(context.absolute(path)).toBe(expected)
  })

  test("mcp.toggle asks the server sync for this directory", async () => {
    const { context, toggle } = setup()
    await context.mcp.toggle("github")
    expect(toggle).toHaveBeenCalledWith("/p", "github")
  })
})

describe("session records", () => {
  test("remember files a session of this directory in id order and replaces its listed copy", () => {
    const { context, store, sessions } = setup()
    context.set("session", [session("ses_1"), session("ses_3")])
    // The three calls cover the insertion places: between two entries, at the front and at the
    // end. The list has to stay in id order, since later lookups search it by halving.
    context.session.remember(session("ses_2"))
    context.session.remember(session("ses_0"))
    context.session.remember(session("ses_4"))
    expect(store.session.map((entry) => entry.id)).toEqual(["ses_0", "ses_1", "ses_2", "ses_3", "ses_4"])

    // An id already listed is updated in place, so the list keeps its five entries and their
    // order.
    context.session.remember(session("ses_3", "/p", { title: "renamed" }))
    expect(store.session.map((entry) => entry.title)).toEqual([
      "title ses_0",
      "title ses_1",
      "title ses_2",
      "renamed",
      "title ses_4",
    ])
    expect(sessions.get("ses_3")?.title).toBe("renamed")
  })

  test("a session of another directory reaches the session store only, and get does not give it", () => {
    const { context, store, sessions } = setup()
    context.session.remember(session("ses_9", "/other"))
    // Directories are compared as whole strings, so a subdirectory of "/p" counts as another
    // directory.
    context.session.remember(session("ses_8", "/p/sub"))
    expect(store.session).toEqual([])
    expect(sessions.get("ses_9")?.directory).toBe("/other")
    // The session store does hold this record, as the line above shows; get hides it because its
    // directory differs. An unknown id gives the same undefined.
    expect(context.session.get("ses_9")).toBeUndefined()
    context.session.remember(session("ses_1"))
    expect(context.session.get("ses_1")?.id).toBe("ses_1")
    expect(context.session.get("ses_missing")).toBeUndefined()
  })

  test("sync loads through the session store and then files the session", async () => {
    const { context, store, older } = setup("/p", {
      messages: {
        get: () => ({ data: session("ses_1") }),
        messages: () => olderPage([{ info: user("msg_1"), parts: [text("prt_1", "msg_1", "hi")] }]),
      },
    })
    await context.session.sync("ses_1")
    // Sorted because the order in which the two requests go out is not part of what is checked.
    expect(older.calls.map(([name]) => name).sort()).toEqual(["get", "messages"])
    expect(store.session.map((entry) => entry.id)).toEqual(["ses_1"])
    expect(context.data.message.ses_1?.map((message) => message.id)).toEqual(["msg_1"])
    expect(context.data.part.msg_1?.map((part) => part.id)).toEqual(["prt_1"])
  })

  test("a failed sync rejects and files nothing", async () => {
    const { context, store } = setup("/p", {
      messages: {
        // The record itself arrives and only the messages fail. Filing comes after the awaited
        // sync, so the rejection keeps the session off the list all the same.
        get: () => ({ data: session("ses_1") }),
        messages: () => Promise.reject(new Error("down")),
      },
    })
    await expect(context.session.sync("ses_1")).rejects.toThrow("down")
    expect(store.session).toEqual([])
  })

  test("addOptimisticMessage shows a user message stamped now with the model's variant, and remove withdraws it", () => {
    // Only Date is faked. Promises and timers keep working as usual, while the created time
    // becomes predictable.
    vi.useFakeTimers({ toFake: ["Date"] })
    vi.setSystemTime(5_000)
    const { context } = setup()
    context.session.addOptimisticMessage({
      sessionID: "ses_1",
      messageID: "msg_1",
      agent: "build",
      model: { providerID: "p", modelID: "m" },
      variant: "high",
      parts: [text("prt_1", "msg_1", "hello")],
    })
    expect(context.data.message.ses_1).toEqual([
      {
        id: "msg_1",
        sessionID: "ses_1",
        role: "user",
        time: { created: 5_000 },
        agent: "build",
        model: { providerID: "p", modelID: "m", variant: "high" },
      },
    ])
    expect(context.data.part.msg_1?.map((part) => part.text)).toEqual(["hello"])
    // Withdrawing the only message leaves an empty list behind, unlike evict, after which the
    // session has no entry at all.
    context.session.optimistic.remove({ sessionID: "ses_1", messageID: "msg_1" })
    expect(context.data.message.ses_1).toEqual([])
  })

  test("evict drops the session's content from the session store", () => {
    const { context, sessions } = setup()
    sessions.set("message", "ses_1", [user("msg_1")])
    context.session.evict("ses_1")
    expect(context.data.message.ses_1).toBeUndefined()
  })
})

describe("fetching more sessions", () => {
  // The padding makes string order match number order. Without it "ses_10" would sort before
  // "ses_2" and the expected lists would be wrong.
  const many = (count: number) =>
    Array.from({ length: count }, (_, index) => session(`ses_${String(index).padStart(2, "0")}`))

  test("raises the limit by ten, keeps the newest by id, merges kept metadata and remembers them", async () => {
    // Twenty records in descending order, five more than the raised limit, so both the sorting and
    // the cut have something to do.
    const answered = many(20).reverse()
    const { context, store, sessions, list } = setup("/p", { list: async () => ({ data: answered, cursor: {} }) })
    // The answer's ses_03 carries no `share`. Finding it afterwards proves it was merged over from
    // the listed copy.
    context.set("session", [session("ses_03", "/p", { share: { url: "https://s/3" } })])
    await context.session.fetch()
    expect(list).toHaveBeenCalledWith({ directory: "/p", limit: 15, order: "desc" })
    expect(store.limit).toBe(15)
    // The answer is sorted by ascending id and cut to the limit, so ses_00 to ses_14 stay and
    // ses_15 to ses_19 go.
    expect(store.session.map((entry) => entry.id)).toEqual(many(15).map((entry) => entry.id))
    expect(store.session[3]?.share).toEqual({ url: "https://s/3" })
    expect(sessions.get("ses_14")?.title).toBe("title ses_14")
    // 15 listed sessions against a limit of 15: a full list means the server may have more.
    expect(context.session.more).toBe(true)
  })

  test("a short answer leaves more false and drops listed sessions the answer lacks", async () => {
    const { context, store } = setup("/p", { list: async () => ({ data: many(3), cursor: {} }) })
    // The answer replaces the list. This session is missing from it, and having a parent that is
    // listed does not save it.
    context.set("session", [session("ses_50", "/p", { parentID: "ses_00" })])
    await context.session.fetch(2)
    expect(store.limit).toBe(7)
    expect(store.session.map((entry) => entry.id)).toEqual(["ses_00", "ses_01", "ses_02"])
    // Three sessions against a limit of 7: the server had room to send more and did not.
    expect(context.session.more).toBe(false)
  })

  test("a failed request rejects, keeps the raised limit and the list", async () => {
    const { context, store } = setup("/p", { list: () => Promise.reject(new Error("offline")) })
    context.set("session", [session("ses_1")])
    await expect(context.session.fetch()).rejects.toThrow("offline")
    // The limit is raised before the request goes out and is not put back on failure, so another
    // plain fetch would ask for 25.
    expect(store.limit).toBe(15)
    expect(store.session.map((entry) => entry.id)).toEqual(["ses_1"])
  })
})

describe("archiving", () => {
  test("on an older server sets the archive time and then unlists the session", async () => {
    vi.useFakeTimers({ toFake: ["Date"] })
    vi.setSystemTime(7_000)
    // Keeps the server's reply pending, so the list can be looked at between the request and its
    // acceptance.
    const accepted = deferred<unknown>()
    const { context, store, update } = setup("/p", { update: () => accepted.promise })
    context.set("session", [session("ses_1"), session("ses_2")])
    const archived = context.session.archive("ses_1")
    // archive awaits the protocol before it calls update, so the call has not happened yet when
    // archive returns its promise.
    await settle()
    expect(update).toHaveBeenCalledWith({ sessionID: "ses_1", directory: "/p", time: { archived: 7_000 } })
    // Both are still listed: a session leaves the list only after the server has accepted the
    // change.
    expect(store.session).toHaveLength(2)
    accepted.resolve({ data: true })
    await archived
    expect(store.session.map((entry) => entry.id)).toEqual(["ses_2"])
    // The update is sent for an unlisted session too, but the list must not change. The search
    // then yields an insertion place rather than the session's own, so it must not be used for
    // removal.
    await context.session.archive("ses_missing")
    expect(store.session.map((entry) => entry.id)).toEqual(["ses_2"])
  })

  test("a refused update rejects and keeps the list", async () => {
    const { context, store } = setup("/p", { update: () => Promise.reject(new Error("status 500")) })
    context.set("session", [session("ses_1")])
    // The error reaches the caller, and the removal that follows the awaited update never runs.
    await expect(context.session.archive("ses_1")).rejects.toThrow("status 500")
    expect(store.session).toHaveLength(1)
  })

  test("on a newer server sends nothing and keeps the session listed", async () => {
    // Reaches the stub SDK's `protocol`, which archive awaits first; on "v2" it returns before
    // touching the client or the list.
    const { context, store, update } = setup("/p", { protocol: "v2" })
    context.set("session", [session("ses_1")])
    await context.session.archive("ses_1")
    expect(update).not.toHaveBeenCalled()
    expect(store.session).toHaveLength(1)
  })
})

describe("over HTTP with a server's SDK context", () => {
  // Makes a real SDK context for the fake server's address in a root that is disposed with the
  // others. Passing it to setup sends the context's list and archive calls over HTTP.
  const sdkFor = (url: string) => {
    const connection: ServerConnection.ServerConnection = { type: "http", http: { url } }
    return createRoot((dispose) => {
      disposers.push(dispose)
      return createServerSdkContextBase(connection, "srv", {
        platform: "web",
        // Looks up the global fetch at each call instead of capturing it once.
        fetch: (input, init) => globalThis.fetch(input, init),
      })
    })
  }

  test("an older server lists the directory's sessions and archives with the directory", async () => {
    const fake = await startFake({
      generation: "v1",
      routes: {
        "GET /session": { json: [session("ses_2"), session("ses_1")] },
        "PATCH /session/ses_1": { json: { ...session("ses_1"), time: { created: 1, archived: 2 } } },
      },
    })
    // The route above answers with a bare array, while the context's fetch insists on an object
    // with a `data` list. The SDK context in between has to bridge the two.
    const sdk = sdkFor(fake.url)
    const { context, store } = setup("/p", { sdk })
    await context.session.fetch()
    const listed = fake.requests.find((request) => request.path === "/session")
    // Query values travel as text, hence "15" and not 15.
    expect(listed?.query).toMatchObject({ directory: "/p", limit: "15" })
    expect(store.session.map((entry) => entry.id)).toEqual(["ses_1", "ses_2"])

    await context.session.archive("ses_1")
    const patched = fake.requests.find((request) => request.method === "PATCH")
    expect(patched?.path).toBe("/session/ses_1")
    expect(patched?.query).toMatchObject({ directory: "/p" })
    // The clock is real here, so only the type of the archive time is checked.
    expect(typeof JSON.parse(patched?.body ?? "{}").time?.archived).toBe("number")
    expect(store.session.map((entry) => entry.id)).toEqual(["ses_2"])
  })

  test("a newer server lists newest first with normalised records and is never asked to archive", async () => {
    // The newer record shape keeps its directory under `location`. It has to be lifted to
    // `directory`, or the session would not match this context.
    const newer = (id: string) => ({ id, location: { directory: "/p" }, title: `t ${id}`, time: { created: 1 } })
    const fake = await startFake({
      routes: {
        // A newer server without the older health route, so that it is taken for one.
        "GET /global/health": { status: 404, json: {} },
        "GET /api/session": { json: { data: [newer("ses_2"), newer("ses_1")], cursor: {} } },
      },
    })
    const sdk = sdkFor(fake.url)
    // `protocol` is needed beside `sdk` because it still sets the session store's generation; the
    // SDK context works out its own from the server.
    const { context, store } = setup("/p", { sdk, protocol: "v2" })
    await context.session.fetch()
    const listed = fake.requests.find((request) => request.path === "/api/session")
    expect(listed?.query).toMatchObject({ directory: "/p", limit: "15", order: "desc" })
    // The server answered ses_2 first. The list is in ascending id order again, with the directory
    // taken from `location`.
    expect(store.session.map((entry) => [entry.id, entry.directory])).toEqual([
      ["ses_1", "/p"],
      ["ses_2", "/p"],
    ])
    await context.session.archive("ses_1")
    // All recorded requests are searched, so a PATCH to any path would fail this.
    expect(fake.requests.filter((request) => request.method === "PATCH")).toEqual([])
    expect(store.session).toHaveLength(2)
  })
})
