// The values the newer git module works with: a repository named by its work tree and git folders,
// tree ids, change sets and the rows of a tree diff.
import { Schema } from "effect"

export const Repository = Schema.Struct({
  /** Absolute path of the work tree. */
  worktree: Schema.String,
  /** The repository's git folder; for a linked work tree its own one. */
  gitDirectory: Schema.String,
  /** The folder all work trees of the repository share; equal to `gitDirectory` for a main work tree. */
  commonDirectory: Schema.String,
}).annotate({ identifier: "Git.Repository" })
export type Repository = typeof Repository.Type

/** The id of a git tree object. */
export type TreeID = string

/** A patch text as `capture` of `change` makes it; possibly empty. */
export type ChangeSet = string

const Count = Schema.Int.check(Schema.isGreaterThanOrEqualTo(0))

export const FileDiff = Schema.Struct({
  path: Schema.String,
  status: Schema.Literals(["added", "deleted", "modified"]),
  additions: Count,
  deletions: Count,
  /** Unified diff text; empty for a binary file. */
  patch: Schema.String,
}).annotate({ identifier: "Git.FileDiff" })
export type FileDiff = typeof FileDiff.Type
