/*
 * Exercises the run coordinator with drains that end when a test says so, which makes overlapping
 * wakes, runs and interrupts reproducible. The fixture hands each test a coordinator plus a record
 * of the drains started; tests fork the calls that would block, step the fibers with yields, and
 * then open gates by index. The recorded force flags serve as the main evidence: their number
 * shows how many drains ran, and their values show whether a run or a wake started each one.
 */
import { assert, describe, it } from "@effect/vitest"
import { Deferred, Effect, Exit, Fiber } from "effect"
import * as RunCoordinator from "./run-coordinator.ts"

interface Call {
  readonly force: boolean
  /** Lets the drain end: with success, or with the given failure. */
  readonly gate: Deferred.Deferred<void, string>
}

// A coordinator whose drains record their calls and end only when the test opens their gate. A drain being
// stopped first waits for `stopping` to open, as a run that cleans up after itself would.
const fixture = Effect.gen(function* () {
  const calls: Array<Call> = []
  // Shared by every drain of the fixture: once it is open, later stops end without delay.
  const stopping = yield* Deferred.make<void>()
  const coordinator = yield* RunCoordinator.make<string>({
    drain: (_key, force) =>
      Effect.gen(function* () {
        // Each drain gets a gate of its own, so index 0 is the first drain started and index 1 the
        // second, whatever key or entry they belong to.
        const gate = yield* Deferred.make<void, string>()
        calls.push({ force, gate })
        yield* Deferred.await(gate).pipe(Effect.onInterrupt(() => Deferred.await(stopping)))
      }),
  })
  // Yields to other fibers instead of sleeping, because the test clock does not advance by itself.
  // A condition that stays false keeps this looping.
  const until = (condition: () => boolean) =>
    Effect.gen(function* () {
      while (!condition()) yield* Effect.yieldNow
    })
  // May be called before the drain exists: it waits for that drain to be recorded first. The
  // suspend delays reading calls[index] until then.
  const open = (index: number, failure?: string) =>
    Effect.andThen(
      until(() => calls.length > index),
      Effect.suspend(() =>
        failure === undefined
          ? Deferred.succeed(calls[index].gate, undefined)
          : Deferred.fail(calls[index].gate, failure),
      ),
    )
  const active = Effect.map(coordinator.active, (keys) => [...keys])
  return { coordinator, calls, stopping, until, open, active }
})

const forces = (calls: ReadonlyArray<Call>) => calls.map((call) => call.force)

describe("the run coordinator", () => {
  it.effect("runs a wake's drain unforced, and forgets the key when it ends", () =>
    Effect.gen(function* () {
      const { coordinator, calls, open, active, until } = yield* fixture
      yield* coordinator.wake("s")
      assert.deepStrictEqual(yield* active, ["s"])
      yield* open(0)
      yield* until(() => calls.length === 1)
      // Had this run joined the woken drain, there would be no second call, and the flags below
      // would be [false] instead of [false, true].
      const waiter = yield* Effect.forkChild(coordinator.run("s"))
      // The key is gone once its drain settled, so this run starts a forced drain of its own.
      yield* open(1)
      yield* Fiber.join(waiter)
      assert.deepStrictEqual(forces(calls), [false, true])
      assert.deepStrictEqual(yield* active, [])
    }),
  )

  it.effect("folds three wakes during a drain into one more, which a joined resume also waits for", () =>
    Effect.gen(function* () {
      const { coordinator, calls, open, active } = yield* fixture
      yield* coordinator.wake("s")
      // This run finds the entry made by the wake and waits on its deferred, so it starts no drain
      // and adds no forced call.
      const resumed = yield* Effect.forkChild(coordinator.run("s"))
      yield* coordinator.wake("s")
      yield* coordinator.wake("s")
      yield* coordinator.wake("s")
      yield* open(0)
      yield* open(1)
      yield* Fiber.join(resumed)
      // Four wakes and one run give two drains. The first wake starts one, and the other three set
      // the same pendingWake flag, which is cleared when the second drain starts.
      assert.deepStrictEqual(forces(calls), [false, false])
      assert.deepStrictEqual(yield* active, [])
    }),
  )

  it.effect("a resume during a stop waits for the stopped drain, then forces a new one", () =>
    Effect.gen(function* () {
      const { coordinator, calls, stopping, open, until } = yield* fixture
      yield* coordinator.wake("s")
      yield* until(() => calls.length === 1)
      // Forked because the interrupt does not return until the drain has ended, and the drain's
      // cleanup is held up by `stopping`.
      const interrupting = yield* Effect.forkChild(coordinator.interrupt("s"))
      // Lets the interrupt mark the entry as stopping before the run arrives; a run that came
      // earlier would simply join the drain.
      yield* Effect.yieldNow
      const resumed = yield* Effect.forkChild(coordinator.run("s"))
      yield* Effect.yieldNow
      assert.strictEqual(calls.length, 1)
      yield* Deferred.succeed(stopping, undefined)
      yield* Fiber.join(interrupting)
      yield* open(1)
      yield* Fiber.join(resumed)
      assert.deepStrictEqual(forces(calls), [false, true])
    }),
  )

  it.effect("interrupting a key without a drain returns at once; waiters of a stopped drain end interrupted", () =>
    Effect.gen(function* () {
      const { coordinator, calls, stopping, until } = yield* fixture
      yield* coordinator.interrupt("idle")
      // Opened in advance, so the interrupt below does not hang on the drain's cleanup.
      yield* Deferred.succeed(stopping, undefined)
      const waiter = yield* Effect.forkChild(coordinator.run("s"))
      yield* until(() => calls.length === 1)
      yield* coordinator.interrupt("s")
      const exit = yield* Fiber.await(waiter)
      // The waiter's own fiber was not interrupted. It receives the drain's exit through the
      // entry's deferred, and that exit carries the interruption.
      assert.isTrue(Exit.hasInterrupts(exit))
    }),
  )

  it.effect("a failing drain with a wake pending fails its waiter and drains again", () =>
    Effect.gen(function* () {
      const { coordinator, calls, open, active, until } = yield* fixture
      const waiter = yield* Effect.forkChild(coordinator.run("s"))
      yield* until(() => calls.length === 1)
      yield* coordinator.wake("s")
      yield* open(0, "boom")
      const exit = yield* Fiber.await(waiter)
      assert.deepStrictEqual(exit, Exit.fail("boom"))
      yield* open(1)
      // The follow-up drain belongs to a new entry that nobody waits on, so its end is seen by
      // polling the active keys.
      yield* Effect.gen(function* () {
        while ((yield* active).length > 0) yield* Effect.yieldNow
      })
      assert.deepStrictEqual(forces(calls), [true, false])
    }),
  )

  it.effect("stopping a waiter's wait leaves the drain running", () =>
    Effect.gen(function* () {
      const { coordinator, calls, open, until, active } = yield* fixture
      const waiter = yield* Effect.forkChild(coordinator.run("s"))
      yield* until(() => calls.length === 1)
      yield* Fiber.interrupt(waiter)
      assert.deepStrictEqual(yield* active, ["s"])
      // The drain is let go here because closing the test's scope would otherwise interrupt it,
      // and its cleanup would wait for `stopping`, which this test does not open.
      yield* open(0)
    }),
  )
})
