import { assert, layer } from "@effect/vitest"
import { Effect, Exit, Fiber } from "effect"
import { TestClock } from "effect/testing"
import * as GlobalBus from "../runtime/global-bus.ts"
import { waitEvent } from "./workspace-wait.ts"

const envelope = (type: string): GlobalBus.Envelope => ({ directory: "global", payload: { type } })

/** A predicate for `type` that counts its calls, so a test sees whether it is still subscribed. */
const counting = (type: string) => {
  const calls = { count: 0 }
  const predicate = (e: GlobalBus.Envelope) => {
    calls.count += 1
    return e.payload.type === type
  }
  return { calls, predicate }
}

const failureOf = (exit: Exit.Exit<unknown, unknown>) => {
  assert.isTrue(Exit.isFailure(exit))
  return Exit.isFailure(exit) ? (exit.cause.reasons[0] as { error?: any })?.error : undefined
}

layer(GlobalBus.layer, { buildPerTest: true })("waitEvent", (it) => {
  it.effect("completes on the first matching envelope and unsubscribes", () =>
    Effect.gen(function* () {
      const bus = yield* GlobalBus.GlobalBus
      const { calls, predicate } = counting("wanted")
      const fiber = yield* waitEvent(predicate, 1000).pipe(Effect.forkChild({ startImmediately: true }))
      bus.emit("event", envelope("other"))
      bus.emit("event", envelope("wanted"))
      yield* Fiber.join(fiber)
      bus.emit("event", envelope("wanted"))
      assert.strictEqual(calls.count, 2)
    }),
  )

  it.effect("times out after the given milliseconds and unsubscribes", () =>
    Effect.gen(function* () {
      const bus = yield* GlobalBus.GlobalBus
      const { calls, predicate } = counting("wanted")
      const fiber = yield* waitEvent(predicate, 500).pipe(Effect.exit, Effect.forkChild({ startImmediately: true }))
      yield* TestClock.adjust(499)
      assert.isUndefined(fiber.pollUnsafe())
      yield* TestClock.adjust(1)
      const error = failureOf(yield* Fiber.join(fiber))
      assert.strictEqual(error._tag, "GlobalEventTimeoutError")
      assert.strictEqual(error.message, "Timed out waiting for global event")
      bus.emit("event", envelope("wanted"))
      assert.strictEqual(calls.count, 0)
    }),
  )

  it.effect.each([
    ["an error reason gives its message", new Error("client went away"), "client went away"],
    ["any other reason reads as the request aborted", "gone", "Request aborted"],
  ] as const)("abort: %s, before and during the wait", ([_name, reason, message]) =>
    Effect.gen(function* () {
      const bus = yield* GlobalBus.GlobalBus
      const early = new AbortController()
      early.abort(reason)
      const before = failureOf(yield* Effect.exit(waitEvent(() => true, 1000, early.signal)))
      assert.deepInclude(before, { _tag: "GlobalEventAbortedError", message, cause: reason })

      const { calls, predicate } = counting("wanted")
      const later = new AbortController()
      const fiber = yield* waitEvent(predicate, 1000, later.signal).pipe(
        Effect.exit,
        Effect.forkChild({ startImmediately: true }),
      )
      later.abort(reason)
      const during = failureOf(yield* Fiber.join(fiber))
      assert.deepInclude(during, { _tag: "GlobalEventAbortedError", message, cause: reason })
      bus.emit("event", envelope("wanted"))
      assert.strictEqual(calls.count, 0)
    }),
  )

  it.effect("an interrupted wait unsubscribes", () =>
    Effect.gen(function* () {
      const bus = yield* GlobalBus.GlobalBus
      const { calls, predicate } = counting("wanted")
      const fiber = yield* waitEvent(predicate, 1000).pipe(Effect.forkChild({ startImmediately: true }))
      yield* Fiber.interrupt(fiber)
      bus.emit("event", envelope("wanted"))
      assert.strictEqual(calls.count, 0)
    }),
  )

  it.effect("a predicate that throws fails the wait", () =>
    Effect.gen(function* () {
      const bus = yield* GlobalBus.GlobalBus
      const fiber = yield* waitEvent(() => {
        throw new Error("bad predicate")
      }, 1000).pipe(Effect.exit, Effect.forkChild({ startImmediately: true }))
      bus.emit("event", envelope("any"))
      const exit = yield* Fiber.join(fiber)
      assert.isTrue(Exit.hasDies(exit))
    }),
  )
})
