/*
 * Tests the instance-bound question service through its accessors, with an in-memory database
 * underneath. A test runs in inInstance, which supplies the instance reference and a log, and
 * starts its askers with pendingAsk. The log mixes published events with a "resumed" entry written
 * when an asker ends, so its order shows whether an event went out before the asker continued. The
 * cases cover replies, rejections, interruption, and the replacing and ending of the instance.
 */
import { assert, describe, it } from "@effect/vitest"
import { Cause, Effect, Exit, Fiber, Layer } from "effect"
import * as EventBridge from "../runtime/event-bridge.ts"
import * as EventStore from "../runtime/event-store.ts"
import * as GlobalBus from "../runtime/global-bus.ts"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import * as Database from "../runtime/storage/database.ts"
import * as Question from "./question.ts"

/**
 * Merging keeps the bridge and the disposers available to the test bodies, which listen on one and
 * dispose through the other; the event store and database are provided underneath and stay hidden.
 */
const services = Question.layer.pipe(
  Layer.provideMerge(EventBridge.layer),
  Layer.provideMerge(Layer.mergeAll(GlobalBus.layer, InstanceDisposers.layer)),
  Layer.provide(EventStore.layer),
  Layer.provide(Layer.succeed(EventStore.DurableManifest, new Map())),
  Layer.provide(Database.layerFrom({ filename: ":memory:" })),
)

// Runs a test inside one instance with a log of the events published and of the askers resuming.
const inInstance = <A, E>(
  body: (
    log: Array<[string, unknown]>,
  ) => Effect.Effect<A, E, Question.Question | EventBridge.EventV2Bridge | InstanceDisposers.InstanceDisposers>,
  directory = "/proj",
) =>
  Effect.gen(function* () {
    const log: Array<[string, unknown]> = []
    const events = yield* EventBridge.EventV2Bridge
    // Listening starts before the body runs, so the first asked event is caught.
    yield* events.listen((event) => Effect.sync(() => log.push([event.type, event.data])))
    return yield* body(log)
  }).pipe(
    Effect.provideService(InstanceRef, { directory, worktree: directory, project: { id: "global" } }),
    Effect.provide(services),
  )

/**
 * One question with fixed choices and one with no options but custom input, so a full reply holds
 * two answer lists.
 */
const questions: Array<Question.QuestionInfo> = [
  {
    question: "Which package manager?",
    header: "Package manager",
    options: [
      { label: "npm", description: "The default" },
      { label: "pnpm", description: "Faster installs" },
    ],
  },
  { question: "Anything else?", header: "Notes", options: [], custom: true },
]

// Starts an ask whose outcome lands in the log, and waits until its request is pending.
const pendingAsk = (log: Array<[string, unknown]>, input: Question.AskInput = { sessionID: "ses_1", questions }) =>
  Effect.gen(function* () {
    // Counting first lets this work while other questions are pending. With one already waiting,
    // before is 1, the loop ends once the list reaches 2, and the last entry is the new request.
    const before = (yield* Question.use.list()).length
    // Effect.onExit runs on success, failure and interruption alike, so "resumed" is logged
    // however the ask ends, together with its exit.
    const fiber = yield* Effect.forkChild(
      Question.use.ask(input).pipe(Effect.onExit((exit) => Effect.sync(() => log.push(["resumed", exit])))),
    )
    while ((yield* Question.use.list()).length === before) yield* Effect.yieldNow
    const list = yield* Question.use.list()
    // Relies on the list being in the order of asking, where the newest request comes last.
    return { fiber, request: list[list.length - 1] }
  })

/**
 * Gives undefined for a success or an exit without a typed error, so checks on the error's class
 * fail for those.
 */
const errorOf = (exit: Exit.Exit<unknown, unknown>) =>
  Exit.isFailure(exit) ? Cause.findErrorOption(exit.cause).valueOrUndefined : undefined

describe("Question", () => {
  it.effect("announces the question, and the asker gets the answers as given after the replied event", () =>
    inInstance((log) =>
      Effect.gen(function* () {
        const tool = { messageID: "msg_1", callID: "call_1" }
        const { fiber, request } = yield* pendingAsk(log, { sessionID: "ses_1", questions, tool })
        assert.isTrue(request.id.startsWith("que_"))
        // The tool reference passed to ask has to come back unchanged in the announcement.
        assert.deepStrictEqual(log, [["question.asked", { id: request.id, sessionID: "ses_1", questions, tool }]])

        // The second question unanswered: passed on exactly as it came.
        const answers = [["pnpm"], []]
        yield* Question.use.reply({ requestID: request.id, answers })
        const result = yield* Fiber.join(fiber)
        // Strict equality on the array itself: the asker must receive the very object passed to
        // reply, not a copy.
        assert.strictEqual(result, answers)
        // The first entry, the asked event, is skipped; what remains shows that the event was
        // published before the asker resumed.
        assert.deepStrictEqual(
          log.slice(1).map(([type]) => type),
          ["question.replied", "resumed"],
        )
        const replied = log[1][1] as Question.QuestionReplied
        assert.deepStrictEqual(replied, { sessionID: "ses_1", requestID: request.id, answers })
        // Equal in content but a different array, so the event does not share its outer list with
        // the asker.
        assert.notStrictEqual(replied.answers, answers)
        assert.deepStrictEqual(yield* Question.use.list(), [])

        // A second answer finds nothing and announces nothing.
        const again = yield* Effect.exit(Question.use.reply({ requestID: request.id, answers }))
        assert.instanceOf(errorOf(again), Question.NotFoundError)
        // The three entries are asked, replied and resumed; the failed second reply added none.
        assert.strictEqual(log.length, 3)
      }),
    ),
  )

  it.effect("takes fewer answers than questions without complaint, and keeps asks in order", () =>
    inInstance((log) =>
      Effect.gen(function* () {
        const first = yield* pendingAsk(log)
        const second = yield* pendingAsk(log, { sessionID: "ses_2", questions: [questions[0]] })
        assert.deepStrictEqual(
          (yield* Question.use.list()).map((request) => request.id),
          [first.request.id, second.request.id],
        )
        // One answer list for a request with two questions: the count is not checked, and the
        // asker gets the single list as it came.
        yield* Question.use.reply({ requestID: first.request.id, answers: [["npm"]] })
        assert.deepStrictEqual(yield* Fiber.join(first.fiber), [["npm"]])
        // Settling the first request leaves the second one pending.
        assert.deepStrictEqual(
          (yield* Question.use.list()).map((request) => request.id),
          [second.request.id],
        )
        // Nobody answers the second question, so its asker is ended here instead of being left
        // waiting.
        yield* Fiber.interrupt(second.fiber)
      }),
    ),
  )

  it.effect("a dismissal fails the asker after the rejected event", () =>
    inInstance((log) =>
      Effect.gen(function* () {
        const { fiber, request } = yield* pendingAsk(log)
        yield* Question.use.reject(request.id)
        const error = errorOf(yield* Fiber.await(fiber))
        assert.instanceOf(error, Question.QuestionRejectedError)
        assert.strictEqual(error.message, "The user dismissed this question")
        // Takes just the second entry, because the third carries the asker's exit and is checked
        // by its label alone.
        assert.deepStrictEqual(log.slice(1, 2), [["question.rejected", { sessionID: "ses_1", requestID: request.id }]])
        assert.strictEqual(log[2][0], "resumed")
        const again = yield* Effect.exit(Question.use.reject(request.id))
        // Compares the whole error, so the id it carries must be the one that was asked for.
        assert.deepStrictEqual(errorOf(again), new Question.NotFoundError({ requestID: request.id }))
      }),
    ),
  )

  it.effect("an interrupted asker leaves quietly; a later answer finds nothing", () =>
    inInstance((log) =>
      Effect.gen(function* () {
        const { fiber, request } = yield* pendingAsk(log)
        yield* Fiber.interrupt(fiber)
        assert.deepStrictEqual(yield* Question.use.list(), [])
        const late = yield* Effect.exit(Question.use.reply({ requestID: request.id, answers: [] }))
        assert.instanceOf(errorOf(late), Question.NotFoundError)
        // The "resumed" entry comes from the test's own exit hook, which also runs on
        // interruption; the service published nothing after the asked event.
        assert.deepStrictEqual(
          log.map(([type]) => type),
          ["question.asked", "resumed"],
        )
      }),
    ),
  )

  it.effect("replacing the instance keeps a question pending and answerable", () =>
    inInstance(
      (log) =>
        Effect.gen(function* () {
          const { fiber, request } = yield* pendingAsk(log)
          // The directory must be the one given to inInstance at the end of this test, since it
          // selects the instance to dispose. With the "replaced" argument the pending question has
          // to survive.
          yield* InstanceDisposers.disposeInstance("/proj-replace", "replaced")
          assert.deepStrictEqual(
            (yield* Question.use.list()).map((pending) => pending.id),
            [request.id],
          )
          // The reply goes to the id issued before the replacement, and the original fiber
          // receives it.
          yield* Question.use.reply({ requestID: request.id, answers: [["npm"], []] })
          assert.deepStrictEqual(yield* Fiber.join(fiber), [["npm"], []])
        }),
      "/proj-replace",
    ),
  )

  it.effect("ending the instance dismisses whoever waits, without events", () =>
    inInstance(
      (log) =>
        Effect.gen(function* () {
          const { fiber } = yield* pendingAsk(log)
          // Without the second argument the instance is ended for good, and the waiting asker must
          // be failed.
          yield* InstanceDisposers.disposeInstance("/proj-dispose")
          // Fiber.await hands back the exit as a value, so the asker's failure can be inspected
          // without failing the test.
          const error = errorOf(yield* Fiber.await(fiber))
          assert.instanceOf(error, Question.QuestionRejectedError)
          // No rejected event appears, unlike after an explicit reject: the asker learns of the
          // dismissal through its error alone.
          assert.deepStrictEqual(
            log.map(([type]) => type),
            ["question.asked", "resumed"],
          )
        }),
      "/proj-dispose",
    ),
  )
})
