// The error classes that route handlers fail with. The route framework answers each with its own status
// and body; clients tell them apart by `_tag` (or by `name` for the named forms).
import { Schema } from "effect"

export class McpServerNotFoundError extends Schema.TaggedError<McpServerNotFoundError>()(
  "McpServerNotFoundError",
  { name: Schema.String, message: Schema.String },
  { httpApiStatus: 404 },
) {}

export class McpUnsupportedOAuthError extends Schema.TaggedError<McpUnsupportedOAuthError>()(
  "McpUnsupportedOAuthError",
  { error: Schema.String },
  { httpApiStatus: 400 },
) {}

export class PtyNotFoundError extends Schema.TaggedError<PtyNotFoundError>()(
  "PtyNotFoundError",
  { ptyID: Schema.String, message: Schema.String },
  { httpApiStatus: 404 },
) {}

export class PtyForbiddenError extends Schema.TaggedError<PtyForbiddenError>()(
  "PtyForbiddenError",
  { message: Schema.String },
  { httpApiStatus: 403 },
) {}

export class ProjectNotFoundError extends Schema.TaggedError<ProjectNotFoundError>()(
  "ProjectNotFoundError",
  { projectID: Schema.String, message: Schema.String },
  { httpApiStatus: 404 },
) {}

/** The legacy not-found answer: `{name: "NotFoundError", data: {message}}`. */
export class NotFoundError extends Schema.Error<NotFoundError>("NotFoundError")(
  { name: Schema.Literal("NotFoundError"), data: Schema.Struct({ message: Schema.String }) },
  { httpApiStatus: 404 },
) {
  static readonly of = (message: string): NotFoundError =>
    new NotFoundError({ name: "NotFoundError", data: { message } })
}

/**
 * A prompt the engine cannot run because it names a model, provider or agent that does not exist (or no
 * provider is configured): answered 400 with the named error the session was shown, `{name, data: {message}}`.
 */
export class PromptRefusedError extends Schema.Error<PromptRefusedError>("PromptRefusedError")(
  { name: Schema.String, data: Schema.Struct({ message: Schema.String }) },
  { httpApiStatus: 400 },
) {}

// Errors of the newer API generation.

export class InvalidCursorError extends Schema.TaggedError<InvalidCursorError>()(
  "InvalidCursorError",
  { message: Schema.String },
  { httpApiStatus: 400 },
) {}

export class InvalidRequestError extends Schema.TaggedError<InvalidRequestError>()(
  "InvalidRequestError",
  { message: Schema.String, field: Schema.optionalKey(Schema.String), kind: Schema.optionalKey(Schema.String) },
  { httpApiStatus: 400 },
) {}

export class SessionNotFoundError extends Schema.TaggedError<SessionNotFoundError>()(
  "SessionNotFoundError",
  { sessionID: Schema.String, message: Schema.String },
  { httpApiStatus: 404 },
) {}

export class MessageNotFoundError extends Schema.TaggedError<MessageNotFoundError>()(
  "MessageNotFoundError",
  { sessionID: Schema.String, messageID: Schema.String, message: Schema.String },
  { httpApiStatus: 404 },
) {}

export class PermissionNotFoundError extends Schema.TaggedError<PermissionNotFoundError>()(
  "PermissionNotFoundError",
  { requestID: Schema.String, message: Schema.String },
  { httpApiStatus: 404 },
) {
  static readonly of = (requestID: string): PermissionNotFoundError =>
    new PermissionNotFoundError({ requestID, message: `Permission request not found: ${requestID}` })
}

export class ConflictError extends Schema.TaggedError<ConflictError>()(
  "ConflictError",
  { message: Schema.String, resource: Schema.String },
  { httpApiStatus: 409 },
) {}

export class ServiceUnavailableError extends Schema.TaggedError<ServiceUnavailableError>()(
  "ServiceUnavailableError",
  { message: Schema.String, service: Schema.String },
  { httpApiStatus: 503 },
) {}

export class UnknownError extends Schema.TaggedError<UnknownError>()(
  "UnknownError",
  { message: Schema.String, ref: Schema.String },
  { httpApiStatus: 500 },
) {}

export class ForbiddenError extends Schema.TaggedError<ForbiddenError>()(
  "ForbiddenError",
  { message: Schema.String },
  { httpApiStatus: 403 },
) {}

export class ProviderNotFoundError extends Schema.TaggedError<ProviderNotFoundError>()(
  "ProviderNotFoundError",
  { providerID: Schema.String, message: Schema.String },
  { httpApiStatus: 404 },
) {}

/** Named form `{name: "ProjectCopyError", data: {message, forceRequired?}}`. */
export class ProjectCopyError extends Schema.Error<ProjectCopyError>("ProjectCopyError")(
  {
    name: Schema.Literal("ProjectCopyError"),
    data: Schema.Struct({ message: Schema.String, forceRequired: Schema.optionalKey(Schema.Boolean) }),
  },
  { httpApiStatus: 400 },
) {}
