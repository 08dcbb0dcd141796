// Whether a path belongs to an instance's project. Links are followed first, also through folders that
// do not exist yet and through links whose destination is missing, because a writer that follows them
// lands at their destination: a link inside the project that points elsewhere is outside.
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { contains } from "./fs-util.ts"

export interface InstancePaths {
  readonly directory: string
  readonly worktree: string
}

// Far beyond any real chain of links; longer ones are loops.
const MAX_LINK_HOPS = 40

const code = (error: unknown) => (error as NodeJS.ErrnoException).code

// A missing component, or a file where a folder was expected: the path is not there.
const absent = (error: unknown) => code(error) === "ENOENT" || code(error) === "ENOTDIR"

const existing = (path: string): string | undefined => {
  try {
    return NodeFS.realpathSync(path)
  } catch (error) {
    if (absent(error)) return undefined
    throw error
  }
}

const linkAt = (path: string): string | undefined => {
  try {
    return NodeFS.readlinkSync(path)
  } catch (error) {
    if (absent(error) || code(error) === "EINVAL") return undefined
    throw error
  }
}

/**
 * The absolute path with every link resolved: the deepest existing ancestor made real, with the missing
 * rest appended. Throws when the links loop or the file system refuses the lookup.
 */
export const realPath = (input: string): string => {
  let target = NodePath.resolve(input)
  let hops = 0
  for (;;) {
    let folder = target
    const rest: Array<string> = []
    let followed = false
    while (!followed) {
      const real = existing(folder)
      if (real !== undefined) return NodePath.join(real, ...rest)
      const link = linkAt(folder)
      if (link !== undefined) {
        if (++hops > MAX_LINK_HOPS) throw new Error(`Too many levels of symbolic links: ${input}`)
        target = NodePath.join(NodePath.resolve(NodePath.dirname(folder), link), ...rest)
        followed = true
        continue
      }
      const parent = NodePath.dirname(folder)
      if (parent === folder) return target
      rest.unshift(NodePath.basename(folder))
      folder = parent
    }
  }
}

/** `realPath`, or the plain absolute path when the links cannot be followed (a loop, a refused lookup). */
export const realOrAbsolute = (path: string): string => {
  try {
    return realPath(path)
  } catch {
    return NodePath.resolve(path)
  }
}

/** True when the path lies in the instance's directory, or in its work tree unless that is a file-system root. */
export const containsPath = (path: string, instance: InstancePaths): boolean => {
  let target: string
  try {
    target = realPath(path)
  } catch {
    // A path that cannot be resolved cannot be shown to be inside.
    return false
  }
  if (contains(realOrAbsolute(instance.directory), target)) return true
  const worktree = realOrAbsolute(instance.worktree)
  // Outside any repository the work tree is the file-system root: no boundary at all.
  return NodePath.dirname(worktree) !== worktree && contains(worktree, target)
}
