// The question routes' ownership test and the bounded event stream, on real services in memory: what
// the server process cannot easily be made to hold (a pending question, a client that stops reading).
import { assert, describe, it } from "@effect/vitest"
import { Cause, Effect, Exit, Fiber, Layer, Schema, Stream } from "effect"
import { TestClock } from "effect/testing"
import { QuestionNotFoundError } from "../../protocol/http/question-routes.ts"
import * as EventDefinition from "../../protocol/records/event.ts"
import * as EventStore from "../runtime/event-store.ts"
import * as Location from "../runtime/location.ts"
import * as Database from "../runtime/storage/database.ts"
import * as QuestionV2 from "../session/question-v2.ts"
import * as EventStream from "./newer-event-stream.ts"
import * as Question from "./newer-question-handlers.ts"

/**
 * The single number in each event lets a test read order and loss straight from the n values that
 * come back.
 */
const Ping = EventDefinition.define({ type: "test.ping", schema: { n: Schema.Number } })

/**
 * The database lives in memory, so the real event store runs here without a file on disk.
 */
const store = EventStore.layer.pipe(
  Layer.provide(Layer.succeed(EventStore.DurableManifest, new Map())),
  Layer.provide(Database.layerFrom({ filename: ":memory:" })),
)

const location = Layer.succeed(
  Location.Location,
  Location.Location.of({ directory: "/proj", project: { id: "global", directory: "/proj" } }),
)

/**
 * provideMerge, unlike provide, keeps the location and the event store in the output, so the
 * handlers called in the tests can reach them beside the question service.
 */
const services = QuestionV2.layer.pipe(Layer.provideMerge(location), Layer.provideMerge(store))

const questions: Array<QuestionV2.Info> = [
  { question: "Proceed?", header: "Confirm", options: [{ label: "Yes", description: "Go ahead" }] },
]

/**
 * Asks in a child fiber, because ask does not return until the question is answered or rejected.
 * The id is the first of the whole pending list, so this holds only when no other question was
 * pending before the call.
 */
const pendingAsk = (sessionID: string) =>
  Effect.gen(function* () {
    const question = yield* QuestionV2.QuestionV2
    const fiber = yield* Effect.forkChild(question.ask({ sessionID: sessionID as never, questions }))
    // The forked fiber may not have registered its question yet; yielding gives it turns to run
    // until the list shows one.
    while ((yield* question.list()).length === 0) yield* Effect.yieldNow
    return { fiber, id: (yield* question.list())[0]!.id }
  })

/**
 * The typed error of a failed exit. A success, or a cause holding only a defect or an
 * interruption, gives undefined, so the instanceOf checks fail on those too.
 */
const failure = (exit: Exit.Exit<unknown, unknown>) =>
  Exit.isFailure(exit) ? Cause.findErrorOption(exit.cause).valueOrUndefined : undefined

describe("question routes of a session", () => {
  it.effect("another session's path reaches no question, and the question stays pending", () =>
    Effect.gen(function* () {
      const asked = yield* pendingAsk("ses_owner")
      // Effects are lazy: building this array runs neither attempt, and each one runs at
      // Effect.exit inside the loop.
      for (const attempt of [
        Question.reply("ses_other", asked.id, { answers: [["Yes"]] }),
        Question.reject("ses_other", asked.id),
      ]) {
        const error = failure(yield* Effect.exit(attempt))
        assert.instanceOf(error, QuestionNotFoundError)
        assert.strictEqual((error as QuestionNotFoundError).requestID, asked.id)
      }
      // Still being listed shows that both refusals came before the service's own reply or reject
      // could settle the question.
      assert.deepStrictEqual(
        (yield* Question.sessionList("ses_owner")).data.map((request) => request.id),
        [asked.id],
      )
      assert.deepStrictEqual((yield* Question.sessionList("ses_other")).data, [])

      // The owner's reply resumes the waiting ask with the same answers. The second reply then
      // fails, because the question has left the pending list.
      yield* Question.reply("ses_owner", asked.id, { answers: [["Yes"]] })
      assert.deepStrictEqual(yield* Fiber.join(asked.fiber), [["Yes"]])
      assert.instanceOf(
        failure(yield* Effect.exit(Question.reply("ses_owner", asked.id, { answers: [["Yes"]] }))),
        QuestionNotFoundError,
      )
    }).pipe(Effect.provide(services)),
  )

  it.effect("a reject through the owner's path dismisses the question", () =>
    Effect.gen(function* () {
      const asked = yield* pendingAsk("ses_owner")
      yield* Question.reject("ses_owner", asked.id)
      // Fiber.await hands over the exit as a value; Fiber.join would fail the test itself with the
      // rejection.
      assert.instanceOf(failure(yield* Fiber.await(asked.fiber)), QuestionV2.RejectedError)
      assert.deepStrictEqual((yield* Question.requestList()).data, [])
    }).pipe(Effect.provide(services)),
  )
})

const decoder = new TextDecoder()
const text = (chunks: Iterable<Uint8Array>) => [...chunks].map((chunk) => decoder.decode(chunk)).join("")

describe("/api/event frames", () => {
  it.effect("start with the connected message, then every event in order", () =>
    Effect.gen(function* () {
      const events = yield* EventStore.EventV2
      // Yielding frames opens the subscription, which the surrounding scope holds. Events
      // published before the child fiber starts reading are therefore kept, not missed.
      const frames = yield* EventStream.frames
      // Heartbeats are filtered out, so the four frames taken are the connected message and the
      // three events. Without take, the collection would wait on an open stream.
      const pulled = yield* frames.pipe(
        Stream.map((chunk) => decoder.decode(chunk)),
        Stream.filter((frame) => frame.startsWith("data: ")),
        Stream.take(4),
        Stream.runCollect,
        Effect.forkChild,
      )
      for (const n of [1, 2, 3]) yield* events.publish(Ping, { n })
      // slice(6) cuts off the six characters of "data: "; JSON.parse ignores the line breaks that
      // end the frame.
      const messages = [...(yield* Fiber.join(pulled))].map((frame) => JSON.parse(frame.slice(6)))
      assert.strictEqual(messages[0].type, "server.connected")
      assert.deepStrictEqual(
        messages.slice(1).map((message) => message.data),
        [{ n: 1 }, { n: 2 }, { n: 3 }],
      )
    }).pipe(Effect.scoped, Effect.provide(store)),
  )

  it.effect("a subscriber more than the capacity behind is dropped and its body ends", () =>
    Effect.gen(function* () {
      const events = yield* EventStore.EventV2
      // Subscribed, not read: everything published waits in the subscription.
      const frames = yield* EventStream.frames
      // With a capacity of 2, events 1 and 2 fill the subscription and the third overflows it.
      for (const n of [1, 2, 3]) yield* events.publish(Ping, { n })
      const body = text(yield* Stream.runCollect(frames))
      const data = body
        .split("\n\n")
        .filter((frame) => frame.startsWith("data: "))
        .map((frame) => JSON.parse(frame.slice(6)))
      // The body ended on its own, after what the subscription held when it overflowed.
      assert.strictEqual(data[0].type, "server.connected")
      // Event 3 is lost, while the connected message arrives as well without counting against the
      // two places.
      assert.deepStrictEqual(
        data.slice(1).map((message) => message.data),
        [{ n: 1 }, { n: 2 }],
      )
      // The test clock never moves here, so this heartbeat does not depend on an interval having
      // passed.
      assert.include(body, EventStream.HEARTBEAT)
    }).pipe(
      Effect.scoped,
      Effect.provideService(EventStream.Capacity, 2),
      Effect.provideService(EventStream.HeartbeatInterval, "1 hour"),
      Effect.provide(store),
    ),
  )

  it.effect("heartbeats keep coming between events and take none of the capacity", () =>
    Effect.gen(function* () {
      const events = yield* EventStore.EventV2
      const frames = yield* EventStream.frames
      // Two intervals pass unread: one heartbeat waits, not two, and the two events still fit beside it.
      yield* TestClock.adjust("2 hours")
      for (const n of [1, 2]) yield* events.publish(Ping, { n })
      const pulled = yield* frames.pipe(
        Stream.map((chunk) => decoder.decode(chunk)),
        Stream.take(6),
        Stream.runCollect,
        Effect.forkChild,
      )
      // The third hour brings the last of the six frames taken; event 3 comes behind it and so is
      // absent from the expected list.
      yield* TestClock.adjust("1 hour")
      yield* events.publish(Ping, { n: 3 })
      const body = [...(yield* Fiber.join(pulled))]
      // A heartbeat is recognised by its exact text and is never parsed. Among the other frames
      // only the connected message has no n, so it takes the fallback label.
      const shown = body.map((frame) =>
        frame === EventStream.HEARTBEAT ? "beat" : (JSON.parse(frame.slice(6)).data.n ?? "connected"),
      )
      // Had the waiting heartbeat taken a place, the second event would have overflowed and ended the body.
      assert.deepStrictEqual(shown, ["connected", "beat", "beat", 1, 2, "beat"])
    }).pipe(
      Effect.scoped,
      Effect.provideService(EventStream.Capacity, 2),
      Effect.provideService(EventStream.HeartbeatInterval, "1 hour"),
      Effect.provide(store),
    ),
  )

  it("waits fifteen seconds between heartbeats unless the environment asks otherwise", () => {
    // The environment is passed in as an argument, so neither case has to change the variables of
    // the test process.
    assert.strictEqual(EventStream.heartbeatInterval({}), "15 seconds")
    assert.strictEqual(EventStream.heartbeatInterval({ TARNWICK_EVENT_HEARTBEAT_MS: "50" }), "50 millis")
  })
})
