/*
 * Drives the workspace service through creating, listing, removing, waiting for a fence and
 * keeping in step with a remote server. `run` gives each test its own project, instance and log
 * array; adapters are registered under that project's id before the call that looks them up.
 * Status changes are read from a recorder of the global bus, which must be opened before the
 * action because it hears only what comes later. Remote tests talk HTTP to a test server with
 * scripted answers, while back-off sleeps run on the test clock, so a test that expects a
 * reconnect has to move the time itself.
 */
import { existsSync, mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Fiber, type Scope } from "effect"
import { TestClock } from "effect/testing"
import type { WorkspaceInfo, WorkspaceTarget } from "../../protocol/records/workspace-schema.ts"
import { type InstanceContext, InstanceRef } from "../runtime/instance-ref.ts"
import * as Database from "../runtime/storage/database.ts"
import * as Session from "../session/session.ts"
import * as RemoteWorkspace from "../test-support/remote-workspace.ts"
import {
  CREDENTIALS,
  isStatus,
  type LogLine,
  layer,
  project,
  recorder,
  remoteSession,
  type Services,
} from "./workspace.fixture.ts"
import * as Workspace from "./workspace.ts"
import { registerAdapter, type WorkspaceAdapter } from "./workspace-adapters.ts"

const workspace = Workspace.use

/**
 * The two secrets travel by different ways, one in a header and one in the address's query, so the
 * log checks cover both.
 */
const TOKEN = "remote-secret-token"
const QUERY_SECRET = "query-secret-key"

/**
 * What the adapter was asked to do, in call order: `created` keeps the info and environment of
 * each create, `removed` just the ids.
 */
interface Calls {
  readonly created: Array<{ readonly info: WorkspaceInfo; readonly env: Readonly<Record<string, string>> }>
  readonly removed: Array<string>
}

/** An adapter whose workspaces live where `target` says; its settings (address, credentials) stay here. */
const testAdapter = (
  target: (info: WorkspaceInfo) => WorkspaceTarget,
  overrides: Partial<WorkspaceAdapter> = {},
): { readonly adapter: WorkspaceAdapter; readonly calls: Calls } => {
  const calls: Calls = { created: [], removed: [] }
  // The overrides are spread last and win over the defaults. An overridden `create` or `remove`
  // therefore no longer writes to `calls`.
  return {
    calls,
    adapter: {
      name: "Test",
      description: "workspaces for tests",
      // The directory comes out of `extra.dir`, so a test chooses it through the input of
      // `create`; without `extra` it becomes null.
      configure: (info) => ({ ...info, directory: (info.extra as { dir?: string } | null)?.dir ?? null }),
      create: (info, env) => void calls.created.push({ info, env }),
      list: () => [],
      remove: (info) => void calls.removed.push(info.id),
      target,
      ...overrides,
    },
  }
}

/**
 * A local target needs a string, so a workspace configured without a directory gets a placeholder
 * path instead of null.
 */
const local = (info: WorkspaceInfo): WorkspaceTarget => ({ type: "local", directory: info.directory ?? "/nowhere" })

/** Runs `body` inside a fresh instance of a project of its own, with the log lines the run writes. */
const run = <A, E>(
  body: (instance: InstanceContext, logs: ReadonlyArray<LogLine>) => Effect.Effect<A, E, Services | Scope.Scope>,
  options: { readonly flag?: boolean } = {},
) => {
  // The array is passed after the spread options, so the body and the layer's logger share this
  // one whatever the caller passes.
  const logs: Array<LogLine> = []
  return Effect.gen(function* () {
    const instance = yield* project
    return yield* body(instance, logs).pipe(Effect.provideService(InstanceRef, instance))
  }).pipe(Effect.scoped, Effect.provide(layer({ ...options, logs })))
}

/** Registers this project's "remote" type, whose workspaces live on `remote` behind both secrets. */
const registerRemote = (instance: InstanceContext, remote: RemoteWorkspace.RemoteWorkspace) =>
  registerAdapter(
    instance.project.id,
    "remote",
    testAdapter(() => ({
      type: "remote",
      url: `${remote.url}/?key=${QUERY_SECRET}`,
      headers: { authorization: `Bearer ${TOKEN}` },
    })).adapter,
  )

/**
 * Each line is searched in its serialised form, which reaches secrets nested in annotations as
 * well as those in the message.
 */
const assertNoSecrets = (logs: ReadonlyArray<LogLine>, ...secrets: ReadonlyArray<string>) => {
  for (const line of logs) {
    const text = JSON.stringify(line)
    for (const secret of secrets) assert.notInclude(text, secret)
  }
}

/** Moves the test clock on, a second at a time, until `fiber` is done: the loop's back-off sleeps. */
const advanceUntil = <A, E>(fiber: Fiber.Fiber<A, E>) =>
  Effect.gen(function* () {
    // `pollUnsafe` gives undefined while the fiber runs, so the loop ends only once it has
    // finished, whether well or badly.
    while (fiber.pollUnsafe() === undefined) {
      yield* TestClock.adjust("1 second")
      // The test clock does not move real sockets. A turn of the event loop between the steps lets
      // answers from the server arrive before more virtual time passes.
      yield* Effect.promise(() => new Promise<void>((resolve) => setImmediate(resolve)))
    }
    // The fiber is already done here, so the join merely hands on its value or raises its failure
    // in the test.
    return yield* Fiber.join(fiber)
  })

/**
 * Runs raw SQL, with `?` placeholders filled from `params`, to read or prepare rows that the
 * service offers no call for.
 */
const sql = (text: string, ...params: ReadonlyArray<unknown>) =>
  Effect.flatMap(Database.Database, (database) => database.db.unsafe<Record<string, any>>(text, params))

/**
 * Gives the typed error of the first reason, and undefined when the effect succeeded, so a later
 * property read fails the test.
 */
const failureOf = (exit: Exit.Exit<unknown, unknown>): any =>
  Exit.isFailure(exit) ? (exit.cause.reasons[0] as { error?: unknown })?.error : undefined

describe("Workspace.create with a local target", () => {
  it.effect.each([
    ["an existing directory is connected", true, "connected"],
    ["a missing directory is an error", false, "error"],
  ] as const)("%s", ([_name, exists, status]) =>
    run((instance) =>
      Effect.gen(function* () {
        const bus = yield* recorder
        const { adapter, calls } = testAdapter(local)
        registerAdapter(instance.project.id, "test", adapter)
        // The second case uses a fixed name that the test never creates; the next assertion checks
        // that assumption, so a leftover directory shows up there and not as a wrong status.
        const dir = exists ? mkdtempSync(join(tmpdir(), "ws-")) : join(tmpdir(), "no-such-workspace-dir")
        assert.strictEqual(existsSync(dir), exists)
        // Fixes the clock so that `timeUsed` can be compared exactly.
        yield* TestClock.setTime(1_700_000_000_000)

        const record = yield* workspace.create({
          type: "test",
          branch: null,
          extra: { dir },
          projectID: instance.project.id,
        })

        assert.match(record.id, /^wrk_/)
        assert.match(record.name, /^[a-z]+-[a-z]+$/)
        assert.deepInclude(record, {
          type: "test",
          branch: null,
          directory: dir,
          extra: { dir },
          projectID: instance.project.id,
          timeUsed: 1_700_000_000_000,
        })
        // Reading the record back gives the same value that `create` answered, so nothing is lost
        // or reshaped on its way through the database.
        assert.deepStrictEqual(yield* workspace.get(record.id), record)
        // A local workspace reports a single, final status: there is no "connecting" before it.
        assert.deepStrictEqual(bus.statuses(record.id), [status])
        assert.deepStrictEqual(yield* workspace.status(), [{ workspaceID: record.id, status }])
        // A local workspace has no connection task.
        assert.isFalse(yield* workspace.isSyncing(record.id))
        assert.strictEqual(calls.created.length, 1)
        // The info handed to the adapter's `create` already holds the directory, which shows that
        // `configure` ran first and that its result was passed on.
        assert.strictEqual(calls.created[0]!.info.directory, dir)
      }),
    ),
  )

  it.effect("hands the adapter the credentials, the workspace id, the flag and the trace variables", () =>
    run((instance) =>
      Effect.gen(function* () {
        const { adapter, calls } = testAdapter(local)
        registerAdapter(instance.project.id, "test", adapter)
        // A copy, because the lines below change `process.env` in place; a mere reference would
        // change with it and restore nothing.
        const saved = { ...process.env }
        process.env.OTEL_EXPORTER_OTLP_ENDPOINT = "http://127.0.0.1:4318"
        process.env.OTEL_RESOURCE_ATTRIBUTES = "service.name=tarnwick"
        // With this variable absent, the exact comparison below shows that an unset one is left
        // out of the adapter's environment and not passed as undefined.
        delete process.env.OTEL_EXPORTER_OTLP_HEADERS
        // `ensuring` restores the environment whether the create succeeds or fails, and before the
        // assertions run, so a failing one cannot leave the changed variables to later tests.
        const record = yield* workspace
          .create({ id: "wrk_given", type: "test", branch: "feature", projectID: instance.project.id })
          .pipe(Effect.ensuring(Effect.sync(() => (process.env = saved))))
        assert.strictEqual(record.id, "wrk_given")
        assert.strictEqual(record.branch, "feature")
        // `extra` was not given to `create` and is stored as null, not undefined.
        assert.strictEqual(record.extra, null)
        assert.deepStrictEqual(calls.created[0]!.env, {
          TARNWICK_AUTH_CONTENT: JSON.stringify(CREDENTIALS),
          TARNWICK_EXPERIMENTAL_WORKSPACES: "true",
          TARNWICK_WORKSPACE_ID: "wrk_given",
          OTEL_EXPORTER_OTLP_ENDPOINT: "http://127.0.0.1:4318",
          OTEL_RESOURCE_ATTRIBUTES: "service.name=tarnwick",
        })
      }),
    ),
  )

  it.effect(
    "fails for an unknown type, and with the adapter's message when it throws; a failed create keeps its row",
    () =>
      run((instance) =>
        Effect.gen(function* () {
          // Nothing was registered under "nope" for this project, so the lookup itself fails and
          // no adapter is called.
          const unknown = failureOf(
            yield* Effect.exit(workspace.create({ type: "nope", branch: null, projectID: instance.project.id })),
          )
          assert.strictEqual(unknown._tag, "WorkspaceAdapterError")
          assert.strictEqual(unknown.message, "No workspace adapter registered for type: nope")

          // The adapter rejects with an ordinary error; the service wraps it in its own tagged
          // one, keeping the message and adding the type.
          const { adapter } = testAdapter(local, {
            create: () => Promise.reject(new Error("container did not start")),
          })
          registerAdapter(instance.project.id, "broken", adapter)
          const broken = failureOf(
            yield* Effect.exit(
              workspace.create({ id: "wrk_broken", type: "broken", branch: null, projectID: instance.project.id }),
            ),
          )
          assert.deepInclude(broken, {
            _tag: "WorkspaceAdapterError",
            message: "container did not start",
            type: "broken",
          })
          // The row is still there, so it was written before the adapter's `create` ran and is not
          // rolled back. A fixed id is used because the failed call returns no record to take one
          // from.
          assert.isDefined(yield* workspace.get("wrk_broken"))
        }),
      ),
  )

  it.effect("with the flag off a create does not wait for a status, and list shows nothing", () =>
    run(
      (instance) =>
        Effect.gen(function* () {
          registerAdapter(instance.project.id, "test", testAdapter(local).adapter)
          const record = yield* workspace.create({ type: "test", branch: null, projectID: instance.project.id })
          // `get` finds the row with the flag off too, so the empty list that follows comes from
          // the flag and not from a missing workspace.
          assert.isDefined(yield* workspace.get(record.id))
          assert.deepStrictEqual(yield* workspace.list(instance.project), [])
          assert.deepStrictEqual(yield* workspace.status(), [])
        }),
      { flag: false },
    ),
  )
})

describe("Workspace.list and syncList", () => {
  it.effect("list sorts by id; syncList adds each new name once, skips known names and failing adapters", () =>
    run((instance, logs) =>
      Effect.gen(function* () {
        const bus = yield* recorder
        const dir = mkdtempSync(join(tmpdir(), "ws-"))
        // The items share one existing directory, so each workspace made from them can reach
        // "connected".
        const item = (name: string, type = "test") => ({
          type,
          name,
          branch: null,
          directory: dir,
          extra: null,
          projectID: instance.project.id,
        })
        // "alpha" is offered here and again by the "other" adapter below. The expected list holds
        // it once, with the type "test" of the adapter registered first.
        registerAdapter(
          instance.project.id,
          "test",
          testAdapter(local, { list: () => [item("alpha"), item("known")] }).adapter,
        )
        // Registered between the two working adapters, so the arrival of "beta" shows that this
        // failure does not keep a later one from being asked.
        registerAdapter(
          instance.project.id,
          "failing",
          testAdapter(local, { list: () => Promise.reject(new Error("down")) }).adapter,
        )
        // This list is asynchronous where the first is plain, so both forms an adapter may answer
        // in are exercised.
        registerAdapter(
          instance.project.id,
          "other",
          testAdapter(local, { list: async () => [item("alpha", "other"), item("beta", "other")] }).adapter,
        )
        // The id is given by hand because the order expected below needs `wrk_9` to sort behind
        // the ids generated for "alpha" and "beta".
        yield* workspace.create({
          id: "wrk_9",
          type: "test",
          branch: null,
          extra: { dir },
          projectID: instance.project.id,
        })
        // `create` picks a name of its own, so the row is renamed directly to collide with the
        // "known" item that the adapter lists.
        yield* sql("UPDATE workspace SET name = 'known' WHERE id = 'wrk_9'")

        yield* workspace.syncList(instance.project)

        const listed = yield* workspace.list(instance.project)
        assert.deepStrictEqual(
          listed.map((record) => [record.name, record.type]),
          [
            ["alpha", "test"],
            ["beta", "other"],
            ["known", "test"],
          ],
        )
        assert.deepStrictEqual(
          listed.map((record) => record.id),
          listed.map((record) => record.id).toSorted(),
        )
        // Exactly one status each: the new workspaces were started by `syncList`, while "known"
        // keeps the one from its create and was not started again.
        for (const record of listed) assert.deepStrictEqual(bus.statuses(record.id), ["connected"])
        // The failing adapter leaves a warning with its type and the bare error message, and
        // `syncList` itself still succeeds.
        const warning = logs.find((line) => line.message === "workspace adapter list failed")
        assert.deepInclude(warning?.annotations, { type: "failing", error: "down" })
      }),
    ),
  )
})

describe("Workspace.remove", () => {
  it.effect("removes the workspace's root sessions with their children, keeps others, and calls the adapter", () =>
    run((instance) =>
      Effect.gen(function* () {
        const { adapter, calls } = testAdapter(local)
        registerAdapter(instance.project.id, "test", adapter)
        const record = yield* workspace.create({ type: "test", branch: null, projectID: instance.project.id })
        // A session of another workspace, which must survive. No row exists for `wrk_other`; the
        // session merely carries the id.
        const elsewhere = yield* Session.use.create({ workspaceID: "wrk_other" })
        const root = yield* Session.use.create({ workspaceID: record.id })
        const child = yield* Session.use.create({ workspaceID: record.id, parentID: root.id })
        // This session belongs to the workspace but its parent does not. A walk down from the
        // workspace's own parentless sessions would miss it, yet it has to go as well.
        const adopted = yield* Session.use.create({ workspaceID: record.id, parentID: elsewhere.id })

        const removed = yield* workspace.remove(record.id)

        // `remove` answers the record as it was before the deletion, which lets a caller still
        // tell what has gone.
        assert.deepStrictEqual(removed, record)
        assert.deepStrictEqual(calls.removed, [record.id])
        const left = (yield* sql("SELECT id FROM session")).map((row) => row.id)
        // The exact list already settles it; the two checks after it name the session that was
        // left behind if one ever is.
        assert.deepStrictEqual(left, [elsewhere.id])
        assert.notInclude(left, child.id)
        assert.notInclude(left, adopted.id)
        assert.isUndefined(yield* workspace.get(record.id))
        assert.deepStrictEqual(yield* workspace.status(), [])
        // A second removal finds no row and answers undefined; it does not fail.
        assert.isUndefined(yield* workspace.remove(record.id))
      }),
    ),
  )

  it.effect("an adapter that fails or is gone is logged and the row is removed anyway", () =>
    run((instance, logs) =>
      Effect.gen(function* () {
        registerAdapter(
          instance.project.id,
          "test",
          testAdapter(local, { remove: () => Promise.reject(new Error("busy")) }).adapter,
        )
        const failing = yield* workspace.create({ type: "test", branch: null, projectID: instance.project.id })
        // Inserted directly because `create` refuses a type without an adapter. This is the state
        // of a row whose adapter is no longer registered.
        yield* sql(
          "INSERT INTO workspace (id, type, name, project_id) VALUES ('wrk_orphan', 'gone', 'orphan', ?)",
          instance.project.id,
        )
        // A defined answer means that the row was found and the removal carried through, although
        // the adapter rejected.
        assert.isDefined(yield* workspace.remove(failing.id))
        assert.isDefined(yield* workspace.remove("wrk_orphan"))
        assert.deepStrictEqual(yield* workspace.list(instance.project), [])
        // Both causes share one message, so the lines are told apart by the annotated type, in the
        // order of the two removals.
        const lines = logs.filter((line) => line.message === "adapter not available when removing workspace")
        assert.deepStrictEqual(
          lines.map((line) => [line.level, line.annotations.type]),
          [
            ["Error", "test"],
            ["Error", "gone"],
          ],
        )
      }),
    ),
  )
})

describe("Workspace.waitForSync", () => {
  it.effect("an empty or already reached fence returns at once", () =>
    run(() =>
      Effect.gen(function* () {
        // Nothing moves the test clock in this test, so a wait that slept, even briefly, would not
        // come back.
        yield* workspace.waitForSync("wrk_1", {})
        const own = yield* Session.use.create()
        // Creating the session wrote its event 0, so a fence of 0 is already reached.
        yield* workspace.waitForSync("wrk_1", { [own.id]: 0 })
      }),
    ),
  )

  it.effect("times out with the fence, and reports an abort with its reason", () =>
    run(() =>
      Effect.gen(function* () {
        // No event exists for this session, so even sequence 0 is out of reach and the wait can
        // end only by time or abort.
        const fence = { ses_missing: 0 }
        // The fiber must be started at once: its timeout has to be set before the clock moves, or
        // the adjustment would pass without waking it. `Effect.exit` turns the failure into a
        // value, so the join returns it instead of failing the test.
        const timing = yield* workspace
          .waitForSync("wrk_1", fence, undefined, 1000)
          .pipe(Effect.exit, Effect.forkChild({ startImmediately: true }))
        // Moves the clock by exactly the timeout given above, so no real second goes by.
        yield* TestClock.adjust(1000)
        assert.deepInclude(failureOf(yield* Fiber.join(timing)), {
          _tag: "WorkspaceSyncTimeoutError",
          message: 'Timed out waiting for sync fence: {"ses_missing":0}',
          state: fence,
        })

        const controller = new AbortController()
        // No timeout is passed and the clock stays still from here on, so the abort alone ends
        // this wait.
        const aborting = yield* workspace
          .waitForSync("wrk_1", fence, controller.signal)
          .pipe(Effect.exit, Effect.forkChild({ startImmediately: true }))
        // The reason given to `abort` is an error, and its message becomes the message of the
        // failure.
        controller.abort(new Error("client closed"))
        assert.deepInclude(failureOf(yield* Fiber.join(aborting)), {
          _tag: "WorkspaceSyncAbortedError",
          message: "client closed",
        })
      }),
    ),
  )
})

describe("Workspace sync with a remote server", () => {
  it.effect(
    "catches up on the remote's history, follows its stream, and after a broken connection resumes from its fence",
    () =>
      run((instance, logs) =>
        Effect.gen(function* () {
          const bus = yield* recorder
          const remote = yield* RemoteWorkspace.serve({ headers: { authorization: `Bearer ${TOKEN}` } })
          registerRemote(instance, remote)
          const id = "wrk_remote1"
          // Seeded the way a session moved into the workspace arrives there: through its replay route.
          const first = remoteSession(instance.project.id, id, "first")
          // Sent with plain `fetch` and not through the service, so it is the first request the
          // server records; the checks below skip it or count from it. The sequence is added here
          // because `remoteSession` leaves it out.
          const seeded = yield* Effect.promise(() =>
            fetch(`${remote.url}/sync/replay`, {
              method: "POST",
              headers: { authorization: `Bearer ${TOKEN}`, "content-type": "application/json" },
              body: JSON.stringify({ directory: "", events: [{ ...first.created, seq: 0 }] }),
            }).then((response) => response.json()),
          )
          assert.deepStrictEqual(seeded, { sessionID: first.id })

          // With the flag on, `create` waits until the first attempt has settled, so the statuses
          // and rows can be checked directly after it.
          const record = yield* workspace.create({ id, type: "remote", branch: null, projectID: instance.project.id })

          // The history arrived before "connected": the session row exists and is owned by the workspace.
          assert.deepStrictEqual(bus.statuses(id), ["disconnected", "connecting", "connected"])
          // Dropping the seeding request leaves the service's own two. The stream is opened before
          // the history is asked for, so an event written in between is not missed. The empty body
          // says that no sequence is held here yet.
          assert.deepStrictEqual(
            remote.requests.slice(1).map((request) => [request.method, request.path, request.body]),
            [
              ["GET", "/global/event", undefined],
              ["POST", "/sync/history", {}],
            ],
          )
          for (const request of remote.requests) assert.strictEqual(request.headers.authorization, `Bearer ${TOKEN}`)
          // Index 0 is the seeding request, so index 1 is the one that opens the stream.
          assert.strictEqual(remote.requests[1]!.headers.accept, "text/event-stream")
          const rows = yield* sql("SELECT title, workspace_id FROM session WHERE id = ?", first.id)
          assert.deepStrictEqual(rows, [{ title: "first", workspace_id: record.id }])
          const owner = yield* sql("SELECT seq, owner_id FROM event_sequence WHERE aggregate_id = ?", first.id)
          // The session belongs to the workspace and stands at sequence 0, so the next event
          // accepted for it is 1, the fence used below.
          assert.deepStrictEqual(owner, [{ seq: 0, owner_id: id }])
          assert.isTrue(yield* workspace.isSyncing(id))

          // Live events: the sync copy is replayed, every envelope but heartbeats is re-emitted as ours.
          const mark = bus.seen.length
          // Started before the event is sent, so the wait really begins with the fence out of
          // reach and has to be released by the replay.
          const waiting = yield* workspace
            .waitForSync(id, { [first.id]: 1 })
            .pipe(Effect.forkChild({ startImmediately: true }))
          // Sent ahead of the update on the same stream: once the update has come through, the
          // heartbeat has been read too, and its absence from the bus further down means that it
          // was dropped.
          remote.heartbeat()
          remote.append(first.updated("renamed"), { directory: "/remote/work", project: instance.project.id })
          yield* Fiber.join(waiting)
          // Reaching the fence means more than having received the event: the session's row
          // already shows the new title.
          assert.deepStrictEqual(yield* sql("SELECT title FROM session WHERE id = ?", first.id), [{ title: "renamed" }])
          // Re-emitted as received, under our workspace id (the replay's own forward carries no directory).
          const copied = yield* bus.when(
            mark,
            (e) => e.workspace === id && e.payload.type === "sync" && e.directory === "/remote/work",
          )
          assert.strictEqual(copied.project, instance.project.id)
          // One appended event shows up in two forms: the "sync" copy found above and this
          // ordinary event under its plain type.
          const ordinary = yield* bus.when(mark, (e) => e.workspace === id && e.payload.type === "session.updated")
          assert.strictEqual(ordinary.directory, "/remote/work")
          assert.isFalse(bus.seen.slice(mark).some((e) => e.payload.type === "server.heartbeat"))

          // A broken connection: "disconnected", then after 1 s a new attempt that sends the local fence.
          const second = remoteSession(instance.project.id, id, "second")
          // The start lies beyond what has been recorded, so the search of the past finds nothing
          // and the "connected" of the first connection is not mistaken for the new one.
          const reconnected = yield* bus
            .when(bus.seen.length + 3, isStatus(id, "connected"))
            .pipe(Effect.forkChild({ startImmediately: true }))
          remote.drop()
          // Waiting for the break first means that the next event is appended while no stream is
          // open, so it can arrive only through the history. The "disconnected" sent during create
          // lies before `mark` and does not count.
          yield* bus.when(mark, isStatus(id, "disconnected"))
          remote.append(second.created)
          // The retry sleeps on the test clock, so the time is moved until the new connection is
          // reported.
          yield* advanceUntil(reconnected)
          // The first three statuses belong to the create; what is left is the one break and
          // recovery.
          assert.deepStrictEqual(bus.statuses(id).slice(3), ["disconnected", "connecting", "connected"])
          const histories = remote.requests.filter((request) => request.path === "/sync/history")
          // The second history request carries the last sequence held here, 1 for the first
          // session, so the remote can answer with just what came later. The second session is
          // absent because nothing is known of it yet.
          assert.deepStrictEqual(histories[1]!.body, { [first.id]: 1 })
          assert.deepStrictEqual(yield* sql("SELECT title FROM session WHERE id = ?", second.id), [{ title: "second" }])

          // Removing the workspace ends its connection and forgets its status.
          yield* workspace.remove(id)
          assert.isFalse(yield* workspace.isSyncing(id))
          assert.deepStrictEqual(yield* workspace.status(), [])
          // Checked at the end, so the lines from the connect, the break and the removal are
          // covered.
          assertNoSecrets(logs, TOKEN, QUERY_SECRET)
        }),
      ),
  )

  it.effect("a refused connection is an error that backs off and retries; secrets stay out of the logs", () =>
    run((instance, logs) =>
      Effect.gen(function* () {
        const bus = yield* recorder
        const remote = yield* RemoteWorkspace.serve({ headers: { authorization: `Bearer ${TOKEN}` } })
        registerRemote(instance, remote)
        // Each scripted answer serves one request. The first attempt fails on the stream with 503;
        // the second opens the stream and fails on the history with 500; the third meets no script
        // and connects.
        remote.script("/global/event", { status: 503, body: "starting" })
        remote.script("/sync/history", { status: 500, body: "history broken" })
        const id = "wrk_remote2"

        yield* workspace.create({ id, type: "remote", branch: null, projectID: instance.project.id })

        // A failed first attempt also lets `create` return, and successfully: the trouble shows in
        // the status while the retries go on behind it.
        assert.deepStrictEqual(bus.statuses(id), ["disconnected", "connecting", "error"])
        assert.isFalse(yield* workspace.isSyncing(id))
        // No "connected" has been sent yet, so position 0 is a fine start, and the fiber waits
        // while the clock is moved.
        const connected = yield* bus
          .when(0, isStatus(id, "connected"))
          .pipe(Effect.forkChild({ startImmediately: true }))
        yield* advanceUntil(connected)
        // Three attempts, each opened by "connecting". A failed one goes from "error" straight to
        // the next, without a "disconnected" between them.
        assert.deepStrictEqual(bus.statuses(id), [
          "disconnected",
          "connecting",
          "error",
          "connecting",
          "error",
          "connecting",
          "connected",
        ])
        assert.isTrue(yield* workspace.isSyncing(id))
        // One warning for each failed attempt. The stream's failure gives its status alone, the
        // history's adds the body that the server sent.
        const warnings = logs.filter((line) => line.message === "failed to connect to global sync")
        assert.deepStrictEqual(
          warnings.map((line) => line.annotations.error),
          ["Workspace sync HTTP failure: 503", "Workspace history HTTP failure: 500 history broken"],
        )
        assert.isTrue(warnings.every((line) => line.level === "Warn" && typeof line.annotations.workspace === "string"))
        assertNoSecrets(logs, TOKEN, QUERY_SECRET)
      }),
    ),
  )

  it.effect("a plain http target off this machine is refused before anything is sent to it", () =>
    run((instance, logs) =>
      Effect.gen(function* () {
        const bus = yield* recorder
        // Names under `.invalid` are reserved and do not resolve, so a request made by mistake
        // would end in a connection failure, which the last assertion would notice.
        registerAdapter(
          instance.project.id,
          "remote",
          testAdapter(() => ({
            type: "remote",
            url: "http://workspaces.invalid:4096/",
            headers: { authorization: `Bearer ${TOKEN}` },
          })).adapter,
        )
        const id = "wrk_plain"
        yield* workspace.create({ id, type: "remote", branch: null, projectID: instance.project.id })
        // "error" is the sole status: the target is refused before a connection is begun, so there
        // is no "connecting".
        assert.deepStrictEqual(bus.statuses(id), ["error"])
        assert.isFalse(yield* workspace.isSyncing(id))
        const warning = logs.find((line) => line.message === "workspace target failed")
        // The message names scheme, host and port but not the token that led to the refusal.
        assert.strictEqual(
          warning?.annotations.error,
          "Workspace target http://workspaces.invalid:4096 refused: its headers carry credentials, so a target off this machine must use https",
        )
        // A connection attempt that fails logs this message, so its absence shows that none was
        // made.
        assert.isUndefined(logs.find((line) => line.message === "failed to connect to global sync"))
      }),
    ),
  )

  it.effect("an unreachable server is logged by address alone", () =>
    run((instance, logs) =>
      Effect.gen(function* () {
        // Closing the server at once leaves an address that was valid a moment ago and now refuses
        // connections.
        const remote = yield* Effect.promise(() => RemoteWorkspace.start())
        yield* Effect.promise(() => remote.close())
        registerRemote(instance, remote)
        yield* workspace.create({ id: "wrk_remote3", type: "remote", branch: null, projectID: instance.project.id })
        const warning = logs.find((line) => line.message === "failed to connect to global sync")
        // The request's real address also had the secret key in its query; the logged one stops at
        // the path.
        assert.strictEqual(warning?.annotations.error, `TransportError: GET ${remote.url}/global/event`)
        assertNoSecrets(logs, QUERY_SECRET)
      }),
    ),
  )

  it.effect("a stream event the store refuses is dropped; a refused history replay ends the loop", () =>
    run((instance, logs) =>
      Effect.gen(function* () {
        const bus = yield* recorder
        const remote = yield* RemoteWorkspace.serve()
        registerRemote(instance, remote)
        const id = "wrk_remote4"
        yield* workspace.create({ id, type: "remote", branch: null, projectID: instance.project.id })

        // Taken after the create, so what connecting put on the bus stays out of the checks below.
        const mark = bus.seen.length
        // The type "nope@1" is one the store does not know, so replaying the event is refused.
        const bogus = { id: "evt_bogus", type: "nope@1", seq: 0, aggregateID: "ses_x", data: {} }
        remote.send({ payload: { type: "sync", syncEvent: bogus } })
        remote.sendText("data: not json\n\n")
        // Sent last on the same stream, behind a refused event and a text that is not JSON. Its
        // arrival on the bus shows that the connection outlived both.
        remote.send({ directory: "/remote", payload: { id: "evt_live", type: "live.thing", properties: {} } })
        yield* bus.when(mark, (e) => e.payload.type === "live.thing")
        // The refused event is not passed on either: it is missing from the bus and not just from
        // the store.
        assert.isFalse(bus.seen.slice(mark).some((e) => e.payload.type === "sync"))
        assert.deepInclude(logs.find((line) => line.message === "failed to replay global event")?.annotations, {
          workspaceID: id,
        })

        // On the next connection the history holds the same refused event: the loop ends.
        remote.append({ id: "evt_bogus2", type: "nope@1", aggregateID: "ses_y", data: {} })
        // Set up before the connection is dropped and searched from the present end of the list,
        // so the error it reports comes from the next attempt.
        const failed = yield* bus
          .when(bus.seen.length, isStatus(id, "error"))
          .pipe(Effect.forkChild({ startImmediately: true }))
        remote.drop()
        yield* advanceUntil(failed)
        // A failed connection is retried, but a history that cannot be replayed ends the loop, so
        // the workspace is no longer syncing.
        assert.isFalse(yield* workspace.isSyncing(id))
        assert.isDefined(logs.find((line) => line.message === "workspace listener failed"))
        // Starting the sync again starts a new loop.
        remote.script("/sync/history", { status: 200, body: "[]" })
        // The scripted empty history keeps the refused event out of this attempt; the server still
        // holds it, and meeting it again would end the new loop too.
        const again = yield* bus
          .when(bus.seen.length, isStatus(id, "connected"))
          .pipe(Effect.forkChild({ startImmediately: true }))
        // Takes the project's id, not the workspace's, and finds the stopped workspace through it.
        yield* workspace.startWorkspaceSyncing(instance.project.id)
        yield* advanceUntil(again)
        assert.isTrue(yield* workspace.isSyncing(id))
      }),
    ),
  )
})
