// The environment a terminal's shell starts with.
import { childEnv, isWithheld } from "../../runtime/child-env.ts"
import * as Platform from "../../runtime/platform.ts"

export const TERMINAL_NAME = "xterm-256color"

/**
 * The server's environment without its secrets, the caller's variables over it, and the terminal's own
 * marks over everything. A caller cannot name a withheld variable either: a terminal never carries a
 * credential the server keeps from its children, whoever asks for it.
 */
export const terminalEnv = (
  input: Readonly<Record<string, string>> | undefined,
  platform: Platform.Platform = Platform.host,
): Record<string, string> => {
  const requested = Object.fromEntries(Object.entries(input ?? {}).filter(([name]) => !isWithheld(name)))
  const locale = Platform.isWindows(platform) ? { LC_ALL: "C.UTF-8", LC_CTYPE: "C.UTF-8", LANG: "C.UTF-8" } : {}
  return childEnv(platform.env, {
    ...requested,
    TERM: TERMINAL_NAME,
    TARNWICK_TERMINAL: "1",
    ...locale,
  }) as Record<string, string>
}
