// The file browser's heading: the open project the directory belongs to (as its root or one of its sandboxes),
// else the directory's own last segment.
import { displayName, lastPathSegment, type ProjectInfo, projectForSession } from "../../ui/project-helpers.ts"

/** An open project as the layout lists it; its server record's fields are not checked there, so here. */
export interface TitleProject {
  readonly worktree: string
  readonly name?: unknown
  readonly sandboxes?: unknown
}

const checked = (project: TitleProject): ProjectInfo => ({
  // A directory has no project id to look up: only the worktree and sandboxes match.
  id: "",
  worktree: project.worktree,
  ...(typeof project.name === "string" ? { name: project.name } : {}),
  sandboxes: Array.isArray(project.sandboxes) ? project.sandboxes.filter((item) => typeof item === "string") : [],
})

const NO_IDS: ReadonlyMap<string, ProjectInfo> = new Map()

export const fileBrowserTitle = (directory: string, projects: ReadonlyArray<TitleProject>): string => {
  const project = projectForSession({ directory }, projects.map(checked), NO_IDS)
  return project !== undefined ? displayName(project) : lastPathSegment(directory) || directory
}
