/**
 * How a project is named and pictured, which project a session belongs to, the order of a project's workspace
 * folders, the home screen's project selection and the text of a failed request. Pure functions.
 */
import { pathKey } from "../paths/path-key.ts"
import { lastPathSegment } from "./path-segment.ts"
import makersIcon from "./pictures/makers-project.svg?url&no-inline"
import { serverImageSource } from "./server-image-source.ts"
import type { SessionRecord } from "./session-helpers.ts"

export { lastPathSegment } from "./path-segment.ts"

/** The project id of the makers' own source repository, which always shows the makers' mark. */
export const TARNWICK_PROJECT_ID = "5d3b8f0c2a9e47d16b0f83c4e2a71d95b6c0e4f8"

/** The makers' mark as a file of the page: no avatar ever loads from a remote address of ours. */
export const TARNWICK_PROJECT_ICON: string = makersIcon

export const PROJECT_AVATAR_VARIANTS = [
  "orange",
  "yellow",
  "cyan",
  "green",
  "red",
  "pink",
  "blue",
  "purple",
  "gray",
] as const

export type ProjectAvatarVariant = (typeof PROJECT_AVATAR_VARIANTS)[number]

const VARIANTS: ReadonlySet<string> = new Set(PROJECT_AVATAR_VARIANTS)

export function getProjectAvatarVariant(color: string | undefined): ProjectAvatarVariant {
  if (color === "mint") return "cyan"
  if (color === "lime") return "green"
  return color !== undefined && VARIANTS.has(color) ? (color as ProjectAvatarVariant) : "gray"
}

export interface ProjectIcon {
  readonly url?: string
  readonly override?: string
  readonly color?: string
}

export interface ProjectInfo {
  readonly id: string
  readonly name?: string
  readonly worktree: string
  readonly sandboxes?: ReadonlyArray<string>
  readonly icon?: ProjectIcon
}

export function displayName(project: Pick<ProjectInfo, "name" | "worktree">): string {
  if (project.name !== undefined && project.name !== "") return project.name
  const last = lastPathSegment(project.worktree)
  return last !== "" ? last : project.worktree
}

/**
 * The avatar image of a project, or none (the avatar then shows its letter). Addresses from the server pass
 * only as inline images or the server's own http(s) addresses (`serverUrl`; without it, inline images only).
 */
export function getProjectAvatarSource(
  id: string,
  icon: ProjectIcon | undefined,
  serverUrl?: string,
): string | undefined {
  if (id === TARNWICK_PROJECT_ID) return TARNWICK_PROJECT_ICON
  if (icon?.override !== undefined && icon.override !== "") return serverImageSource(icon.override, serverUrl)
  if (icon?.color !== undefined && icon.color !== "") return undefined
  return serverImageSource(icon?.url, serverUrl)
}

export function projectForSession<Project extends ProjectInfo>(
  session: Pick<SessionRecord, "projectID" | "directory">,
  projects: ReadonlyArray<Project>,
  byID: ReadonlyMap<string, Project> = new Map(projects.map((project) => [project.id, project])),
): Project | undefined {
  const known = session.projectID === undefined ? undefined : byID.get(session.projectID)
  if (known !== undefined) return known
  const key = pathKey(session.directory)
  return projects.find(
    (project) =>
      pathKey(project.worktree) === key || (project.sandboxes ?? []).some((sandbox) => pathKey(sandbox) === key),
  )
}

/** The root folder first, then the live workspace folders: in the stored order where one is kept. */
export function effectiveWorkspaceOrder(
  local: string,
  dirs: ReadonlyArray<string>,
  persisted?: ReadonlyArray<string>,
): Array<string> {
  const rootKey = pathKey(local)
  const live = new Map<string, string>()
  for (const dir of dirs) {
    const key = pathKey(dir)
    if (key !== rootKey && !live.has(key)) live.set(key, dir)
  }
  const order = [local]
  if (persisted !== undefined && persisted.length > 0) {
    for (const stored of persisted) {
      const key = pathKey(stored)
      const dir = live.get(key)
      if (dir === undefined) continue
      order.push(dir)
      live.delete(key)
    }
  }
  order.push(...live.values())
  return order
}

/** The home screen's selection: a server, and a project directory of it when one is selected. */
export interface HomeSelection {
  readonly server: string
  readonly directory?: string
}

export function toggleHomeProjectSelection(
  current: HomeSelection | undefined,
  server: string,
  directory: string,
): HomeSelection {
  if (current?.server === server && current.directory === directory) return { server }
  return { server, directory }
}

export function closeHomeProject(
  selected: HomeSelection | undefined,
  server: string,
  projects: { forServer(key: string): { close(directory: string): void } },
  directory: string,
): HomeSelection | undefined {
  projects.forServer(server).close(directory)
  if (selected?.server === server && selected.directory === directory) return { server }
  return selected
}

export function homeProjectDirectories(result: string | ReadonlyArray<string> | null | undefined): Array<string> {
  if (result === null || result === undefined) return []
  return typeof result === "string" ? [result] : [...result]
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null

/** The server's own message where the failure carries one, else the error's, else the caller's fallback. */
export function errorMessage(err: unknown, fallback: string): string {
  if (isObject(err) && isObject(err.data) && typeof err.data.message === "string" && err.data.message !== "") {
    return err.data.message
  }
  if (err instanceof Error) return err.message
  return fallback
}
