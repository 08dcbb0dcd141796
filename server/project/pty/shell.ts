// The shells a terminal can start: which one is preferred, its full path on Windows, whether it takes the
// login flag, how it runs one command in a folder, and which ones the system has.
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import * as Platform from "../../runtime/platform.ts"
import { windowsPath } from "../../runtime/windows-path.ts"
import { which } from "../file/which.ts"

export interface ShellItem {
  readonly path: string
  readonly name: string
  /** False for shells offered for terminals only, which the agent's commands never run in. */
  readonly acceptable: boolean
}

/** Shells offered for terminals but not for the agent: their syntax is not what the model writes. */
export const TERMINAL_ONLY: ReadonlySet<string> = new Set(["fish", "nu"])

// Shells that read "-l" as "start as a login shell", so that a terminal gets the user's profile.
const LOGIN: ReadonlySet<string> = new Set(["bash", "zsh", "sh", "ksh", "fish"])

/** The executable's base name without extension, in lower case: "C:\\Windows\\System32\\cmd.exe" → "cmd". */
export const name = (shell: string): string => {
  // Either separator: a Windows shell path is read the same on every host.
  const base = NodePath.win32.basename(shell)
  const dot = base.lastIndexOf(".")
  return (dot > 0 ? base.slice(0, dot) : base).toLowerCase()
}

export const ps = (shell: string): boolean => {
  const short = name(shell)
  return short === "pwsh" || short === "powershell"
}

export const login = (shell: string): boolean => LOGIN.has(name(shell))

const isExecutableFile = (path: string, platform: Platform.Platform): boolean => {
  try {
    if (!NodeFS.statSync(path).isFile()) return false
    if (!Platform.isWindows(platform)) NodeFS.accessSync(path, NodeFS.constants.X_OK)
    return true
  } catch {
    return false
  }
}

/**
 * Git Bash on Windows: the configured path when it exists, else the bash beside the git found on the
 * search path (Git for Windows keeps `cmd\git.exe` and `bin\bash.exe` under one root).
 */
export const gitBash = (platform: Platform.Platform = Platform.host): string | undefined => {
  if (!Platform.isWindows(platform)) return undefined
  const configured = platform.env.TARNWICK_GIT_BASH_PATH?.trim()
  if (configured) return isExecutableFile(configured, platform) ? configured : undefined
  const git = which("git", { platform })
  if (git === undefined) return undefined
  const path = Platform.path(platform)
  const bash = path.join(path.dirname(path.dirname(git)), "bin", "bash.exe")
  return isExecutableFile(bash, platform) ? bash : undefined
}

/** On Windows a full path for a shell path or name; elsewhere the input unchanged. */
export const full = (
  shell: string,
  platform: Platform.Platform = Platform.host,
  bash: () => string | undefined = () => gitBash(platform),
): string => {
  if (!Platform.isWindows(platform)) return shell
  const converted = windowsPath(shell, platform)
  const isBash = name(converted) === "bash"
  if (/[/\\]/.test(converted)) return converted.startsWith("/") && isBash ? (bash() ?? converted) : converted
  if (isBash) return bash() ?? which(converted, { platform }) ?? converted
  return which(converted, { platform }) ?? converted
}

// A bare name is looked up along the search path; a path must name an executable file.
const locate = (shell: string, platform: Platform.Platform): string | undefined => {
  if (Platform.path(platform).isAbsolute(shell)) return isExecutableFile(shell, platform) ? shell : undefined
  return which(shell, { platform })
}

/** The shells to try in order, for a terminal and for the agent alike: the configured one first. */
export const fallbacks = (
  configured: string | undefined,
  platform: Platform.Platform,
): ReadonlyArray<string | undefined> =>
  Platform.isWindows(platform)
    ? [configured, "pwsh", "powershell", platform.env.COMSPEC]
    : [configured, platform.env.SHELL, "/bin/bash", "bash"]

/** The platform's own shell, taken when none of the fallbacks is there. */
export const lastResort = (platform: Platform.Platform): string =>
  Platform.isWindows(platform) ? "cmd.exe" : "/bin/sh"

/**
 * The program a terminal starts for the configured "shell": that one when the system has it, else the
 * user's login shell, else the platform's own. Shells made for terminals only are allowed here.
 */
export const preferred = (configured: string | undefined, platform: Platform.Platform = Platform.host): string => {
  const windows = Platform.isWindows(platform)
  for (const candidate of fallbacks(configured, platform)) {
    const trimmed = candidate?.trim()
    if (!trimmed) continue
    const found = locate(windows ? full(trimmed, platform) : trimmed, platform)
    if (found !== undefined) return found
  }
  return lastResort(platform)
}

// The command goes into the script single-quoted, so the shell reads it as one literal word and only
// `eval` interprets it: a double-quoted word would expand `$` and backslashes once before `eval` does.
const quoted = (command: string): string => `'${command.replaceAll("'", `'\\''`)}'`

// Start-up files are read quietly and never stop the script; the folder arrives as "$1".
const zshScript = (command: string): string =>
  [
    "[[ -f ~/.zshenv ]] && source ~/.zshenv >/dev/null 2>&1",
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the shell expands it
    '[[ -f "${ZDOTDIR:-$HOME}/.zshrc" ]] && source "${ZDOTDIR:-$HOME}/.zshrc" >/dev/null 2>&1',
    `cd -- "$1" && eval ${quoted(command)}`,
  ].join("; ")

const bashScript = (command: string): string =>
  [
    "shopt -s expand_aliases",
    "[[ -f ~/.bashrc ]] && source ~/.bashrc >/dev/null 2>&1",
    `cd -- "$1" && eval ${quoted(command)}`,
  ].join("; ")

/** The arguments that make `shell` run `command` in `cwd`. */
export const args = (shell: string, command: string, cwd: string): ReadonlyArray<string> => {
  const short = name(shell)
  if (short === "zsh") return ["-l", "-c", zshScript(command), "tarnwick", cwd]
  if (short === "bash") return ["-l", "-c", bashScript(command), "tarnwick", cwd]
  if (short === "cmd") return ["/c", command]
  if (ps(shell)) return ["-NoProfile", "-Command", command]
  return ["-c", command]
}

const etcShells = (): ReadonlyArray<string> => {
  try {
    return NodeFS.readFileSync("/etc/shells", "utf8")
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => line.startsWith("/"))
  } catch {
    return []
  }
}

/**
 * The shells this system has, for a terminal's shell picker: those of /etc/shells (elsewhere than
 * Windows), the configured one and the login shell, each path once, existing and executable only.
 */
export const list = (
  configured?: string,
  platform: Platform.Platform = Platform.host,
  listed: () => ReadonlyArray<string> = etcShells,
): ReadonlyArray<ShellItem> => {
  const windows = Platform.isWindows(platform)
  const candidates = windows
    ? [configured, "pwsh", "powershell", platform.env.COMSPEC, gitBash(platform)]
    : [...listed(), configured, platform.env.SHELL]
  const seen = new Set<string>()
  const items: Array<ShellItem> = []
  for (const candidate of candidates) {
    const trimmed = candidate?.trim()
    if (!trimmed) continue
    const path = locate(windows ? full(trimmed, platform) : trimmed, platform)
    if (path === undefined) continue
    const key = realPath(path)
    if (seen.has(key)) continue
    seen.add(key)
    const short = name(path)
    items.push({ path, name: short, acceptable: !TERMINAL_ONLY.has(short) })
  }
  return items
}

// The folder's real path: /bin and /usr/bin are often one folder, while sh and dash stay two names.
const realPath = (path: string): string => {
  try {
    return NodePath.join(NodeFS.realpathSync(NodePath.dirname(path)), NodePath.basename(path))
  } catch {
    return path
  }
}
