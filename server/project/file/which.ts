// Finds an executable on the search path the way a shell does, with the server's own bin folder searched
// last, so that a program the server downloaded is found but never shadows the user's own.
import * as NodeFS from "node:fs"
import * as Global from "../../runtime/global.ts"
import * as Platform from "../../runtime/platform.ts"

export interface Options {
  readonly platform?: Platform.Platform
  /** The server's bin folder; the per-user one by default. */
  readonly bin?: string
}

const DEFAULT_PATHEXT = ".COM;.EXE;.BAT;.CMD"

const searchFolders = (platform: Platform.Platform, bin: string): ReadonlyArray<string> => {
  const env = platform.env
  const value = env.PATH ?? env.Path
  const delimiter = Platform.isWindows(platform) ? ";" : ":"
  const folders = value === undefined ? [] : value.split(delimiter).filter((folder) => folder.length > 0)
  return [...folders, bin]
}

const windowsNames = (command: string, platform: Platform.Platform): ReadonlyArray<string> => {
  const extensions = (platform.env.PATHEXT ?? platform.env.PathExt ?? DEFAULT_PATHEXT)
    .split(";")
    .filter((extension) => extension.length > 0)
  const own = Platform.path(platform).extname(command).toLowerCase()
  const hasOwn = own !== "" && extensions.some((extension) => extension.toLowerCase() === own)
  return [...(hasOwn ? [command] : []), ...extensions.map((extension) => command + extension)]
}

/**
 * Every path tried for `command`, in order. On Windows each `PATHEXT` extension is tried, and the bare
 * name first when it already carries one of them.
 */
export const candidates = (command: string, options: Options = {}): ReadonlyArray<string> => {
  const platform = options.platform ?? Platform.host
  const path = Platform.path(platform)
  const names = Platform.isWindows(platform) ? windowsNames(command, platform) : [command]
  // A name with a folder part is looked up as given, like a shell does.
  if (command.includes("/") || (Platform.isWindows(platform) && command.includes("\\"))) {
    return names.map((name) => path.resolve(name))
  }
  const folders = searchFolders(platform, options.bin ?? Global.Path.bin)
  return folders.flatMap((folder) => names.map((name) => path.resolve(folder, name)))
}

const isExecutable = (candidate: string, platform: Platform.Platform): boolean => {
  try {
    if (!NodeFS.statSync(candidate).isFile()) return false
    if (!Platform.isWindows(platform)) NodeFS.accessSync(candidate, NodeFS.constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** The full path of the first executable file named `command` on the search path, or nothing. */
export const which = (command: string, options: Options = {}): string | undefined => {
  const platform = options.platform ?? Platform.host
  return candidates(command, options).find((candidate) => isExecutable(candidate, platform))
}
