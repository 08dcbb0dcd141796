/*
 * Exercises the ways a pending question can end: a reply, a rejection, an interrupted asker or a
 * closed location. The effect tests run through withLocation, which builds the service over an
 * in-memory event store and hands the body the service, a log of published events and an effect
 * that closes the location. A body forks an ask with pendingAsk, ends it one way, then compares
 * the asker's outcome with the log. Because the log holds nothing but events, a silent ending
 * shows as a log that did not grow.
 */
import { assert, describe, it } from "@effect/vitest"
import { Cause, Context, Effect, Exit, Fiber, Layer, Scope } from "effect"
import * as EventStore from "../runtime/event-store.ts"
import * as Location from "../runtime/location.ts"
import * as Database from "../runtime/storage/database.ts"
import * as QuestionV2 from "./question-v2.ts"

const location = Location.Location.of({
  directory: "/proj/app",
  workspaceID: "wrk_1",
  project: { id: "global", directory: "/proj" },
})

const store = EventStore.layer.pipe(
  Layer.provide(Layer.succeed(EventStore.DurableManifest, new Map())),
  Layer.provide(Database.layerFrom({ filename: ":memory:" })),
)

// Builds the service for one location in a scope of its own, so a test can close the location.
const withLocation = <A, E>(
  body: (
    question: QuestionV2.Shape,
    log: Array<[string, unknown, unknown]>,
    closeLocation: Effect.Effect<void>,
  ) => Effect.Effect<A, E>,
) =>
  Effect.gen(function* () {
    const log: Array<[string, unknown, unknown]> = []
    const events = yield* EventStore.EventV2
    // Registered before the service is built, so even the first asked event lands in the log.
    yield* events.listen((event) => Effect.sync(() => log.push([event.type, event.data, event.location])))
    // Made by hand rather than taken from the surrounding effect, so the body can run the layer's
    // finalizer and still go on to look at the asker.
    const scope = yield* Scope.make()
    // The location is supplied here, but the event store comes from the surrounding effect, so the
    // service publishes to the store the log listens on.
    const context = yield* Layer.buildWithScope(
      QuestionV2.layer.pipe(Layer.provide(Layer.succeed(Location.Location, location))),
      scope,
    )
    return yield* body(Context.get(context, QuestionV2.QuestionV2), log, Scope.close(scope, Exit.void))
  }).pipe(Effect.provide(store))

const questions: Array<QuestionV2.Info> = [
  { question: "Proceed?", header: "Confirm", options: [{ label: "Yes", description: "Go ahead" }] },
]

/**
 * Works with nothing else pending: with an older question in the list the loop would stop at once
 * and the first entry would be the older request.
 */
const pendingAsk = (question: QuestionV2.Shape) =>
  Effect.gen(function* () {
    const fiber = yield* Effect.forkChild(question.ask({ sessionID: "ses_1", questions }))
    // The forked ask needs turns to run, so the loop yields until its request is listed.
    while ((yield* question.list()).length === 0) yield* Effect.yieldNow
    return { fiber, request: (yield* question.list())[0] }
  })

/**
 * Gives undefined for a success and for a failure without a typed error, so an instanceOf check on
 * the result fails in both cases.
 */
const errorOf = (exit: Exit.Exit<unknown, unknown>) =>
  Exit.isFailure(exit) ? Cause.findErrorOption(exit.cause).valueOrUndefined : undefined

describe("QuestionV2", () => {
  it.effect("answers a question once when two replies race", () =>
    withLocation(
      (question, log) =>
        Effect.gen(function* () {
          const asked = yield* pendingAsk(question)
          // A listener that yields makes the first reply suspend while it publishes.
          const events = yield* EventStore.EventV2
          yield* events.listen(() => Effect.yieldNow)
          // Wrapping both replies in Effect.exit keeps the loser's failure from cutting the pair
          // short, so both outcomes can be checked.
          const [first, second] = yield* Effect.all(
            [
              Effect.exit(question.reply({ requestID: asked.request.id, answers: [["Yes"]] })),
              Effect.exit(question.reply({ requestID: asked.request.id, answers: [["No"]] })),
            ],
            { concurrency: "unbounded" },
          )
          // The first reply removes the entry and then suspends in the yielding listener; the
          // second looks the id up meanwhile and finds nothing.
          assert.isTrue(Exit.isSuccess(first))
          assert.instanceOf(errorOf(second), QuestionV2.NotFoundError)
          assert.deepStrictEqual(yield* Fiber.join(asked.fiber), [["Yes"]])
          assert.strictEqual(log.filter(([type]) => type === "question.v2.replied").length, 1)
          // The store is the one the surrounding helper provides.
        }) as Effect.Effect<void>,
    ),
  )

  it.effect("asks, answers and dismisses with the location stamped on every event", () =>
    withLocation((question, log) =>
      Effect.gen(function* () {
        const stamp = { directory: "/proj/app", workspaceID: "wrk_1" }
        const answered = yield* pendingAsk(question)
        assert.isTrue(answered.request.id.startsWith("que_"))
        yield* question.reply({ requestID: answered.request.id, answers: [["Yes"]] })
        assert.deepStrictEqual(yield* Fiber.join(answered.fiber), [["Yes"]])

        const dismissed = yield* pendingAsk(question)
        yield* question.reject(dismissed.request.id)
        const error = errorOf(yield* Fiber.await(dismissed.fiber))
        assert.instanceOf(error, QuestionV2.RejectedError)
        assert.strictEqual(error.message, "The user dismissed this question")

        const first = answered.request.id
        const second = dismissed.request.id
        // Comparing the whole log pins the order and payloads, and shows that no further event was
        // published.
        assert.deepStrictEqual(log, [
          ["question.v2.asked", { id: first, sessionID: "ses_1", questions }, stamp],
          ["question.v2.replied", { sessionID: "ses_1", requestID: first, answers: [["Yes"]] }, stamp],
          ["question.v2.asked", { id: second, sessionID: "ses_1", questions }, stamp],
          ["question.v2.rejected", { sessionID: "ses_1", requestID: second }, stamp],
        ])
        // Both ids are already settled, one by a reply and one by a rejection, and either call
        // must now fail at the lookup.
        for (const exit of [
          yield* Effect.exit(question.reply({ requestID: first, answers: [] })),
          yield* Effect.exit(question.reject(second)),
        ]) {
          assert.instanceOf(errorOf(exit), QuestionV2.NotFoundError)
        }
        // Still the four events from above: the failed calls stopped before publishing.
        assert.strictEqual(log.length, 4)
      }),
    ),
  )

  it.effect("an interrupted asker is forgotten without events", () =>
    withLocation((question, log) =>
      Effect.gen(function* () {
        const { fiber, request } = yield* pendingAsk(question)
        yield* Fiber.interrupt(fiber)
        // The interrupted wait runs the cleanup in ask, which takes the entry out of the list.
        assert.deepStrictEqual(yield* question.list(), [])
        assert.instanceOf(
          errorOf(yield* Effect.exit(question.reply({ requestID: request.id, answers: [] }))),
          QuestionV2.NotFoundError,
        )
        assert.deepStrictEqual(
          log.map(([type]) => type),
          ["question.v2.asked"],
        )
      }),
    ),
  )

  it.effect("closing the location dismisses whoever waits, without events", () =>
    withLocation((question, log, closeLocation) =>
      Effect.gen(function* () {
        const { fiber } = yield* pendingAsk(question)
        yield* closeLocation
        assert.instanceOf(errorOf(yield* Fiber.await(fiber)), QuestionV2.RejectedError)
        // The one entry is the asked event; closing fails the asker without publishing a
        // rejection.
        assert.strictEqual(log.length, 1)
      }),
    ),
  )

  it("keeps a given id and makes new ones otherwise", () => {
    assert.strictEqual(QuestionV2.ascending("que_given"), "que_given")
    const made = [QuestionV2.create(), QuestionV2.create()]
    assert.isTrue(made.every((id) => id.startsWith("que_")))
    // Plain string comparison, so ids made one right after the other must still sort in the order
    // of their creation.
    assert.isTrue(made[0] < made[1])
  })
})
