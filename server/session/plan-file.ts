// Where a session keeps its plan: in a git project the project's own ".tarnwick/plans" folder, so that
// the plan can travel with the work; elsewhere the data folder's "plans". Both are folders the plan
// agent may write, and the name stays the same for the session across turns.
import * as NodePath from "node:path"
import type { InstanceContext } from "../runtime/instance-ref.ts"

export interface PlanSession {
  readonly slug: string
  readonly time: { readonly created: number }
}

export const planPath = (session: PlanSession, instance: InstanceContext, data: string): string => {
  const name = `${session.time.created}-${session.slug}.md`
  return instance.project.vcs === "git"
    ? NodePath.join(instance.worktree, ".tarnwick", "plans", name)
    : NodePath.join(data, "plans", name)
}
