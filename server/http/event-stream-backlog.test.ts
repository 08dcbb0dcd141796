import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Fiber, Queue, Stream } from "effect"
import * as EventStream from "./event-stream.ts"
import * as Backlog from "./event-stream-backlog.ts"

const message = (n: number) => ({ n, pad: "x".repeat(90) })
const SIZE = new TextEncoder().encode(EventStream.frame(message(0))).length
const decoder = new TextDecoder()
const parse = (frame: Uint8Array) => JSON.parse(decoder.decode(frame).slice("data: ".length))

const make = Backlog.make({ name: "test stream", heartbeat: () => ({ type: "beat" }), limit: 10 * SIZE })

describe("event stream backlog", () => {
  it.effect("a writer stuck on the socket keeps its frames counted, and one frame past the bound ends it", () =>
    Effect.scoped(
      Effect.gen(function* () {
        const backlog = yield* make
        const taken = yield* Queue.unbounded<number>()
        // Takes the first frame, then waits for good, as a writer does on a socket that never drains.
        const writer = yield* backlog.frames.pipe(
          Stream.runForEach((frame) => Effect.andThen(Queue.offer(taken, parse(frame).n), Effect.never)),
          Effect.forkChild,
        )
        assert.isTrue(backlog.offer(message(0)))
        assert.strictEqual(yield* Queue.take(taken), 0)

        const accepted = [0]
        for (let n = 1; n < 20 && backlog.offer(message(n)); n++) accepted.push(n)
        // The frame the writer holds still counts: ten frames fill the bound, the eleventh closes.
        assert.strictEqual(accepted.length, 10)
        assert.isTrue(Exit.hasInterrupts(yield* Fiber.await(writer)))
        assert.isFalse(backlog.offer(message(99)))
      }),
    ),
  )

  it.effect("a writer that keeps up is never closed, however much passes through", () =>
    Effect.scoped(
      Effect.gen(function* () {
        const backlog = yield* make
        const received = yield* Queue.unbounded<number>()
        yield* backlog.frames.pipe(
          Stream.runForEach((frame) => Queue.offer(received, parse(frame).n)),
          Effect.forkChild,
        )
        // Bursts of half the bound, each read before the next (the last one may still count until the
        // writer asks again): a hundred bounds' worth in all.
        for (let burst = 0; burst < 200; burst++) {
          for (let n = 0; n < 5; n++) assert.isTrue(backlog.offer(message(burst * 5 + n)))
          for (let n = 0; n < 5; n++) assert.strictEqual(yield* Queue.take(received), burst * 5 + n)
        }
      }),
    ),
  )

  it.effect("ends after its last message and takes nothing after it", () =>
    Effect.scoped(
      Effect.gen(function* () {
        const backlog = yield* make
        backlog.offer(message(1))
        backlog.end(message(2))
        assert.isFalse(backlog.offer(message(3)))
        const frames = yield* Stream.runCollect(backlog.frames)
        assert.deepStrictEqual(
          frames.map((frame) => parse(frame).n),
          [1, 2],
        )
      }),
    ),
  )
})
