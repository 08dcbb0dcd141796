// The records, events and errors of questions put to the user by the prompt loop's tools.
import { Schema } from "effect"
import * as EventDefinition from "./event.ts"
import { prefixes } from "./identifier-prefixes.ts"
import * as QuestionRecords from "./question-records.ts"
import { SessionID } from "./session-id.ts"

/**
 * The check looks only at the prefix, so a bare prefix passes too. The static type stays plain
 * string: the compiler will not notice a session id passed as a question id, only decoding or
 * validation will.
 */
export const QuestionID = Schema.String.check(Schema.isStartingWith(prefixes.question))
export type QuestionID = typeof QuestionID.Type

// The message records live with the session; a tool reference only needs to know it names one.
const MessageID = Schema.String.check(Schema.isStartingWith(prefixes.message))

/**
 * The first argument gives each record its name and the second gives the id schemas to build with.
 * Since messageID is the prefixed schema above, a tool reference whose message id lacks the
 * message prefix fails validation.
 */
const records = QuestionRecords.make(
  {
    option: "QuestionOption",
    info: "QuestionInfo",
    prompt: "QuestionPrompt",
    tool: "QuestionTool",
    request: "QuestionRequest",
    answer: "QuestionAnswer",
    reply: "QuestionReply",
  },
  { id: QuestionID, sessionID: SessionID, messageID: MessageID },
)

export const QuestionOption = records.Option
export type QuestionOption = typeof QuestionOption.Type
export const QuestionInfo = records.Info
export type QuestionInfo = typeof QuestionInfo.Type
export const QuestionPrompt = records.Prompt
export type QuestionPrompt = typeof QuestionPrompt.Type
export const QuestionTool = records.Tool
export type QuestionTool = typeof QuestionTool.Type
export const QuestionRequest = records.Request
export type QuestionRequest = typeof QuestionRequest.Type
export const QuestionAnswer = records.Answer
export type QuestionAnswer = typeof QuestionAnswer.Type
export const QuestionReply = records.Reply
export type QuestionReply = typeof QuestionReply.Type

/**
 * Each field map feeds both a standalone struct and an event definition below, so the record and
 * the event payload cannot drift apart. A field added here reaches both.
 */
const repliedFields = { sessionID: SessionID, requestID: QuestionID, answers: Schema.Array(QuestionAnswer) }
const rejectedFields = { sessionID: SessionID, requestID: QuestionID }

export const QuestionReplied = Schema.Struct(repliedFields).annotate({ identifier: "QuestionReplied" })
export type QuestionReplied = typeof QuestionReplied.Type
export const QuestionRejected = Schema.Struct(rejectedFields).annotate({ identifier: "QuestionRejected" })
export type QuestionRejected = typeof QuestionRejected.Type

export interface AskInput {
  readonly sessionID: SessionID
  readonly questions: ReadonlyArray<QuestionInfo>
  readonly tool?: QuestionTool | undefined
}

/**
 * There is no session id here although the replied record requires one, so whoever turns a reply
 * into that record must find the session from the request id.
 */
export interface ReplyInput {
  readonly requestID: QuestionID
  readonly answers: ReadonlyArray<QuestionAnswer>
}

export const Asked = EventDefinition.define({ type: "question.asked", schema: records.requestFields })
export const Replied = EventDefinition.define({ type: "question.replied", schema: repliedFields })
export const Rejected = EventDefinition.define({ type: "question.rejected", schema: rejectedFields })
/**
 * A new question event has to be added to this list as well as defined, or the inventory will not
 * include it.
 */
export const Definitions = EventDefinition.inventory(Asked, Replied, Rejected)

/**
 * The error carries no fields, so the text comes from a getter on the class and is the same for
 * every instance.
 */
export class QuestionRejectedError extends Schema.TaggedError<QuestionRejectedError>()("QuestionRejectedError", {}) {
  override get message() {
    return "The user dismissed this question"
  }
}

/**
 * The tag is longer than the class name. Handlers that match on the tag must use
 * "Question.NotFoundError", which also keeps it apart from the "QuestionV2.NotFoundError" of the
 * other engine.
 */
export class NotFoundError extends Schema.TaggedError<NotFoundError>()("Question.NotFoundError", {
  requestID: QuestionID,
}) {}
