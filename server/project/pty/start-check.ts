// Why a terminal cannot start, found before starting it: the terminal library starts any program in any
// folder, and only its child learns that neither is there, which a client would see as a terminal that
// shows nothing and is gone.
import * as NodeFS from "node:fs"
import * as Platform from "../../runtime/platform.ts"
import { which } from "../file/which.ts"

/** What keeps `command` from starting in `cwd`, as a sentence for the client; nothing when it can. */
export const startProblem = (command: string, cwd: string, platform: Platform.Platform): string | undefined => {
  let folder: NodeFS.Stats
  try {
    folder = NodeFS.statSync(cwd)
  } catch {
    return `The working folder does not exist: ${cwd}`
  }
  if (!folder.isDirectory()) return `The working folder is not a folder: ${cwd}`
  const path = Platform.path(platform)
  // A relative path with a folder part is the child's, so it is taken from the terminal's folder.
  const program = command.includes("/") && !path.isAbsolute(command) ? path.resolve(cwd, command) : command
  return which(program, { platform }) === undefined ? `The command was not found: ${command}` : undefined
}
