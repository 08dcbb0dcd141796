// What a shell command line needs permission for, gathered while its syntax tree is read, and how a path
// it touches becomes an outside folder to ask for.
import { Effect } from "effect"
import { containsPath, type InstancePaths, realPath } from "../runtime/contains-path.ts"
import { FSUtil } from "../runtime/fs-util.ts"
import * as Platform from "../runtime/platform.ts"

export interface Scan {
  /** Folders outside the instance that file commands touch. */
  readonly dirs: Set<string>
  /** The text of every command that needs a "bash" permission. */
  readonly patterns: Set<string>
  /** What an "always" answer approves: the words naming each command, then " *". */
  readonly always: Set<string>
  /** Every absolute path the line mentions, for the read-only folder check. */
  readonly paths: Set<string>
  /** The commands whose files or code only running them would tell. */
  readonly unknown: Set<string>
}

export const emptyScan = (): Scan => ({
  dirs: new Set(),
  patterns: new Set(),
  always: new Set(),
  paths: new Set(),
  unknown: new Set(),
})

/** Follows links, so a link inside the project that points out is asked for where it lands. */
export const followLinks = (path: string, platform: Platform.Platform = Platform.host): string => {
  // Windows paths come out of `resolvePath` already link-free.
  if (Platform.isWindows(platform)) return path
  try {
    return realPath(path)
  } catch {
    return path
  }
}

/** A path a command touches: one outside the instance adds its folder, or itself when it is a folder. */
export const touch = Effect.fnUntraced(function* (
  scan: Scan,
  resolved: string,
  instance: InstancePaths,
  platform: Platform.Platform,
) {
  if (containsPath(resolved, instance)) return
  const target = followLinks(resolved, platform)
  const fs = yield* FSUtil
  scan.dirs.add((yield* fs.isDir(target)) ? target : Platform.path(platform).dirname(target))
})
