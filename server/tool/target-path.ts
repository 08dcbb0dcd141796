// Where a path the model named lies: relative paths are taken from the instance's directory, and titles
// and permission patterns name files relative to the work tree.
import * as NodePath from "node:path"
import * as FSUtil from "../runtime/fs-util.ts"

/** The absolute path a tool works on. */
export const targetPath = (path: string, directory: string): string => {
  const absolute = NodePath.isAbsolute(path) ? path : NodePath.join(directory, path)
  return FSUtil.normalizePath(absolute)
}

/** The path relative to the work tree, with forward slashes. */
export const relativeToWorktree = (path: string, worktree: string): string =>
  NodePath.relative(worktree, path).replaceAll("\\", "/")
