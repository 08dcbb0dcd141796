/*
 * Checks the runner's transitions between idle, loop, shell and shell with a queued loop. Each
 * test builds jobs whose work announces its start and then waits on a gate, forks requests against
 * the runner, and opens the gate or cancels to trigger the next transition. What the waiters
 * receive shows who joined which run. The shared log shows how often the session was reported busy
 * or idle, and the per-job counters show whether work started or was interrupted.
 */
import { assert, describe, it } from "@effect/vitest"
import { Cause, Deferred, Effect, Exit, Fiber, Result } from "effect"
import * as Runner from "./runner.ts"

// A runner whose callbacks write to `log`, with a loop and a shell that wait on gates the test opens.
const fixture = (
  { onInterrupt }: { readonly onInterrupt?: Effect.Effect<string, string> } = {
    onInterrupt: Effect.succeed("interrupted"),
  },
) =>
  Effect.gen(function* () {
    const log: Array<string> = []
    const runner = yield* Runner.make<string, string>({
      scope: yield* Effect.scope,
      onIdle: Effect.sync(() => log.push("idle")),
      onBusy: Effect.sync(() => log.push("busy")),
      onInterrupt,
    })
    // Creating a job starts nothing: its work is a description that the runner may run, queue or
    // drop. The counters tell these cases apart, with starts at 0 for dropped work and interrupts
    // at 1 for work stopped while it waited on its gate.
    const job = (name: string) =>
      Effect.gen(function* () {
        const started = yield* Deferred.make<void>()
        const gate = yield* Deferred.make<string, string>()
        const counts = { starts: 0, interrupts: 0 }
        const work = Effect.gen(function* () {
          counts.starts += 1
          yield* Deferred.succeed(started, undefined)
          return yield* Deferred.await(gate)
        }).pipe(Effect.onInterrupt(() => Effect.sync(() => (counts.interrupts += 1))))
        return { name, started, gate, counts, work }
      })
    // The job forked as a loop or a shell, once its work has begun.
    const begun = <A, E>(target: Job, call: Effect.Effect<A, E>) =>
      Effect.forkChild(call).pipe(Effect.tap(() => Deferred.await(target.started)))
    // Use this when the runner is expected to start the work at once. It waits for the start
    // signal, so a request that merely joins or queues would hang here; the tests fork those
    // directly.
    const runLoop = (target: Job) => begun(target, runner.ensureRunning(target.work))
    const runShell = (target: Job, ready?: Deferred.Deferred<unknown, unknown>) =>
      begun(target, runner.startShell(target.work, ready))
    return { runner, log, job, runLoop, runShell }
  })

/**
 * The part of a job that the fork helpers need, so jobs can be passed on without their counters.
 */
interface Job {
  readonly started: Deferred.Deferred<void>
  readonly work: Effect.Effect<string, string>
}

/**
 * Gives undefined both for a success and for a failure without a defect, so an assertion on the
 * result fails in either case.
 */
const defectOf = (exit: Exit.Exit<unknown, unknown>) => {
  if (Exit.isSuccess(exit)) return undefined
  const found = Cause.findDefect(exit.cause)
  return Result.isSuccess(found) ? found.success : undefined
}

describe("Runner loops", () => {
  it.effect("a second request joins the running loop and both get its result", () =>
    Effect.gen(function* () {
      const { runner, log, job, runLoop } = yield* fixture()
      const first = yield* job("first")
      const second = yield* job("second")
      const a = yield* runLoop(first)
      const b = yield* Effect.forkChild(runner.ensureRunning(second.work))
      // Gives the second request a turn to join before the gate opens. If it came after the end,
      // it would find an idle runner and start its own work.
      yield* Effect.yieldNow
      assert.strictEqual(yield* runner.state, "Running")
      yield* Deferred.succeed(first.gate, "done")
      assert.deepStrictEqual([yield* Fiber.join(a), yield* Fiber.join(b)], ["done", "done"])
      assert.strictEqual(second.counts.starts, 0)
      // A loop marks its session busy itself; the runner only reports the return to idle.
      assert.deepStrictEqual(log, ["idle"])
      assert.strictEqual(yield* runner.state, "Idle")
    }),
  )

  it.effect("a failing loop passes its failure to every waiter", () =>
    Effect.gen(function* () {
      const { runner, job, runLoop } = yield* fixture()
      const loop = yield* job("loop")
      const a = yield* runLoop(loop)
      const b = yield* Effect.forkChild(runner.ensureRunning(Effect.succeed("unused")))
      yield* Effect.yieldNow
      yield* Deferred.fail(loop.gate, "model failed")
      // A typed failure is handed over unchanged; the runner replaces an exit when it consists of
      // nothing but interruption.
      for (const fiber of [a, b]) assert.deepStrictEqual(yield* Fiber.await(fiber), Exit.fail("model failed"))
    }),
  )

  it.effect("cancelling a loop gives every waiter the on-interrupt result and goes idle once", () =>
    Effect.gen(function* () {
      const { runner, log, job, runLoop } = yield* fixture()
      const loop = yield* job("loop")
      const a = yield* runLoop(loop)
      const b = yield* Effect.forkChild(runner.ensureRunning(Effect.succeed("unused")))
      yield* Effect.yieldNow
      yield* runner.cancel
      // Both requests wait on one completion, and each turns its cancellation into the
      // on-interrupt result separately.
      assert.deepStrictEqual([yield* Fiber.join(a), yield* Fiber.join(b)], ["interrupted", "interrupted"])
      assert.strictEqual(loop.counts.interrupts, 1)
      // The stopped loop finds that the state is no longer its own and reports nothing, so the
      // single idle comes from cancel itself.
      assert.deepStrictEqual(log, ["idle"])
      // Cancelling an idle runner does nothing.
      yield* runner.cancel
      assert.deepStrictEqual(log, ["idle"])
    }),
  )

  it.effect("without an on-interrupt effect a cancelled waiter dies with the cancellation", () =>
    Effect.gen(function* () {
      // The empty object replaces the fixture's whole default, which leaves onInterrupt undefined.
      const { runner, job, runLoop } = yield* fixture({})
      const loop = yield* job("loop")
      const waiter = yield* runLoop(loop)
      yield* runner.cancel
      assert.instanceOf(defectOf(yield* Fiber.await(waiter)), Runner.RunnerCancelled)
    }),
  )

  it.effect("a waiter that goes away leaves the loop running", () =>
    Effect.gen(function* () {
      const { runner, job, runLoop } = yield* fixture()
      const loop = yield* job("loop")
      const waiter = yield* runLoop(loop)
      // This ends the wait on the completion and nothing else, because the loop runs in the
      // runner's scope and not as a child of the waiter.
      yield* Fiber.interrupt(waiter)
      assert.strictEqual(yield* runner.state, "Running")
      const later = yield* Effect.forkChild(runner.ensureRunning(Effect.succeed("unused")))
      yield* Effect.yieldNow
      yield* Deferred.succeed(loop.gate, "done")
      // The result of the first job, not "unused", proves that the later request joined the loop
      // that outlived its first waiter.
      assert.strictEqual(yield* Fiber.join(later), "done")
      assert.strictEqual(loop.counts.interrupts, 0)
    }),
  )
})

describe("Runner shells", () => {
  it.effect("a shell is refused while a loop or another shell runs", () =>
    Effect.gen(function* () {
      const { runner, job, runLoop, runShell } = yield* fixture()
      const loop = yield* job("loop")
      const waiter = yield* runLoop(loop)
      const refused = yield* Effect.exit(runner.startShell(Effect.succeed("shell")))
      assert.instanceOf(
        Exit.isFailure(refused) && Cause.findErrorOption(refused.cause).valueOrUndefined,
        Runner.RunnerBusy,
      )
      yield* Deferred.succeed(loop.gate, "done")
      // The runner goes back to idle before it completes the waiters, so once this join returns a
      // shell is accepted.
      yield* Fiber.join(waiter)

      const shell = yield* job("shell")
      const caller = yield* runShell(shell)
      // The refusal leaves the running shell untouched, which the output read below confirms.
      assert.isTrue(Exit.isFailure(yield* Effect.exit(runner.startShell(Effect.succeed("again")))))
      yield* Deferred.succeed(shell.gate, "output")
      assert.strictEqual(yield* Fiber.join(caller), "output")
    }),
  )

  it.effect("a loop asked for during a shell starts when the shell ends, without an idle in between", () =>
    Effect.gen(function* () {
      const { runner, log, job, runShell } = yield* fixture()
      const shell = yield* job("shell")
      const loop = yield* job("loop")
      const caller = yield* runShell(shell)
      assert.deepStrictEqual(log, ["busy"])
      // Forked without waiting for a start, since the loop cannot begin until the shell's gate is
      // opened.
      const waiter = yield* Effect.forkChild(runner.ensureRunning(loop.work))
      // Finds a loop already queued and shares its completion, so its own work is discarded just
      // as during a running loop.
      const joined = yield* Effect.forkChild(runner.ensureRunning(Effect.succeed("unused")))
      yield* Effect.yieldNow
      assert.strictEqual(yield* runner.state, "ShellThenRun")
      assert.strictEqual(loop.counts.starts, 0)
      yield* Deferred.succeed(shell.gate, "shell output")
      assert.strictEqual(yield* Fiber.join(caller), "shell output")
      yield* Deferred.await(loop.started)
      assert.strictEqual(yield* runner.state, "Running")
      // The handover reports neither an idle nor a second busy: the session has stayed busy since
      // the shell began.
      assert.deepStrictEqual(log, ["busy"])
      yield* Deferred.succeed(loop.gate, "loop output")
      assert.deepStrictEqual([yield* Fiber.join(waiter), yield* Fiber.join(joined)], ["loop output", "loop output"])
      assert.deepStrictEqual(log, ["busy", "idle"])
    }),
  )

  it.effect("cancelling during a shell with a queued loop stops the shell and never starts the loop", () =>
    Effect.gen(function* () {
      const { runner, log, job, runShell } = yield* fixture()
      const shell = yield* job("shell")
      const loop = yield* job("loop")
      const caller = yield* runShell(shell)
      const waiter = yield* Effect.forkChild(runner.ensureRunning(loop.work))
      yield* Effect.yieldNow
      yield* runner.cancel
      // The two results travel different ways. The shell's caller sees its interrupted fiber, and
      // the loop's waiter sees its completion failed by cancel.
      assert.deepStrictEqual([yield* Fiber.join(caller), yield* Fiber.join(waiter)], ["interrupted", "interrupted"])
      assert.deepStrictEqual([shell.counts.interrupts, loop.counts.starts], [1, 0])
      // The shell's end finds an idle state and stays silent, so idle is logged once, by cancel.
      assert.deepStrictEqual(log, ["busy", "idle"])
      assert.strictEqual(yield* runner.state, "Idle")
    }),
  )

  it.effect("stopping a shell waits for the caller's ready signal", () =>
    Effect.gen(function* () {
      const { runner, job, runShell } = yield* fixture()
      const shell = yield* job("shell")
      const ready = yield* Deferred.make<unknown, unknown>()
      const caller = yield* runShell(shell, ready)
      const cancelling = yield* Effect.forkChild(runner.cancel)
      // Several turns give the cancellation every chance to reach the shell, so a count of 0
      // afterwards means that it is held back and not merely late.
      for (let i = 0; i < 10; i++) yield* Effect.yieldNow
      assert.strictEqual(shell.counts.interrupts, 0)
      // No exit yet: cancel itself is still waiting for the signal.
      assert.isUndefined(cancelling.pollUnsafe())
      // Whatever the signal's outcome, the stop goes ahead once it is given.
      yield* Deferred.fail(ready, "spawn failed")
      yield* Fiber.join(cancelling)
      assert.strictEqual(shell.counts.interrupts, 1)
      assert.strictEqual(yield* Fiber.join(caller), "interrupted")
    }),
  )

  it.effect("interrupting the shell's caller stops the shell; its own failures pass through", () =>
    Effect.gen(function* () {
      const { runner, log, job, runShell } = yield* fixture()
      const shell = yield* job("shell")
      const caller = yield* runShell(shell)
      // The shell is a child of this fiber, so it is interrupted along with it. No cancel is
      // involved, and the return to idle comes from the shell's own end.
      yield* Fiber.interrupt(caller)
      while ((yield* runner.state) !== "Idle") yield* Effect.yieldNow
      assert.strictEqual(shell.counts.interrupts, 1)
      assert.deepStrictEqual(log, ["busy", "idle"])

      // Work that ends by itself passes its cause on to the caller: a typed failure stays typed,
      // and the defect below stays a defect. Neither turns into the on-interrupt result.
      const failing = yield* Effect.exit(runner.startShell(Effect.fail("exit 1")))
      assert.deepStrictEqual(failing, Exit.fail("exit 1"))
      const dying = yield* Effect.exit(runner.startShell(Effect.die("boom")))
      assert.strictEqual(defectOf(dying), "boom")
    }),
  )
})
