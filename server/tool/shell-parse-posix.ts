// The files and folders a POSIX shell line touches, read from its syntax tree with every word expanded as
// the shell will: the arguments of file commands (also behind wrappers such as `env` or `sudo`), every
// redirection target, and the code that shells, `eval` and `trap` run, read in turn. What only running
// the line could tell is collected as unknown, so that the user is asked before it runs.
import { Effect } from "effect"
import type { Node } from "web-tree-sitter"
import type { InstancePaths } from "../runtime/contains-path.ts"
import { FSUtil } from "../runtime/fs-util.ts"
import * as Platform from "../runtime/platform.ts"
import { commands, FILES, mentioned, parts, source } from "./shell-command.ts"
import { type Arg, baseName, type Launch, launch, UNKNOWN } from "./shell-launch.ts"
import { parse } from "./shell-parse-grammar.ts"
import { fieldPaths, resolvePath } from "./shell-parse-path.ts"
import { type Scan, touch } from "./shell-scan.ts"
import { scopeOf } from "./shell-scope.ts"
import { expandWord, type Field, type Scope, variable } from "./shell-word.ts"

export interface Reading {
  readonly cwd: string
  readonly shell: string
  readonly instance: InstancePaths
  readonly platform: Platform.Platform
  readonly scope: Scope
  /** How many code texts deep this line is. */
  readonly depth: number
  /** The command of the outer line that runs this code: what the user is shown for it. */
  readonly origin?: string
}

// Code inside code inside code: deeper than that is no command anyone types.
const MAX_DEPTH = 4

// Devices every command may use; they hold no one's files.
const DEVICES = /^\/dev\/(null|zero|random|urandom|tty|stdin|stdout|stderr|fd\/\d+)$/

const argsOf = (node: Node, scope: Scope): Array<Arg> => {
  if (node.type === "process_substitution") return [{ _tag: "pipe" }]
  const fields = expandWord(node.text, scope)
  return fields === undefined ? [UNKNOWN] : fields.map((field) => ({ _tag: "field", field }))
}

const textOf = (arg: Arg | undefined): string | undefined => (arg?._tag === "field" ? arg.field.text : undefined)

// The operands of a file command: options left out until "--", chmod's "+x" modes too, but the value of
// a "--name=value" option kept, since `cp --target-directory=..` writes there.
const operands = (argv: ReadonlyArray<Arg>): Array<Arg> => {
  const chmod = baseName(textOf(argv[0]) ?? "") === "chmod"
  let ended = false
  const out: Array<Arg> = []
  for (const arg of argv.slice(1)) {
    const text = textOf(arg)
    if (arg._tag === "field" && text !== undefined && !ended) {
      if (text === "--") {
        ended = true
        continue
      }
      const value = /^--[^=]+=/.exec(text)
      if (value) out.push({ _tag: "field", field: afterValue(arg.field, value[0].length) })
      if (text.startsWith("-") || (chmod && text.startsWith("+"))) continue
    }
    out.push(arg)
  }
  return out
}

const afterValue = (field: Field, start: number): Field => ({
  text: field.text.slice(start),
  globs: new Set([...field.globs].filter((at) => at >= start).map((at) => at - start)),
})

type Effectful<A> = Effect.Effect<A, never, FSUtil>

// The paths of one field, each asked for when outside; false when the field cannot be followed.
const touchField = Effect.fnUntraced(function* (scan: Scan, field: Field, reading: Reading, cwd = reading.cwd) {
  const paths = yield* fieldPaths(field, cwd, reading.shell, reading.platform)
  yield* Effect.logDebug("resolved path").pipe(Effect.annotateLogs({ arg: field.text, resolved: paths }))
  if (paths === undefined) return false
  for (const path of paths) {
    scan.paths.add(path)
    yield* touch(scan, path, reading.instance, reading.platform)
  }
  return true
})

const touchArgs = Effect.fnUntraced(function* (scan: Scan, args: ReadonlyArray<Arg>, reading: Reading, report: string) {
  for (const arg of args) {
    if (arg._tag === "pipe") continue
    if (arg._tag === "unknown" || !(yield* touchField(scan, arg.field, reading))) scan.unknown.add(report)
  }
})

const plain = (text: string): Field => ({ text, globs: new Set() })

// `cd` alone goes home, and a folder named without "/", "./" or "../" may be found along CDPATH. Only an
// assignment in the line itself makes CDPATH unknown: a sourced file is a script like any other.
const changeFolder = Effect.fnUntraced(function* (
  scan: Scan,
  args: ReadonlyArray<Arg>,
  reading: Reading,
  report: string,
) {
  if (args.length === 0) {
    const home = variable("HOME", reading.scope)
    if (home === undefined) scan.unknown.add(report)
    else if (home !== "") yield* touchField(scan, plain(home), reading)
    return
  }
  const cdpath = variable("CDPATH", { ...reading.scope, anyChanged: false })
  for (const arg of args) {
    const text = textOf(arg)
    if (text === undefined || /^(\/|\.\.?(\/|$))/.test(text)) continue
    if (cdpath === undefined) scan.unknown.add(report)
    else {
      for (const entry of cdpath.split(":").filter((entry) => entry !== "")) {
        yield* touchField(
          scan,
          plain(text),
          reading,
          yield* resolvePath(entry, reading.cwd, reading.shell, reading.platform),
        )
      }
    }
  }
})

// `ln -s target link` stores the target as written: a relative one is found from the link's folder.
const linkTargets = Effect.fnUntraced(function* (
  scan: Scan,
  args: ReadonlyArray<Arg>,
  argv: ReadonlyArray<Arg>,
  reading: Reading,
) {
  const symbolic = argv.some((arg) => /^(-[A-Za-z]*s[A-Za-z]*|--symbolic)$/.test(textOf(arg) ?? ""))
  const last = textOf(args.at(-1))
  if (!symbolic || args.length < 2 || last === undefined) return
  const path = Platform.path(reading.platform)
  const link = yield* resolvePath(last, reading.cwd, reading.shell, reading.platform)
  const folder = last.endsWith("/") || (yield* (yield* FSUtil).isDir(link)) ? link : path.dirname(link)
  for (const arg of args.slice(0, -1)) {
    if (arg._tag === "field" && !arg.field.text.startsWith("/")) yield* touchField(scan, arg.field, reading, folder)
  }
})

// The redirections of a command: its own, and those of the statement it is the body of.
const redirectsOf = (command: Node): Array<Node> => {
  const parent = command.parent
  const outer =
    parent?.type === "redirected_statement" && parent.childForFieldName("body")?.id === command.id
      ? parent.childrenForFieldName("redirect")
      : []
  return [...command.childrenForFieldName("redirect"), ...outer]
}

// The code a shell reads from standard input, when the line gives it as a here-document or here-string.
const stdinCode = (command: Node, scope: Scope): string | "file" | undefined => {
  const inputs = redirectsOf(command).filter(
    (redirect) =>
      redirect.type === "herestring_redirect" ||
      redirect.type === "heredoc_redirect" ||
      (redirect.type === "file_redirect" &&
        (redirect.childForFieldName("descriptor")?.text ?? "0") === "0" &&
        redirect.children.some((child) => child.type === "<" || child.type === "<>")),
  )
  const last = inputs.at(-1)
  if (last === undefined) return undefined
  if (last.type === "file_redirect") return "file"
  if (last.type === "herestring_redirect") {
    const word = last.namedChildren.at(-1)
    const fields = word === undefined ? undefined : expandWord(word.text, scope)
    return fields?.length === 1 ? (fields[0] as Field).text : undefined
  }
  const start = last.namedChildren.find((child) => child.type === "heredoc_start")?.text ?? ""
  const body = last.namedChildren.find((child) => child.type === "heredoc_body")?.text ?? ""
  // An unquoted delimiter lets the body expand; only a plain body reads the same either way.
  return /['"\\]/.test(start) || !/[$`\\]/.test(body) ? body : undefined
}

const readCode = (scan: Scan, code: string, reading: Reading, report: string): Effectful<void> => {
  if (reading.depth >= MAX_DEPTH) return Effect.sync(() => void scan.unknown.add(report))
  return Effect.scoped(
    Effect.gen(function* () {
      const tree = yield* parse(code, false)
      yield* readTree(scan, tree.rootNode, { ...reading, depth: reading.depth + 1, origin: report })
    }),
  ).pipe(Effect.catch(() => Effect.sync(() => void scan.unknown.add(report))))
}

const readCommand = Effect.fnUntraced(function* (scan: Scan, command: Node, reading: Reading) {
  const name = command.childForFieldName("name")
  if (name === null) return
  const report = reading.origin ?? source(command)
  const argv = [name, ...command.childrenForFieldName("argument")].flatMap((node) => argsOf(node, reading.scope))
  const runs: Launch = launch(argv)
  if (runs.unknown) {
    scan.unknown.add(report)
    return
  }
  const base = baseName(textOf(runs.argv[0]) ?? "")
  if (FILES.has(base) || base === "ln") {
    const args = operands(runs.argv)
    if (base === "cd") {
      if (runs.argv.some((arg) => textOf(arg) === "-")) scan.unknown.add(report)
      else yield* changeFolder(scan, args, reading, report)
    }
    yield* touchArgs(scan, args, reading, report)
    if (base === "ln") yield* linkTargets(scan, args, runs.argv, reading)
  }
  // A script is read like any file: one outside the project is asked for.
  if (runs.script !== undefined) yield* touchArgs(scan, [runs.script], reading, report)
  if (runs.code !== undefined) yield* readCode(scan, runs.code, reading, report)
  if (runs.stdin) {
    const code = stdinCode(command, reading.scope)
    // Piped or inherited input is whatever the commands before it print.
    if (code === undefined) scan.unknown.add(pipelineOf(command) ?? report)
    else if (code !== "file") yield* readCode(scan, code, reading, report)
  }
})

const pipelineOf = (node: Node): string | undefined => {
  for (let current = node.parent; current !== null; current = current.parent) {
    if (current.type === "pipeline") return current.text.trim()
  }
  return undefined
}

// `>&2` and `<&0` duplicate a descriptor, `>&-` closes one: no file.
const DESCRIPTOR = /^(\d+-?|-)$/

const readRedirects = Effect.fnUntraced(function* (scan: Scan, root: Node, reading: Reading) {
  for (const redirect of root.descendantsOfType("file_redirect")) {
    const statement = redirect.parent?.type === "redirected_statement" ? redirect.parent : redirect
    const report = reading.origin ?? statement.text.trim()
    const duplicates = redirect.children.some((child) => child.type === ">&" || child.type === "<&")
    for (const node of redirect.childrenForFieldName("destination")) {
      for (const arg of argsOf(node, reading.scope)) {
        if (arg._tag === "pipe") continue
        if (arg._tag === "unknown") {
          scan.unknown.add(report)
          continue
        }
        const text = arg.field.text
        if ((duplicates && DESCRIPTOR.test(text)) || DEVICES.test(text)) continue
        if (!(yield* touchField(scan, arg.field, reading))) scan.unknown.add(report)
      }
    }
  }
})

// Every path a word of the line names, for the read-only folder check; unknown words name none.
const readMentions = Effect.fnUntraced(function* (scan: Scan, root: Node, reading: Reading) {
  for (const command of commands(root)) {
    for (const value of mentioned(parts(command).map((part) => part.text))) {
      for (const field of expandWord(value, reading.scope) ?? []) {
        const paths = yield* fieldPaths(field, reading.cwd, reading.shell, reading.platform)
        for (const path of paths ?? []) scan.paths.add(path)
      }
    }
  }
})

/** Reads the line under `root` into the scan; its command patterns are left to the caller. */
export const readTree: (scan: Scan, root: Node, outer: Reading) => Effectful<void> = Effect.fnUntraced(function* (
  scan: Scan,
  root: Node,
  outer: Reading,
) {
  const scope = scopeOf(root, outer.scope, outer.scope.anyChanged)
  const reading = { ...outer, scope }
  // Words the grammar could not place may hide commands.
  if (root.hasError) scan.unknown.add(outer.origin ?? root.text.trim())
  for (const command of commands(root)) yield* readCommand(scan, command, reading)
  yield* readRedirects(scan, root, reading)
  yield* readMentions(scan, root, reading)
})
