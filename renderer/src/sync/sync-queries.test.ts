/*
 * Runs the sync store's query options and the loaders behind them against fake clients, for both
 * API generations. `build` wires one set of queries to a root client, a directory client and a
 * newer API, and the tests then call `queryFn` directly or through a query client. What is
 * compared is the returned data, the seeded session store and which client received a call. The
 * later groups test root session paging, the MCP switch and command loading by calling their
 * functions without `build`.
 */
import { describe, expect, test, vi } from "vitest"
import { seedActiveSessionStatuses } from "./active-sessions.ts"
import { fakeApi, fakeOlderClient, sessionStore } from "./bootstrap.fixture.ts"
import { loadCommands } from "./commands.ts"
import { toggleMcp } from "./mcp-toggle.ts"
import { createProviderRevision } from "./provider-revision.ts"
import { testQueryClient } from "./query-client.fixture.ts"
import { makeQueryOptionsApi } from "./query-options.ts"
import { estimateRootSessionTotal, loadRootSessions } from "./root-sessions.ts"
import type { Protocol, SyncApi } from "./sync-clients.ts"

/**
 * The root and directory clients give the same answers but keep separate call lists, so a test can
 * tell which of them was asked. The protocol is already resolved, so queries wait for no
 * detection.
 */
const build = (
  protocol: Protocol,
  older: Parameters<typeof fakeOlderClient>[0] = {},
  groups: Partial<SyncApi> = {},
) => {
  const root = fakeOlderClient(older)
  const dir = fakeOlderClient(older)
  const sdkFor = vi.fn(() => dir.client)
  const newer = fakeApi({}, groups)
  const session = sessionStore()
  const queries = makeQueryOptionsApi({
    scope: "srv",
    client: root.client,
    api: newer.api,
    sdkFor,
    protocol: Promise.resolve(protocol),
    session,
  })
  return { queries, root, dir, sdkFor, newer, session }
}

describe("query options", () => {
  test("keys: scope, directory key (null server-wide), kind", () => {
    const { queries } = build("v1")
    expect(queries.providers(null).queryKey).toEqual(["srv", null, "providers"])
    // The trailing slash is dropped from the key, so both spellings of a directory share one cache
    // entry.
    expect(queries.providers("/a/b/").queryKey).toEqual(["srv", "/a/b", "providers"])
    expect(queries.sessions("/a/b").queryKey).toEqual(["srv", "/a/b", "loadSessions"])
    const perDirectory = [
      queries.path,
      queries.agents,
      queries.references,
      queries.mcp,
      queries.mcpResources,
      queries.lsp,
    ]
    const keys = perDirectory.flatMap((of) => [of("/a").queryKey, of("/b").queryKey])
    for (const key of keys) expect(key[0]).toBe("srv")
    // Six kinds for two directories make twelve keys, and all must differ. They are compared as
    // JSON because a `Set` would treat two equal arrays as different.
    expect(new Set(keys.map((key) => JSON.stringify(key))).size).toBe(keys.length)
    const serverWide = [queries.globalConfig(), queries.projects(), queries.path(null), queries.activeSessions()]
    for (const { queryKey } of serverWide) expect(queryKey.slice(0, 2)).toEqual(["srv", null])
  })

  test("a directory's queries use that directory's client, the server-wide ones the root client", async () => {
    const { queries, root, dir, sdkFor } = build("v1", { "path.get": () => ({ directory: "/x" }) })
    await queries.path(null).queryFn()
    await queries.path("/x/").queryFn()
    expect(root.calls).toEqual(["path.get"])
    expect(dir.calls).toEqual(["path.get"])
    // The query was built with "/x/", so this also shows that the client is looked up by the
    // trimmed directory.
    expect(sdkFor).toHaveBeenCalledWith("/x")
  })

  test("older MCP resources name their server; newer ones are keyed by server and uri", async () => {
    const older = build("v1", {
      "experimental.resource.list": () => ({ "gh:readme": { client: "gh", uri: "file:///r", name: "r" } }),
    })
    expect(await older.queries.mcpResources("/x").queryFn()).toEqual({
      "gh:readme": { client: "gh", server: "gh", uri: "file:///r", name: "r" },
    })
    const catalog = async () => ({ data: { resources: [{ server: "gh", uri: "file:///r", name: "r" }] } })
    const newer = build("v2", {}, { resource: { catalog } })
    expect(await newer.queries.mcpResources("/x").queryFn()).toEqual({
      "gh:file:///r": { server: "gh", uri: "file:///r", name: "r" },
    })
  })

  // The empty values differ by kind: an object, a list, or a provider catalog with its three
  // parts. Callers can read them without first asking which protocol is in use.
  test("on a newer server the kinds its API has no route for are empty and nothing is sent", async () => {
    const { queries, root, dir } = build("v2")
    expect(await queries.globalConfig().queryFn()).toEqual({})
    expect(await queries.projects().queryFn()).toEqual([])
    expect(await queries.providers(null).queryFn()).toEqual({ all: {}, connected: [], default: {} })
    expect(await queries.path("/x").queryFn()).toMatchObject({ directory: "", worktree: "" })
    expect(await queries.agents("/x").queryFn()).toEqual([])
    expect(await queries.mcp("/x").queryFn()).toEqual({})
    expect(await queries.lsp("/x").queryFn()).toEqual([])
    // Both older clients are checked, since falling back to an older route would show up in one of
    // these lists.
    expect([...root.calls, ...dir.calls]).toEqual([])
  })

  test("a failed older request fails the query", async () => {
    const { queries } = build("v1", {
      "mcp.status": () => {
        throw new Error("mcp down")
      },
    })
    // Goes through a query client instead of calling `queryFn`, so the error has to come out as
    // the failure of the query itself.
    await expect(testQueryClient().fetchQuery(queries.mcp("/x"))).rejects.toThrow("mcp down")
  })

  test("a provider load runs again when a bootstrap starts while it runs", async () => {
    const revision = createProviderRevision()
    let answered = 0
    const { client } = fakeOlderClient({
      "provider.list": () => {
        answered += 1
        // Raised while the first answer is being produced, for the same scope and directory as the
        // query. The load then sees that its revision is outdated, drops p1 and asks again. The
        // second answer raises nothing, so the loop ends with p2.
        if (answered === 1) revision.raise("srv", "/x")
        return { all: { [`p${answered}`]: { id: `p${answered}`, models: {} } }, connected: [], default: {} }
      },
    })
    const queries = makeQueryOptionsApi({
      scope: "srv",
      client,
      api: fakeApi().api,
      sdkFor: () => client,
      protocol: Promise.resolve("v1"),
      providerRevision: revision,
    })
    const catalog = await queries.providers("/x").queryFn()
    expect(answered).toBe(2)
    expect(Object.keys(catalog.all)).toEqual(["p2"])
  })
})

describe("active sessions", () => {
  // Two results come from one answer. The returned data lists busy and retrying sessions as
  // running and leaves out the idle b, while the store receives the full status of each session it
  // had none for.
  test("older statuses seed the store without overwriting, and the running ones are the data", async () => {
    const t = build("v1", {
      "session.status": () => ({
        a: { type: "busy" },
        b: { type: "idle" },
        c: { type: "retry", attempt: 1, message: "m", next: 5 },
        held: { type: "busy" },
      }),
    })
    // This status is in the store before the load, so it stays idle there although the server says
    // busy; the returned data still lists the session as running.
    t.session.set("session_status", "held", { type: "idle" })
    // A session in the fixture's `fail` set must still get its status seeded and be listed as
    // running.
    t.session.fail.add("a")
    expect(await t.queries.activeSessions().queryFn()).toEqual({
      a: { type: "running" },
      c: { type: "running" },
      held: { type: "running" },
    })
    expect(t.session.data.session_status).toEqual({
      a: { type: "busy" },
      b: { type: "idle" },
      c: { type: "retry", attempt: 1, message: "m", next: 5 },
      held: { type: "idle" },
    })
    // Sorted before comparing, so the test does not depend on the order in which the sessions are
    // resolved.
    expect(t.session.resolved.sort()).toEqual(["a", "b", "c", "held"])
  })

  test("newer running sessions become busy", () => {
    const store = sessionStore()
    seedActiveSessionStatuses(store, { s: { type: "running" } })
    expect(store.data.session_status).toEqual({ s: { type: "busy" } })
  })
})

describe("root sessions of a newer server", () => {
  // The first page holds two entries but one root, since c1 has a parent, so the limit of 2 is not
  // met and cursor "n" is followed. There s2 fills the list and s1 is left out, which makes the
  // answer limited. Cursor "m" is not followed, hence two calls.
  test("skips child sessions and reads on until the limit is reached", async () => {
    const pages: Record<string, unknown> = {
      first: {
        data: [
          { id: "s3", time: { created: 3 } },
          { id: "c1", parentID: "s3", time: { created: 2 } },
        ],
        cursor: { next: "n" },
      },
      n: {
        data: [
          { id: "s2", time: { created: 2 } },
          { id: "s1", time: { created: 1 } },
        ],
        cursor: { next: "m" },
      },
    }
    const list = vi.fn(async (query: { cursor?: string }) => pages[query.cursor ?? "first"])
    const answer = await loadRootSessions({ api: { list }, directory: "/x", limit: 2 })
    expect(answer.data.map((session) => session.id)).toEqual(["s3", "s2"])
    expect(answer).toMatchObject({ limit: 2, limited: true })
    expect(list).toHaveBeenCalledTimes(2)
    expect(list.mock.calls[0]?.[0]).toMatchObject({ directory: "/x", order: "desc", limit: 2 })
  })

  // Each page holds just a child session, so the limit is never reached and only the cursor can
  // end the walk. The first page gives "again", the second gives it once more, and reading stops
  // after two calls.
  test("stops when the server hands back a cursor it already gave", async () => {
    const list = vi.fn(async (query: { cursor?: string }) => {
      // The fifth call throws, so a loader that kept following the cursor would fail the test
      // instead of running on.
      if (list.mock.calls.length > 4) throw new Error("walked the same pages again")
      return {
        data: [{ id: `c-${query.cursor ?? "first"}`, parentID: "p", time: { created: 1 } }],
        cursor: { next: "again" },
      }
    })
    const answer = await loadRootSessions({ api: { list }, directory: "/x", limit: 2 })
    expect(answer.data).toEqual([])
    expect(list.mock.calls.map(([query]) => query.cursor)).toEqual([undefined, "again"])
  })

  // One is added only when the list is limited and full: 5 of 5 gives 6, meaning at least one more
  // exists. With 3 of 5 the list is not full, and with `limited` false the count is already
  // complete, so both stay as they are.
  test.each([
    { count: 5, limit: 5, limited: true, total: 6 },
    { count: 3, limit: 5, limited: true, total: 3 },
    { count: 100, limit: 150, limited: false, total: 100 },
    { count: 150, limit: 150, limited: false, total: 150 },
  ])("estimate of $count roots for limit $limit, limited $limited: $total", ({ total, ...input }) => {
    expect(estimateRootSessionTotal(input)).toBe(total)
  })
})

describe("MCP switch", () => {
  const actions = (fail?: string) => {
    const order: Array<string> = []
    // The name is recorded before the throw, so a failed action still appears in the order.
    const act = (name: string) => async () => {
      order.push(name)
      if (name === fail) throw new Error(`${name} failed`)
    }
    return {
      order,
      actions: {
        connect: act("connect"),
        disconnect: act("disconnect"),
        authenticate: act("authenticate"),
        refresh: act("refresh"),
      },
    }
  }

  // Of these statuses only "connected" and "needs_auth" have an action of their own; the other
  // three connect.
  test.each([
    ["connected", "disconnect"],
    ["needs_auth", "authenticate"],
    ["disabled", "connect"],
    ["failed", "connect"],
    ["needs_client_registration", "connect"],
  ])("%s: %s, then refresh", async (status, action) => {
    const { order, actions: all } = actions()
    await toggleMcp(status, all)
    expect(order).toEqual([action, "refresh"])
  })

  // The refresh must run after a failure too, and the caller must still receive the action's
  // error.
  test("a failed action still refreshes, then rejects", async () => {
    const { order, actions: all } = actions("connect")
    await expect(toggleMcp("disabled", all)).rejects.toThrow("connect failed")
    expect(order).toEqual(["connect", "refresh"])
  })
})

describe("commands", () => {
  // The older answer is a bare list and the newer one a `{ data }` page, yet both come out as a
  // plain list. The newer route takes the directory inside `location`.
  test("older servers list them through the directory's client, newer through the API's command group", async () => {
    const older = fakeOlderClient({ "command.list": () => [{ name: "init" }] })
    const api = fakeApi().api
    expect(await loadCommands({ directory: "/x", api, client: older.client, protocol: "v1" })).toEqual([
      { name: "init" },
    ])
    const list = vi.fn(async () => ({ data: [{ name: "review" }] }))
    expect(
      await loadCommands({ directory: "/x", api: { command: { list } }, client: older.client, protocol: "v2" }),
    ).toEqual([{ name: "review" }])
    expect(list).toHaveBeenCalledWith({ location: { directory: "/x" } })
    // The older client could answer with "init", so the empty list shows that a newer server's
    // commands are not looked up through the older route.
    expect(await loadCommands({ directory: "/x", api, client: older.client, protocol: "v2" })).toEqual([])
  })
})
