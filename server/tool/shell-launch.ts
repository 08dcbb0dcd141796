// What a simple command of a POSIX shell line really runs. Wrappers such as `env`, `nohup` or `sudo` are
// taken off so that the file command behind them is checked; shells, `eval`, `source` and `trap` run code
// of their own, which is read in turn when the line spells it out and is unknown when the line computes it.
import * as ShellKind from "./shell-kind.ts"
import type { Field } from "./shell-word.ts"

/** One argument as the command gets it: a known field, a pipe from a process substitution, or unknown. */
export type Arg =
  { readonly _tag: "field"; readonly field: Field } | { readonly _tag: "pipe" } | { readonly _tag: "unknown" }

export const UNKNOWN: Arg = { _tag: "unknown" }

export interface Launch {
  /** The command that runs once wrappers are off, with its arguments; empty when none runs. */
  readonly argv: ReadonlyArray<Arg>
  /** Code the command runs, given as text by the line. */
  readonly code?: string
  /** The script file a shell or `source` reads its code from. */
  readonly script?: Arg
  /** The command is a shell reading its code from standard input. */
  readonly stdin?: boolean
  /** Only running the command tells what it runs. */
  readonly unknown?: boolean
}

const SHELLS: ReadonlySet<string> = new Set([
  "bash",
  "sh",
  "dash",
  "zsh",
  "ksh",
  "mksh",
  "ash",
  "yash",
  "posh",
  "rbash",
])

const textOf = (arg: Arg | undefined): string | undefined => (arg?._tag === "field" ? arg.field.text : undefined)

/** The command's file name without its folder: "/bin/rm" is rm. */
export const baseName = (name: string): string => name.slice(name.lastIndexOf("/") + 1)

// The index where the wrapped command starts; "none" when the wrapper runs none, undefined when unknown.
type Skip = (argv: ReadonlyArray<Arg>) => number | "none" | undefined

/**
 * Skips options from index 1: `valued` options take the next argument unless it is attached, `stops` end
 * the reading (the wrapper runs no command), and any other option is a plain switch. Long options with
 * "=" carry their value.
 */
const options =
  (
    valued: ReadonlySet<string>,
    more: { stops?: ReadonlySet<string>; unknown?: ReadonlySet<string>; operands?: number } = {},
  ): Skip =>
  (argv) => {
    let index = 1
    for (;;) {
      const arg = argv[index]
      if (arg === undefined) return "none"
      const text = textOf(arg)
      if (text === undefined) return undefined
      if (text === "--") {
        index++
        break
      }
      if (!text.startsWith("-") || text === "-") break
      const name = text.startsWith("--") ? (text.split("=")[0] as string) : text.slice(0, 2)
      if (more.stops?.has(name)) return "none"
      if (more.unknown?.has(name)) return undefined
      index += valued.has(name) && (name === text || (text.startsWith("--") && !text.includes("="))) ? 2 : 1
    }
    index += more.operands ?? 0
    return index < argv.length ? index : "none"
  }

// `env` also takes NAME=value words before the command.
const env: Skip = (argv) => {
  const start = options(new Set(["-u", "--unset"]), {
    unknown: new Set(["-C", "--chdir", "-S", "--split-string"]),
  })(argv)
  if (typeof start !== "number") return start
  let index = start
  while (/^[A-Za-z_][A-Za-z0-9_]*=/.test(textOf(argv[index]) ?? "")) index++
  if (argv[index] !== undefined && textOf(argv[index]) === undefined) return undefined
  return index < argv.length ? index : "none"
}

const WRAPPERS: Readonly<Record<string, Skip>> = {
  builtin: () => 1,
  busybox: () => 1,
  command: options(new Set(), { stops: new Set(["-v", "-V"]) }),
  doas: options(new Set(["-u", "-C"]), { unknown: new Set(["-s"]) }),
  env,
  exec: options(new Set(["-a"])),
  nice: options(new Set(["-n", "--adjustment"])),
  nohup: options(new Set()),
  setsid: options(new Set()),
  stdbuf: options(new Set(["-i", "-o", "-e", "--input", "--output", "--error"])),
  sudo: options(new Set(["-u", "-g", "-C", "-D", "-h", "-p", "-r", "-t", "-U", "-T", "--user", "--group", "--chdir"]), {
    unknown: new Set(["-s", "-i", "--shell", "--login", "-D", "--chdir"]),
  }),
  time: options(new Set()),
  timeout: options(new Set(["-s", "-k", "--signal", "--kill-after"]), { operands: 1 }),
}

// Standard input under another name: a script read from there is whatever the pipe brings.
const STDIN = /^(-|\/dev\/stdin|\/dev\/fd\/\d+|\/proc\/(self|\d+)\/fd\/\d+)$/

// xargs runs its command with arguments read from standard input, which only running tells.
const xargs = (argv: ReadonlyArray<Arg>): ReadonlyArray<Arg> | "none" | undefined => {
  const start = options(new Set(["-a", "-d", "-E", "-I", "-L", "-n", "-P", "-s", "--arg-file", "--delimiter"]))(argv)
  if (typeof start !== "number") return start
  const replaces = argv.slice(1, start).some((arg) => /^(-I|-i|--replace)/.test(textOf(arg) ?? ""))
  const inner = argv.slice(start)
  return [inner[0] as Arg, ...inner.slice(1).map((arg) => (replaces ? UNKNOWN : arg)), UNKNOWN]
}

// A shell's options, then `-c` code, a script, or standard input.
const shell = (argv: ReadonlyArray<Arg>): Launch => {
  let index = 1
  let command = false
  let stdin = false
  for (; index < argv.length; index++) {
    const text = textOf(argv[index])
    if (text === undefined) return { argv, unknown: true }
    if (text === "--" || text === "-") {
      index++
      break
    }
    if (text === "--version" || text === "--help") return { argv }
    if (text === "--rcfile" || text === "--init-file") index++
    else if (/^[-+][A-Za-z]+$/.test(text)) {
      const letters = text.slice(1)
      if (text.startsWith("-") && letters.includes("c")) command = true
      if (letters.includes("s") || letters.includes("i")) stdin = true
      index += [...letters].filter((letter) => letter === "o" || letter === "O").length
    } else if (!text.startsWith("--")) break
  }
  const operand = argv[index]
  if (command) {
    if (operand === undefined) return { argv }
    const code = textOf(operand)
    return code === undefined ? { argv, unknown: true } : { argv, code }
  }
  if (stdin || operand === undefined) return { argv, stdin: true }
  const script = textOf(operand)
  if (script === undefined) return { argv, unknown: true }
  return STDIN.test(script) ? { argv, stdin: true } : { argv, script: operand }
}

const code = (name: string, argv: ReadonlyArray<Arg>): Launch => {
  const args = argv.slice(1)
  if (name === "eval") {
    const texts = args.map(textOf)
    return texts.every((text) => text !== undefined) ? { argv, code: texts.join(" ") } : { argv, unknown: true }
  }
  if (name === "source" || name === ".") {
    const script = args[0]
    if (script === undefined) return { argv }
    const text = textOf(script)
    return text === undefined || STDIN.test(text) ? { argv, unknown: true } : { argv, script }
  }
  // trap: the first operand is the code, unless it lists or resets traps.
  const operands = textOf(args[0]) === "--" ? args.slice(1) : args
  const first = operands[0]
  if (first === undefined || operands.length < 2) return { argv }
  const text = textOf(first)
  if (text === undefined) return { argv, unknown: true }
  return text === "-" || text === "" || text.startsWith("-") ? { argv } : { argv, code: text }
}

// Wrappers inside wrappers, as deep as anyone writes them.
const MAX_WRAPPERS = 8

/** What the command of `argv` runs, its name first. */
export const launch = (argv: ReadonlyArray<Arg>): Launch => {
  let current = argv
  for (let round = 0; round <= MAX_WRAPPERS; round++) {
    const first = current[0]
    if (first === undefined) return { argv: [] }
    const text = textOf(first)
    // A pattern in the name is matched against files first: "/bin/c?t" may well be cat.
    if (text === undefined || (first._tag === "field" && first.field.globs.size > 0)) {
      return { argv: current, unknown: true }
    }
    const name = baseName(text)
    // An alias names a command that only later lines of the same text run.
    if (name === "alias" && current.some((arg) => textOf(arg)?.includes("="))) return { argv: current, unknown: true }
    if (name === "xargs") {
      const inner = xargs(current)
      if (inner === undefined) return { argv: current, unknown: true }
      if (inner === "none") return { argv: current }
      current = inner
      continue
    }
    const skip = Object.hasOwn(WRAPPERS, name) ? WRAPPERS[name] : undefined
    if (skip === undefined) {
      if (SHELLS.has(name) || ShellKind.posix(name)) return shell(current)
      if (name === "eval" || name === "source" || name === "." || name === "trap") return code(name, current)
      return { argv: current }
    }
    const start = skip(current)
    if (start === undefined) return { argv: current, unknown: true }
    if (start === "none") return { argv: current }
    current = current.slice(start)
  }
  return { argv: current, unknown: true }
}
