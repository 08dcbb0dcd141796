// What a shell command line needs permission for, read from its syntax tree before it runs: the commands
// themselves ("bash", approved "always" by the words that name them), folders outside the project that
// file commands touch ("external_directory"), and read-only session folders anything in it mentions.
import { Effect } from "effect"
import type { Node } from "web-tree-sitter"
import { containsPath, type InstancePaths, realPath } from "../runtime/contains-path.ts"
import { FSUtil } from "../runtime/fs-util.ts"
import * as Platform from "../runtime/platform.ts"
import { normalizePathPattern } from "../runtime/windows-path.ts"
import { prefix } from "./shell-arity.ts"
import * as ShellKind from "./shell-kind.ts"
import { argPath } from "./shell-parse-path.ts"
import type { Context } from "./tool-context.ts"

/** One word of a command, as the grammar typed it. */
export interface Part {
  readonly type: string
  readonly text: string
}

export interface Scan {
  /** Folders outside the instance that file commands touch. */
  readonly dirs: Set<string>
  /** The text of every command that needs a "bash" permission. */
  readonly patterns: Set<string>
  /** What an "always" answer approves: the words naming each command, then " *". */
  readonly always: Set<string>
  /** Every absolute path the line mentions, for the read-only folder check. */
  readonly paths: Set<string>
}

export const READ_ONLY_FOLDER = "read_only_folder"

/** Commands that change the working folder. */
export const CWD: ReadonlySet<string> = new Set(["cd", "chdir", "popd", "pushd", "push-location", "set-location"])

/** Commands whose arguments are files. */
export const FILES: ReadonlySet<string> = new Set([
  ...CWD,
  "rm",
  "cp",
  "mv",
  "mkdir",
  "touch",
  "chmod",
  "chown",
  "cat",
  "get-content",
  "set-content",
  "add-content",
  "copy-item",
  "move-item",
  "remove-item",
  "new-item",
  "rename-item",
])

/** cmd.exe's own file commands. */
export const CMD_FILES: ReadonlySet<string> = new Set([
  "copy",
  "del",
  "dir",
  "erase",
  "md",
  "mkdir",
  "move",
  "rd",
  "ren",
  "rename",
  "rmdir",
  "type",
])

/** PowerShell parameters whose value is a path. */
export const FLAGS: ReadonlySet<string> = new Set(["-destination", "-literalpath", "-path"])

/** PowerShell parameters that take no value. */
export const SWITCHES: ReadonlySet<string> = new Set([
  "-confirm",
  "-debug",
  "-force",
  "-nonewline",
  "-recurse",
  "-verbose",
  "-whatif",
])

// The words of a command in either grammar; expansions, numbers, substitutions and redirections are not.
const WORDS: ReadonlySet<string> = new Set([
  "command_name",
  "command_name_expr",
  "word",
  "string",
  "raw_string",
  "concatenation",
])

const NOT_ELEMENTS: ReadonlySet<string> = new Set(["command_argument_sep", "redirection"])

/** Every simple command, in document order, those nested in substitutions included. */
export const commands = (root: Node): Array<Node> => root.descendantsOfType("command")

export const parts = (node: Node): Array<Part> => {
  const out: Array<Part> = []
  for (const child of node.children) {
    if (child.type === "command_elements") {
      for (const element of child.children) {
        if (!NOT_ELEMENTS.has(element.type)) out.push({ type: element.type, text: element.text })
      }
    } else if (WORDS.has(child.type)) {
      out.push({ type: child.type, text: child.text })
    }
  }
  return out
}

/** The command's text, with its redirections: `echo hi > x` is approved as a whole. */
export const source = (node: Node): string => {
  const parent = node.parent
  return (parent?.type === "redirected_statement" ? parent.text : node.text).trim()
}

/** The arguments of a file command that name files, leaving out options. */
export const pathArgs = (list: ReadonlyArray<Part>, ps: boolean, cmd: boolean): Array<Part> => {
  const args = list.slice(1)
  if (!ps) {
    const chmod = list[0]?.text === "chmod"
    return args.filter(
      ({ text }) => !text.startsWith("-") && !(cmd && text.startsWith("/")) && !(chmod && text.startsWith("+")),
    )
  }
  const out: Array<Part> = []
  let valueOfFlag = false
  for (const part of args) {
    if (valueOfFlag) out.push(part)
    else if (part.type !== "command_parameter") out.push(part)
    valueOfFlag = !valueOfFlag && part.type === "command_parameter" && FLAGS.has(part.text.toLowerCase())
  }
  return out
}

// The target of a redirection: bash's `file_redirect`, PowerShell's `redirected_file_name`.
const REDIRECT_TARGETS: ReadonlyArray<string> = ["file_redirect", "redirected_file_name"]

/** Follows links, so a link inside the project that points out is asked for where it lands. */
export const followLinks = (path: string, platform: Platform.Platform = Platform.host): string => {
  // Windows paths come out of `resolvePath` already link-free.
  if (Platform.isWindows(platform)) return path
  try {
    return realPath(path)
  } catch {
    return path
  }
}

export const collect = Effect.fn("ShellTool.collect")(function* (
  root: Node,
  cwd: string,
  ps: boolean,
  shell: string,
  instance: InstancePaths,
  platform: Platform.Platform = Platform.host,
) {
  const fs = yield* FSUtil
  const kind = ShellKind.toKind(ShellKind.name(shell))
  const cmd = kind === "cmd"
  const scan: Scan = { dirs: new Set(), patterns: new Set(), always: new Set(), paths: new Set() }
  const resolve = (arg: string) => argPath(arg, cwd, ps, shell, platform)

  for (const command of commands(root)) {
    const list = parts(command)
    const tokens = list.map((part) => part.text)
    const first = tokens[0]
    if (first === undefined) continue
    const name = ps || cmd ? first.toLowerCase() : first

    if (FILES.has(name) || (cmd && CMD_FILES.has(name))) {
      for (const arg of pathArgs(list, ps, cmd)) {
        const resolved = yield* resolve(arg.text)
        yield* Effect.logDebug("resolved path").pipe(Effect.annotateLogs({ arg: arg.text, resolved }))
        if (resolved === undefined || containsPath(resolved, instance)) continue
        const target = followLinks(resolved, platform)
        scan.dirs.add((yield* fs.isDir(target)) ? target : Platform.path(platform).dirname(target))
      }
    }

    if (!CWD.has(name)) {
      scan.patterns.add(source(command))
      scan.always.add(`${prefix(tokens).join(" ")} *`)
    }

    for (const token of tokens) {
      const equals = token.indexOf("=")
      if (token.startsWith("-") && equals < 0) continue
      const value = token.startsWith("-") ? token.slice(equals + 1) : token
      if (value === "") continue
      const resolved = yield* resolve(value)
      if (resolved !== undefined) scan.paths.add(resolved)
    }
  }

  for (const redirect of root.descendantsOfType([...REDIRECT_TARGETS])) {
    const target = redirect.lastNamedChild?.text.trim()
    if (!target) continue
    const resolved = yield* resolve(target)
    if (resolved !== undefined) scan.paths.add(resolved)
  }
  return scan
})

/** Asks for everything the scan found, read-only folders first; fails at the first refusal. */
export const ask = Effect.fn("ShellTool.ask")(function* (
  ctx: Context,
  scan: Scan,
  input: { readonly command: string; readonly cwd: string },
  platform: Platform.Platform = Platform.host,
) {
  if (ctx.readOnlyFolder) {
    const folders = new Set<string>()
    for (const path of [input.cwd, ...scan.paths]) {
      const folder = yield* ctx.readOnlyFolder(followLinks(path, platform))
      if (folder !== undefined) folders.add(folder)
    }
    if (folders.size > 0) {
      yield* ctx.ask({
        permission: READ_ONLY_FOLDER,
        patterns: [...folders],
        always: [],
        metadata: { command: input.command, directories: [...folders] },
      })
    }
  }

  if (scan.dirs.size > 0) {
    const directories = [...scan.dirs]
    const globs = directories.map((dir) => {
      const glob = Platform.path(platform).join(dir, "*")
      return normalizePathPattern(glob, platform)
    })
    yield* ctx.ask({
      permission: "external_directory",
      patterns: globs,
      always: globs,
      metadata: { command: input.command, directories, patterns: globs },
    })
  }

  if (scan.patterns.size > 0) {
    yield* ctx.ask({
      permission: "bash",
      patterns: [...scan.patterns],
      always: [...scan.always],
      metadata: { command: input.command },
    })
  }
})
