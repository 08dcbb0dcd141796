// The selected server's open projects as the layout shows them: each open entry completed with the server's
// record for its directory and the directory's custom icon, every uncoloured one given an avatar colour that
// is then saved, and the way from a directory (a sandbox, say) back to its project's root.
import { type Accessor, createMemo } from "solid-js"
import { reconcile } from "solid-js/store"
import type { Generation } from "../connection/event-stream.ts"
import type { ProjectEntry } from "../connection/server-projects.ts"
import { pathKey } from "../paths/path-key.ts"
import type { Project } from "../sync/query-options.ts"
import { isRecord } from "../sync/records.ts"
import type { ServerSyncContext } from "../sync/server-sync-context.ts"
import { binarySearch } from "../sync/sorted-by-id.ts"
import { type Answer, dataOf } from "../sync/sync-clients.ts"
import type { ProjectIcon } from "../ui/project-helpers.ts"
import { createAvatarColours } from "./avatar-colours.ts"

/** A server project record with the open entry's fields laid over it. */
export interface EnrichedProject extends ProjectEntry {
  readonly id?: string
  readonly icon?: ProjectIcon
  readonly [field: string]: unknown
}

export type ProjectListSync = Pick<ServerSyncContext, "data" | "set" | "child" | "project">

/** The older route client's project update. */
export interface ProjectUpdateClient {
  readonly project: {
    update(parameters: {
      readonly projectID: string
      readonly directory: string
      readonly icon: { readonly color: string }
    }): Promise<Answer>
  }
}

export interface ProjectListInput {
  /** The server context's open entries of the selected server, in its order. */
  readonly entries: Accessor<ReadonlyArray<ProjectEntry>>
  readonly sync: ProjectListSync
  /** The API generation the server speaks, as known at the time of asking. */
  readonly protocol: () => Promise<Generation>
  readonly client: ProjectUpdateClient
  /** From a directory to its parent directory. */
  readonly parents?: Accessor<ReadonlyMap<string, string>>
}

export interface ProjectList {
  readonly list: Accessor<ReadonlyArray<EnrichedProject>>
  readonly rootFor: (directory: string) => string
  /** The avatar colour assigned to a project that has none of its own. */
  readonly assignedColour: (worktree: string) => string | undefined
}

const projectId = (project: Project) => project.id

/** The entry completed with the server's record and the directory's custom icon. */
const enrichProject = (sync: ProjectListSync, entry: ProjectEntry): EnrichedProject => {
  const [child] = sync.child(entry.worktree, { bootstrap: false })
  const projects = sync.data.project
  const key = pathKey(entry.worktree)
  const record =
    child.project !== ""
      ? projects.find((project) => project.id === child.project)
      : projects.find((project) => typeof project.worktree === "string" && pathKey(project.worktree) === key)
  const enriched: EnrichedProject = { ...record, ...entry }
  if (child.icon === undefined) return enriched
  return { ...enriched, icon: { ...(record?.icon as ProjectIcon | undefined), override: child.icon } }
}

/** The root of a directory: its parents followed to one without a parent; the directory itself on a loop. */
export const rootFor = (parents: ReadonlyMap<string, string>, directory: string): string => {
  if (parents.size === 0) return directory
  const visited = new Set<string>([pathKey(directory)])
  let current = directory
  for (;;) {
    const parent = parents.get(current) ?? parents.get(pathKey(current))
    if (parent === undefined) return current
    const key = pathKey(parent)
    if (visited.has(key)) return directory
    visited.add(key)
    current = parent
  }
}

/** Each project's sandboxes lead to its worktree, keyed by directory key. */
export const sandboxParents = (projects: ReadonlyArray<Project>): Map<string, string> => {
  const parents = new Map<string, string>()
  for (const project of projects) {
    if (typeof project.worktree !== "string" || !Array.isArray(project.sandboxes)) continue
    for (const sandbox of project.sandboxes) {
      if (typeof sandbox === "string" && pathKey(sandbox) !== pathKey(project.worktree))
        parents.set(pathKey(sandbox), project.worktree)
    }
  }
  return parents
}

/** Made inside the layout's owner: the colour reaction lives as long as it. */
export const createProjectList = (input: ProjectListInput): ProjectList => {
  const { sync } = input
  const list = createMemo(() => input.entries().map((entry) => enrichProject(sync, entry)))
  const parents = input.parents ?? (() => sandboxParents(sync.data.project))

  const saveRemote = async (project: EnrichedProject & { readonly id: string }, color: string) => {
    if ((await input.protocol()) !== "v1") return
    const answer = dataOf(
      await input.client.project.update({ projectID: project.id, directory: project.worktree, icon: { color } }),
    )
    // Kept only in the form the sync context keeps project records in.
    if (!isRecord(answer) || typeof answer.id !== "string") return
    const next = answer as Project
    const { found, index } = binarySearch(sync.data.project, next.id, projectId)
    if (!found) return
    const replaced = [...sync.data.project]
    replaced[index] = next
    sync.set("project", reconcile(replaced, { key: "id" }))
  }

  const colours = createAvatarColours({
    projects: list,
    saveLocal: (worktree, color) => sync.project.meta(worktree, { icon: { color } }),
    saveRemote,
  })

  return {
    list,
    rootFor: (directory) => rootFor(parents(), directory),
    assignedColour: colours.assigned,
  }
}
