// Multiple-choice questions a prompt-loop tool puts to the user: the asking tool waits until the user
// answers or dismisses them. Pending questions live in memory, one set per instance.
import { Context, Deferred, Effect, Layer } from "effect"
import {
  Asked,
  type AskInput,
  NotFoundError,
  type QuestionAnswer,
  type QuestionID,
  QuestionRejectedError,
  type QuestionRequest,
  Rejected,
  Replied,
  type ReplyInput,
} from "../../protocol/records/question-schema.ts"
import * as EventBridge from "../runtime/event-bridge.ts"
import { generateID } from "../runtime/identifier.ts"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { serviceUse } from "../runtime/service-use.ts"

export * from "../../protocol/records/question-schema.ts"

/**
 * One question in flight, stored under its request id. The deferred is what the asking fiber waits
 * on, and it is settled from three places: reply, reject, and the finalizer of the instance's
 * state.
 */
interface Pending {
  readonly request: QuestionRequest
  readonly answer: Deferred.Deferred<ReadonlyArray<QuestionAnswer>, QuestionRejectedError>
}

/**
 * A dismissal and the teardown of the instance look the same to the asker: both fail ask with
 * QuestionRejectedError. NotFoundError from reply or reject means that the id is not, or no
 * longer, pending in the current instance.
 */
export interface Shape {
  readonly ask: (input: AskInput) => Effect.Effect<ReadonlyArray<QuestionAnswer>, QuestionRejectedError>
  readonly reply: (input: ReplyInput) => Effect.Effect<void, NotFoundError>
  readonly reject: (requestID: QuestionID) => Effect.Effect<void, NotFoundError>
  readonly list: () => Effect.Effect<ReadonlyArray<QuestionRequest>>
}

export class Question extends Context.Service<Question, Shape>()("@tarnwick/Question") {}

export const layer = Layer.effect(
  Question,
  Effect.gen(function* () {
    const events = yield* EventBridge.EventV2Bridge
    const states = yield* InstanceState.make(
      () =>
        Effect.gen(function* () {
          // Failing a deferred wakes its asker, whose own cleanup deletes from this map, so the
          // finalizer below walks a copied array instead of the live values.
          const pending = new Map<string, Pending>()
          // The instance is going away: whoever still waits is told the question was dismissed, silently.
          yield* Effect.addFinalizer(() =>
            Effect.forEach([...pending.values()], ({ answer }) =>
              Deferred.fail(answer, new QuestionRejectedError()),
            ).pipe(Effect.andThen(Effect.sync(() => pending.clear()))),
          )
          return pending
        }),
      // A turn still waiting for an answer runs on when its instance is replaced.
      { keepWhenReplaced: (pending) => pending.size > 0 },
    )

    const ask = Effect.fn("Question.ask")(function* (input: AskInput) {
      const pending = yield* InstanceState.get(states)
      const request: QuestionRequest = {
        id: generateID("question", "ascending"),
        sessionID: input.sessionID,
        questions: input.questions,
        ...(input.tool ? { tool: input.tool } : {}),
      }
      yield* Effect.logInfo("asking").pipe(Effect.annotateLogs({ id: request.id, questions: request.questions.length }))
      const answer = yield* Deferred.make<ReadonlyArray<QuestionAnswer>, QuestionRejectedError>()
      // The entry goes in before Asked is published, so a reply sent as soon as the event is seen
      // already finds it.
      pending.set(request.id, { request, answer })
      // The cleanup runs on every way out: an answer, a dismissal, a failed publish, or
      // interruption of the asking tool. After a reply or reject the entry is already gone and the
      // delete does nothing. A failed publish becomes a defect, since callers of ask expect no
      // error but a rejection.
      return yield* Effect.orDie(events.publish(Asked, request)).pipe(
        Effect.andThen(Deferred.await(answer)),
        Effect.ensuring(Effect.sync(() => pending.delete(request.id))),
      )
    })

    // Takes the request out of pending first, so that a second answer to it finds nothing.
    const take = (requestID: QuestionID, warning: string) =>
      Effect.gen(function* () {
        const pending = yield* InstanceState.get(states)
        const entry = pending.get(requestID)
        if (!entry) {
          yield* Effect.logWarning(warning).pipe(Effect.annotateLogs({ id: requestID }))
          return yield* new NotFoundError({ requestID })
        }
        // There is no effect step between the lookup and this delete, so of two racing answers one
        // gets the entry and the other ends in NotFoundError.
        pending.delete(requestID)
        return entry
      })

    const reply = Effect.fn("Question.reply")(function* (input: ReplyInput) {
      const { request, answer } = yield* take(input.requestID, "reply for unknown request")
      yield* Effect.logInfo("replied").pipe(Effect.annotateLogs({ id: request.id, answers: input.answers }))
      // Replied goes out before the deferred is completed, so the publish has finished by the time
      // the asking tool runs on. The inner answers are copied into new arrays for the event, while
      // the asker receives the input's own arrays.
      yield* Effect.orDie(
        events.publish(Replied, {
          sessionID: request.sessionID,
          requestID: request.id,
          answers: input.answers.map((entry) => [...entry]),
        }),
      )
      yield* Deferred.succeed(answer, input.answers)
    })

    const reject = Effect.fn("Question.reject")(function* (requestID: QuestionID) {
      const { request, answer } = yield* take(requestID, "reject for unknown request")
      yield* Effect.logInfo("rejected").pipe(Effect.annotateLogs({ id: request.id }))
      yield* Effect.orDie(events.publish(Rejected, { sessionID: request.sessionID, requestID: request.id }))
      // This surfaces in the waiting ask as its typed error, so the tool can tell a dismissal from
      // a defect.
      yield* Deferred.fail(answer, new QuestionRejectedError())
    })

    return Question.of({
      ask,
      reply,
      reject,
      list: Effect.fn("Question.list")(function* () {
        // A snapshot in the order the questions were asked, since a Map iterates by insertion. The
        // deferreds stay private to this module.
        return [...(yield* InstanceState.get(states)).values()].map((entry) => entry.request)
      }),
    })
  }),
)

export const node = LayerNode.make({ service: Question, deps: [InstanceDisposers.node, EventBridge.node], layer })

export const use = serviceUse(Question)
