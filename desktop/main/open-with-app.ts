// Opening a folder in another installed application, and telling which applications are installed. Only the
// applications the page offers (`OPEN_WITH_NAMES`) are looked for or started, and the program paths main found
// for them itself; never a name or program the page makes up. Programs are started directly, never through a
// shell, so no name or path is ever read as shell syntax; the path must be absolute (it starts with a root,
// never with "-") and, where the program parses options, follows "--".
import { constants } from "node:fs"
import { access, readdir, readFile, stat } from "node:fs/promises"
import { delimiter, isAbsolute, join, resolve, win32 } from "node:path"
import type { ShellSystem } from "../shell/shell.ts"
import { isOpenWithName } from "./open-with-names.ts"
import { type LookupFileSystem, resolveWindowsAppPath } from "./windows-app-path.ts"

export interface AppLookup {
  readonly platform: NodeJS.Platform
  readonly env: NodeJS.ProcessEnv
  /** The command search on Windows: one path a line, or nothing when it found no program. */
  readonly where?: (name: string) => Promise<string | undefined>
  readonly files?: LookupFileSystem
}

const isFile = (path: string) =>
  stat(path).then(
    (found) => found.isFile(),
    () => false,
  )

/**
 * The Windows command search as "where" does it, over the search path and the run-able endings (PATHEXT),
 * without starting a program, and without the working folder "where" also looks in, where any download
 * could plant a program of that name.
 */
const searchLikeWhere = async (name: string, env: NodeJS.ProcessEnv): Promise<string | undefined> => {
  const folders = (env.Path ?? env.PATH ?? "").split(delimiter).filter((folder) => folder !== "")
  const endings = (env.PATHEXT ?? ".COM;.EXE;.BAT;.CMD").split(";").filter((ending) => ending !== "")
  const names = win32.extname(name) === "" ? endings.map((ending) => name + ending.toLowerCase()) : [name]
  const found: Array<string> = []
  for (const folder of folders)
    for (const file of names) if (await isFile(join(folder, file))) found.push(join(folder, file))
  return found.length === 0 ? undefined : found.join("\r\n")
}

const diskFiles: LookupFileSystem = {
  exists: (path) =>
    stat(path).then(
      () => true,
      () => false,
    ),
  readText: (path) => readFile(path, "utf8"),
  list: (folder) => readdir(folder),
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

/** The program file of that name on the search path, or nothing. */
const onSearchPath = async (name: string, lookup: AppLookup): Promise<string | undefined> => {
  const folders = (lookup.env.PATH ?? lookup.env.Path ?? "").split(delimiter).filter((folder) => folder !== "")
  for (const folder of folders) {
    const candidate = join(folder, name)
    if (await isProgram(candidate, lookup.platform)) return candidate
  }
  return undefined
}

/**
 * Whether the application is installed: on macOS an application bundle of that name in the system's or the
 * user's Applications folders, else a program of that name on the search path; on Windows an ".exe" its
 * lookup finds (a launcher script starts only through a shell, which is never used). Every system looks, so
 * that only applications that can actually start are offered.
 */
export const appExists = async (name: unknown, lookup: AppLookup): Promise<boolean> => {
  if (!isOpenWithName(name, lookup.platform)) return false
  if (lookup.platform === "win32") return (await resolveAppPath(name, lookup)) !== null
  if (lookup.platform === "darwin") {
    const folders = ["/Applications", "/System/Applications"]
    if (lookup.env.HOME) folders.push(join(lookup.env.HOME, "Applications"))
    for (const folder of folders) if (await isFolder(join(folder, `${name}.app`))) return true
  }
  return (await onSearchPath(name, lookup)) !== undefined
}

/**
 * What the page starts the application as: on Windows the path of its program as the system's command search
 * and the launcher scripts it lists tell (null when there is none), so that the program started is the one
 * found here; elsewhere the name itself.
 */
export const resolveAppPath = async (name: unknown, lookup: AppLookup): Promise<string | null> => {
  if (!isOpenWithName(name, lookup.platform)) return null
  if (lookup.platform !== "win32") return name
  const found = await resolveWindowsAppPath(
    name,
    lookup.where ?? ((wanted) => searchLikeWhere(wanted, lookup.env)),
    lookup.files ?? diskFiles,
  )
  // Only an ".exe" starts without a shell; for anything else the page starts the plain name.
  return found !== null && win32.extname(found).toLowerCase() === ".exe" && (await isFile(found)) ? found : null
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
