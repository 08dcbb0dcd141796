// The handlers of the "question" group.
import { Effect } from "effect"
import { QuestionNotFoundError } from "../../protocol/http/question-routes.ts"
import type { QuestionAnswer, QuestionID } from "../../protocol/records/question-schema.ts"
import { Question } from "../session/question.ts"
import { InstanceHttpApi } from "./api.ts"
import * as LazyGroup from "./lazy-group.ts"

/**
 * Returns a function because `catchTag` calls its handler with the caught error. That error is
 * dropped and replaced by the protocol's own, which names the requested id.
 */
const notFound = (requestID: string) => () => Effect.fail(QuestionNotFoundError.of(requestID))

/**
 * The service is looked up once, when this effect runs, and the three handlers share it.
 */
export const handlers = Effect.map(Question, (question) => ({
  list: Effect.fn("QuestionHttpApi.list")(function* () {
    return yield* question.list()
  }),
  reply: Effect.fn("QuestionHttpApi.reply")(function* (request: {
    readonly params: { readonly requestID: QuestionID }
    readonly payload: { readonly answers: ReadonlyArray<QuestionAnswer> }
  }) {
    const { requestID } = request.params
    // Only the not-found error is translated; other failures of `reply` pass through unchanged.
    yield* question
      .reply({ requestID, answers: request.payload.answers })
      .pipe(Effect.catchTag("Question.NotFoundError", notFound(requestID)))
    return true as const
  }),
  reject: Effect.fn("QuestionHttpApi.reject")(function* (request: {
    readonly params: { readonly requestID: QuestionID }
  }) {
    const { requestID } = request.params
    // An unknown id fails here, so the `true` below is reached only after a successful rejection.
    yield* question.reject(requestID).pipe(Effect.catchTag("Question.NotFoundError", notFound(requestID)))
    return true as const
  }),
}))

/**
 * Registers the handlers in one call once `handlers` has obtained the service.
 */
export const layer = LazyGroup.group(InstanceHttpApi, "question", (group) =>
  Effect.map(handlers, (all) => group.handleAll(all)),
)
