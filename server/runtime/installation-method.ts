// How the running program was installed, read from where its executable lives and from what each
// package manager says it has installed globally.
import { Effect, Schema } from "effect"
import type { Commands } from "./installation-command.ts"
import * as Platform from "./platform.ts"

export const Method = Schema.Literals(["curl", "npm", "yarn", "pnpm", "bun", "brew", "scoop", "choco", "unknown"])
export type Method = typeof Method.Type

/** The name under which the package registry publishes the agent. */
export const PACKAGE_NAME = "tarnwick-ai"
/** The name of the agent in the system package managers. */
export const SYSTEM_PACKAGE_NAME = "tarnwick"

export interface Check {
  readonly name: Exclude<Method, "curl" | "unknown">
  readonly command: ReadonlyArray<string>
  readonly expect: string
}

export const CHECKS: ReadonlyArray<Check> = [
  { name: "npm", command: ["npm", "list", "-g", "--depth=0"], expect: PACKAGE_NAME },
  { name: "yarn", command: ["yarn", "global", "list"], expect: PACKAGE_NAME },
  { name: "pnpm", command: ["pnpm", "list", "-g", "--depth=0"], expect: PACKAGE_NAME },
  { name: "bun", command: ["bun", "pm", "ls", "-g"], expect: PACKAGE_NAME },
  { name: "brew", command: ["brew", "list", "--formula", SYSTEM_PACKAGE_NAME], expect: SYSTEM_PACKAGE_NAME },
  { name: "scoop", command: ["scoop", "list", SYSTEM_PACKAGE_NAME], expect: SYSTEM_PACKAGE_NAME },
  {
    name: "choco",
    command: ["choco", "list", "--limit-output", SYSTEM_PACKAGE_NAME],
    expect: SYSTEM_PACKAGE_NAME,
  },
]

/** The install script puts the program in one of these per-user bin folders. */
export const isScriptInstall = (execPath: string, platform: Platform.Platform): boolean => {
  const sep = Platform.path(platform).sep
  return execPath.includes(`.tarnwick${sep}bin`) || execPath.includes(`.local${sep}bin`)
}

/**
 * The checks in the order to try them: those named in the executable's path first, keeping their order.
 * A name counts only where it is not part of a longer one, so a path through "pnpm" does not also put
 * npm first (which would then win whenever npm lists the package too).
 */
export const orderChecks = (execPath: string): ReadonlyArray<Check> => {
  let rest = execPath.toLowerCase()
  const found = new Set<Check>()
  for (const check of [...CHECKS].sort((a, b) => b.name.length - a.name.length)) {
    if (!rest.includes(check.name)) continue
    found.add(check)
    rest = rest.replaceAll(check.name, "\0")
  }
  const named = CHECKS.filter((check) => found.has(check))
  return [...named, ...CHECKS.filter((check) => !found.has(check))]
}

export const detect = Effect.fnUntraced(function* (
  execPath: string,
  platform: Platform.Platform,
  commands: Commands,
): Effect.fn.Return<Method> {
  if (isScriptInstall(execPath, platform)) return "curl"
  for (const check of orderChecks(execPath)) {
    const output = yield* commands.text(check.command)
    if (output.includes(check.expect)) return check.name
  }
  return "unknown"
})
