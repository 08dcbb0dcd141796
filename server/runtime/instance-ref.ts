// The instance and workspace a task works for, carried in the task context.
import { Context } from "effect"

export interface Project {
  readonly id: string
  readonly [field: string]: unknown
}

export interface InstanceContext {
  /** The instance's directory (absolute). */
  readonly directory: string
  /** The work tree of the directory's project. */
  readonly worktree: string
  readonly project: Project
}

export const InstanceRef = Context.Reference<InstanceContext | undefined>("~tarnwick/InstanceRef", {
  defaultValue: () => undefined,
})

export const WorkspaceRef = Context.Reference<string | undefined>("~tarnwick/WorkspaceRef", {
  defaultValue: () => undefined,
})
