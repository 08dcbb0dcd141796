/*
 * Checks the per-key lock with forked fibers and a gate that keeps a task inside it for as long as
 * the test needs. Yielding once after a fork lets the fibers take or queue for the lock before
 * anything is asserted. The size is read along the way, as a key must vanish once its last user
 * leaves, however it leaves.
 */
import { assert, describe, it } from "@effect/vitest"
import { Deferred, Effect, Exit, Fiber } from "effect"
import * as KeyedMutex from "./keyed-mutex.ts"

describe("withLock", () => {
  it.effect("runs tasks of one key one at a time and drops the key when they are done", () =>
    Effect.gen(function* () {
      const mutex = KeyedMutex.makeUnsafe()
      const release = yield* Deferred.make<void>()
      const events: Array<string> = []
      const first = yield* mutex
        .withLock("/a")(
          Effect.gen(function* () {
            events.push("first start")
            yield* Deferred.await(release)
            events.push("first end")
          }),
        )
        .pipe(Effect.forkChild)
      const second = yield* mutex
        .withLock("/a")(Effect.sync(() => events.push("second")))
        .pipe(Effect.forkChild)
      yield* Effect.yieldNow
      // The second task is queued behind the first, which still waits at the gate.
      assert.deepStrictEqual(events, ["first start"])
      // Size counts keys, not users: a holder and a waiter on "/a" make one.
      assert.strictEqual(yield* mutex.size, 1)
      yield* Deferred.succeed(release, undefined)
      yield* Fiber.join(first)
      yield* Fiber.join(second)
      assert.deepStrictEqual(events, ["first start", "first end", "second"])
      assert.strictEqual(yield* mutex.size, 0)
    }),
  )

  it.effect("different keys do not wait for each other", () =>
    Effect.gen(function* () {
      const mutex = KeyedMutex.makeUnsafe()
      const release = yield* Deferred.make<void>()
      const held = yield* mutex.withLock("a")(Deferred.await(release)).pipe(Effect.forkChild)
      yield* Effect.yieldNow
      assert.strictEqual(yield* mutex.withLock("b")(Effect.succeed("done")), "done")
      // Only "a" is left, since "b" was dropped when its task finished.
      assert.strictEqual(yield* mutex.size, 1)
      yield* Deferred.succeed(release, undefined)
      yield* Fiber.join(held)
    }),
  )

  it.effect("releases the key when the task fails or a waiter is interrupted", () =>
    Effect.gen(function* () {
      const mutex = KeyedMutex.makeUnsafe()
      const failed = yield* Effect.exit(mutex.withLock("k")(Effect.fail("boom")))
      assert.isTrue(Exit.isFailure(failed))
      assert.strictEqual(yield* mutex.size, 0)

      const release = yield* Deferred.make<void>()
      const holder = yield* mutex.withLock("k")(Deferred.await(release)).pipe(Effect.forkChild)
      const waiter = yield* mutex.withLock("k")(Effect.void).pipe(Effect.forkChild)
      yield* Effect.yieldNow
      // The waiter goes while the lock is still held, so the user count falls from 2 to 1 and the
      // entry must stay until the holder goes too.
      yield* Fiber.interrupt(waiter)
      yield* Fiber.interrupt(holder)
      assert.strictEqual(yield* mutex.size, 0)
      // The lock is free again, not left taken by the interrupted holder.
      assert.strictEqual(yield* mutex.withLock("k")(Effect.succeed(1)), 1)
    }),
  )
})
