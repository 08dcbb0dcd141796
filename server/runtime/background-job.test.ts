/*
 * Exercises the background job registry through its public calls: starting, chaining, waiting,
 * promoting, cancelling, and disposing the instance that holds the jobs. The tests run inside one
 * fixed instance, where both the registry and the instance disposers are available. Timing is
 * steered by deferred gates rather than sleeps: a test holds a job open on a gate, makes its calls
 * while the job is running, then opens the gate and waits for the end. What the work did is
 * recorded in plain local variables, which are read once a wait, cancel or disposal has returned.
 */
import { assert, describe, it } from "@effect/vitest"
import { Deferred, Effect, Fiber, Layer } from "effect"
import * as BackgroundJob from "./background-job.ts"
import * as InstanceDisposers from "./instance-disposers.ts"
import { InstanceRef } from "./instance-ref.ts"

/**
 * `provideMerge` feeds the disposers to the job layer and also keeps them in the result, so a test
 * that disposes an instance reaches the same disposers the registry was built with.
 */
const services = BackgroundJob.layer.pipe(Layer.provideMerge(InstanceDisposers.layer))

/**
 * Job tables are kept per instance directory, so the directory given here has to match the one the
 * tests later pass to `disposeInstance`.
 */
const inInstance = <A, E>(
  effect: Effect.Effect<A, E, BackgroundJob.BackgroundJob | InstanceDisposers.InstanceDisposers>,
) =>
  effect.pipe(
    Effect.provideService(InstanceRef, { directory: "/proj", worktree: "/proj", project: { id: "prj_1" } }),
    Effect.provide(services),
  )

const jobs = BackgroundJob.BackgroundJob

describe("BackgroundJob", () => {
  it.effect("a job runs its work and keeps the output; a running identity is never started twice", () =>
    inInstance(
      Effect.gen(function* () {
        const registry = yield* jobs
        // Holds the first run open, so the second start meets a running job.
        const gate = yield* Deferred.make<void>()
        let secondRan = false
        const first = yield* registry.start({
          id: "job_a",
          type: "task",
          title: "Look around",
          metadata: { parentSessionId: "ses_p" },
          run: Deferred.await(gate).pipe(Effect.as("found it")),
        })
        assert.strictEqual(first.status, "running")
        const again = yield* registry.start({
          id: "job_a",
          type: "task",
          run: Effect.sync(() => {
            secondRan = true
            return "other"
          }),
        })
        // Starting a running id returns a snapshot of the existing job and drops the new input, so
        // the second `run` is never forked. The two results are equal in content but are separate
        // copies.
        assert.deepStrictEqual(again, first)
        // A limit of zero or less answers at once with the current snapshot and `timedOut: true`,
        // without waiting on the job.
        const early = yield* registry.wait({ id: "job_a", timeout: 0 })
        assert.strictEqual(early.timedOut, true)
        assert.strictEqual(early.info?.status, "running")

        yield* Deferred.succeed(gate, undefined)
        const done = yield* registry.wait({ id: "job_a" })
        assert.strictEqual(done.timedOut, false)
        assert.strictEqual(done.info?.status, "completed")
        assert.strictEqual(done.info?.output, "found it")
        // Checked by type rather than truthiness: the test clock starts at 0 and is not advanced
        // here, so the completion time can be 0.
        assert.isNumber(done.info?.completed_at)
        assert.isFalse(secondRan)
        // A snapshot is a copy: changing it changes nothing in the table.
        ;(done.info?.metadata as Record<string, unknown>).parentSessionId = "changed"
        assert.strictEqual((yield* registry.get("job_a"))?.metadata?.parentSessionId, "ses_p")
        // An unknown id is answered immediately with no `info`, and it does not count as a
        // timeout.
        assert.deepStrictEqual(yield* registry.wait({ id: "job_missing" }), { timedOut: false })
      }),
    ),
  )

  it.effect("extended work runs in order: all succeed gives the last output, a failure ends the job at once", () =>
    inInstance(
      Effect.gen(function* () {
        const registry = yield* jobs
        const order: Array<string> = []
        const step = (name: string, gate?: Deferred.Deferred<void>) =>
          Effect.gen(function* () {
            if (gate !== undefined) yield* Deferred.await(gate)
            order.push(name)
            return name
          })
        // The first piece has to be held back, because `extend` refuses a job that has already
        // ended. With the gate shut, both extensions are queued while the job is running.
        const gate = yield* Deferred.make<void>()
        yield* registry.start({ id: "job_ok", type: "task", run: step("one", gate) })
        assert.isTrue(yield* registry.extend({ id: "job_ok", run: step("two") }))
        assert.isTrue(yield* registry.extend({ id: "job_ok", run: step("three") }))
        yield* Deferred.succeed(gate, undefined)
        const ok = yield* registry.wait({ id: "job_ok" })
        assert.deepStrictEqual(order, ["one", "two", "three"])
        assert.strictEqual(ok.info?.status, "completed")
        // The pieces carry sequences 0, 1 and 2, and the pending count starts at 3. Each success
        // lowers it, 3 to 2 to 1 to 0, and only at 0 does the job complete, with the text of the
        // highest sequence, "three".
        assert.strictEqual(ok.info?.output, "three")

        // Emptied in place because `step` pushes to this same array.
        order.length = 0
        const held = yield* Deferred.make<void>()
        yield* registry.start({ id: "job_bad", type: "task", run: step("one", held) })
        yield* registry.extend({ id: "job_bad", run: Effect.fail(new Error("second broke")) })
        yield* registry.extend({ id: "job_bad", run: step("three") })
        yield* Deferred.succeed(held, undefined)
        const bad = yield* registry.wait({ id: "job_bad" })
        // A failure ends the job whatever the pending count still is; only a success waits for the
        // remaining pieces.
        assert.strictEqual(bad.info?.status, "error")
        assert.strictEqual(bad.info?.error, "second broke")
        assert.strictEqual(bad.info?.output, "one")
        assert.deepStrictEqual(order, ["one"])

        // False means the work was not accepted: the job is over here, and unknown in the next
        // call.
        assert.isFalse(yield* registry.extend({ id: "job_bad", run: step("late") }))
        assert.isFalse(yield* registry.extend({ id: "job_nobody", run: step("late") }))
      }),
    ),
  )

  it.effect("a finished job is replaced by a new start; the old run's late result changes nothing", () =>
    inInstance(
      Effect.gen(function* () {
        const registry = yield* jobs
        yield* registry.start({ id: "job_r", type: "task", run: Effect.succeed("first") })
        assert.strictEqual((yield* registry.wait({ id: "job_r" })).info?.output, "first")
        const gate = yield* Deferred.make<void>()
        yield* registry.start({ id: "job_r", type: "task", run: Deferred.await(gate).pipe(Effect.as("second")) })
        assert.strictEqual((yield* registry.get("job_r"))?.status, "running")
        // A restart builds a whole new entry, so the output "first" does not carry over into the
        // new run.
        assert.isUndefined((yield* registry.get("job_r"))?.output)
        yield* Deferred.succeed(gate, undefined)
        assert.strictEqual((yield* registry.wait({ id: "job_r" })).info?.output, "second")
        // The new entry is set under the same key in the table, so the id is listed once.
        assert.deepStrictEqual(
          (yield* registry.list()).map((job) => job.id),
          ["job_r"],
        )
      }),
    ),
  )

  it.effect("promotion releases the foreground waiter once and runs its action once", () =>
    inInstance(
      Effect.gen(function* () {
        const registry = yield* jobs
        let promotions = 0
        yield* registry.start({
          id: "job_p",
          type: "task",
          metadata: { parentSessionId: "ses_p" },
          run: Effect.never,
          onPromote: Effect.sync(() => promotions++),
        })
        // The forked waiter may look the job up before or after the promotion. Before, it waits on
        // the entry's `promoted` deferred; after, it sees `background: true` and returns at once.
        // Both orders give the same answer.
        const waiter = yield* Effect.forkChild(registry.waitForPromotion("job_p"))
        const promoted = yield* registry.promote("job_p")
        assert.strictEqual(promoted?.metadata?.background, true)
        assert.strictEqual((yield* Fiber.join(waiter)).metadata?.background, true)
        // A second promotion takes the early return for jobs already in the background, so
        // `onPromote` is not reached again and the counter stays at 1.
        assert.strictEqual((yield* registry.promote("job_p"))?.metadata?.background, true)
        assert.strictEqual(promotions, 1)
        // Already in the background: a new waiter is answered at once.
        assert.strictEqual((yield* registry.waitForPromotion("job_p")).id, "job_p")
        assert.isUndefined(yield* registry.promote("job_nobody"))
      }),
    ),
  )

  it.effect("cancel interrupts the work before it returns; a finished job's cancel changes nothing", () =>
    inInstance(
      Effect.gen(function* () {
        const registry = yield* jobs
        const started = yield* Deferred.make<void>()
        let interrupted = false
        yield* registry.start({
          id: "job_c",
          type: "task",
          run: Deferred.succeed(started, undefined).pipe(
            Effect.andThen(Effect.never),
            Effect.onInterrupt(() => Effect.sync(() => (interrupted = true))),
          ),
        })
        // The work must really have begun before the cancel. A fiber interrupted before it reached
        // `onInterrupt` would never set the flag.
        yield* Deferred.await(started)
        const cancelled = yield* registry.cancel("job_c")
        assert.strictEqual(cancelled?.status, "cancelled")
        // Needs no extra wait: `cancel` returns only after closing the job's scope, which waits
        // for the interrupted work and its finalizers.
        assert.isTrue(interrupted)
        assert.deepStrictEqual(yield* registry.cancel("job_c"), cancelled)
        assert.strictEqual((yield* registry.wait({ id: "job_c" })).info?.status, "cancelled")
        assert.isUndefined(yield* registry.cancel("job_nobody"))
      }),
    ),
  )

  it.effect("work that ends by interruption alone ends the job as cancelled, with the message and the time", () =>
    inInstance(
      Effect.gen(function* () {
        const registry = yield* jobs
        // Here the work interrupts itself and nobody calls `cancel`, so the end goes through the
        // job's own settling. A cause made only of interruptions becomes "cancelled" instead of
        // "error", and unlike `cancel` this path also records an error message.
        yield* registry.start({ id: "job_i", type: "task", run: Effect.interrupt })
        const ended = (yield* registry.wait({ id: "job_i" })).info
        assert.strictEqual(ended?.status, "cancelled")
        assert.isString(ended?.error)
        assert.isNumber(ended?.completed_at)
      }),
    ),
  )

  it.effect("replacing the instance lets a running job finish; once none runs, its table goes", () =>
    inInstance(
      Effect.gen(function* () {
        const registry = yield* jobs
        const disposers = yield* InstanceDisposers.InstanceDisposers
        const gate = yield* Deferred.make<string>()
        yield* registry.start({ id: "job_r", type: "task", run: Deferred.await(gate) })
        // The job is still waiting on its gate, and a registry with a running job is kept when its
        // instance is replaced. The gate can therefore still finish it.
        yield* Effect.promise(() => disposers.disposeInstance("/proj", "replaced"))
        yield* Deferred.succeed(gate, "done")
        const finished = yield* registry.wait({ id: "job_r" })
        assert.strictEqual(finished.info?.status, "completed")
        // The same call now finds no running job, so nothing keeps the registry and the list comes
        // back empty.
        yield* Effect.promise(() => disposers.disposeInstance("/proj", "replaced"))
        assert.deepStrictEqual(yield* registry.list(), [])
      }),
    ),
  )

  it.effect("ending the instance interrupts its jobs and drops its table", () =>
    inInstance(
      Effect.gen(function* () {
        const registry = yield* jobs
        const disposers = yield* InstanceDisposers.InstanceDisposers
        let interrupted = false
        const started = yield* Deferred.make<void>()
        yield* registry.start({
          id: "job_d",
          type: "task",
          run: Deferred.succeed(started, undefined).pipe(
            Effect.andThen(Effect.never),
            Effect.onInterrupt(() => Effect.sync(() => (interrupted = true))),
          ),
        })
        yield* Deferred.await(started)
        // Without "replaced" the instance is ended for good, so a running job does not keep the
        // registry. Closing the instance's scope interrupts the job, whose own scope is a child of
        // it.
        yield* Effect.promise(() => disposers.disposeInstance("/proj"))
        assert.isTrue(interrupted)
        assert.deepStrictEqual(yield* registry.list(), [])
      }),
    ),
  )
})
