// Questions of the event-sourced engine's tools, one pending set per location. Asking and answering are
// shielded from interruption, so that a request is never announced without being pending, nor answered
// halfway; only the asker's wait can be interrupted.
import { Context, Deferred, Effect, Layer } from "effect"
import {
  type Answer,
  Asked,
  type AskInput,
  type ID,
  NotFoundError,
  Rejected,
  RejectedError,
  Replied,
  type ReplyInput,
  type Request,
} from "../../protocol/records/question-v2-schema.ts"
import * as EventStore from "../runtime/event-store.ts"
import { generateID } from "../runtime/identifier.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as Location from "../runtime/location.ts"
import { serviceUse } from "../runtime/service-use.ts"

export * from "../../protocol/records/question-v2-schema.ts"

export const create = (): ID => generateID("question", "ascending")

/** The given id unchanged, else a new one. */
export const ascending = (id?: ID): ID => id ?? create()

/**
 * Ties a request to the one-shot deferred its asker waits on. An entry leaves the map when it is
 * replied to or rejected, when its asker stops waiting, or when the location closes.
 */
interface Pending {
  readonly request: Request
  readonly answer: Deferred.Deferred<ReadonlyArray<Answer>, RejectedError>
}

export interface Shape {
  /**
   * Suspends until somebody settles the question; a rejection and a closing location both arrive
   * as RejectedError.
   */
  readonly ask: (input: AskInput) => Effect.Effect<ReadonlyArray<Answer>, RejectedError>
  /**
   * Fails with NotFoundError when the id is not pending, which includes a question that is already
   * settled.
   */
  readonly reply: (input: ReplyInput) => Effect.Effect<void, NotFoundError>
  readonly reject: (requestID: ID) => Effect.Effect<void, NotFoundError>
  readonly list: () => Effect.Effect<ReadonlyArray<Request>>
}

export class QuestionV2 extends Context.Service<QuestionV2, Shape>()("@tarnwick/v2/Question") {}

export const layer = Layer.effect(
  QuestionV2,
  Effect.gen(function* () {
    const events = yield* EventStore.EventV2
    const location = yield* Location.Location
    // The workspace key is left out when there is none, rather than being present with the value
    // undefined.
    const stamp = {
      location:
        location.workspaceID === undefined
          ? { directory: location.directory }
          : { directory: location.directory, workspaceID: location.workspaceID },
    }
    // Belongs to one build of the layer. A Map iterates in insertion order, so list returns
    // requests in the order they were asked.
    const pending = new Map<string, Pending>()
    // The location is closing: whoever still waits is told the question was dismissed, silently.
    yield* Effect.addFinalizer(() =>
      Effect.forEach([...pending.values()], ({ answer }) => Deferred.fail(answer, new RejectedError())).pipe(
        Effect.andThen(Effect.sync(() => pending.clear())),
      ),
    )

    const ask = Effect.fn("QuestionV2.ask")((input: AskInput) =>
      Effect.uninterruptibleMask((restore) =>
        Effect.gen(function* () {
          const request: Request = {
            id: create(),
            sessionID: input.sessionID,
            questions: input.questions,
            ...(input.tool ? { tool: input.tool } : {}),
          }
          const answer = yield* Deferred.make<ReadonlyArray<Answer>, RejectedError>()
          // Registered before the asked event goes out, so a listener that replies straight away
          // finds the entry.
          pending.set(request.id, { request, answer })
          // A failed publish becomes a defect and stays out of ask's typed errors. Only the wait
          // gets the caller's interruptibility back through restore. The cleanup covers the
          // publish as well as the wait, and deleting an entry that reply or reject already took
          // out does nothing.
          return yield* Effect.orDie(events.publish(Asked, request, stamp)).pipe(
            Effect.andThen(restore(Deferred.await(answer))),
            Effect.ensuring(Effect.sync(() => pending.delete(request.id))),
          )
        }),
      ),
    )

    // Reads without removing; reply and reject delete the entry themselves right after, with no
    // suspension in between.
    const lookup = (requestID: ID) => {
      const entry = pending.get(requestID)
      return entry ? Effect.succeed(entry) : Effect.fail(new NotFoundError({ requestID }))
    }

    const reply = Effect.fn("QuestionV2.reply")((input: ReplyInput) =>
      Effect.gen(function* () {
        const { request, answer } = yield* lookup(input.requestID)
        // Taken out before publishing, so that a second reply arriving meanwhile finds nothing to answer.
        pending.delete(request.id)
        // Published before the asker is released, so the replied event precedes anything the asker
        // does next. The answers are copied, outer list and inner lists alike: [["Yes"], []]
        // reaches the event as new arrays, while the asker receives the caller's own.
        yield* Effect.orDie(
          events.publish(
            Replied,
            { sessionID: request.sessionID, requestID: request.id, answers: input.answers.map((entry) => [...entry]) },
            stamp,
          ),
        )
        yield* Deferred.succeed(answer, input.answers)
      }).pipe(Effect.uninterruptible),
    )

    // Keeps the order of reply: remove, publish, then settle. The rejection fails the asker,
    // whereas the caller of reject succeeds.
    const reject = Effect.fn("QuestionV2.reject")((requestID: ID) =>
      Effect.gen(function* () {
        const { request, answer } = yield* lookup(requestID)
        pending.delete(request.id)
        yield* Effect.orDie(events.publish(Rejected, { sessionID: request.sessionID, requestID: request.id }, stamp))
        yield* Deferred.fail(answer, new RejectedError())
      }).pipe(Effect.uninterruptible),
    )

    return QuestionV2.of({
      ask,
      reply,
      reject,
      list: Effect.fn("QuestionV2.list")(function* () {
        // A fresh array on each call, so a list already handed out does not change when questions
        // are settled later.
        return [...pending.values()].map((entry) => entry.request)
      }),
    })
  }),
)

/**
 * The dependencies match the two services the layer takes from its context while building.
 */
export const node = LayerNode.makeLocationNode({
  service: QuestionV2,
  deps: [EventStore.node, Location.node],
  layer,
})

export const use = serviceUse(QuestionV2)
