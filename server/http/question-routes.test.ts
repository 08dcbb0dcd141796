/*
 * Exercises the question routes end to end between two sides of one harness: the test asks through
 * the question service, then replies or rejects over HTTP. The `asked` helper holds the order
 * together, since it hands back an id only once the request is pending. From there a test can
 * check the HTTP answer, the outcome that reached the waiting asker and the events published on
 * the way. Each test provides the fixture's services itself and runs `setup` first.
 */
import { assert, describe, it } from "@effect/vitest"
import { Deferred, Effect, Exit, Layer } from "effect"
import { HttpApi, HttpApiBuilder } from "effect/http-api"
import { QuestionApi } from "../../protocol/http/question-routes.ts"
import { Question } from "../session/question.ts"
import * as QuestionHandlers from "./question-routes-handlers.ts"
import * as Fixture from "./session-routes.fixture.ts"

class Api extends HttpApi.make("test").add(QuestionApi) {}

/**
 * `handlers` is an effect that yields the whole set, so it is mapped into `handleAll` rather than
 * passed to it directly.
 */
const routes = HttpApiBuilder.layer(Api).pipe(
  Layer.provide(
    HttpApiBuilder.group(Api, "question", (h) => Effect.map(QuestionHandlers.handlers, (all) => h.handleAll(all))),
  ),
)

const setup = Effect.gen(function* () {
  const client = yield* Fixture.client(routes)
  const question = yield* Question
  return { ...client, question }
})

/**
 * Two questions, so that a reply of one answer list, `[["A"]]`, is shorter than what was asked.
 */
const questions = [
  { question: "Which?", header: "Pick", options: [{ label: "A", description: "first" }] },
  { question: "And?", header: "More", options: [{ label: "B", description: "second" }] },
]

/** Asks in the background; answers with the id of the pending request. */
const asked = (harness: Effect.Success<typeof setup>) =>
  Effect.gen(function* () {
    // Carries the asker's `Exit` as a plain value: a rejected question then does not fail the
    // forked fiber or whoever awaits `outcome`, and the test can inspect it.
    const answer = yield* Deferred.make<unknown, unknown>()
    // `ask` stays open until somebody answers, so it has to run in a child fiber while this one
    // goes on to send the reply.
    yield* harness.inInstance(harness.question.ask({ sessionID: "ses_a", questions })).pipe(
      Effect.exit,
      Effect.flatMap((exit) => Deferred.succeed(answer, exit)),
      Effect.forkChild,
    )
    let listed = yield* harness.inInstance(harness.question.list())
    // Forking does not mean the question is registered yet. Yielding gives the child its turn, and
    // leaving the loop guarantees that `listed[0]` exists.
    while (listed.length === 0) {
      yield* Effect.yieldNow
      listed = yield* harness.inInstance(harness.question.list())
    }
    return { id: listed[0]!.id, outcome: Deferred.await(answer) }
  })

describe("question routes", () => {
  it.effect("a reply with fewer answers than questions reaches the tool as sent", () =>
    Effect.gen(function* () {
      const harness = yield* setup
      const { id, outcome } = yield* asked(harness)

      const listed = yield* harness.call("GET", "/question")
      assert.deepStrictEqual(
        listed.json.map((request: { id: string }) => request.id),
        [id],
      )
      const answered = yield* harness.call("POST", `/question/${id}/reply`, { answers: [["A"]] })
      assert.strictEqual(answered.status, 200)
      assert.strictEqual(answered.json, true)
      // The single answer list arrives unpadded, although two questions were put.
      assert.deepStrictEqual(yield* outcome, Exit.succeed([["A"]]))
      assert.deepStrictEqual(
        harness.published.filter((event) => event.type === "question.replied").map((event) => event.data),
        [{ sessionID: "ses_a", requestID: id, answers: [["A"]] }],
      )
    }).pipe(Effect.provide(Fixture.services)),
  )

  it.effect("a rejection dismisses the question; answering it afterwards is not found", () =>
    Effect.gen(function* () {
      const harness = yield* setup
      const { id, outcome } = yield* asked(harness)

      const rejected = yield* harness.call("POST", `/question/${id}/reject`)
      assert.strictEqual(rejected.status, 200)
      const exit = (yield* outcome) as Exit.Exit<unknown, Error>
      assert.isTrue(Exit.isFailure(exit))
      assert.include(String(Exit.isFailure(exit) ? exit.cause : ""), "The user dismissed this question")
      assert.deepStrictEqual(
        harness.published.filter((event) => event.type === "question.rejected").map((event) => event.data),
        [{ sessionID: "ses_a", requestID: id }],
      )

      // Once rejected, the id is gone for both routes alike, and the error names the id it was
      // given.
      for (const [path, body] of [
        [`/question/${id}/reject`, undefined],
        [`/question/${id}/reply`, { answers: [["A"]] }],
      ] as const) {
        const late = yield* harness.call("POST", path, body)
        assert.strictEqual(late.status, 404)
        assert.deepStrictEqual(late.json, {
          _tag: "QuestionNotFoundError",
          requestID: id,
          message: `Question request not found: ${id}`,
        })
      }
    }).pipe(Effect.provide(Fixture.services)),
  )

  it.effect("answers that are not lists of lists of strings are refused before the service", () =>
    Effect.gen(function* () {
      const harness = yield* setup
      const { id } = yield* asked(harness)
      // `["A"]` is a list of strings, one level short of the expected shape. The question still
      // being listed afterwards shows that the refused reply did not settle it.
      const answered = yield* harness.call("POST", `/question/${id}/reply`, { answers: ["A"] })
      assert.strictEqual(answered.status, 400)
      assert.lengthOf(yield* harness.inInstance(harness.question.list()), 1)
    }).pipe(Effect.provide(Fixture.services)),
  )
})
