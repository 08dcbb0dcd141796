/*
 * Drives the global stream in memory, against a bus built anew for each case and a clock the test
 * moves by hand. The `open` helper forks a reader that turns the frames back into messages and
 * hands over the queue it fills, together with the connection message it has already taken. A case
 * therefore sees only what follows that message: heartbeats brought on by moving the clock, or
 * records emitted on the bus.
 */
import { assert, layer } from "@effect/vitest"
import { Effect, Queue, Stream } from "effect"
import { TestClock } from "effect/testing"
import * as GlobalBus from "../runtime/global-bus.ts"
import * as GlobalEvents from "./event-stream-global.ts"

// Runs the stream into a queue of parsed messages the test reads at its own pace.
const open = Effect.gen(function* () {
  const received = yield* Queue.unbounded<GlobalBus.Envelope>()
  const fiber = yield* GlobalEvents.frames.pipe(
    Stream.decodeText,
    Stream.splitLines,
    Stream.filter((line) => line.startsWith("data: ")),
    Stream.runForEach((line) => Queue.offer(received, JSON.parse(line.slice(6)))),
    Effect.forkChild,
  )
  // The first message can arrive only after the stream's setup has run to its end, so the bus
  // listener is registered by then. A record emitted earlier would reach nobody.
  const first = yield* Queue.take(received)
  return { received, fiber, first }
})

layer(GlobalBus.layer, { buildPerTest: true })("global event stream", (it) => {
  it.effect("opens with server.connected, then heartbeats every ten seconds and none before", () =>
    Effect.gen(function* () {
      const { received, first } = yield* open
      assert.strictEqual(first.payload.type, "server.connected")
      assert.deepStrictEqual(first.payload.properties, {})
      assert.isUndefined(first.directory)
      assert.match(String(first.payload.id), /^evt_/)

      // Split as 9 + 1 seconds: the queue must still be empty at 9 and hold one beat at 10.
      yield* TestClock.adjust("9 seconds")
      assert.strictEqual(yield* Queue.size(received), 0)
      yield* TestClock.adjust("1 second")
      const beat = yield* Queue.take(received)
      assert.strictEqual(beat.payload.type, "server.heartbeat")
      assert.isUndefined(beat.directory)
      yield* TestClock.adjust("10 seconds")
      assert.strictEqual((yield* Queue.take(received)).payload.type, "server.heartbeat")
      assert.strictEqual(yield* Queue.size(received), 0)
    }),
  )

  it.effect("passes every bus record through unchanged and in emission order", () =>
    Effect.gen(function* () {
      const bus = yield* GlobalBus.GlobalBus
      const { received } = yield* open
      const records: Array<GlobalBus.Envelope> = [
        { directory: "/a", project: "p", payload: { id: "evt_1", type: "session.updated", properties: { n: 1 } } },
        { directory: "/a", payload: { type: "server.instance.disposed", properties: { directory: "/a" } } },
        { directory: "/b", workspace: "wrk_1", payload: { type: "sync", syncEvent: { id: "evt_2", seq: 0 } } },
      ]
      for (const record of records) bus.emit("event", record)
      const got = [yield* Queue.take(received), yield* Queue.take(received), yield* Queue.take(received)]
      assert.deepStrictEqual(got, records)
    }),
  )
})
