/*
 * Checks a server's sync context end to end against a fake agent server that speaks either the
 * older or the newer API. The `generations` table holds each API's routes, paths and stream events
 * as data, and two suites run once per entry, while the operations suite takes the older entry
 * alone. Each test calls `mount`, which starts a fake, mounts a context on it, waits until that is
 * ready and registers both for the teardown. The test then changes answers, calls the context or
 * sends stream events, and polls for the result, because requests and events arrive
 * asynchronously. Request counts are compared with a baseline taken just before the step under
 * test.
 */
import { createRoot } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import * as FakeAgentServer from "../../test-support/fake-agent-server.ts"
import { fromServerKey } from "../connection/server-scope.ts"
import { olderSessionRecord } from "./older-session-record.fixture.ts"
import { mountServerSync } from "./server-sync-context.fixture.tsx"
import type { ServerSyncContext } from "./server-sync-context.ts"

const DIR = "/work/alpha"

const fakes: Array<FakeAgentServer.FakeAgentServer> = []
const unmounts: Array<() => void> = []
// `splice(0)` empties each array as it hands over the items, so the next test's teardown does not
// unmount or close them a second time. Contexts go before their servers, so none is still mounted
// when its fake closes.
afterEach(async () => {
  for (const unmount of unmounts.splice(0)) unmount()
  await Promise.all(fakes.splice(0).map((fake) => fake.close()))
})

/**
 * The clock is passed as an object and read through a closure, so a test can move time after
 * mounting by assigning `clock.now`. With the default it stands still at the moment of the call.
 */
const mount = async (options: FakeAgentServer.Options, clock: { now: number } = { now: Date.now() }) => {
  const fake = await FakeAgentServer.start(options)
  fakes.push(fake)
  // The second argument is the scope that starts the context's query keys. Tests that look up the
  // bootstrap query build the same `fromServerKey(fake.url)` prefix, so the two must stay alike.
  const mounted = mountServerSync({ type: "http", http: { url: fake.url } }, fromServerKey(fake.url), {
    now: () => clock.now,
  })
  // Registered before the wait below, so a context that never becomes ready is still unmounted
  // when the test fails.
  unmounts.push(mounted.unmount)
  await vi.waitFor(() => expect(mounted.ctx().ready).toBe(true))
  const { toasts, logs, queryClient } = mounted
  return { fake, ctx: mounted.ctx(), toasts, logs, queryClient }
}

const older = (id: string, extra: Record<string, unknown> = {}) => olderSessionRecord(id, DIR, extra)
/**
 * The newer record carries its directory under `location`, yet the first test expects a plain
 * `directory` on the stored session, so the context has to translate it. `extra` is spread last
 * and replaces whole top-level fields: the archived session's `time` therefore has no `updated`.
 */
const newer = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  projectID: "p1",
  location: { directory: DIR },
  title: id,
  time: { created: 1, updated: 1 },
  ...extra,
})

/** The streamed text of a message's first part, whether it came as accumulated deltas or as the part's text. */
const textOf = (ctx: ServerSyncContext, messageID: string) => {
  const part = ctx.session.data.part[messageID]?.[0]
  // Accumulated deltas win over the part's own text, which the older turn sends empty. With `??`
  // an accumulated empty string still counts as text, and the part's text is used where no
  // accumulation exists.
  return part === undefined ? undefined : (ctx.session.data.part_text_accum_delta[part.id] ?? part.text)
}

/**
 * Compares the whole path, so `/session/status` and `/session/ses_a` do not count as loads of
 * `/session`.
 */
const requestsTo = (fake: FakeAgentServer.FakeAgentServer, path: string) =>
  fake.requests.filter((request) => request.method === "GET" && request.path === path).length

interface Generation {
  readonly generation: "v1" | "v2"
  readonly listPath: string
  readonly stream: string
  /**
   * Keys are the method, a space and the path. Tests spread this record and add or replace single
   * keys, leaving the other answers in place.
   */
  readonly routes: Readonly<Record<string, FakeAgentServer.Answer>>
  /**
   * The project ids expected after the boot, ascending. The older route answers p2 before p1, so
   * the order also shows that the context sorts.
   */
  readonly projects: ReadonlyArray<string>
  /** One streamed turn of session ses_a's reply msg_2, its text in these pieces. */
  readonly turn: (deltas: ReadonlyArray<string>) => Array<FakeAgentServer.StreamEvent>
  /** A server-wide "server.connected" in the generation's envelope. */
  readonly connected: FakeAgentServer.StreamEvent
  /** A request every directory bootstrap makes, and one every global bootstrap makes where there is one. */
  readonly directoryBootstrapPath: string
  readonly globalBootstrapPath?: string
}

// Each generation's routes, its event vocabulary for one streamed turn, and where its session list lives.
const generations: ReadonlyArray<Generation> = [
  {
    generation: "v1",
    listPath: "/session",
    stream: "/global/event",
    routes: {
      "GET /global/config": { json: { theme: "dark" } },
      "GET /provider": { json: { all: [], connected: [], default: {} } },
      "GET /path": { json: { state: "/s", config: "/c", worktree: "/", directory: "/", home: "/home" } },
      "GET /project": {
        json: [
          { id: "p2", worktree: "/work/beta" },
          { id: "p1", worktree: DIR },
        ],
      },
      "GET /session/status": { json: { ses_run: { type: "busy" }, ses_a: { type: "idle" } } },
      "GET /session/ses_run": { json: older("ses_run") },
      "GET /session/ses_a": { json: older("ses_a") },
      "GET /session": {
        json: [older("ses_b"), older("ses_a"), older("ses_old", { time: { created: 1, archived: 5 } })],
      },
      "GET /agent": { json: [] },
      "GET /config": { json: {} },
      "GET /vcs": { json: { branch: "main" } },
      "GET /permission": { json: [] },
      "GET /question": { json: [] },
      "GET /lsp": { json: [] },
    },
    projects: ["p1", "p2"],
    connected: { data: { directory: "global", payload: { type: "server.connected", properties: {} } } },
    // The directory's configuration is read on every directory bootstrap, the projects on every global one.
    directoryBootstrapPath: "/config",
    globalBootstrapPath: "/project",
    // The message comes first, then its empty text part, then one event per piece, since each
    // delta names both by id. The deltas must stay last: a test takes the tail of this array to
    // continue a turn that has already been opened.
    turn: (deltas: ReadonlyArray<string>) => {
      const event = (type: string, properties: Record<string, unknown>) => ({
        data: { directory: DIR, payload: { type, properties } },
      })
      return [
        event("message.updated", {
          sessionID: "ses_a",
          info: { id: "msg_2", sessionID: "ses_a", role: "assistant", time: { created: 2 }, parentID: "msg_1" },
        }),
        event("message.part.updated", {
          sessionID: "ses_a",
          part: { id: "prt_1", sessionID: "ses_a", messageID: "msg_2", type: "text", text: "" },
        }),
        ...deltas.map((delta) =>
          event("message.part.delta", {
            sessionID: "ses_a",
            messageID: "msg_2",
            partID: "prt_1",
            field: "text",
            delta,
          }),
        ),
      ]
    },
  },
  {
    generation: "v2",
    listPath: "/api/session",
    stream: "/api/event",
    routes: {
      // Only the newer health route answers, which is how the page tells a newer server.
      "GET /global/health": { status: 404, json: {} },
      "GET /api/session/active": { json: { data: { ses_run: { type: "running" } } } },
      "GET /api/session/ses_run": { json: { data: newer("ses_run") } },
      "GET /api/session": {
        json: { data: [newer("ses_b"), newer("ses_a"), newer("ses_old", { time: { created: 1, archived: 5 } })] },
      },
      "GET /api/location": { json: { location: { directory: DIR }, project: { id: "p1" } } },
    },
    // The newer API lists no projects.
    projects: [],
    connected: { data: { id: "evt_connected", type: "server.connected", data: {} } },
    // With no project list to seed from, every directory bootstrap asks for the directory's project.
    directoryBootstrapPath: "/api/location",
    turn: (deltas: ReadonlyArray<string>) => {
      // Counts within one call, so ids repeat between calls. Three pieces give deltas evt_4 to
      // evt_6, and the single delta of a later `turn(["!"])` is evt_4 again, with timestamp 14.
      // The streaming test expects that one to be appended too, so it would fail if events were
      // dropped for an id already seen.
      let sequence = 0
      const event = (type: string, data: Record<string, unknown>) => {
        sequence += 1
        return {
          data: {
            id: `evt_${sequence}`,
            type,
            location: { directory: DIR },
            data: { timestamp: 10 + sequence, ...data },
          },
        }
      }
      // Same shape as the older turn: the reply is created with no content and its text is opened
      // before any delta refers to `msg_2` and `txt_1`.
      return [
        event("session.message.created", {
          sessionID: "ses_a",
          message: { type: "user", id: "msg_1", text: "hi", time: { created: 1 } },
        }),
        event("session.message.created", {
          sessionID: "ses_a",
          message: { type: "assistant", id: "msg_2", agent: "build", model: { id: "m", providerID: "p" }, content: [] },
        }),
        event("session.text.started", { sessionID: "ses_a", assistantMessageID: "msg_2", textID: "txt_1" }),
        ...deltas.map((delta) =>
          event("session.text.delta", { sessionID: "ses_a", assistantMessageID: "msg_2", textID: "txt_1", delta }),
        ),
      ]
    },
  },
]

describe.each(generations)("the replica of a $generation server", (spec) => {
  it("boots, opens a directory with its sessions and seeded statuses, and follows a streamed turn", async () => {
    const { fake, ctx, toasts, logs } = await mount({ generation: spec.generation, routes: spec.routes })
    // Needs no polling, because `mount` returns once the context is ready and the project list is
    // part of that.
    expect(ctx.data.project.map((project) => project.id)).toEqual(spec.projects)
    // The newer entry has no configuration or path route, so these values are checked for the
    // older server alone.
    if (spec.generation === "v1") {
      expect(ctx.data.config).toEqual({ theme: "dark" })
      expect(ctx.data.path.home).toBe("/home")
    }
    // The newer server answers `running` where the older one says `busy`; the store has to hold
    // `busy` for both. Statuses may arrive after the context is ready, hence the wait.
    await vi.waitFor(() => expect(ctx.session.data.session_status.ses_run).toEqual({ type: "busy" }))
    // ses_run is missing from both session lists, so its record has to come from the route for
    // that single session.
    await vi.waitFor(() => expect(ctx.session.data.info.ses_run?.id).toBe("ses_run"))

    // `child` starts the directory's bootstrap, which also loads its session list; the tests that
    // count or fail list loads use `peek` with `bootstrap: false` instead.
    const [store] = ctx.child(DIR)
    await vi.waitFor(() => expect(store.status).toBe("complete"))
    // Archived sessions stay out; the rest ascending by id, each remembered by the session store.
    expect(store.session.map((session) => session.id)).toEqual(["ses_a", "ses_b"])
    expect(store.sessionTotal).toBe(2)
    expect(ctx.session.data.info.ses_b?.directory).toBe(DIR)
    expect(store.project).toBe("p1")

    fake.send(spec.stream, ...spec.turn(["Hello", ", ", "world"]))
    await vi.waitFor(() => expect(textOf(ctx, "msg_2")).toBe("Hello, world"))
    // Sends just the closing delta. The events that open the message and its part are cut off, so
    // the text already accumulated has to be continued.
    fake.send(spec.stream, ...spec.turn(["!"]).slice(-1))
    await vi.waitFor(() => expect(textOf(ctx, "msg_2")).toBe("Hello, world!"))
    expect(ctx.session.data.message.ses_a?.some((message) => message.id === "msg_2")).toBe(true)
    expect(ctx.received()).toBeGreaterThan(0)
    expect({ toasts, logs }).toEqual({ toasts: [], logs: [] })
  })

  it("makes one request for two concurrent session list loads, and only trims on a third", async () => {
    const { fake, ctx } = await mount({ generation: spec.generation, routes: spec.routes })
    const before = requestsTo(fake, spec.listPath)
    // Both calls start before either answer is in, so the second has to join the request of the
    // first.
    await Promise.all([ctx.project.loadSessions(DIR), ctx.project.loadSessions(DIR)])
    expect(requestsTo(fake, spec.listPath)).toBe(before + 1)
    // Reads the store without starting a directory bootstrap, whose own list load would disturb
    // the request count.
    const [store] = ctx.peek(DIR, { bootstrap: false })
    expect(store.session.map((session) => session.id)).toEqual(["ses_a", "ses_b"])

    // A limit of 1 is below what the earlier load applied, so the sessions already held are enough
    // and no request goes out.
    await ctx.project.loadSessions(DIR, { limit: 1 })
    expect(requestsTo(fake, spec.listPath)).toBe(before + 1)
    // A larger limit than the last load applied asks again.
    await ctx.project.loadSessions(DIR, { limit: 100 })
    expect(requestsTo(fake, spec.listPath)).toBe(before + 2)
  })

  it("shows one toast for a failed session list load and leaves the store as it was", async () => {
    // Replaces the list route alone, so the global bootstrap still succeeds and the one toast and
    // one log line come from the list load.
    const routes = { ...spec.routes, [`GET ${spec.listPath}`]: { status: 500, json: { name: "UnknownError" } } }
    const { fake, ctx, toasts, logs } = await mount({ generation: spec.generation, routes })
    const [store, setStore] = ctx.peek(DIR, { bootstrap: false })
    setStore("session", [older("ses_kept")])
    // The total of 7 does not match the single stored session, so a recount after the failure
    // would show up below.
    setStore("sessionTotal", 7)

    // The promise resolves although the server answered 500: the failure reaches the user through
    // the toast and the log, and callers need no catch.
    await expect(ctx.project.loadSessions(DIR)).resolves.toBeUndefined()
    expect(toasts).toHaveLength(1)
    // The title names the directory by the last segment of its path, so `/work/alpha` becomes
    // alpha.
    expect(toasts[0]).toMatchObject({ variant: "error", title: "Failed to load sessions of alpha" })
    expect(logs).toHaveLength(1)
    expect(logs[0]).toMatch(/^Failed to load sessions: /)
    expect(store.session.map((session) => session.id)).toEqual(["ses_kept"])
    expect(store.sessionTotal).toBe(7)
    // Nothing was recorded as loaded, so the next call asks again.
    const before = requestsTo(fake, spec.listPath)
    await ctx.project.loadSessions(DIR)
    expect(requestsTo(fake, spec.listPath)).toBeGreaterThan(before)
  })
})

describe.each(generations)("reconnections to a $generation server", (spec) => {
  it("refetch nothing right after the bootstrap, and re-bootstrap the open directories later", async () => {
    const clock = { now: 1_000_000 }
    const { fake, ctx, queryClient } = await mount({ generation: spec.generation, routes: spec.routes }, clock)
    const [store] = ctx.child(DIR)
    await vi.waitFor(() => expect(store.status).toBe("complete"))
    const bootstrapKey = [fromServerKey(fake.url), "bootstrap"]
    // `dataUpdateCount` grows with each successful fetch, so this counts finished bootstraps, not
    // started ones.
    const bootstraps = () => queryClient.getQueryState(bootstrapKey)?.dataUpdateCount ?? 0
    // The newer entry names no global bootstrap request, so its count stays 0 and the matching
    // check at the end is skipped.
    const globals = () => (spec.globalBootstrapPath === undefined ? 0 : requestsTo(fake, spec.globalBootstrapPath))
    const directories = () => requestsTo(fake, spec.directoryBootstrapPath)
    const before = { bootstraps: bootstraps(), globals: globals(), directories: directories() }

    // Still inside the quiet window after the bootstrap: the reconnection is taken as the bootstrap's own.
    const seen = ctx.received()
    // The clock has stood at 1_000_000 since the mount, so the event arrives 1_499 ms after the
    // bootstrap, just under the limit of 1_500 in the event routing.
    clock.now += 1_499
    fake.send(spec.stream, spec.connected)
    await vi.waitFor(() => expect(ctx.received()).toBe(seen + 1))
    // A refetch would have started while the event was handled.
    expect(queryClient.getQueryState(bootstrapKey)?.fetchStatus).toBe("idle")
    // Past the refresh queue's turn and a directory bootstrap's paint, then one round trip to the server.
    for (let turn = 0; turn < 3; turn += 1)
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
    await fetch(`${fake.url}/global/health`)
    expect(directories()).toBe(before.directories)

    // Brings the distance to 1_501 ms, past the window, so the same event now refetches the
    // bootstrap and queues the open directories.
    clock.now += 2
    fake.send(spec.stream, spec.connected)
    await vi.waitFor(() => expect(bootstraps()).toBe(before.bootstraps + 1))
    await vi.waitFor(() => expect(directories()).toBe(before.directories + 1))
    // Needs no wait: the bootstrap counted above has finished, so its request has already reached
    // the fake.
    if (spec.globalBootstrapPath !== undefined) expect(globals()).toBe(before.globals + 1)
  })
})

describe("operations", () => {
  // Relies on the older server being the first entry; reordering `generations` would point these
  // tests at the wrong one.
  const v1 = generations[0] as Generation

  it("marks a configuration update as reloading while it runs and bootstraps again after it", async () => {
    // Does nothing until the PATCH reaches the fake, when the answer's promise puts its own
    // `resolve` here. It must not be called before the request has been seen.
    let release: (answer: FakeAgentServer.Answer) => void = () => undefined
    const { fake, ctx, queryClient } = await mount({ generation: "v1", routes: v1.routes })
    fake.answer("PATCH /global/config", () => new Promise((resolve) => (release = resolve)))
    const bootstraps = () => queryClient.getQueryState([fromServerKey(fake.url), "bootstrap"])?.dataUpdateCount ?? 0
    const before = bootstraps()

    const [store] = ctx.child(DIR)
    await vi.waitFor(() => expect(store.status).toBe("complete"))
    const configs = () => requestsTo(fake, "/config")
    const seen = { configs: configs(), received: ctx.received() }

    // Not awaited here, since the answer is held back until `release` is called and an await would
    // never return.
    const update = ctx.updateConfig({ theme: "light" })
    await vi.waitFor(() => expect(ctx.data.reload).toBe("pending"))
    const sent = await fake.waitFor((request) => request.method === "PATCH" && request.path === "/global/config")
    expect(JSON.parse(sent.body)).toEqual({ theme: "light" })
    // A directory refresh asked for meanwhile waits in the queue until the update has ended.
    fake.send(v1.stream, { data: { directory: DIR, payload: { type: "command.updated", properties: {} } } })
    // Once the event is counted, it has arrived while the update is still pending, which is the
    // state this part is about.
    await vi.waitFor(() => expect(ctx.received()).toBe(seen.received + 1))
    for (let turn = 0; turn < 3; turn += 1)
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
    await fetch(`${fake.url}/global/health`)
    expect(configs()).toBe(seen.configs)

    release({ json: { theme: "light" } })
    await update
    await vi.waitFor(() => expect(ctx.data.reload).toBeUndefined())
    await vi.waitFor(() => expect(bootstraps()).toBe(before + 1))
    // The refresh held in the queue runs now, and the exact count shows that it runs once.
    await vi.waitFor(() => expect(configs()).toBe(seen.configs + 1))

    // A refused update rejects to its caller and clears `reload`, and the bootstrap count stays at
    // the one the successful update caused.
    fake.answer("PATCH /global/config", { status: 400, json: { name: "ConfigInvalidError", data: {} } })
    await expect(ctx.updateConfig({ theme: 1 })).rejects.toBeDefined()
    expect(ctx.data.reload).toBeUndefined()
    expect(bootstraps()).toBe(before + 1)
  })

  it("switches a directory's MCP server by its status, and sends nothing for a name it does not list", async () => {
    const routes = {
      ...v1.routes,
      "GET /mcp": { json: { gh: { status: "connected" } } },
      "GET /experimental/resource": { json: {} },
      "GET /command": { json: [] },
      "POST /mcp/gh/disconnect": { json: true },
    }
    const { fake, ctx } = await mount({ generation: "v1", routes })
    const [store] = ctx.child(DIR, { mcp: true })
    await vi.waitFor(() => expect(store.mcp.gh?.status).toBe("connected"))
    // The prefix takes in both the status read and the switch requests, so an unchanged count
    // means that neither was sent.
    const mcpRequests = () => fake.requests.filter((request) => request.path.startsWith("/mcp")).length

    const before = mcpRequests()
    await ctx.mcp.toggle(DIR, "absent")
    expect(mcpRequests()).toBe(before)

    // The new answer is set after the store has loaded `connected`, so `disabled` can reach the
    // store only if the status is read again after the switch.
    fake.answer("GET /mcp", { json: { gh: { status: "disabled" } } })
    // The trailing slash names the same directory, so the store obtained through `DIR` has to
    // change.
    await ctx.mcp.toggle(`${DIR}/`, "gh")
    expect(fake.requests.some((request) => request.method === "POST" && request.path === "/mcp/gh/disconnect")).toBe(
      true,
    )
    expect(store.mcp.gh?.status).toBe("disabled")
  })

  it("shares one directory context among its holders and ends it with the last", async () => {
    // The directory context switches MCP on: its routes answer, so the directory's bootstrap completes.
    const routes = {
      ...v1.routes,
      "GET /mcp": { json: {} },
      "GET /experimental/resource": { json: {} },
      "GET /command": { json: [] },
    }
    const { ctx } = await mount({ generation: "v1", routes })
    // Each root stands for one holder, and disposing it ends that hold. The holders go 1, 2, 1, 2,
    // 1, 0 through the test, and the context has to survive until the last step.
    const first = createRoot((dispose) => ({ context: ctx.ensureDirSyncContext(DIR), dispose }))
    await vi.waitFor(() => expect(first.context.status).toBe("complete"))
    const second = createRoot((dispose) => ({ context: ctx.ensureDirSyncContext(`${DIR}/`), dispose }))
    expect(second.context).toBe(first.context)
    first.dispose()
    const third = createRoot((dispose) => ({ context: ctx.ensureDirSyncContext(DIR), dispose }))
    // The first holder is gone but the second remains, so the context is still shared and not made
    // anew.
    expect(third.context).toBe(first.context)
    second.dispose()
    third.dispose()
    const fresh = createRoot((dispose) => ({ context: ctx.ensureDirSyncContext(DIR), dispose }))
    // With no holder left the old context has ended, and asking again for the same directory makes
    // a new one.
    expect(fresh.context).not.toBe(first.context)
    fresh.dispose()
  })
})
