// What a remote skill index may name: paths that stay inside the skill's folder, both on the server the
// index came from and in the local cache, however they are spelled.
import * as NodePath from "node:path"

const decode = (segment: string): string | undefined => {
  try {
    return decodeURIComponent(segment)
  } catch {
    return undefined
  }
}

const isUrl = (text: string): boolean => {
  try {
    new URL(text)
    return true
  } catch {
    return false
  }
}

/** The decoded segments of a relative path that cannot leave its folder, or nothing. */
export const safeSegments = (path: string): ReadonlyArray<string> | undefined => {
  if (path === "" || /[\\\0?#]/.test(path) || isUrl(path)) return undefined
  if (NodePath.posix.isAbsolute(path) || NodePath.win32.isAbsolute(path)) return undefined
  const segments: Array<string> = []
  for (const raw of path.split("/")) {
    const segment = decode(raw)
    if (segment === undefined || segment === "" || segment === "." || segment === "..") return undefined
    if (/[/\\\0]/.test(segment)) return undefined
    segments.push(segment)
  }
  return segments
}

export const isSafeRelativePath = (path: string): boolean => safeSegments(path) !== undefined

/** A skill name is one folder directly inside the cache's skill folder. */
export const isSafeSkillName = (name: string): boolean => {
  const segments = safeSegments(name)
  return segments !== undefined && segments.length === 1 && segments[0] === name
}
