// What the snapshot service hands out: the files changed since a snapshot, and per-file diffs between
// two snapshots, which the session summary keeps.
import { Schema } from "effect"

export const Patch = Schema.Struct({
  /** The snapshot the files changed since. */
  hash: Schema.String,
  /** Absolute paths, written with forward slashes. */
  files: Schema.Array(Schema.String),
}).annotate({ identifier: "Snapshot.Patch" })
export type Patch = typeof Patch.Type

export const FileDiff = Schema.Struct({
  /** Relative to the work-tree root, as git prints it. */
  file: Schema.String,
  /** Unified diff over the whole file; empty for a binary file. */
  patch: Schema.String,
  additions: Schema.Int,
  deletions: Schema.Int,
  status: Schema.Literals(["added", "deleted", "modified"]),
}).annotate({ identifier: "Snapshot.FileDiff" })
export type FileDiff = typeof FileDiff.Type
