// The many spellings of a Windows path (Git Bash "/c/x", Cygwin "/cygdrive/c/x", WSL "/mnt/c/x", "C:\x"
// in any letter case) brought to one form, so that paths compare equal as text. Elsewhere every
// function returns its input unchanged.
import * as NodeFS from "node:fs"
import * as Platform from "./platform.ts"

// Tried in this order; each consumes the separator after the drive letter.
const DRIVE_PREFIXES: ReadonlyArray<RegExp> = [
  /^\/([A-Za-z]):(?:[/\\]|$)/,
  /^\/([A-Za-z])(?:\/|$)/,
  /^\/cygdrive\/([A-Za-z])(?:\/|$)/,
  /^\/mnt\/([A-Za-z])(?:\/|$)/,
]

/** Rewrites a Unix-style drive prefix ("/c/", "/cygdrive/c/", "/mnt/c/", "/c:/") to "C:/". */
export const windowsPath = (p: string, platform: Platform.Platform = Platform.host): string => {
  if (!Platform.isWindows(platform)) return p
  let out = p
  for (const prefix of DRIVE_PREFIXES) {
    out = out.replace(prefix, (_, letter: string) => `${letter.toUpperCase()}:/`)
  }
  return out
}

/** The absolute, link-free form with the letter case stored on disk; the absolute form if that fails. */
export const normalizePath = (p: string, platform: Platform.Platform = Platform.host): string => {
  if (!Platform.isWindows(platform)) return p
  const absolute = Platform.path(platform).resolve(windowsPath(p, platform))
  try {
    return NodeFS.realpathSync.native(absolute)
  } catch {
    return absolute
  }
}

/** `normalizePath` for a pattern that may end in a wildcard segment ("C:/x/*"). */
export const normalizePathPattern = (p: string, platform: Platform.Platform = Platform.host): string => {
  if (!Platform.isWindows(platform) || p === "*") return p
  if (!/[/\\]\*$/.test(p)) return normalizePath(p, platform)
  // "/*" keeps its separator: the root of the current drive, not the working folder.
  let folder = p.slice(0, -2) || p.slice(0, -1)
  if (/^[A-Za-z]:$/.test(folder)) folder += "\\"
  return Platform.path(platform).join(normalizePath(folder, platform), "*")
}
