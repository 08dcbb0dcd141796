// What a shell command line needs permission for, read from its syntax tree before it runs: the commands
// themselves ("bash", approved "always" by the words that name them), folders outside the project that
// file commands and redirections touch ("external_directory"), commands whose files or code only running
// them would tell (asked as "external_directory" too, never approved in advance), and read-only session
// folders anything in it mentions.
import { Effect } from "effect"
import type { Node } from "web-tree-sitter"
import type { InstancePaths } from "../runtime/contains-path.ts"
import * as Platform from "../runtime/platform.ts"
import { normalizePathPattern } from "../runtime/windows-path.ts"
import { prefix } from "./shell-arity.ts"
import { CWD, commands, FILES, mentioned, type Part, parts, source } from "./shell-command.ts"
import * as ShellKind from "./shell-kind.ts"
import { argPath, dynamic, expand } from "./shell-parse-path.ts"
import { readTree } from "./shell-parse-posix.ts"
import { emptyScan, followLinks, type Scan, touch } from "./shell-scan.ts"
import type { Context } from "./tool-context.ts"

export const READ_ONLY_FOLDER = "read_only_folder"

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

// PowerShell's discarding target, the usual `> $null`.
const NULL = /^\$null$/i

// PowerShell commands that run code given as text.
const RUNS_CODE: ReadonlySet<string> = new Set(["iex", "invoke-expression"])
const POWERSHELLS: ReadonlySet<string> = new Set(["pwsh", "powershell", "pwsh.exe", "powershell.exe"])

/**
 * The prefix of every pattern asked for a command whose files or code are known only when it runs. No
 * folder pattern an "always" answer leaves behind starts with it, so no earlier answer covers one.
 */
export const UNKNOWN_TARGETS = "unknown targets: "

// `pwsh -EncodedCommand …`, or `-Command` with code that is computed or read from standard input.
const runsHiddenCode = (list: ReadonlyArray<Part>, computed: (text: string) => boolean): boolean =>
  list.slice(1).some((part, index) => {
    const flag = part.text.toLowerCase()
    if (flag.length >= 2 && ("-encodedcommand".startsWith(flag) || flag === "-ec")) return true
    if (!/^-(c|command|commandwithargs|cwa|f|file)$/.test(flag)) return false
    const value = list[index + 2]?.text
    return value === undefined || value === "-" || computed(value)
  })

// The statement a redirection belongs to, as the user wrote it.
const ownerOf = (redirect: Node): string => {
  for (let node: Node | null = redirect; node !== null; node = node.parent) {
    if (node.type === "command" || node.type === "redirected_statement") return source(node)
  }
  return redirect.text.trim()
}

// PowerShell and cmd.exe lines: their words as typed, with PowerShell's known variables put in.
const collectWords = Effect.fnUntraced(function* (
  scan: Scan,
  root: Node,
  cwd: string,
  ps: boolean,
  shell: string,
  instance: InstancePaths,
  platform: Platform.Platform,
) {
  const cmd = !ps
  const resolve = (arg: string) => argPath(arg, cwd, ps, shell, platform)
  // What only PowerShell can tell: an expression, a script block, a variable of the command's own.
  const computed = (text: string) => ps && dynamic(expand(text, cwd, shell, platform), true)

  for (const command of commands(root)) {
    const list = parts(command)
    const first = list[0]?.text
    if (first === undefined) continue
    const name = first.toLowerCase()
    const report = source(command)
    if (ps && (computed(first) || RUNS_CODE.has(name) || (POWERSHELLS.has(name) && runsHiddenCode(list, computed)))) {
      scan.unknown.add(report)
    }

    if (FILES.has(name) || (cmd && CMD_FILES.has(name))) {
      for (const arg of pathArgs(list, ps, cmd)) {
        if (computed(arg.text)) {
          scan.unknown.add(report)
          continue
        }
        const resolved = yield* resolve(arg.text)
        yield* Effect.logDebug("resolved path").pipe(Effect.annotateLogs({ arg: arg.text, resolved }))
        if (resolved !== undefined) yield* touch(scan, resolved, instance, platform)
      }
    }

    for (const value of mentioned(list.map((part) => part.text))) {
      const resolved = yield* resolve(value)
      if (resolved !== undefined) scan.paths.add(resolved)
    }
  }

  for (const redirect of root.descendantsOfType([...REDIRECT_TARGETS])) {
    const target = redirect.lastNamedChild?.text.trim()
    if (!target || NULL.test(target)) continue
    if (computed(target)) {
      scan.unknown.add(ownerOf(redirect))
      continue
    }
    const resolved = yield* resolve(target)
    if (resolved === undefined) continue
    scan.paths.add(resolved)
    yield* touch(scan, resolved, instance, platform)
  }
})

export const collect = Effect.fn("ShellTool.collect")(function* (
  root: Node,
  cwd: string,
  ps: boolean,
  shell: string,
  instance: InstancePaths,
  platform: Platform.Platform = Platform.host,
) {
  const cmd = ShellKind.toKind(ShellKind.name(shell)) === "cmd"
  const scan = emptyScan()

  for (const command of commands(root)) {
    const tokens = parts(command).map((part) => part.text)
    const first = tokens[0]
    if (first === undefined) continue
    const name = ps || cmd ? first.toLowerCase() : first
    if (!CWD.has(name)) {
      scan.patterns.add(source(command))
      scan.always.add(`${prefix(tokens).join(" ")} *`)
    }
  }

  if (ps || cmd) yield* collectWords(scan, root, cwd, ps, shell, instance, platform)
  else {
    // The words of a POSIX line expand with the environment the shell starts with: the platform's.
    const scope = { env: platform.env, cwd, changed: new Set<string>(), anyChanged: false }
    yield* readTree(scan, root, { cwd, shell, instance, platform, scope, depth: 0 })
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

  if (scan.unknown.size > 0) {
    const unknown = [...scan.unknown]
    yield* ctx.ask({
      permission: "external_directory",
      patterns: unknown.map((text) => `${UNKNOWN_TARGETS}${text}`),
      always: [],
      metadata: { command: input.command, unknown },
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
