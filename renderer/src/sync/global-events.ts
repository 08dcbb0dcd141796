// Server-wide events (directory "global"): a (re)connection or a global disposal asks for a fresh global
// bootstrap; a project change is merged into the project list, which stays in ascending id order.
import { isRecord } from "./records.ts"
import { binarySearch } from "./sorted-by-id.ts"

export interface GlobalProject {
  readonly id: string
  readonly [field: string]: unknown
}

export interface GlobalEvent {
  readonly type: string
  readonly properties?: unknown
}

export interface GlobalEventInput<Project extends GlobalProject> {
  readonly event: GlobalEvent
  /** The current project list, ascending by id. */
  readonly project: ReadonlyArray<Project>
  /** Asks for a fresh global bootstrap. */
  readonly refresh: () => void
  readonly setGlobalProject: (next: Array<Project>) => void
}

const projectId = (project: GlobalProject) => project.id

export const applyGlobalEvent = <Project extends GlobalProject>(input: GlobalEventInput<Project>): void => {
  const { event } = input
  if (event.type === "global.disposed" || event.type === "server.connected") {
    input.refresh()
    return
  }
  if (event.type !== "project.updated") return
  const update = event.properties
  // A record without an id cannot be placed in the list; the list is left as it is.
  if (!isRecord(update) || typeof update.id !== "string") return
  const { found, index } = binarySearch(input.project, update.id, projectId)
  const next = [...input.project]
  if (found) next[index] = { ...next[index], ...update } as Project
  else next.splice(index, 0, update as Project)
  input.setGlobalProject(next)
}
