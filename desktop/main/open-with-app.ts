// Opening a folder in another installed application, and telling which applications are installed. Programs
// are started directly, never through a shell, so no name or path is ever read as shell syntax; the path is
// made absolute (it starts with a root, never with "-") and, where the program parses options, follows "--".
import { constants } from "node:fs"
import { access } from "node:fs/promises"
import { delimiter, isAbsolute, join, resolve } from "node:path"
import type { ShellSystem } from "../shell/shell.ts"

export interface AppLookup {
  readonly platform: NodeJS.Platform
  readonly env: NodeJS.ProcessEnv
}

const usable = (path: string, mode: number): Promise<boolean> =>
  access(path, mode).then(
    () => true,
    () => false,
  )

/** A bare program name: no folder part, nothing an option parser could take for a flag. */
const bareName = (name: unknown): name is string =>
  typeof name === "string" && name.trim() !== "" && !name.startsWith("-") && !/[/\\]/.test(name)

const onSearchPath = async (name: string, lookup: AppLookup): Promise<boolean> => {
  const folders = (lookup.env.PATH ?? lookup.env.Path ?? "").split(delimiter).filter((folder) => folder !== "")
  const endings =
    lookup.platform === "win32" ? ["", ...(lookup.env.PATHEXT ?? ".EXE;.CMD;.BAT").split(";").filter(Boolean)] : [""]
  for (const folder of folders)
    for (const ending of endings)
      if (await usable(join(folder, name + ending), lookup.platform === "win32" ? constants.F_OK : constants.X_OK))
        return true
  return false
}

/**
 * Whether the application is installed: on macOS an application bundle of that name in the system's or the
 * user's Applications folders, else (and on every other system) a program of that name on the search path.
 * Every other system looks too, so that only applications that can actually start are offered.
 */
export const appExists = async (name: unknown, lookup: AppLookup): Promise<boolean> => {
  if (!bareName(name)) return false
  if (lookup.platform === "darwin") {
    const folders = ["/Applications", "/System/Applications"]
    if (lookup.env.HOME) folders.push(join(lookup.env.HOME, "Applications"))
    for (const folder of folders) if (await usable(join(folder, `${name}.app`), constants.F_OK)) return true
  }
  return onSearchPath(name, lookup)
}

/**
 * Opens the folder with the application: on macOS through `open -a` (which takes no "--"; the absolute path
 * cannot read as an option), elsewhere by starting the program with the path as its one operand. The application is a bare name, or an absolute program path (what Windows
 * resolves a name to).
 */
export const openWithApp = async (
  system: Pick<ShellSystem, "launch">,
  platform: NodeJS.Platform,
  path: unknown,
  app: unknown,
): Promise<void> => {
  if (typeof path !== "string" || path === "") throw new Error("no path to open")
  if (!(bareName(app) || (typeof app === "string" && isAbsolute(app)))) throw new Error("not an application name")
  const target = resolve(path)
  if (platform === "darwin") await system.launch("open", ["-a", app, target], { untilExit: true })
  else await system.launch(app, ["--", target], { untilExit: false })
}
