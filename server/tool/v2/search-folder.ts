// Where the newer engine's search tools look: the folder a path names, by its real path, so that a link
// inside the location that leads out of it counts as outside and is searched only once approved.
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { Effect } from "effect"
import type * as PermissionV2 from "../../agent/permission-v2.ts"
import { slash } from "../../project/file/location-mutation.ts"
import { realOrAbsolute } from "../../runtime/contains-path.ts"
import { contains } from "../../runtime/fs-util.ts"
import type * as Tool from "./tool.ts"
import * as ToolPermission from "./tool-permission.ts"

/**
 * Whether `path` is a folder or a file, links followed; undefined when it is neither or cannot be read. Asked
 * at once, as the real path is: a stat on the thread pool would come back only after the turn's other work
 * queued meanwhile, and the search's program would start after that work rather than beside it.
 */
export const kindOf = (path: string): "directory" | "file" | undefined => {
  try {
    const info = NodeFS.statSync(path, { throwIfNoEntry: false })
    return info?.isDirectory() ? "directory" : info?.isFile() ? "file" : undefined
  } catch {
    return undefined
  }
}

/** `path` taken from the location directory; an absolute path stays as it is. */
export const within = (directory: string, path: string | undefined): string => NodePath.resolve(directory, path ?? ".")

/** Asks "external_directory" for `folder` when its real path lies outside the location directory. */
export const assertSearchable = (
  permissions: PermissionV2.Shape,
  context: Tool.Context,
  directory: string,
  folder: string,
) =>
  Effect.suspend(() => {
    const real = realOrAbsolute(folder)
    if (contains(realOrAbsolute(directory), real)) return Effect.void
    const pattern = slash(NodePath.join(real, "*"))
    return ToolPermission.assert(permissions, context, {
      action: "external_directory",
      resources: [pattern],
      save: [pattern],
    })
  })

/** A match's or entry's path, found below `folder`, as the location directory names it. */
export const relativeTo = (directory: string, folder: string, path: string): string =>
  slash(NodePath.relative(directory, NodePath.join(folder, path)))
