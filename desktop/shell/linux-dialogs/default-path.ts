// Where a dialog starts, read from the caller's `defaultPath`: a folder to open in, a file name to propose,
// or both.
import { statSync } from "node:fs"
import { basename, dirname, resolve } from "node:path"

export interface DefaultPlace {
  /** An absolute folder. */
  readonly folder?: string
  /** A file name without folder; with `folder`, the path names a file in it. */
  readonly name?: string
}

const isFolder = (path: string): boolean => {
  try {
    return statSync(path).isDirectory()
  } catch {
    return false
  }
}

export const defaultPlace = (defaultPath: string | undefined): DefaultPlace => {
  if (defaultPath === undefined || defaultPath === "") return {}
  // A bare name proposes a name only: the process's working folder means nothing to the user.
  if (!defaultPath.includes("/")) return { name: defaultPath }
  const path = resolve(defaultPath)
  if (defaultPath.endsWith("/") || isFolder(path)) return { folder: path }
  return { folder: dirname(path), name: basename(path) }
}
