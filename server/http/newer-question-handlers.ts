// The question routes of the newer API, on the question service of the location a route runs in. A
// session's path reaches only that session's questions: any other is answered as not found.
import { Effect } from "effect"
import { QuestionNotFoundError } from "../../protocol/http/question-routes.ts"
import * as QuestionV2 from "../session/question-v2.ts"
import { located } from "./newer-located.ts"

const pendingOf = Effect.fnUntraced(function* (sessionID: string) {
  const pending = yield* (yield* QuestionV2.QuestionV2).list()
  return pending.filter((request) => request.sessionID === sessionID)
})

const owned = Effect.fnUntraced(function* (sessionID: string, requestID: string) {
  const pending = yield* pendingOf(sessionID)
  if (!pending.some((request) => request.id === requestID)) return yield* QuestionNotFoundError.of(requestID)
  return requestID as QuestionV2.ID
})

/** A question answered by someone else between the test and the answer is gone just the same. */
const vanished = <R>(requestID: string, effect: Effect.Effect<void, QuestionV2.NotFoundError, R>) =>
  Effect.catchTag(effect, "QuestionV2.NotFoundError", () => Effect.fail(QuestionNotFoundError.of(requestID)))

export const requestList = Effect.fn("ServerApi.question.request.list")(function* () {
  return yield* located(yield* (yield* QuestionV2.QuestionV2).list())
})

export const sessionList = Effect.fn("ServerApi.session.question.list")(function* (sessionID: string) {
  return { data: yield* pendingOf(sessionID) }
})

export const reply = Effect.fn("ServerApi.session.question.reply")(function* (
  sessionID: string,
  requestID: string,
  input: QuestionV2.Reply,
) {
  const id = yield* owned(sessionID, requestID)
  yield* vanished(requestID, (yield* QuestionV2.QuestionV2).reply({ requestID: id, answers: input.answers }))
})

export const reject = Effect.fn("ServerApi.session.question.reject")(function* (sessionID: string, requestID: string) {
  const id = yield* owned(sessionID, requestID)
  yield* vanished(requestID, (yield* QuestionV2.QuestionV2).reject(id))
})
