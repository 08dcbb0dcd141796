// The environment the local server inherits: an app started from the desktop lacks what the user's login
// shell sets up (PATH above all), so the shell is asked once at start-up and its variables are merged in.
import { spawnSync } from "node:child_process"
import { userInfo } from "node:os"
import type { Platform } from "../shell/shell.ts"

/** How long one probe of the login shell may run; a shell that waits for input is ended then. */
export const TIMEOUT = 5_000

export type ShellEnv = Record<string, string>

export type ProbeResult =
  { readonly _tag: "Loaded"; readonly env: ShellEnv } | { readonly _tag: "Timeout" } | { readonly _tag: "Unavailable" }

export interface ShellEnvOptions {
  /** The main log. */
  readonly log?: (line: string) => void
  /** The console. */
  readonly print?: (line: string) => void
  readonly timeout?: number
}

const printToConsole = (line: string) => console.warn(line)

/** The user's login shell: `SHELL`, else the passwd entry's, else the POSIX shell. */
export const getUserShell = (env: NodeJS.ProcessEnv = process.env): string => {
  if (env.SHELL) return env.SHELL
  try {
    const shell = userInfo().shell
    if (shell) return shell
  } catch {
    // No passwd entry for this user.
  }
  return "/bin/sh"
}

export const isNushell = (shell: string): boolean => {
  // Either separator: the name may come from a Windows setting.
  const file = shell.split(/[\\/]/).pop() ?? ""
  const name = file.toLowerCase().replace(/\.exe$/, "")
  return name === "nu" || name === "nushell"
}

/** The list `env -0` prints; an entry without "=" names no variable and is skipped. */
export const parseShellEnv = (output: Uint8Array): ShellEnv => {
  const env: ShellEnv = {}
  for (const entry of Buffer.from(output).toString("utf8").split("\0")) {
    const equals = entry.indexOf("=")
    if (equals <= 0) continue
    env[entry.slice(0, equals)] = entry.slice(equals + 1)
  }
  return env
}

export const probe = (shell: string, mode: "-il" | "-l", options: ShellEnvOptions = {}): ProbeResult => {
  const print = options.print ?? printToConsole
  const result = spawnSync(shell, [mode, "-c", "env -0"], {
    stdio: ["ignore", "pipe", "ignore"],
    timeout: options.timeout ?? TIMEOUT,
    windowsHide: true,
    // A shell's whole environment, with a generous margin.
    maxBuffer: 16 * 1024 * 1024,
  })
  if (result.error !== undefined) {
    if ((result.error as NodeJS.ErrnoException).code === "ETIMEDOUT") return { _tag: "Timeout" }
    print(`[server] Shell env probe failed for ${shell} ${mode}: ${result.error.message}`)
    return { _tag: "Unavailable" }
  }
  if (result.status !== 0) {
    print(`[server] Shell env probe exited with non-zero status for ${shell} ${mode}`)
    return { _tag: "Unavailable" }
  }
  const env = parseShellEnv(result.stdout)
  if (Object.keys(env).length === 0) {
    print(`[server] Shell env probe returned empty env for ${shell} ${mode}`)
    return { _tag: "Unavailable" }
  }
  return { _tag: "Loaded", env }
}

export const loadShellEnv = (shell: string, options: ShellEnvOptions = {}): ShellEnv | undefined => {
  const log = options.log ?? printToConsole
  if (isNushell(shell)) {
    log(`[server] Skipping shell env probe for nushell: ${shell}`)
    return undefined
  }
  const interactive = probe(shell, "-il", options)
  if (interactive._tag === "Loaded") {
    log(`[server] Loaded shell environment with -il (${Object.keys(interactive.env).length} vars)`)
    return interactive.env
  }
  // A shell that hung once would hang again: the second probe would only double the wait.
  if (interactive._tag === "Timeout") {
    log(`[server] Interactive shell env probe timed out: ${shell}`)
    return undefined
  }
  const login = probe(shell, "-l", options)
  if (login._tag === "Loaded") {
    log(`[server] Loaded shell environment with -l (${Object.keys(login.env).length} vars)`)
    return login.env
  }
  log(`[server] Falling back to app environment: ${shell}`)
  return undefined
}

export interface PreferAppEnvOptions extends ShellEnvOptions {
  readonly platform?: Platform
  /** The environment merged into: the process's own unless given. */
  readonly env?: NodeJS.ProcessEnv
  readonly shell?: string
}

/**
 * Merges the login shell's variables and the app's flags into the environment; answers the shell's
 * variables. The state folder stays the one the process had, so a shell's value never wins.
 */
export const preferAppEnv = (userDataPath: string, options: PreferAppEnvOptions = {}): ShellEnv | undefined => {
  const env = options.env ?? process.env
  const platform = options.platform ?? (process.platform as Platform)
  const stateBefore = env.XDG_STATE_HOME
  const shellEnv = platform === "win32" ? undefined : loadShellEnv(options.shell ?? getUserShell(env), options)
  if (shellEnv !== undefined) Object.assign(env, shellEnv)
  env.TARNWICK_EXPERIMENTAL_ICON_DISCOVERY = "true"
  env.TARNWICK_EXPERIMENTAL_FILEWATCHER = "true"
  env.TARNWICK_CLIENT = "desktop"
  env.XDG_STATE_HOME = stateBefore || userDataPath
  return shellEnv
}
