// Which open project the session header names: the one whose main tree or one of whose sandboxes is the page's
// directory, and how it is called.
import { pathKey } from "../../paths/path-key.ts"
import { lastPathSegment } from "../../ui/path-segment.ts"

export interface HeaderProject {
  readonly worktree: string
  readonly name?: string
  readonly sandboxes?: ReadonlyArray<string>
}

/** The first project, in the user's order, that holds `directory` as its main tree or as a sandbox. */
export function headerProject<T extends HeaderProject>(projects: ReadonlyArray<T>, directory: string): T | undefined {
  if (directory === "") return undefined
  const key = pathKey(directory)
  return projects.find(
    (project) =>
      pathKey(project.worktree) === key || (project.sandboxes ?? []).some((sandbox) => pathKey(sandbox) === key),
  )
}

/** The project's own name, else its main tree's last segment; with no project, the directory's last segment. */
export function headerProjectName(project: HeaderProject | undefined, directory: string): string {
  if (project === undefined) return lastPathSegment(directory)
  return project.name ? project.name : lastPathSegment(project.worktree)
}
