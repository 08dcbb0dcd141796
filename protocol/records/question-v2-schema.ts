// The records, events and errors of questions put to the user by the event-sourced engine's tools.
import { Schema } from "effect"
import * as EventDefinition from "./event.ts"
import { prefixes } from "./identifier-prefixes.ts"
import * as QuestionRecords from "./question-records.ts"
import { SessionID } from "./session-id.ts"

/**
 * The prefix is the same one the prompt loop's question ids use, so a value that passes one check
 * passes the other. An id alone therefore does not tell which engine asked the question.
 */
export const ID = Schema.String.check(Schema.isStartingWith(prefixes.question)).annotate({
  identifier: "QuestionV2.ID",
})
export type ID = typeof ID.Type

/**
 * The keys match those of the prompt loop's call, but each name has the "QuestionV2." prefix, so
 * the two families stay distinct. Here messageID is a plain string: a tool reference is accepted
 * whatever its message id starts with.
 */
const records = QuestionRecords.make(
  {
    option: "QuestionV2.Option",
    info: "QuestionV2.Info",
    prompt: "QuestionV2.Prompt",
    tool: "QuestionV2.Tool",
    request: "QuestionV2.Request",
    answer: "QuestionV2.Answer",
    reply: "QuestionV2.Reply",
  },
  { id: ID, sessionID: SessionID, messageID: Schema.String },
)

export const Option = records.Option
export type Option = typeof Option.Type
export const Info = records.Info
export type Info = typeof Info.Type
export const Prompt = records.Prompt
export type Prompt = typeof Prompt.Type
export const Tool = records.Tool
export type Tool = typeof Tool.Type
export const Request = records.Request
export type Request = typeof Request.Type
export const Answer = records.Answer
export type Answer = typeof Answer.Type
export const Reply = records.Reply
export type Reply = typeof Reply.Type

export interface AskInput {
  readonly sessionID: SessionID
  readonly questions: ReadonlyArray<Info>
  readonly tool?: Tool | undefined
}

/**
 * As in the prompt loop's input, the session id is absent and has to be found through the request
 * id before Replied can be filled in.
 */
export interface ReplyInput {
  readonly requestID: ID
  readonly answers: ReadonlyArray<Answer>
}

/**
 * The "question.v2." types differ from the "question." ones, so a listener that matches on exact
 * types must name both to see the questions of both engines.
 */
export const Asked = EventDefinition.define({ type: "question.v2.asked", schema: records.requestFields })
export const Replied = EventDefinition.define({
  type: "question.v2.replied",
  schema: { sessionID: SessionID, requestID: ID, answers: Schema.Array(Answer) },
})
export const Rejected = EventDefinition.define({
  type: "question.v2.rejected",
  schema: { sessionID: SessionID, requestID: ID },
})
export const Definitions = EventDefinition.inventory(Asked, Replied, Rejected)

/**
 * The tag differs from the prompt loop's "QuestionRejectedError" while the message is the same, so
 * code should tell the two apart by tag and not by text.
 */
export class RejectedError extends Schema.TaggedError<RejectedError>()("QuestionV2.RejectedError", {}) {
  override get message() {
    return "The user dismissed this question"
  }
}

export class NotFoundError extends Schema.TaggedError<NotFoundError>()("QuestionV2.NotFoundError", {
  requestID: ID,
}) {}
