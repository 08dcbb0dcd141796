// Paths outside the project are the user's to allow: a tool asks "external_directory" for the folder
// before it touches one. The target is resolved, links included, before anything is decided, so a link
// inside the project cannot carry a read or write outside it unasked.
import { Effect, Schema } from "effect"
import { containsPath, realPath } from "../runtime/contains-path.ts"
import { normalizePath, normalizePathPattern } from "../runtime/fs-util.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import * as Platform from "../runtime/platform.ts"
import { display } from "../session/folder-display.ts"
import type { Context } from "./tool-context.ts"

export interface Options {
  /** Skip the check entirely. */
  readonly bypass?: boolean
  /** The tool will change the path. */
  readonly write?: boolean
  /** A file's folder is asked for; a directory is asked for itself. */
  readonly kind?: "file" | "directory"
}

export class ReadOnlyFolderError extends Schema.TaggedError<ReadOnlyFolderError>()("ReadOnlyFolderError", {
  folder: Schema.String,
}) {
  override get message(): string {
    return `${display(this.folder)} is read only for this session: files there can be read but not changed. Ask the user to allow editing it in the session's folders panel if the change is needed.`
  }
}

const patternOf = (folder: string, platform: Platform.Platform): string => {
  const pattern = Platform.path(platform).join(folder, "*")
  return Platform.isWindows(platform) ? normalizePathPattern(pattern, platform) : pattern.replaceAll("\\", "/")
}

const resolve = (target: string, platform: Platform.Platform): string => {
  const normalized = normalizePath(target, platform)
  try {
    return realPath(normalized)
  } catch {
    // A lookup the file system refuses (a loop of links) cannot be shown inside: it is asked for as named.
    return normalized
  }
}

/**
 * Asks for the folder of an absolute target outside the instance; true when it asked. A write into a
 * read-only session folder dies with `ReadOnlyFolderError` before anything is asked.
 */
export const assertExternalDirectory = Effect.fn("Tool.assertExternalDirectory")(function* (
  context: Context,
  target: string | undefined,
  options: Options = {},
) {
  if (!target || options.bypass) return false
  const platform = Platform.host
  const resolved = resolve(target, platform)
  if (options.write && context.readOnlyFolder) {
    const folder = yield* context.readOnlyFolder(resolved)
    if (folder !== undefined) return yield* Effect.die(new ReadOnlyFolderError({ folder }))
  }
  if (containsPath(resolved, yield* InstanceState.context)) return false
  const folder = options.kind === "directory" ? resolved : Platform.path(platform).dirname(resolved)
  const pattern = patternOf(folder, platform)
  yield* context.ask({
    permission: "external_directory",
    patterns: [pattern],
    always: [pattern],
    metadata: { filepath: resolved, parentDir: folder },
  })
  return true
})
