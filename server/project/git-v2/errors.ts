// Failures of the newer git module. `Git.OperationError` names the step that failed; `Git.PatchError`
// is the error of capturing, discarding and applying a checkout's changes.
import { Schema } from "effect"

export const Operation = Schema.Literals([
  "clone",
  "fetch",
  "checkout",
  "reset",
  "create",
  "refresh",
  "write_tree",
  "list_files",
  "diff",
  "restore",
  // The module's remaining groups, for a git that cannot run or refuses.
  "discover",
  "remote",
  "history",
  "index",
  "worktree",
])
export type Operation = typeof Operation.Type

export class OperationError extends Schema.TaggedError<OperationError>()("Git.OperationError", {
  operation: Operation,
  message: Schema.String,
  directory: Schema.optional(Schema.String),
  cause: Schema.optional(Schema.Defect()),
}) {}

export const PatchOperation = Schema.Literals(["capture", "reset", "apply"])
export type PatchOperation = typeof PatchOperation.Type

export class PatchError extends Schema.TaggedError<PatchError>()("Git.PatchError", {
  operation: PatchOperation,
  /** The directory the caller named. */
  directory: Schema.String,
  message: Schema.String,
  cause: Schema.optional(Schema.Defect()),
}) {}
