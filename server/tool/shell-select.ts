// Which shell the agent's commands run with: the configured one when it suits running one command
// line non-interactively, else the user's login shell or the platform's own. Shells made for the
// terminal only (their syntax is not what the model writes) are never chosen.
import * as NodeFS from "node:fs"
import { fallbacks, lastResort, TERMINAL_ONLY } from "../project/pty/shell.ts"
import * as Platform from "../runtime/platform.ts"
import * as ShellKind from "./shell-kind.ts"

const executable = (path: string): boolean => {
  try {
    NodeFS.accessSync(path, NodeFS.constants.X_OK)
    return NodeFS.statSync(path).isFile()
  } catch {
    return false
  }
}

// A bare name is looked up along PATH, as the process facility would.
const locate = (shell: string, platform: Platform.Platform): string | undefined => {
  const path = Platform.path(platform)
  if (path.isAbsolute(shell)) return executable(shell) ? shell : undefined
  if (shell.includes(path.sep)) return undefined
  const extensions = Platform.isWindows(platform) ? ["", ".exe", ".cmd", ".bat"] : [""]
  for (const folder of (platform.env.PATH ?? platform.env.Path ?? "").split(path.delimiter)) {
    if (folder === "") continue
    for (const extension of extensions) {
      const candidate = path.join(folder, shell + extension)
      if (executable(candidate)) return candidate
    }
  }
  return undefined
}

const usable = (shell: string | undefined, platform: Platform.Platform): string | undefined => {
  const trimmed = shell?.trim()
  if (!trimmed || TERMINAL_ONLY.has(ShellKind.name(trimmed))) return undefined
  return locate(trimmed, platform)
}

/** The path of the shell the agent's shell tool runs commands with; always a usable one. */
export const acceptable = (configured: string | undefined, platform: Platform.Platform = Platform.host): string => {
  for (const candidate of fallbacks(configured, platform)) {
    const found = usable(candidate, platform)
    if (found !== undefined) return found
  }
  return lastResort(platform)
}
