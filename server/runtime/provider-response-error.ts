// Failures of a provider's HTTP response below the protocol: headers that never came, and a body stream
// that broke. The error conversion of the session engine treats both as retryable.
import { Schema } from "effect"

export class ProviderHeaderTimeoutError extends Schema.TaggedError<ProviderHeaderTimeoutError>()(
  "ProviderHeaderTimeoutError",
  { ms: Schema.Number },
) {
  override get message(): string {
    return `Provider response headers timed out after ${this.ms}ms`
  }
}

export class ProviderResponseStreamError extends Schema.TaggedError<ProviderResponseStreamError>()(
  "ProviderResponseStreamError",
  {
    message: Schema.String,
    cause: Schema.optional(Schema.Defect()),
  },
) {}
