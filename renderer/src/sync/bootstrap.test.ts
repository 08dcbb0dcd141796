/*
 * Runs the directory and global bootstraps over fake clients and checks the stores, the query
 * cache, the toasts and the recorded calls. `setup` wires one directory bootstrap without starting
 * it, so a test can still change stores or failures first. Awaiting `run` gives the seeded state,
 * and awaiting the `loaded` promise it returns gives the state after the background steps; several
 * tests check between the two. `dispose` flips the flag behind `isLive`, which turns later answers
 * into dropped ones.
 */
import { describe, expect, test, vi } from "vitest"
import { childStore, fakeApi, fakeOlderClient, sessionStore, vcsCache } from "./bootstrap.fixture.ts"
import { bootstrapDirectory, bootstrapGlobal, type DirectoryBootstrapInput } from "./bootstrap.ts"
import { directoryPaths } from "./directory-store.fixture.ts"
import { createProviderRevision } from "./provider-revision.ts"
import { testQueryClient } from "./query-client.fixture.ts"
import { makeQueryOptionsApi, type Project } from "./query-options.ts"
import type { Protocol, SyncApi } from "./sync-clients.ts"

const DIR = "/work/app"
const SERVER_DIR = "/work/server"

/**
 * One project is found by its worktree, the other also through a sandbox. Their IDs differ from
 * the "p-current" that `project.current` answers by default, so the stored ID tells which source
 * supplied it.
 */
const projects: Array<Project> = [
  { id: "p-app", worktree: DIR },
  { id: "p-server", worktree: SERVER_DIR, sandboxes: ["/work/sandbox"] },
]

/**
 * Keeps the key and the parameters visible, so a test can expect an exact text such as
 * `toast.project.reloadFailed.title {"project":"app"}`.
 */
const translate = (key: string, params?: Record<string, string | number>) =>
  params === undefined ? key : `${key} ${JSON.stringify(params)}`

/** A directory bootstrap over fakes; `older` and `api` replies are the servers' answers. */
const setup = (options: {
  readonly protocol?: Protocol
  readonly directory?: string
  readonly older?: Parameters<typeof fakeOlderClient>[0]
  readonly api?: Parameters<typeof fakeApi>[0]
  readonly apiGroups?: Partial<SyncApi>
  readonly status?: "loading" | "partial" | "complete"
  /**
   * Merged one level deep over the defaults: a given `config` or `path` replaces the default one
   * entirely.
   */
  readonly global?: Partial<DirectoryBootstrapInput["global"]>
  readonly session?: Parameters<typeof sessionStore>[0]
}) => {
  const protocol = options.protocol ?? "v1"
  // The defaults let the older server's steps succeed, so a test names just the route it wants to
  // differ. The surplus `extra` field in the version control answer is there to show that it does
  // not reach the store.
  const older = fakeOlderClient({
    "config.get": () => ({ model: "server/model" }),
    "vcs.get": () => ({ branch: "dev", default_branch: "main", extra: true }),
    "app.agents": () => [{ name: "build" }],
    "path.get": () => directoryPaths(DIR),
    "provider.list": () => ({ all: {}, connected: [], default: {} }),
    "session.status": () => ({}),
    "permission.list": () => [],
    "question.list": () => [],
    ...options.older,
  })
  const newer = fakeApi(
    { "project.current": () => ({ id: "p-current", directory: DIR }), ...options.api },
    options.apiGroups,
  )
  const queryClient = testQueryClient()
  const queries = makeQueryOptionsApi({
    scope: "srv",
    client: older.client,
    api: newer.api,
    // Whatever directory is asked for, the same fake answers, so calls made through directory
    // queries appear in `older.calls` too.
    sdkFor: () => older.client,
    protocol: Promise.resolve(protocol),
  })
  const child = childStore(options.status)
  const cache = vcsCache()
  const session = sessionStore(options.session)
  const toast = vi.fn()
  const log = vi.fn()
  const loadSessions = vi.fn(async () => {})
  const revision = createProviderRevision()
  let live = true
  // A function rather than a started bootstrap: the stores can be prepared between `setup` and
  // `run`.
  const run = () =>
    bootstrapDirectory({
      directory: options.directory ?? DIR,
      scope: "srv",
      mcp: false,
      global: {
        config: {},
        path: directoryPaths(SERVER_DIR),
        project: projects,
        provider: { all: {}, connected: [], default: {} },
        ...options.global,
      },
      client: older.client,
      api: newer.api,
      store: child.store,
      setStore: child.setStore,
      vcsCache: cache,
      loadSessions,
      translate,
      queryClient,
      queries,
      session,
      protocol: Promise.resolve(protocol),
      providerRevision: revision,
      // Reads the variable at each check, so `dispose` also affects a bootstrap that is already
      // under way.
      isLive: () => live,
      toast,
      log,
    })
  return {
    run,
    child,
    cache,
    session,
    toast,
    log,
    loadSessions,
    older,
    newer,
    revision,
    queryClient,
    dispose: () => {
      live = false
    },
  }
}

describe("directory bootstrap", () => {
  test("seeds at once, then completes from the older server's answers", async () => {
    const t = setup({ global: { config: { theme: "dark" } } })
    const { loaded } = await t.run()
    // Seeded before any answer: the global configuration, the project, "partial".
    expect(t.child.store).toMatchObject({ status: "partial", project: "p-app", config: { theme: "dark" } })
    expect(t.revision.read("srv", DIR)).toBe(1)
    // The background part first waits for the next paint, which takes at least a timer, so nothing
    // can have been sent yet.
    expect(t.older.calls).toEqual([])
    await loaded
    // The server's answer replaces the seeded configuration instead of merging with it: `theme` is
    // gone.
    expect(t.child.store.config).toEqual({ model: "server/model" })
    expect(t.child.store.vcs).toEqual({ branch: "dev", default_branch: "main" })
    expect(t.cache.store.value).toEqual({ branch: "dev", default_branch: "main" })
    expect(t.child.store.agent).toEqual([{ name: "build" }])
    expect(t.child.store.status).toBe("complete")
    // Session loading stands in the step list twice, near the front and again after the pending
    // requests.
    expect(t.loadSessions).toHaveBeenCalledTimes(2)
    expect(t.toast).not.toHaveBeenCalled()
  })

  test("on a newer server the directory keeps the global configuration and the older steps send nothing", async () => {
    const t = setup({ protocol: "v2", global: { config: { theme: "dark" } } })
    await (await t.run()).loaded
    expect(t.child.store.config).toEqual({ theme: "dark" })
    expect(t.child.store.status).toBe("complete")
    // The shared queries were built with this same older client, so the empty list covers them as
    // well as the bootstrap's own steps.
    expect(t.older.calls).toEqual([])
  })

  test("a directory with a configuration of its own keeps it until the server answers", async () => {
    const t = setup({ global: { config: { theme: "dark" } }, older: { "config.get": () => ({ own: 2 }) } })
    // Set before the run because seeding copies the global configuration only into an empty one; a
    // single key is enough to prevent the copy.
    t.child.setStore("config", { own: 1 })
    const { loaded } = await t.run()
    expect(t.child.store.config).toEqual({ own: 1 })
    await loaded
    expect(t.child.store.config).toEqual({ own: 2 })
  })

  test("only the providers query failing shows one toast and still completes the store", async () => {
    const t = setup({
      older: {
        "provider.list": () => {
          // The providers step catches its own error and shows the toast itself, so it counts as
          // fulfilled and the final status write is still reached.
          throw new Error("catalog down")
        },
      },
    })
    await (await t.run()).loaded
    expect(t.toast).toHaveBeenCalledTimes(1)
    expect(t.toast).toHaveBeenCalledWith({
      variant: "error",
      title: 'toast.project.reloadFailed.title {"project":"app"}',
      description: "catalog down",
    })
    // Logging belongs to the handler for failed steps, which this error never reaches.
    expect(t.log).not.toHaveBeenCalled()
    expect(t.child.store.status).toBe("complete")
  })

  test("failures are told once, the first in list order, and leave the store partial", async () => {
    let failVcs: () => void = () => {}
    // The executor runs at once, so `failVcs` is already the real resolver when the reply below
    // uses it. Further calls to it would do nothing.
    const vcsFailed = new Promise<void>((resolve) => {
      failVcs = resolve
    })
    const t = setup({
      older: {
        // The later step fails first in time; the earlier one is still the one told.
        "vcs.get": () => {
          failVcs()
          throw new Error("vcs down")
        },
        "app.agents": async () => {
          // This works because the steps are started together. Run one after another, the agents
          // step would wait forever for a version control call that comes later in the list.
          await vcsFailed
          throw new Error("agents down")
        },
      },
    })
    await (await t.run()).loaded
    expect(t.log).toHaveBeenCalledTimes(1)
    // Results are kept in step order, not in order of time, so the agents error is first among the
    // failures.
    expect(t.log).toHaveBeenCalledWith("Failed to finish bootstrap instance", "agents down")
    expect(t.toast).toHaveBeenCalledTimes(1)
    expect(t.toast.mock.calls[0]?.[0]).toMatchObject({ description: "agents down" })
    // The first failure is thrown before the line that would write "complete".
    expect(t.child.store.status).toBe("partial")
    // What the other steps wrote stays.
    expect(t.child.store.config).toEqual({ model: "server/model" })
  })

  test("a complete store never changes its status", async () => {
    // Whether the store is still loading is decided once, at the start. A complete store therefore
    // skips both the "partial" and the "complete" write, and a failing step makes no difference.
    const t = setup({ status: "complete", older: { "vcs.get": () => Promise.reject(new Error("down")) } })
    const { loaded } = await t.run()
    expect(t.child.store.status).toBe("complete")
    await loaded
    expect(t.child.store.status).toBe("complete")
  })

  test("the server's own directory takes its project from the seeding and runs no path lookup", async () => {
    // The lookup is skipped when the server's own path equals the directory as a plain string.
    const t = setup({ directory: SERVER_DIR, global: { path: directoryPaths(SERVER_DIR) } })
    const { loaded } = await t.run()
    expect(t.child.store.project).toBe("p-server")
    await loaded
    expect(t.older.calls).not.toContain("path.get")
    expect(t.newer.calls).not.toContain("project.current")
    // The fake answers `path.get` with the other directory, so a lookup made by mistake would have
    // changed the project to "p-app".
    expect(t.child.store.project).toBe("p-server")
  })

  test("a sandbox spelled with a trailing separator is seeded with its project", async () => {
    const t = setup({ directory: "/work/sandbox/" })
    // `loaded` is not awaited, since seeding alone has to find the project.
    await t.run()
    expect(t.child.store.project).toBe("p-server")
  })

  test("without a seeded project the path lookup names it from the answer's directory", async () => {
    const t = setup({
      directory: "/work/new",
      older: { "path.get": () => directoryPaths("/work/sandbox") },
      // The server knows no project for it.
      api: { "project.current": () => undefined },
    })
    const { loaded } = await t.run()
    expect(t.child.store.project).toBe("")
    await loaded
    expect(t.newer.calls).toContain("project.current")
    expect(t.child.store.project).toBe("p-server")
    expect(t.child.store.status).toBe("complete")
  })

  test("the status step drops only this directory's statuses the server no longer lists", async () => {
    // Traced: "mine" belongs to the directory and is not in the answer, so it is deleted. "again"
    // belongs too, despite the trailing slash, but is listed and gets its new status. "other"
    // lives elsewhere and stays.
    const t = setup({
      session: {
        info: {
          mine: { id: "mine", directory: DIR, time: { created: 1 } },
          again: { id: "again", directory: `${DIR}/`, time: { created: 1 } },
          other: { id: "other", directory: "/elsewhere", time: { created: 1 } },
        },
        session_status: {
          mine: { type: "busy" },
          again: { type: "busy" },
          other: { type: "busy" },
          loose: { type: "busy" },
        },
      },
      older: {
        "session.status": () => ({
          again: { type: "retry", attempt: 2, message: "slow", next: 9 },
          fresh: { type: "busy" },
        }),
      },
    })
    // The statuses are written before the sessions are resolved, so "fresh" keeps its status even
    // though its resolve rejects.
    t.session.fail.add("fresh")
    await (await t.run()).loaded
    expect(t.session.data.session_status).toEqual({
      again: { type: "retry", attempt: 2, message: "slow", next: 9 },
      fresh: { type: "busy" },
      other: { type: "busy" },
      // No record, so no telling whose it is: kept.
      loose: { type: "busy" },
    })
    // Contents without order: the resolves run side by side and their sequence is no part of the
    // rule.
    expect(t.session.resolved).toEqual(expect.arrayContaining(["again", "fresh"]))
    // A failed resolve is no failure of the step.
    expect(t.child.store.status).toBe("complete")
  })

  describe.each(["permission", "question"] as const)("the %s step", (kind) => {
    test("groups by session, sorts by id, empties this directory's sessions without requests", async () => {
      const t = setup({
        session: {
          info: {
            done: { id: "done", directory: DIR, time: { created: 1 } },
            other: { id: "other", directory: "/elsewhere", time: { created: 1 } },
          },
          [kind]: {
            done: [{ id: "old", sessionID: "done" }],
            other: [{ id: "x", sessionID: "other" }],
          },
        },
        older: {
          // The request without an ID and the one without a session are skipped. The rest form s1
          // with r2 and r1, sorted to r1 and r2, and s2 with r3. "done" has no group and belongs
          // to the directory, so its list becomes empty, while "other" is left alone.
          [`${kind}.list`]: () => [
            { id: "r2", sessionID: "s1", permission: "bash" },
            { id: "r1", sessionID: "s1", permission: "edit" },
            { sessionID: "s1", permission: "no id" },
            { id: "r9", permission: "no session" },
            { id: "r3", sessionID: "s2", permission: "read" },
          ],
        },
      })
      await (await t.run()).loaded
      const map = t.session.data[kind]
      expect(
        Object.fromEntries(Object.entries(map).map(([id, list]) => [id, list.map((request) => request.id)])),
      ).toEqual({
        s1: ["r1", "r2"],
        s2: ["r3"],
        done: [],
        other: ["x"],
      })
      expect(t.session.resolved).toEqual(expect.arrayContaining(["s1", "s2"]))
    })

    test("a failed resolve fails the step, and nothing is written", async () => {
      const t = setup({ older: { [`${kind}.list`]: () => [{ id: "r1", sessionID: "gone" }] } })
      // Unlike in the status step, these resolves are awaited uncaught and before any write, so
      // one rejection keeps the whole answer out of the store.
      t.session.fail.add("gone")
      await (await t.run()).loaded
      expect(t.session.data[kind]).toEqual({})
      expect(t.log).toHaveBeenCalledWith("Failed to finish bootstrap instance", "no session gone")
      expect(t.child.store.status).toBe("partial")
    })
  })

  test("newer permission requests are stored in the older form", async () => {
    // Not built with `op`, so calls to it do not show in `newer.calls`.
    const list = async () => ({
      data: [{ id: "r1", sessionID: "s1", action: "bash", resources: ["ls"], save: ["ls *"] }],
    })
    // The group has to be supplied here: the fake API has none by default, and the step would then
    // leave the stored requests untouched.
    const t = setup({ protocol: "v2", apiGroups: { permission: { request: { list } } } })
    await (await t.run()).loaded
    expect(t.session.data.permission.s1?.[0]).toMatchObject({
      id: "r1",
      sessionID: "s1",
      permission: "bash",
      patterns: ["ls"],
    })
  })

  test("a newer server without request lists keeps the requests that came by event", async () => {
    // No request groups are given, so listing yields undefined and the step returns early. An
    // empty list would mean something else: it would clear the requests of "mine".
    const t = setup({
      protocol: "v2",
      session: {
        info: { mine: { id: "mine", directory: DIR, time: { created: 1 } } },
        permission: { mine: [{ id: "p1", sessionID: "mine" }] },
        question: { mine: [{ id: "q1", sessionID: "mine" }] },
      },
    })
    await (await t.run()).loaded
    expect(t.session.data.permission.mine?.map((request) => request.id)).toEqual(["p1"])
    expect(t.session.data.question.mine?.map((request) => request.id)).toEqual(["q1"])
    expect(t.child.store.status).toBe("complete")
  })

  test("a store disposed before the background loads is never written", async () => {
    const t = setup({
      session: {
        info: { mine: { id: "mine", directory: DIR, time: { created: 1 } } },
        session_status: { mine: { type: "busy" } },
        permission: { mine: [{ id: "p", sessionID: "mine" }] },
      },
      older: {
        "session.status": () => ({ fresh: { type: "busy" } }),
        "permission.list": () => [{ id: "p2", sessionID: "fresh" }],
      },
    })
    const { loaded } = await t.run()
    // Copied through JSON because the store is a live object; a plain reference would change along
    // with it and the comparison below could never fail.
    const seeded = JSON.parse(JSON.stringify(t.child.store))
    const sessionBefore = JSON.parse(JSON.stringify(t.session.data))
    // Falls between seeding and the first background step, which is still waiting for the paint.
    // Requests may still go out afterwards, but their answers must not be written.
    t.dispose()
    await loaded
    expect(JSON.parse(JSON.stringify(t.child.store))).toEqual(seeded)
    expect(JSON.parse(JSON.stringify(t.session.data))).toEqual(sessionBefore)
    expect(t.cache.store.value).toBeUndefined()
    expect(t.loadSessions).not.toHaveBeenCalled()
    // Both the status step and the request steps check `isLive` before they resolve any session.
    expect(t.session.resolved).toEqual([])
  })

  test("a store disposed meanwhile is told no failure", async () => {
    const fail = () => {
      throw new Error("server gone")
    }
    // Two failures cover both ways to a toast: the configuration error goes through the handler
    // for failed steps, the provider error through that step's own catch.
    const t = setup({ older: { "config.get": fail, "provider.list": fail } })
    const { loaded } = await t.run()
    t.dispose()
    await loaded
    expect(t.toast).not.toHaveBeenCalled()
    expect(t.log).not.toHaveBeenCalled()
  })
})

describe("global bootstrap", () => {
  test("loads the four server-wide queries; a failed one neither stops the others nor rejects", async () => {
    const older = fakeOlderClient({
      "global.config.get": () => ({ theme: "dark" }),
      "provider.list": () => {
        throw new Error("catalog down")
      },
      "path.get": () => directoryPaths(SERVER_DIR),
    })
    // Given out of order on purpose: the list handed to `setProjects` below is expected sorted by
    // ID.
    const newer = fakeApi({ "project.list": () => [{ id: "b" }, { id: "a" }, { id: "c" }] })
    const queryClient = testQueryClient()
    const queries = makeQueryOptionsApi({
      scope: "srv",
      client: older.client,
      api: newer.api,
      sdkFor: () => older.client,
      protocol: Promise.resolve("v1"),
    })
    const setProjects = vi.fn()
    // That this resolves at all is part of the test, since the provider load inside it rejects.
    await bootstrapGlobal({ queries, queryClient, setProjects })
    expect(setProjects).toHaveBeenCalledWith([{ id: "a" }, { id: "b" }, { id: "c" }])
    expect(queryClient.getQueryData(queries.globalConfig().queryKey)).toEqual({ theme: "dark" })
    expect(queryClient.getQueryData(queries.path(null).queryKey)).toMatchObject({ directory: SERVER_DIR })
    // The failure is not reported by the bootstrap, so the query's own state is where it can be
    // seen.
    expect(queryClient.getQueryState(queries.providers(null).queryKey)?.status).toBe("error")
  })
})
