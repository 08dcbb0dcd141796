// What the configuration plugins share: which entries are the user's own and which the project's, the
// markdown definitions of a configuration folder, and the home expansion of path rules.
import * as NodePath from "node:path"
import { Effect } from "effect"
import type * as ConfigV2 from "../../config/config-v2.ts"
import type { PermissionRule } from "../../config/config-v2-document.ts"
import * as ProjectTrust from "../../project/project-trust.ts"
import { contains, type Shape as FsShape } from "../../runtime/fs-util.ts"
import type * as Global from "../../runtime/global.ts"
import type * as Location from "../../runtime/location.ts"

/** Entries from the global configuration folder are the user's; everything else comes with the project. */
export const isUserScope = (entry: ConfigV2.Entry, global: Global.Paths): boolean =>
  entry.path !== undefined && contains(global.config, entry.path)

/**
 * Whether the user trusted the location's project. A project's own files may not load code into the
 * server, nor allow tools anything, nor point the agent at outside folders, until the user trusts it.
 */
export const trusted = (global: Global.Paths, location: Location.Shape): boolean =>
  ProjectTrust.isTrusted(global.state, location.project.directory) ||
  ProjectTrust.isTrusted(global.state, location.directory)

/** The entries a project may contribute code or outside access through: all of them when trusted. */
export const privileged = (
  _entries: ReadonlyArray<ConfigV2.Entry>,
  global: Global.Paths,
  location: Location.Shape,
): ((entry: ConfigV2.Entry) => boolean) => {
  const all = trusted(global, location)
  return (entry) => all || isUserScope(entry, global)
}

/** Rules of a project the user has not trusted keep their asks and denies, never their allows. */
export const keepRules = (rules: ReadonlyArray<PermissionRule>, privilegedEntry: boolean): Array<PermissionRule> =>
  privilegedEntry ? [...rules] : rules.filter((rule) => rule.effect !== "allow")

export const PATH_ACTIONS = ["external_directory", "read", "edit"]

export const expandHome = (resource: string, home: string): string => {
  if (resource.startsWith("~/")) return home + resource.slice(1)
  if (resource === "~" || resource === "$HOME") return home
  if (resource.startsWith("$HOME/") || resource.startsWith("$HOME\\")) return home + resource.slice("$HOME".length)
  return resource
}

export const expandPermissions = (rules: ReadonlyArray<PermissionRule>, home: string): Array<PermissionRule> =>
  rules.map((rule) =>
    PATH_ACTIONS.includes(rule.action) ? { ...rule, resource: expandHome(rule.resource, home) } : rule,
  )

/** The name of a definition: its path below the folder, without the kind's folder and ".md". */
export const definitionName = (folder: string, file: string, prefixes: ReadonlyArray<string>): string => {
  let relative = NodePath.relative(folder, file).replaceAll("\\", "/")
  const prefix = prefixes.find((candidate) => relative.startsWith(candidate))
  if (prefix !== undefined) relative = relative.slice(prefix.length)
  return relative.endsWith(".md") ? relative.slice(0, -3) : relative
}

/** The files of one pattern, sorted by code unit; a folder that cannot be listed has none. */
export const listFiles = (fs: FsShape, folder: string, pattern: string) =>
  fs.glob(pattern, { cwd: folder, absolute: true, dot: true, symlink: true, include: "file" }).pipe(
    Effect.map((paths) => [...paths].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))),
    Effect.orElseSucceed((): Array<string> => []),
  )

/** The text of a file, or nothing when it cannot be read. */
export const readText = (fs: FsShape, path: string) =>
  fs.readFileStringSafe(path).pipe(Effect.orElseSucceed(() => undefined))

export const documentFolder = (entry: ConfigV2.DocumentEntry, location: Location.Shape): string =>
  entry.path === undefined ? location.directory : NodePath.dirname(entry.path)
