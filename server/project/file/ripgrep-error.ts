// Failures of running ripgrep, shared by the executable lookup and the runner.
import { Schema } from "effect"

export class RipgrepError extends Schema.TaggedError<RipgrepError>()("Ripgrep.Error", {
  message: Schema.String,
  cause: Schema.optional(Schema.Defect()),
}) {}

/** A search pattern ripgrep cannot parse as a regular expression; `message` is ripgrep's own text. */
export class InvalidPatternError extends Schema.TaggedError<InvalidPatternError>()("Ripgrep.InvalidPatternError", {
  pattern: Schema.String,
  message: Schema.String,
}) {}

/** What a search says on a machine without ripgrep when no checked download is available either. */
export const NOT_INSTALLED = "ripgrep (rg) is not installed"

export const EXECUTION_FAILED = "ripgrep execution failed"

export const executionFailed = (cause: unknown): RipgrepError => new RipgrepError({ message: EXECUTION_FAILED, cause })
