// Fake package-manager executables in a folder of their own, to be the whole search path of a test:
// each answers by its arguments and records every call (arguments, working folder, the variables the
// installation service sets, and its standard input) so a test can see exactly what was run.
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import * as Platform from "./platform.ts"

export interface Reply {
  readonly stdout?: string
  readonly stderr?: string
  readonly code?: number
}

/** Replies by the whole argument text; "*" answers any other. Without a match the shim prints nothing. */
export type Shim = Readonly<Record<string, Reply>>

export interface Call {
  readonly name: string
  readonly args: string
  readonly cwd: string
  readonly env: { readonly VERSION: string; readonly HOMEBREW_NO_AUTO_UPDATE: string; readonly secret: string }
  readonly stdin: string
}

export interface Shims {
  readonly dir: string
  readonly platform: Platform.Platform
  readonly calls: () => ReadonlyArray<Call>
  readonly remove: () => void
}

// Builtins only: the search path holds nothing but the shims.
const quote = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`

const reply = (answer: Reply) =>
  [
    answer.stdout === undefined ? "" : `printf '%s' ${quote(answer.stdout)}`,
    answer.stderr === undefined ? "" : `printf '%s' ${quote(answer.stderr)} >&2`,
    `exit ${answer.code ?? 0}`,
  ]
    .filter(Boolean)
    .join("; ")

const script = (name: string, shim: Shim, log: string, readsStdin: boolean) => {
  const cases = Object.entries(shim)
    .filter(([args]) => args !== "*")
    .map(([args, answer]) => `  ${quote(args)}) ${reply(answer)} ;;`)
  const fallback = shim["*"]
  return [
    "#!/bin/sh",
    // A call is one record: a header line, then standard input when something was piped in.
    `n=$(printf '%s' "$*")`,
    `input=""`,
    // Only a bare call reads its input: a script piped into a shell; "--version" and the like never do.
    readsStdin
      ? `if [ -z "$n" ]; then while IFS= read -r line || [ -n "$line" ]; do input="$input$line|"; done; fi`
      : "",
    `printf '%s\\t%s\\t%s\\t%s\\t%s\\t%s\\t%s\\n' ${quote(name)} "$n" "$PWD" "$VERSION" "$HOMEBREW_NO_AUTO_UPDATE" "$TARNWICK_SERVER_PASSWORD" "$input" >> ${quote(log)}`,
    `case "$n" in`,
    ...cases,
    `  *) ${fallback === undefined ? "exit 0" : reply(fallback)} ;;`,
    "esac",
    "",
  ]
    .filter((line, index, lines) => line !== "" || index === lines.length - 1)
    .join("\n")
}

export interface Options {
  /** Variables of the platform besides the search path. */
  readonly env?: NodeJS.ProcessEnv
  /** Shims that, called without arguments, read their standard input to its end (the others never touch it). */
  readonly stdin?: ReadonlyArray<string>
}

export const make = (shims: Readonly<Record<string, Shim>>, options: Options = {}): Shims => {
  const dir = NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "tarnwick-shims-"))
  const log = NodePath.join(dir, ".calls")
  NodeFS.writeFileSync(log, "")
  for (const [name, shim] of Object.entries(shims)) {
    NodeFS.writeFileSync(NodePath.join(dir, name), script(name, shim, log, options.stdin?.includes(name) ?? false), {
      mode: 0o755,
    })
  }
  const calls = (): ReadonlyArray<Call> =>
    NodeFS.readFileSync(log, "utf8")
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => {
        const [name, args, cwd, VERSION, HOMEBREW_NO_AUTO_UPDATE, secret, stdin] = line.split("\t")
        return {
          name,
          args,
          cwd,
          env: { VERSION, HOMEBREW_NO_AUTO_UPDATE, secret },
          stdin: stdin.replaceAll("|", "\n"),
        }
      })
  return {
    dir,
    platform: Platform.make("linux", { ...options.env, PATH: dir }),
    calls,
    remove: () => NodeFS.rmSync(dir, { recursive: true, force: true }),
  }
}
