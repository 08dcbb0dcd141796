/*
 * Exercises the per-session runner through its service, with an in-memory job registry and a
 * listener that records published events. A test builds its services with inInstance, forks a loop
 * or shell whose work comes from gated, waits for it to report that it started, then acts on the
 * session and checks results and events. The gate keeps a run open for as long as the test needs,
 * so overlap is arranged by signals and not by timing. Event checks depend on publication order,
 * because they compare slices of one growing list.
 */
import { assert, describe, it } from "@effect/vitest"
import { Cause, Deferred, Effect, Exit, Fiber, Layer } from "effect"
import { TestClock } from "effect/testing"
import type * as MessageV2 from "../../protocol/records/message-schema.ts"
import { SessionBusyError } from "../../protocol/records/session-busy-error.ts"
import * as EventBridge from "../runtime/event-bridge.ts"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import * as Database from "../runtime/storage/database.ts"
import * as InterruptedRuns from "./interrupted-runs.ts"
import * as LiveRuns from "./live-runs.ts"
import * as MessageFixture from "./message.fixture.ts"
import * as Session from "./session.ts"
import type * as SessionJobs from "./session-jobs.ts"
import * as SessionRunState from "./session-run-state.ts"
import * as SessionStatus from "./session-status.ts"
import * as SessionStore from "./session-store.fixture.ts"

// An in-memory job registry that records which jobs were cancelled.
const registry = (jobs: ReadonlyArray<SessionJobs.JobInfo>) => {
  // The same array is returned to the test and filled by cancel, so the test can read it once the
  // cancellation has finished.
  const cancelled: Array<string> = []
  const service: SessionJobs.Registry = {
    // The list is fixed: cancelling a job records its id but leaves its status as it was, so a
    // later list still shows it as running.
    list: () => Effect.succeed(jobs),
    cancel: (id) => Effect.sync(() => cancelled.push(id)),
  }
  return { cancelled, service }
}

/**
 * Each provideMerge feeds the layers above it and also keeps its own services in the output. The
 * store layer comes last because the ones before it draw on it, and the merging lets a test body
 * reach the same status, session and database services that the run state uses.
 */
const servicesWith = (jobs: SessionJobs.Registry) =>
  SessionRunState.layer.pipe(
    Layer.provideMerge(SessionStatus.layer),
    Layer.provideMerge(Session.layer),
    Layer.provideMerge(SessionStore.storeLayer(jobs)),
  )

type Services =
  | SessionRunState.SessionRunState
  | InstanceDisposers.InstanceDisposers
  | SessionStatus.SessionStatus
  | EventBridge.EventV2Bridge
  | Session.Session
  | Database.Database

/**
 * Runs a test body as if inside one instance, identified by its directory. A test that disposes of
 * the instance has to pass the same directory here and to disposeInstance, or the disposal would
 * concern a different one.
 */
const inInstance = <A, E>(
  body: (published: Array<[string, unknown]>, runState: SessionRunState.Shape) => Effect.Effect<A, E, Services>,
  options: { readonly directory?: string; readonly jobs?: SessionJobs.Registry } = {},
) => {
  const directory = options.directory ?? "/proj"
  return Effect.gen(function* () {
    const published: Array<[string, unknown]> = []
    const events = yield* EventBridge.EventV2Bridge
    // Listening starts before the body runs, so the first busy event is recorded too and tests can
    // compare the complete list from its beginning.
    yield* events.listen((event) => Effect.sync(() => published.push([event.type, event.data])))
    return yield* body(published, yield* SessionRunState.SessionRunState)
  }).pipe(
    Effect.provideService(InstanceRef, { directory, worktree: directory, project: { id: "global" } }),
    Effect.provide(servicesWith(options.jobs ?? registry([]).service)),
  )
}

/**
 * Serves as the on-interrupt effect. Seeing this text as a result shows that the run was
 * cancelled, since the work in these tests returns other values.
 */
const lastMessage = Effect.succeed("last assistant message")
/**
 * Given to gated as the first step of a loop's work, so the loop itself marks the session busy.
 * The shell test passes no such step and still expects the busy event, which there comes from the
 * runner's own callback. The session is fixed, so this suits only loops on ses_a.
 */
const busy = SessionStatus.use.set("ses_a", { type: "busy" })
/**
 * Turning idle publishes two events in this order: the general status change, then the dedicated
 * idle event.
 */
const idleEvents = (sessionID: string): Array<[string, unknown]> => [
  ["session.status", { sessionID, status: { type: "idle" } }],
  ["session.idle", { sessionID }],
]

// A piece of work that says when it has started and ends when the test opens its gate.
const gated = <A>(before: Effect.Effect<unknown, never, Services> = Effect.void) =>
  Effect.gen(function* () {
    const started = yield* Deferred.make<void>()
    const gate = yield* Deferred.make<A>()
    // The order matters: the preliminary step finishes before started is signalled, so a test that
    // has awaited started can rely on its effects. The work then hangs until the gate is opened,
    // and the gate's value becomes its result.
    const work = before.pipe(Effect.andThen(Deferred.succeed(started, undefined)), Effect.andThen(Deferred.await(gate)))
    return { started, gate, work }
  })

describe("SessionRunState", () => {
  it.effect("a shell moves the session idle → busy → idle and announces each step", () =>
    inInstance((published, runState) =>
      Effect.gen(function* () {
        // A session that was never given a status reads as idle.
        assert.deepStrictEqual(yield* SessionStatus.use.get("ses_a"), { type: "idle" })
        const shell = yield* gated<string>()
        // Forked because startShell returns only when the work ends, and the gate is opened
        // further down by this same test; calling it directly would wait forever.
        const caller = yield* Effect.forkChild(runState.startShell("ses_a", lastMessage, shell.work))
        yield* Deferred.await(shell.started)
        assert.deepStrictEqual(published, [["session.status", { sessionID: "ses_a", status: { type: "busy" } }]])
        assert.deepStrictEqual([...(yield* SessionStatus.use.list())], [["ses_a", { type: "busy" }]])
        yield* Deferred.succeed(shell.gate, "output")
        assert.strictEqual(yield* Fiber.join(caller), "output")
        // Skips the busy event checked above and compares all the rest, so a repeated or
        // additional event would fail the test.
        assert.deepStrictEqual(published.slice(1), idleEvents("ses_a"))
        assert.deepStrictEqual(yield* SessionStatus.use.get("ses_a"), { type: "idle" })
        // An idle session drops out of the list altogether, although asking for it by id still
        // answers idle.
        assert.strictEqual((yield* SessionStatus.use.list()).size, 0)
      }),
    ),
  )

  it.effect("a second run on a busy session joins the loop; a shell or a revert is refused", () =>
    inInstance((published, runState) =>
      Effect.gen(function* () {
        const loop = yield* gated<string>(busy)
        const first = yield* Effect.forkChild(runState.ensureRunning("ses_a", lastMessage, loop.work))
        yield* Deferred.await(loop.started)
        // The second caller's work is a defect, so if it were run instead of joining the first
        // loop, the join below would fail rather than return the answer.
        const second = yield* Effect.forkChild(
          runState.ensureRunning("ses_a", lastMessage, Effect.die("a second loop must not start")),
        )
        // Effect.exit turns the refusal into a value, so the test can go on and inspect it while
        // the loop is still held open.
        const shell = yield* Effect.exit(runState.startShell("ses_a", lastMessage, Effect.succeed("x")))
        const revert = yield* Effect.exit(runState.assertNotBusy("ses_a"))
        for (const exit of [shell, revert] as Array<Exit.Exit<unknown, SessionBusyError>>) {
          // Only a typed failure is picked out here. A success or a defect leaves undefined, which
          // the instance check below then rejects.
          const error = Exit.isFailure(exit) ? Cause.findErrorOption(exit.cause).valueOrUndefined : undefined
          assert.instanceOf(error, SessionBusyError)
          assert.strictEqual(error?.sessionID, "ses_a")
        }
        // Other sessions are not held up.
        yield* runState.assertNotBusy("ses_b")
        // Completes while the loop on ses_a is still waiting at its gate, which shows that the
        // limit applies per session. It also publishes events for ses_b, hence the filter in the
        // event check below.
        assert.strictEqual(yield* runState.startShell("ses_b", lastMessage, Effect.succeed("b")), "b")

        yield* Deferred.succeed(loop.gate, "answer")
        assert.deepStrictEqual([yield* Fiber.join(first), yield* Fiber.join(second)], ["answer", "answer"])
        // One busy event and one idle pair are all that ses_a may show: neither the joined run nor
        // the two refusals add to them.
        assert.deepStrictEqual(
          published.filter(([, data]) => (data as { sessionID: string }).sessionID === "ses_a"),
          [["session.status", { sessionID: "ses_a", status: { type: "busy" } }], ...idleEvents("ses_a")],
        )
        yield* runState.assertNotBusy("ses_a")
      }),
    ),
  )

  it.effect("cancelling a running loop gives its waiters the on-interrupt result and sets idle", () =>
    inInstance((published, runState) =>
      Effect.gen(function* () {
        const loop = yield* gated<string>(busy)
        const waiter = yield* Effect.forkChild(runState.ensureRunning("ses_a", lastMessage, loop.work))
        yield* Deferred.await(loop.started)
        // The gate is never opened, so the work cannot finish by itself and the waiter's result
        // has to come from the on-interrupt effect.
        yield* runState.cancel("ses_a")
        assert.strictEqual(yield* Fiber.join(waiter), "last assistant message")
        assert.deepStrictEqual(published.slice(-2), idleEvents("ses_a"))
        // A later loop gets a fresh runner.
        assert.strictEqual(yield* runState.ensureRunning("ses_a", lastMessage, Effect.succeed("new")), "new")
      }),
    ),
  )

  it.effect("cancelling a session with no runner still announces idle", () =>
    inInstance((published, runState) =>
      Effect.gen(function* () {
        // With no runner to do it, cancel sets the idle status directly. The events are published
        // even though the session was never busy.
        yield* runState.cancel("ses_a")
        assert.deepStrictEqual(published, idleEvents("ses_a"))
      }),
    ),
  )

  it.effect("cancelling reaches the running jobs of sub-agents at any depth", () => {
    // Starting from ses_a, job_child leads to ses_child, whose job_grandchild leads to ses_g,
    // whose job_leaf ends the chain. The job with the id ses_a matches by its own id. job_done is
    // passed over because it has completed, and job_other because its parent is ses_b; its numeric
    // sessionId also puts a value of the wrong type in the walk.
    const jobs = registry([
      { id: "job_child", status: "running", metadata: { parentSessionId: "ses_a", sessionId: "ses_child" } },
      { id: "job_grandchild", status: "running", metadata: { parentSessionId: "ses_child", sessionId: "ses_g" } },
      { id: "job_leaf", status: "running", metadata: { parentSessionId: "ses_g" } },
      { id: "job_done", status: "completed", metadata: { parentSessionId: "ses_a" } },
      { id: "ses_a", status: "running" },
      { id: "job_other", status: "running", metadata: { parentSessionId: "ses_b", sessionId: 42 } },
    ])
    return inInstance(
      (_, runState) =>
        Effect.gen(function* () {
          yield* runState.cancel("ses_a")
          // Sorted before comparing, so the test fixes which jobs are cancelled but not in what
          // order.
          assert.deepStrictEqual(jobs.cancelled.sort(), ["job_child", "job_grandchild", "job_leaf", "ses_a"])
        }),
      { jobs: jobs.service },
    )
  })

  it.effect("ending the instance for good cancels its runners", () =>
    inInstance(
      (_, runState) =>
        Effect.gen(function* () {
          // A loop and a shell run on separate sessions, so the disposal has two runners of
          // different kinds to cancel.
          const loop = yield* gated<string>(busy)
          const waiter = yield* Effect.forkChild(runState.ensureRunning("ses_a", lastMessage, loop.work))
          const shell = yield* gated<string>()
          const caller = yield* Effect.forkChild(runState.startShell("ses_b", lastMessage, shell.work))
          // Both runs must be under way before the disposal; otherwise it might find no runner to
          // cancel and the waiters would not be interrupted.
          yield* Deferred.await(loop.started)
          yield* Deferred.await(shell.started)
          // Without a reason argument the instance ends for good: its finalizer cancels the
          // runners, and since neither gate is opened, both callers receive the on-interrupt
          // result.
          yield* InstanceDisposers.disposeInstance("/proj-dispose")
          assert.strictEqual(yield* Fiber.join(waiter), "last assistant message")
          assert.strictEqual(yield* Fiber.join(caller), "last assistant message")
        }),
      { directory: "/proj-dispose" },
    ),
  )

  it.effect("replacing the instance lets a running loop finish, busy throughout, and a second run joins it", () =>
    inInstance(
      (published, runState) =>
        Effect.gen(function* () {
          const loop = yield* gated<string>(busy)
          const waiter = yield* Effect.forkChild(runState.ensureRunning("ses_a", lastMessage, loop.work))
          yield* Deferred.await(loop.started)
          // The state still holds one runner at this point, so keepWhenReplaced is true and the
          // runner map survives the replacement.
          yield* InstanceDisposers.disposeInstance("/proj-replace", "replaced")
          assert.deepStrictEqual((yield* SessionStatus.use.get("ses_a")).type, "busy")
          // The fresh instance sees the session busy and joins the run rather than starting another.
          const joined = yield* Effect.forkChild(
            runState.ensureRunning("ses_a", lastMessage, Effect.succeed("second")),
            {
              startImmediately: true,
            },
          )
          // The refusal shows that the replaced instance still finds the original runner, and that
          // it is not idle.
          assert.isTrue(Exit.isFailure(yield* Effect.exit(runState.assertNotBusy("ses_a"))))
          // The joining run was started immediately when forked, so it is in place before the gate
          // opens. Had it begun a loop of its own, its result would be "second" instead of
          // "finished".
          yield* Deferred.succeed(loop.gate, "finished")
          assert.strictEqual(yield* Fiber.join(waiter), "finished")
          assert.strictEqual(yield* Fiber.join(joined), "finished")
          assert.deepStrictEqual(published.slice(-2), idleEvents("ses_a"))
          // Idle now, the runner is gone: the next replacement drops the state, and a new run starts afresh.
          yield* InstanceDisposers.disposeInstance("/proj-replace", "replaced")
          assert.strictEqual(yield* runState.ensureRunning("ses_a", lastMessage, Effect.succeed("third")), "third")
        }),
      { directory: "/proj-replace" },
    ),
  )

  it.effect("a loop first closes what a dead run of its session left open, and counts as live while it goes", () =>
    inInstance((_, runState) =>
      Effect.gen(function* () {
        const { db } = yield* Database.Database
        // The session is created under the instance's project, whose id is global, so a project
        // row with that id is put in first.
        yield* db`INSERT INTO project (id, worktree, sandboxes) VALUES ('global', '/', '[]')`
        const sessions = yield* Session.Session
        const { id } = yield* sessions.create()
        const user = MessageFixture.user("msg_000001", 1, { sessionID: id })
        // Together with the tool part below, still marked running, this assistant message stands
        // for a run that stopped partway and left its records open.
        const cut = MessageFixture.assistant("msg_000002", user.id, 2, { sessionID: id })
        const tool: MessageV2.ToolPart = {
          id: "prt_000001",
          sessionID: id,
          messageID: cut.id,
          type: "tool",
          tool: "bash",
          callID: "call_1",
          state: { status: "running", input: {}, time: { start: 2 } },
        }
        yield* sessions.updateMessage(user)
        yield* sessions.updateMessage(cut)
        yield* sessions.updatePart(tool)
        // Fixes the clock so the closing time is known: the part must come out exactly as
        // closePart produces it for time 50.
        yield* TestClock.setTime(50)

        const seen = yield* runState.ensureRunning(
          id,
          Effect.die("not cancelled"),
          Effect.gen(function* () {
            // Read from inside the loop's work, so finding the part already closed proves that the
            // clean-up runs before the work and not after it. The live count is taken at the same
            // moment.
            const part = yield* sessions.getPart({ sessionID: id, messageID: cut.id, partID: tool.id })
            return { part, live: LiveRuns.count(id) }
          }),
        )
        assert.deepStrictEqual(seen, { part: InterruptedRuns.closePart(tool, 50), live: 1 })
        // The count falls back from 1 to 0 once the loop is over, so a finished run is no longer
        // taken for a live one.
        assert.strictEqual(LiveRuns.count(id), 0)
        // A shell is counted as live as well. Its on-interrupt value of -1 could not be mistaken
        // for a count.
        const shell = yield* runState.startShell(
          id,
          Effect.succeed(-1),
          Effect.sync(() => LiveRuns.count(id)),
        )
        assert.strictEqual(shell, 1)
      }),
    ),
  )

  it.effect("a loop that dies passes the defect to its waiter", () =>
    inInstance((_, runState) =>
      Effect.gen(function* () {
        // Effect.exit captures the defect, so the test can check that it arrives as a defect, not
        // as a typed error or an interruption. The runner must also be free again afterwards,
        // which the busy check below confirms.
        const exit = yield* Effect.exit(runState.ensureRunning("ses_a", lastMessage, Effect.die("boom")))
        assert.isTrue(Exit.isFailure(exit) && Cause.hasDies(exit.cause))
        yield* runState.assertNotBusy("ses_a")
      }),
    ),
  )
})
