// A git worktree of the project, and what creating, removing or resetting one takes.
import { Schema } from "effect"

/**
 * `branch` can be left out, so readers must cope with a worktree that has no branch name.
 */
export const Info = Schema.Struct({
  name: Schema.String,
  branch: Schema.optional(Schema.String),
  directory: Schema.String,
}).annotate({ identifier: "Worktree" })
export type Info = typeof Info.Type

/**
 * An empty object is valid input here, so whoever creates the worktree must cope without a name or
 * an extra start command.
 */
export const CreateInput = Schema.Struct({
  name: Schema.optional(Schema.String),
  startCommand: Schema.optional(
    Schema.String.annotate({ description: "Additional startup script to run after the project's start command" }),
  ),
}).annotate({ identifier: "WorktreeCreateInput" })
export type CreateInput = typeof CreateInput.Type

/**
 * The folder alone picks the worktree; neither its name nor its branch is asked for.
 */
export const RemoveInput = Schema.Struct({ directory: Schema.String }).annotate({ identifier: "WorktreeRemoveInput" })
export const ResetInput = Schema.Struct({ directory: Schema.String }).annotate({ identifier: "WorktreeResetInput" })
