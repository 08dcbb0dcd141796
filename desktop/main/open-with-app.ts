// Opening a folder in another installed application, and telling which applications are installed. Only the
// applications the page offers (`OPEN_WITH_NAMES`) are looked for or started, and the program paths main found
// for them itself; never a name or program the page makes up. Programs are started directly, never through a
// shell, so no name or path is ever read as shell syntax; the path must be absolute (it starts with a root,
// never with "-") and, where the program parses options, follows "--".
import { constants } from "node:fs"
import { access, stat } from "node:fs/promises"
import { delimiter, isAbsolute, join, resolve } from "node:path"
import type { ShellSystem } from "../shell/shell.ts"
import { isOpenWithName } from "./open-with-names.ts"

export interface AppLookup {
  readonly platform: NodeJS.Platform
  readonly env: NodeJS.ProcessEnv
}

const isFolder = (path: string): Promise<boolean> =>
  stat(path).then(
    (found) => found.isDirectory(),
    () => false,
  )

// A folder of that name, or a file without the right to run it, is no program.
const isProgram = async (path: string, platform: NodeJS.Platform): Promise<boolean> => {
  const found = await stat(path).catch(() => undefined)
  if (found === undefined || !found.isFile()) return false
  if (platform === "win32") return true
  return access(path, constants.X_OK).then(
    () => true,
    () => false,
  )
}

/**
 * The program file of that name on the search path, or nothing. On Windows only an ".exe": a ".cmd" or ".bat"
 * launcher starts only through a shell, which is never used, so offering it would give a failed open.
 */
const onSearchPath = async (name: string, lookup: AppLookup): Promise<string | undefined> => {
  const folders = (lookup.env.PATH ?? lookup.env.Path ?? "").split(delimiter).filter((folder) => folder !== "")
  const ending = lookup.platform === "win32" ? ".exe" : ""
  for (const folder of folders) {
    const candidate = join(folder, name + ending)
    if (await isProgram(candidate, lookup.platform)) return candidate
  }
  return undefined
}

/**
 * Whether the application is installed: on macOS an application bundle of that name in the system's or the
 * user's Applications folders, else (and on every other system) a program of that name on the search path.
 * Every other system looks too, so that only applications that can actually start are offered.
 */
export const appExists = async (name: unknown, lookup: AppLookup): Promise<boolean> => {
  if (!isOpenWithName(name, lookup.platform)) return false
  if (lookup.platform === "darwin") {
    const folders = ["/Applications", "/System/Applications"]
    if (lookup.env.HOME) folders.push(join(lookup.env.HOME, "Applications"))
    for (const folder of folders) if (await isFolder(join(folder, `${name}.app`))) return true
  }
  return (await onSearchPath(name, lookup)) !== undefined
}

/**
 * What the page starts the application as: on Windows the absolute path of its program (null when there is
 * none), so that the program started is the one found here; elsewhere the name itself.
 */
export const resolveAppPath = async (name: unknown, lookup: AppLookup): Promise<string | null> => {
  if (!isOpenWithName(name, lookup.platform)) return null
  if (lookup.platform !== "win32") return name
  return (await onSearchPath(name, lookup)) ?? null
}

/**
 * Opens the folder with the application: on macOS through `open -a` (which takes no "--"; the absolute path
 * cannot read as an option), elsewhere by starting the program with the path as its one operand. The
 * application is one of the offered names, or a program path main resolved for one (`resolved`).
 */
export const openWithApp = async (
  system: Pick<ShellSystem, "launch">,
  platform: NodeJS.Platform,
  path: unknown,
  app: unknown,
  resolved: ReadonlySet<string> = new Set(),
): Promise<void> => {
  if (typeof path !== "string" || path === "") throw new Error("no path to open")
  // Resolved against main's working folder a relative path would name some other folder than the page meant.
  if (!isAbsolute(path)) throw new Error(`the path to open must be absolute: ${path}`)
  if (!(isOpenWithName(app, platform) || (typeof app === "string" && resolved.has(app))))
    throw new Error(`${JSON.stringify(app)} is not an application name this app opens folders with`)
  const target = resolve(path)
  if (platform === "darwin") await system.launch("open", ["-a", app, target], { untilExit: true })
  else await system.launch(app, ["--", target], { untilExit: false })
}
