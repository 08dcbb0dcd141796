/*
 * Runs `sessionWarp` over the fixture's in-memory database and session store, while version
 * control and run state are stubs that record their calls. `run` gives each test a fresh project
 * as the current instance; a test that needs workspaces registers an adapter under that project's
 * id, inserts the rows directly, creates a session and warps it. The adapter must be registered
 * before the warp, because the service turns a row into a target through it. Outcomes are read
 * from the recorded calls, the session's `workspaceID` and `owner_id` in `event_sequence`. Remote
 * places are played by a test server that records requests, or by one already closed.
 */
import { mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Layer, type Scope } from "effect"
import { VcsPatchApplyError } from "../../protocol/records/vcs-schema.ts"
import type { WorkspaceInfo, WorkspaceTarget } from "../../protocol/records/workspace-schema.ts"
import * as Vcs from "../project/vcs.ts"
import * as EventBridge from "../runtime/event-bridge.ts"
import { type InstanceContext, InstanceRef } from "../runtime/instance-ref.ts"
import * as Database from "../runtime/storage/database.ts"
import * as Session from "../session/session.ts"
import * as SessionRunState from "../session/session-run-state.ts"
import * as RemoteWorkspace from "../test-support/remote-workspace.ts"
import { type LogLine, layer, project, type Services } from "./workspace.fixture.ts"
import * as Workspace from "./workspace.ts"
import { registerAdapter, type WorkspaceAdapter } from "./workspace-adapters.ts"

/**
 * The first element names the operation and the rest follow in the order its stub pushes them:
 * `cancel` puts the session id before the directory, `apply` puts the directory before the patch.
 */
type Call = readonly [string, ...ReadonlyArray<string>]

/** Version control and run state that note in which directory they were asked what. */
const stubs = (calls: Array<Call>, apply: "applies" | "refuses" = "applies") =>
  Layer.mergeAll(
    Layer.succeed(Vcs.Vcs, {
      // The directory is read from `InstanceRef` when the effect runs, not when the stub is built,
      // so it shows the override that `inDirectory` puts around the call.
      diffRaw: () =>
        Effect.map(InstanceRef, (instance) => {
          calls.push(["diffRaw", instance!.directory])
          // This has to be more than white space: `sessionWarp` skips the apply step for a patch
          // that trims to nothing, and the expected `apply` entry would be missing.
          return "PATCH\n"
        }),
      apply: ({ patch }: { readonly patch: string }) =>
        Effect.flatMap(InstanceRef, (instance) => {
          // Recorded before the outcome is chosen, so a refused patch leaves its entry too.
          calls.push(["apply", instance!.directory, patch])
          return apply === "applies"
            ? Effect.succeed({ applied: true as const })
            : Effect.fail(new VcsPatchApplyError({ message: "Patch can't be applied", reason: "not-clean" }))
        }),
    } as unknown as Vcs.Shape),
    Layer.succeed(SessionRunState.SessionRunState, {
      cancel: (sessionID: string) =>
        Effect.map(InstanceRef, (instance) => void calls.push(["cancel", sessionID, instance!.directory])),
    } as unknown as SessionRunState.Shape),
  )

/**
 * Only `target` differs between the tests. The rows come from `addWorkspace` and not from the
 * service's create, so the other members are inert and just complete the type.
 */
const adapter = (target: (info: WorkspaceInfo) => WorkspaceTarget): WorkspaceAdapter => ({
  name: "Test",
  description: "workspaces for tests",
  configure: (info) => info,
  create: () => {},
  list: () => [],
  remove: () => {},
  target,
})

/**
 * Writes the row without going through the service, so the adapter's `configure` and `create` play
 * no part and a test decides the stored directory itself. The id doubles as the name.
 */
const addWorkspace = (id: string, type: string, directory: string | null, projectID: string) =>
  Effect.flatMap(Database.Database, ({ db }) =>
    db`INSERT INTO workspace (id, type, name, branch, directory, extra, project_id, time_used)
      VALUES (${id}, ${type}, ${id}, NULL, ${directory}, NULL, ${projectID}, 0)`.pipe(Effect.orDie),
  )

/**
 * Reads who owns the session's events, which is what `claim` changes during a warp. Without a row
 * for the session the result is undefined.
 */
const owner = (sessionID: string) =>
  Effect.flatMap(Database.Database, ({ db }) =>
    db<{ readonly owner_id: string }>`SELECT owner_id FROM event_sequence WHERE aggregate_id = ${sessionID}`.pipe(
      Effect.orDie,
      Effect.map((rows) => rows[0]?.owner_id),
    ),
  )

/**
 * The layer's logger pushes into the same `logs` array that the body receives, so lines can be
 * read while the test still runs. `Effect.scoped` sits inside the provided layer, so what the body
 * acquired is released while the services are still there.
 */
const run = <A, E>(
  body: (instance: InstanceContext, logs: ReadonlyArray<LogLine>) => Effect.Effect<A, E, Services | Scope.Scope>,
) => {
  const logs: Array<LogLine> = []
  return Effect.gen(function* () {
    const instance = yield* project
    return yield* body(instance, logs).pipe(Effect.provideService(InstanceRef, instance))
  }).pipe(Effect.scoped, Effect.provide(layer({ logs })))
}

/**
 * Takes the `error` of the cause's first reason. A success gives undefined, so reading `_tag` or
 * `message` from it throws and fails the test instead of passing quietly.
 */
const failureOf = (exit: Exit.Exit<unknown, unknown>): any =>
  Exit.isFailure(exit) ? (exit.cause.reasons[0] as { error?: unknown })?.error : undefined

describe("Workspace.sessionWarp", () => {
  it.effect("between local places: stops the source's turn, moves its changes, and hands the events over", () =>
    run((instance) =>
      Effect.gen(function* () {
        const calls: Array<Call> = []
        const source = mkdtempSync(join(tmpdir(), "warp-source-"))
        const target = mkdtempSync(join(tmpdir(), "warp-target-"))
        // One adapter serves both workspaces, because the target's directory comes from the row it
        // is asked about. The assertion on `directory` holds since both rows below are inserted
        // with one.
        registerAdapter(
          instance.project.id,
          "local",
          adapter((info) => ({ type: "local", directory: info.directory! })),
        )
        yield* addWorkspace("wrk_source", "local", source, instance.project.id)
        yield* addWorkspace("wrk_target", "local", target, instance.project.id)
        const sessions = yield* Session.Session
        // Creating the session inside `wrk_source` is what gives the warp a source; without it
        // there would be no turn to cancel and no diff to take.
        const session = yield* sessions.create({ workspaceID: "wrk_source" })

        yield* Workspace.use
          .sessionWarp({ workspaceID: "wrk_target", sessionID: session.id, copyChanges: true })
          .pipe(Effect.provide(stubs(calls)))

        // The order counts: the turn is cancelled before the diff is taken, so that it does not go
        // on changing files behind the patch. The patch then reaches the target's directory
        // unchanged.
        assert.deepStrictEqual(calls, [
          ["cancel", session.id, source],
          ["diffRaw", source],
          ["apply", target, "PATCH\n"],
        ])
        assert.strictEqual((yield* sessions.get(session.id)).workspaceID, "wrk_target")
        assert.strictEqual(yield* owner(session.id), "wrk_target")
      }),
    ),
  )

  it.effect("detaching applies the changes in the project; a refused patch fails with its reason", () =>
    run((instance) =>
      Effect.gen(function* () {
        const calls: Array<Call> = []
        const source = mkdtempSync(join(tmpdir(), "warp-source-"))
        registerAdapter(
          instance.project.id,
          "local",
          adapter((info) => ({ type: "local", directory: info.directory! })),
        )
        yield* addWorkspace("wrk_source", "local", source, instance.project.id)
        const sessions = yield* Session.Session
        const session = yield* sessions.create({ workspaceID: "wrk_source" })

        const exit = yield* Effect.exit(
          Workspace.use
            .sessionWarp({ workspaceID: null, sessionID: session.id, copyChanges: true })
            .pipe(Effect.provide(stubs(calls, "refuses"))),
        )
        assert.instanceOf(failureOf(exit), VcsPatchApplyError)
        assert.strictEqual(failureOf(exit).reason, "not-clean")
        // With no target the patch goes to `instance.worktree`. The fixture uses one path as
        // directory and worktree, so `inDirectory` runs this call with the instance untouched.
        assert.deepStrictEqual(calls.at(-1), ["apply", instance.worktree, "PATCH\n"])
        // Steps taken before the failure stay: the events belong to the project now.
        assert.strictEqual(yield* owner(session.id), instance.project.id)
        // `setWorkspace` comes after the apply step, so the refusal leaves the session pointing at
        // its old workspace although the claim has already gone through.
        assert.strictEqual((yield* sessions.get(session.id)).workspaceID, "wrk_source")

        // Without `copyChanges` neither the diff nor the apply is run, so this warp passes the
        // point where the first one stopped and clears the workspace.
        yield* Workspace.use
          .sessionWarp({ workspaceID: null, sessionID: session.id })
          .pipe(Effect.provide(stubs(calls)))
        assert.isUndefined((yield* sessions.get(session.id)).workspaceID)
      }),
    ),
  )

  it.effect("into a remote workspace: history in batches of ten, then the steal; failures name the step", () =>
    run((instance) =>
      Effect.gen(function* () {
        const remote = yield* RemoteWorkspace.serve()
        registerAdapter(
          instance.project.id,
          "remote",
          adapter(() => ({ type: "remote", url: remote.url, headers: {} })),
        )
        yield* addWorkspace("wrk_remote", "remote", "/remote/dir", instance.project.id)
        const sessions = yield* Session.Session
        const session = yield* sessions.create({ title: "long" })
        // Creating the session writes event 0 and each of the eleven titles adds one, giving
        // sequences 0 to 11: a full batch of ten and a rest of two.
        for (let index = 0; index < 11; index++) yield* sessions.setTitle({ sessionID: session.id, title: `t${index}` })
        // An effect is only a description, so this one value is run three times below, each time
        // against the state the database and the server have by then.
        const warp = Workspace.use
          .sessionWarp({ workspaceID: "wrk_remote", sessionID: session.id })
          .pipe(Effect.provide(stubs([])))

        remote.script("/sync/steal", { status: 409, body: "taken" })
        const refused = failureOf(yield* Effect.exit(warp))
        assert.strictEqual(refused._tag, "WorkspaceSessionWarpHttpError")
        assert.strictEqual(
          refused.message,
          `Failed to steal session ${session.id} into workspace wrk_remote: HTTP 409 taken`,
        )
        const replays = remote.requests.filter((request) => request.path === "/sync/replay")
        assert.deepStrictEqual(
          replays.map((request) => (request.body as { events: Array<{ seq: number }> }).events.map((e) => e.seq)),
          [
            [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
            [10, 11],
          ],
        )
        // The directory is the one stored in the workspace's row, a path on the remote side, and
        // it is repeated with each batch.
        assert.deepStrictEqual(
          replays.map((request) => (request.body as { directory: string }).directory),
          ["/remote/dir", "/remote/dir"],
        )
        // The batches were taken before the steal was refused, and nothing withdraws them: the
        // remote keeps the twelve events after the failed warp.
        assert.deepStrictEqual(
          remote.events.map((event) => event.seq),
          [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
        )

        // This run stops at its first batch and never reaches the steal, so the message says
        // "warp" where the earlier one said "steal".
        remote.script("/sync/replay", { status: 500, body: "down" })
        assert.strictEqual(
          failureOf(yield* Effect.exit(warp)).message,
          `Failed to warp session ${session.id} into workspace wrk_remote: HTTP 500 down`,
        )

        // Removing the events leaves the session itself readable, which the warp needs for its
        // first lookup. The query for the history then finds no rows, and the warp fails before it
        // sends a batch.
        const events = yield* EventBridge.EventV2Bridge
        yield* events.remove(session.id)
        const empty = failureOf(yield* Effect.exit(warp))
        assert.strictEqual(empty._tag, "WorkspaceSessionEventsNotFoundError")
        assert.strictEqual(empty.message, `No events found for session: ${session.id}`)
      }),
    ),
  )

  it.effect("out of a remote workspace that cannot be reached: the last sync is only logged, without its secret", () =>
    run((instance, logs) =>
      Effect.gen(function* () {
        // A server that is started and closed again leaves a well-formed address on which nothing
        // listens, so the last sync fails while connecting.
        const gone = yield* Effect.promise(() => RemoteWorkspace.start())
        yield* Effect.promise(() => gone.close())
        registerAdapter(
          instance.project.id,
          "remote",
          adapter(() => ({ type: "remote", url: `${gone.url}/?key=query-secret`, headers: {} })),
        )
        yield* addWorkspace("wrk_gone", "remote", null, instance.project.id)
        const sessions = yield* Session.Session
        const session = yield* sessions.create({ workspaceID: "wrk_gone" })

        // The failed sync is caught and logged, and the warp goes on to clear the workspace.
        // `copyChanges` stays out because the diff would be asked of the same closed server, and
        // that failure is not caught.
        yield* Workspace.use.sessionWarp({ workspaceID: null, sessionID: session.id }).pipe(Effect.provide(stubs([])))

        assert.isUndefined((yield* sessions.get(session.id)).workspaceID)
        const line = logs.find((entry) => entry.message === "session warp final source sync failed")
        assert.isDefined(line)
        // The whole array is serialised, so the secret would be found in a message as well as in
        // an annotation.
        assert.notInclude(JSON.stringify(logs), "query-secret")
      }),
    ),
  )

  it.effect("into a workspace that does not exist fails before anything moves", () =>
    run(() =>
      Effect.gen(function* () {
        const calls: Array<Call> = []
        const session = yield* Session.use.create({})
        const exit = yield* Effect.exit(
          Workspace.use
            .sessionWarp({ workspaceID: "wrk_none", sessionID: session.id })
            .pipe(Effect.provide(stubs(calls))),
        )
        assert.deepInclude(failureOf(exit), {
          _tag: "WorkspaceNotFoundError",
          message: "Workspace not found: wrk_none",
        })
        // The target is looked up before the cancel, the claim and the patch, so a missing
        // workspace leaves the stubs uncalled.
        assert.deepStrictEqual(calls, [])
        assert.strictEqual(yield* owner(session.id), "")
      }),
    ),
  )
})
