/*
 * Runs the request queue with both sides played by the test: forked fibers stand for the server
 * waiting on answers, the test body for the terminal client that takes and answers. Each test
 * makes its own queue, so nothing carries over through `shared`.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Fiber } from "effect"
import * as TuiControl from "./tui-control.ts"

describe("the terminal-client request queue", () => {
  it.effect("hands requests out in order and completes the oldest handed-out one with each response", () =>
    Effect.gen(function* () {
      const control = yield* TuiControl.make
      // `request` returns only once it is answered, so it runs in a child fiber; awaited here, it
      // would block the test before `respond` is reached.
      const first = yield* Effect.forkChild(control.request({ path: "/a", body: 1 }))
      const second = yield* Effect.forkChild(control.request({ path: "/b", body: 2 }))
      assert.deepStrictEqual(yield* control.next(), { path: "/a", body: 1 })
      assert.deepStrictEqual(yield* control.next(), { path: "/b", body: 2 })
      yield* control.respond("one")
      yield* control.respond({ two: true })
      assert.strictEqual(yield* Fiber.join(first), "one")
      assert.deepStrictEqual(yield* Fiber.join(second), { two: true })
    }),
  )

  it.effect("a response with nothing handed out completes nothing", () =>
    Effect.gen(function* () {
      const control = yield* TuiControl.make
      // Nothing has been taken yet, so the value is dropped, not kept for the next request. The
      // join below would otherwise give "stray".
      yield* control.respond("stray")
      const waiting = yield* Effect.forkChild(control.request({ path: "/a", body: null }))
      yield* control.next()
      yield* control.respond("answer")
      assert.strictEqual(yield* Fiber.join(waiting), "answer")
    }),
  )
})
