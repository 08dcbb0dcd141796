// A credential a route needs but was not given. Reading a configured value fails with the
// configuration's own error instead; both become an LLM error when the authentication is applied.
import { Schema } from "effect"

export class MissingCredentialError extends Schema.TaggedError<MissingCredentialError>()("LLM.MissingCredential", {
  /** The credential's name, such as "apiKey". */
  name: Schema.String,
  message: Schema.String,
}) {}

export const missingCredential = (name: string): MissingCredentialError =>
  new MissingCredentialError({ name, message: `Missing credential: ${name}` })
