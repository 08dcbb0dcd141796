// Where the newer engine's search tools look: the folder a path names, by its real path, so that a link
// inside the location that leads out of it counts as outside and is searched only once approved.
import * as NodePath from "node:path"
import { Effect } from "effect"
import type * as PermissionV2 from "../../agent/permission-v2.ts"
import { slash } from "../../project/file/location-mutation.ts"
import { realOrAbsolute } from "../../runtime/contains-path.ts"
import { contains } from "../../runtime/fs-util.ts"
import type * as Tool from "./tool.ts"
import * as ToolPermission from "./tool-permission.ts"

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
