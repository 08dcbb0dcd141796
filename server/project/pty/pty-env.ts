// The environment a terminal's shell starts with.
import { childEnv } from "../../runtime/child-env.ts"
import * as Platform from "../../runtime/platform.ts"

export const TERMINAL_NAME = "xterm-256color"

/**
 * The server's environment without its secrets, the caller's variables over it, and the terminal's own
 * marks over everything. Only what the terminal would inherit is withheld: a variable the caller (or a
 * plugin) names is its own value, passed on purpose, and reveals nothing the server keeps.
 */
export const terminalEnv = (
  input: Readonly<Record<string, string>> | undefined,
  platform: Platform.Platform = Platform.host,
): Record<string, string> => {
  const locale = Platform.isWindows(platform) ? { LC_ALL: "C.UTF-8", LC_CTYPE: "C.UTF-8", LANG: "C.UTF-8" } : {}
  return childEnv(platform.env, {
    ...input,
    TERM: TERMINAL_NAME,
    TARNWICK_TERMINAL: "1",
    ...locale,
  }) as Record<string, string>
}
