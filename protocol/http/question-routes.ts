// The pending multiple-choice questions of the routed instance, their answers and their dismissal.
// Tools ask through the question service and announce "question.asked"; these routes resolve them.
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "effect/http-api"
import { QuestionID, QuestionReply, QuestionRequest } from "../records/question-schema.ts"
import { docs } from "./endpoint-docs.ts"
import { WorkspaceRoutingQuery } from "./workspace-routing-query.ts"

export const QuestionPaths = {
  list: "/question",
  reply: "/question/:requestID/reply",
  reject: "/question/:requestID/reject",
} as const

export class QuestionNotFoundError extends Schema.TaggedError<QuestionNotFoundError>()(
  "QuestionNotFoundError",
  { requestID: Schema.String, message: Schema.String },
  { httpApiStatus: 404 },
) {
  static readonly of = (requestID: string): QuestionNotFoundError =>
    new QuestionNotFoundError({ requestID, message: `Question request not found: ${requestID}` })
}

const RequestParams = { requestID: QuestionID }

export class QuestionApi extends HttpApiGroup.make("question")
  .add(
    HttpApiEndpoint.get("list", QuestionPaths.list, {
      query: WorkspaceRoutingQuery,
      success: Schema.Array(QuestionRequest).annotate({ description: "List of pending questions" }),
    }).annotateMerge(
      docs("question.list", "List pending questions", "Get all pending question requests across all sessions."),
    ),
    HttpApiEndpoint.post("reply", QuestionPaths.reply, {
      params: RequestParams,
      query: WorkspaceRoutingQuery,
      payload: QuestionReply,
      success: Schema.Literal(true).annotate({ description: "Question answered successfully" }),
      error: QuestionNotFoundError,
    }).annotateMerge(
      docs(
        "question.reply",
        "Reply to question request",
        "Provide answers to a question request from the AI assistant.",
      ),
    ),
    HttpApiEndpoint.post("reject", QuestionPaths.reject, {
      params: RequestParams,
      query: WorkspaceRoutingQuery,
      success: Schema.Literal(true).annotate({ description: "Question rejected successfully" }),
      error: QuestionNotFoundError,
    }).annotateMerge(
      docs("question.reject", "Reject question request", "Reject a question request from the AI assistant."),
    ),
  )
  .annotateMerge(OpenApi.annotations({ title: "question" })) {}
