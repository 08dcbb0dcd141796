// Whether the user trusted a project, so that programs the project itself ships (its node_modules, its
// virtual environment, commands its own configuration names) may run. The choice is the user's alone:
// a list of folders in the server's state folder, which no project file can write. A folder is trusted
// with everything inside it.
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { contains } from "../runtime/fs-util.ts"

export const TRUST_FILE = "trusted-projects.json"

/** The trusted folders; a missing or unreadable list trusts nothing. */
export const trustedFolders = (stateDir: string): ReadonlyArray<string> => {
  try {
    const list: unknown = JSON.parse(NodeFS.readFileSync(NodePath.join(stateDir, TRUST_FILE), "utf8"))
    return Array.isArray(list)
      ? list.filter((entry): entry is string => typeof entry === "string" && NodePath.isAbsolute(entry))
      : []
  } catch {
    return []
  }
}

export const isTrusted = (stateDir: string, directory: string): boolean =>
  trustedFolders(stateDir).some((folder) => folder === directory || contains(folder, directory))
