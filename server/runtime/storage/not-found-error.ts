// The "no such record" failure shared by the JSON store and the services built on it (sessions,
// messages), each with its own message.
import { Schema } from "effect"

export class NotFoundError extends Schema.TaggedError<NotFoundError>()("NotFoundError", {
  message: Schema.String,
}) {}
