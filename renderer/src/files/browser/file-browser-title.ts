// The file browser's heading: the open project the directory belongs to (as its root or one of its sandboxes),
// else the directory's own last segment.
import { pathKey } from "../../paths/path-key.ts"
import { displayName, lastPathSegment } from "../../ui/project-helpers.ts"

/** An open project as the layout lists it; its server record's fields are not checked there, so here. */
export interface TitleProject {
  readonly worktree: string
  readonly name?: unknown
  readonly sandboxes?: unknown
}

const sandboxesOf = (project: TitleProject): ReadonlyArray<string> =>
  Array.isArray(project.sandboxes) ? project.sandboxes.filter((item) => typeof item === "string") : []

export const fileBrowserTitle = (directory: string, projects: ReadonlyArray<TitleProject>): string => {
  const key = pathKey(directory)
  const project = projects.find(
    (candidate) =>
      pathKey(candidate.worktree) === key || sandboxesOf(candidate).some((sandbox) => pathKey(sandbox) === key),
  )
  if (project !== undefined) {
    return displayName({
      worktree: project.worktree,
      name: typeof project.name === "string" ? project.name : undefined,
    })
  }
  return lastPathSegment(directory) || directory
}
