// Which file a command-line argument names, as far as it can be known without running the command.
// `argPath` reads a PowerShell or cmd.exe word: what only the shell could work out (expansions,
// substitutions, globs at the start, registry and other non-file drives) names no path there, and the
// caller decides what that means. `fieldPaths` takes a POSIX word the shell has already expanded.
import * as NodeFS from "node:fs"
import type * as NodePath from "node:path"
import { Effect } from "effect"
import * as Global from "../runtime/global.ts"
import * as Platform from "../runtime/platform.ts"
import * as Process from "../runtime/process.ts"
import { normalizePath, windowsPath } from "../runtime/windows-path.ts"
import { components, reach } from "./shell-glob.ts"
import * as ShellKind from "./shell-kind.ts"
import type { Field } from "./shell-word.ts"

/** Strips one pair of matching outer quotes, double or single. */
export const unquote = (text: string): string => {
  if (text.length < 2) return text
  const first = text[0]
  return (first === '"' || first === "'") && text.at(-1) === first ? text.slice(1, -1) : text
}

/** "~", "~/rest" and "~\\rest" in the user's home folder. */
export const home = (text: string, platform: Platform.Platform = Platform.host): string => {
  if (text === "~") return Global.Path.home
  if (text.startsWith("~/") || text.startsWith("~\\"))
    return Platform.path(platform).join(Global.Path.home, text.slice(2))
  return text
}

/** An environment variable; Windows names match in any letter case. */
export const envValue = (key: string, platform: Platform.Platform = Platform.host): string | undefined => {
  if (!Platform.isWindows(platform)) return platform.env[key]
  const lower = key.toLowerCase()
  const found = Object.keys(platform.env).find((name) => name.toLowerCase() === lower)
  return found === undefined ? undefined : platform.env[found]
}

/** PowerShell's automatic path variables $HOME, $PWD and $PSHOME. */
export const auto = (
  key: string,
  cwd: string,
  shell: string,
  platform: Platform.Platform = Platform.host,
): string | undefined => {
  switch (key.toLowerCase()) {
    case "home":
      return Global.Path.home
    case "pwd":
      return cwd
    case "pshome":
      return Platform.path(platform).dirname(shell)
    default:
      return undefined
  }
}

/** The PowerShell variables whose value is known before the command runs, put in. */
export const expand = (
  text: string,
  cwd: string,
  shell: string,
  platform: Platform.Platform = Platform.host,
): string => {
  const out = unquote(text)
    .replace(/\$\{env:([^}]+)\}/gi, (_, key: string) => envValue(key, platform) ?? "")
    .replace(/\$env:([A-Za-z_][A-Za-z0-9_]*)/gi, (_, key: string) => envValue(key, platform) ?? "")
    .replace(/\$(home|pwd|pshome)(?=$|[/\\])/gi, (_, key: string) => auto(key, cwd, shell, platform) ?? "")
  return home(out, platform)
}

/** True when only the shell could tell what the text stands for. */
export const dynamic = (text: string, ps: boolean): boolean => {
  if (text.startsWith("(") || text.startsWith("@(")) return true
  if (text.includes("$(") || text.includes("${") || text.includes("`")) return true
  return ps ? /\$(?!env:)/i.test(text) : text.includes("$")
}

/** A PowerShell provider path as a file path: "FileSystem::" dropped, drives kept, other providers none. */
export const provider = (text: string): string | undefined => {
  const qualified = /^([A-Za-z]+)::(.*)$/s.exec(text)
  if (qualified) return qualified[1]?.toLowerCase() === "filesystem" ? qualified[2] : undefined
  const drive = /^([A-Za-z]+):/.exec(text)
  if (drive) return drive[1]?.length === 1 ? text : undefined
  return text
}

/** The Windows form of a POSIX path, as the shell's own cygpath gives it; none when it cannot. */
export const cygpath = Effect.fn("ShellTool.cygpath")(function* (
  shell: string,
  text: string,
  platform: Platform.Platform = Platform.host,
) {
  const output = yield* Effect.tryPromise(() =>
    Process.text([shell, "-lc", 'cygpath -w -- "$1"', "_", text], { platform }),
  ).pipe(Effect.orElseSucceed(() => undefined))
  const line = output?.text.split(/\r?\n/)[0]?.trim()
  return line ? line : undefined
})

/**
 * The path as the system walks it: every link followed where it stands, so that "link/.." is the folder
 * above the link's destination rather than the folder holding the link. Parts that do not exist yet are
 * kept as written.
 */
export const physical = (text: string, root: string, path: NodePath.PlatformPath): string => {
  const absolute = path.isAbsolute(text) ? text : `${root}${path.sep}${text}`
  let current = path.parse(absolute).root
  for (const part of absolute.split(path.sep)) {
    if (part === "" || part === ".") continue
    if (part === "..") {
      current = path.dirname(current)
      continue
    }
    const next = path.join(current, part)
    try {
      current = NodeFS.realpathSync(next)
    } catch {
      current = next
    }
  }
  return current
}

/** An absolute path for the text, relative ones taken from `root`. */
export const resolvePath = Effect.fn("ShellTool.resolvePath")(function* (
  text: string,
  root: string,
  shell: string,
  platform: Platform.Platform = Platform.host,
) {
  const path = Platform.path(platform)
  if (!Platform.isWindows(platform)) return path.resolve(root, text)
  // "/etc/x" under Git Bash or Cygwin is inside the shell's own root, which only the shell knows.
  if (ShellKind.posix(shell) && text.startsWith("/") && windowsPath(text, platform) === text) {
    const converted = yield* cygpath(shell, text, platform)
    if (converted !== undefined) return normalizePath(converted, platform)
  }
  return normalizePath(path.resolve(root, windowsPath(text, platform)), platform)
})

/** The absolute path an argument names, or none when it cannot be known before the command runs. */
export const argPath = Effect.fn("ShellTool.argPath")(function* (
  arg: string,
  cwd: string,
  ps: boolean,
  shell: string,
  platform: Platform.Platform = Platform.host,
) {
  let text = ps ? expand(arg, cwd, shell, platform) : home(unquote(arg), platform)
  // A glob stands for the folder before it: "src/*.md" touches "src/".
  const glob = text.search(/[?*[]/)
  if (glob === 0) return undefined
  if (glob > 0) text = text.slice(0, glob)
  if (dynamic(text, ps)) return undefined
  if (ps) {
    const plain = provider(text)
    if (plain === undefined) return undefined
    text = plain
  }
  return yield* resolvePath(text, cwd, shell, platform)
})

/**
 * The paths one argument, as the command gets it, can stand for: itself, or for a pattern the folders it
 * may climb to and the links it may pass through. None when the pattern is too wide to follow.
 */
export const fieldPaths = Effect.fn("ShellTool.fieldPaths")(function* (
  field: Field,
  cwd: string,
  shell: string,
  platform: Platform.Platform = Platform.host,
) {
  // The command hands the text to the system as it is, which walks links before "..".
  const resolve = (text: string) =>
    Platform.isWindows(platform)
      ? resolvePath(text, cwd, shell, platform)
      : Effect.succeed(physical(text, cwd, Platform.path(platform)))
  if (field.globs.size === 0) return [yield* resolve(field.text)]
  const parts = components(field)
  const first = parts.findIndex((part) => part.globs.size > 0)
  const prefix = parts
    .slice(0, first)
    .map((part) => part.text)
    .join("/")
  const relative = prefix === "" && !field.text.startsWith("/")
  const base = yield* resolve(relative ? "." : prefix || "/")
  const found = reach(base, parts.slice(first), Platform.path(platform))
  if (found === undefined) return undefined
  // "*.log" stays in the working folder, which is checked on its own.
  return relative && found.top === base ? [...found.links] : [found.top, ...found.links]
})
