// The records of the version-control view as its routes and clients see them, its failure and the event
// it publishes when the checked-out branch changes.
import { Schema } from "effect"
import * as EventV2 from "./event.ts"

export const FileStatus = Schema.Literals(["added", "deleted", "modified"])
export type FileStatus = typeof FileStatus.Type

export const VcsInfo = Schema.Struct({
  branch: Schema.optional(Schema.String),
  default_branch: Schema.optional(Schema.String),
}).annotate({ identifier: "VcsInfo" })
export type VcsInfo = typeof VcsInfo.Type

/** `file` is relative to the repository's root, as git prints it. */
export const VcsFileStatus = Schema.Struct({
  file: Schema.String,
  additions: Schema.Number,
  deletions: Schema.Number,
  status: FileStatus,
}).annotate({ identifier: "VcsFileStatus" })
export type VcsFileStatus = typeof VcsFileStatus.Type

export const VcsFileDiff = Schema.Struct({
  file: Schema.String,
  patch: Schema.optional(Schema.String),
  additions: Schema.Number,
  deletions: Schema.Number,
  status: Schema.optional(FileStatus),
}).annotate({ identifier: "VcsFileDiff" })
export type VcsFileDiff = typeof VcsFileDiff.Type

/** `git`: uncommitted work against `HEAD`; `branch`: the work tree against where the branch left the default one. */
export const Mode = Schema.Literals(["git", "branch"])
export type Mode = typeof Mode.Type

export const DiffOptions = Schema.Struct({
  context: Schema.optional(Schema.Int.check(Schema.isGreaterThanOrEqualTo(0))),
})
export type DiffOptions = typeof DiffOptions.Type

export const ApplyInput = Schema.Struct({ patch: Schema.String })
export type ApplyInput = typeof ApplyInput.Type

export const ApplyResult = Schema.Struct({ applied: Schema.Boolean })
export type ApplyResult = typeof ApplyResult.Type

/**
 * Why a patch was refused: no git project; a patch git cannot read; a path it may not write; a file it
 * adds that is already there; a file it changes that is not; content that has changed since the patch was
 * made; or another refusal of git's ("not-clean").
 */
export const ApplyErrorReason = Schema.Literals([
  "non-git",
  "not-clean",
  "corrupt",
  "invalid-path",
  "exists",
  "missing",
  "conflict",
])
export type ApplyErrorReason = typeof ApplyErrorReason.Type

export class VcsPatchApplyError extends Schema.TaggedError<VcsPatchApplyError>()("VcsPatchApplyError", {
  message: Schema.String,
  reason: ApplyErrorReason,
}) {}

/** `branch` is absent on a detached head. */
export const BranchUpdated = EventV2.define({
  type: "vcs.branch.updated",
  schema: { branch: Schema.optional(Schema.String) },
})

export const Definitions = EventV2.inventory(BranchUpdated)
