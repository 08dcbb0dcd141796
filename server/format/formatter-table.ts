// The formatters the server knows, in the order they are listed, probed and run. Each probe decides
// whether its formatter is usable in the project and gives the command, with "$FILE" for the file.
import { execFile } from "node:child_process"
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { childEnv } from "../runtime/child-env.ts"

export const FILE = "$FILE"

export interface ProbeContext {
  readonly directory: string
  readonly worktree: string
  readonly experimentalOxfmt: boolean
  /** The user trusted the project: programs it ships may run. */
  readonly trusted: boolean
  readonly which: (command: string) => string | undefined
  readonly packageCommand: (pkg: string, command?: string) => Promise<string | undefined>
}

export type Command = ReadonlyArray<string>

export interface Formatter {
  readonly name: string
  readonly extensions: ReadonlyArray<string>
  readonly environment?: Readonly<Record<string, string>> | undefined
  /** The command, or false when the formatter is not usable here. */
  readonly enabled: (context: ProbeContext) => Promise<Command | false>
}

// Set for the registry formatters, which are Node scripts: a server build that bundles its own Node and is
// started in Node's place acts as plain Node when it sees this. The Node on the PATH ignores it.
const RUNTIME_SWITCH = { TARNWICK_RUN_AS_NODE: "1" }

// A probe's helper program that hangs must not hold up the write it serves.
const PROBE_TIMEOUT_MS = 10_000

/** Every file of the name in the directory and its parents up to the work tree (nearest first). */
export const findUp = (name: string, context: ProbeContext): ReadonlyArray<string> => {
  const found: Array<string> = []
  let dir = context.directory
  for (;;) {
    const candidate = NodePath.join(dir, name)
    if (NodeFS.existsSync(candidate)) found.push(candidate)
    const parent = NodePath.dirname(dir)
    if (dir === context.worktree || parent === dir) return found
    dir = parent
  }
}

const readJson = (path: string): Record<string, unknown> => {
  const value: unknown = JSON.parse(NodeFS.readFileSync(path, "utf8"))
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {}
}

const lists = (document: Record<string, unknown>, fields: ReadonlyArray<string>, pkg: string): boolean =>
  fields.some((field) => {
    const value = document[field]
    return typeof value === "object" && value !== null && pkg in value
  })

/** The registry command of the first `package.json` (nearest first) that lists the package. */
const packageJsonCommand = async (context: ProbeContext, pkg: string, executable?: string) => {
  for (const file of findUp("package.json", context)) {
    if (!lists(readJson(file), ["dependencies", "devDependencies"], pkg)) continue
    const path = await context.packageCommand(pkg, executable)
    if (path !== undefined) return path
  }
  return undefined
}

/** Exit code and output of a helper run; a program that cannot start counts as exit code 1. */
const runQuietly = (command: string, args: ReadonlyArray<string>, cwd: string) =>
  new Promise<{ readonly code: number; readonly stdout: string }>((resolve) => {
    execFile(
      command,
      [...args],
      { cwd, env: childEnv(process.env) as NodeJS.ProcessEnv, timeout: PROBE_TIMEOUT_MS, killSignal: "SIGKILL" },
      (error, stdout) => {
        const code = error === null ? 0 : typeof error.code === "number" ? error.code : 1
        resolve({ code, stdout: String(stdout) })
      },
    )
  })

/** Usable when the formatter's own name is on the search path. */
const onPath =
  (program: string, ...args: ReadonlyArray<string>) =>
  async (context: ProbeContext): Promise<Command | false> => {
    const path = context.which(program)
    return path === undefined ? false : [path, ...args]
  }

const WEB = [
  ".js",
  ".jsx",
  ".mjs",
  ".cjs",
  ".ts",
  ".tsx",
  ".mts",
  ".cts",
  ".html",
  ".htm",
  ".css",
  ".scss",
  ".sass",
  ".less",
  ".vue",
  ".svelte",
  ".json",
  ".jsonc",
  ".yaml",
  ".yml",
  ".toml",
  ".xml",
  ".md",
  ".mdx",
  ".graphql",
  ".gql",
]
const RUBY = [".rb", ".rake", ".gemspec", ".ru"]
const PYTHON = [".py", ".pyi"]

const ruffUsable = (context: ProbeContext): boolean => {
  if (context.which("ruff") === undefined) return false
  for (const name of ["pyproject.toml", "ruff.toml", ".ruff.toml"]) {
    const [nearest] = findUp(name, context)
    if (nearest === undefined) continue
    if (name !== "pyproject.toml") return true
    if (NodeFS.readFileSync(nearest, "utf8").includes("[tool.ruff]")) return true
  }
  for (const name of ["requirements.txt", "pyproject.toml", "Pipfile"]) {
    const [nearest] = findUp(name, context)
    if (nearest !== undefined && NodeFS.readFileSync(nearest, "utf8").includes("ruff")) return true
  }
  return false
}

export const table: ReadonlyArray<Formatter> = [
  {
    name: "biome",
    extensions: WEB,
    environment: RUNTIME_SWITCH,
    enabled: async (context) => {
      if (findUp("biome.json", context).length === 0 && findUp("biome.jsonc", context).length === 0) return false
      const path = await context.packageCommand("@biomejs/biome", "biome")
      return path === undefined ? false : [path, "format", "--write", FILE]
    },
  },
  {
    name: "clang-format",
    extensions: [".c", ".cc", ".cpp", ".cxx", ".c++", ".h", ".hh", ".hpp", ".hxx", ".h++", ".ino", ".C", ".H"],
    enabled: async (context) =>
      findUp(".clang-format", context).length > 0 && (await onPath("clang-format", "-i", FILE)(context)),
  },
  { name: "cljfmt", extensions: [".clj", ".cljs", ".cljc", ".edn"], enabled: onPath("cljfmt", "fix", "--quiet", FILE) },
  { name: "dart", extensions: [".dart"], enabled: onPath("dart", "format", FILE) },
  { name: "dfmt", extensions: [".d"], enabled: onPath("dfmt", "-i", FILE) },
  { name: "gleam", extensions: [".gleam"], enabled: onPath("gleam", "format", FILE) },
  { name: "gofmt", extensions: [".go"], enabled: onPath("gofmt", "-w", FILE) },
  { name: "htmlbeautifier", extensions: [".erb", ".html.erb"], enabled: onPath("htmlbeautifier", FILE) },
  { name: "ktlint", extensions: [".kt", ".kts"], enabled: onPath("ktlint", "-F", FILE) },
  { name: "latexindent", extensions: [".tex"], enabled: onPath("latexindent", "-w", "-s", FILE) },
  {
    name: "mix",
    extensions: [".ex", ".exs", ".eex", ".heex", ".leex", ".neex", ".sface"],
    enabled: onPath("mix", "format", FILE),
  },
  { name: "nixfmt", extensions: [".nix"], enabled: onPath("nixfmt", FILE) },
  {
    name: "ocamlformat",
    extensions: [".ml", ".mli"],
    enabled: async (context) =>
      context.which("ocamlformat") !== undefined && findUp(".ocamlformat", context).length > 0
        ? ["ocamlformat", "-i", FILE]
        : false,
  },
  { name: "ormolu", extensions: [".hs"], enabled: onPath("ormolu", "-i", FILE) },
  {
    name: "oxfmt",
    extensions: WEB.slice(0, 8),
    environment: RUNTIME_SWITCH,
    enabled: async (context) => {
      if (!context.experimentalOxfmt) return false
      const path = await packageJsonCommand(context, "oxfmt")
      return path === undefined ? false : [path, FILE]
    },
  },
  {
    name: "pint",
    extensions: [".php"],
    enabled: async (context) => {
      // The project's own program: only in a project the user trusted.
      if (!context.trusted) return false
      const listed = findUp("composer.json", context).some((file) =>
        lists(readJson(file), ["require", "require-dev"], "laravel/pint"),
      )
      return listed ? ["./vendor/bin/pint", FILE] : false
    },
  },
  {
    name: "prettier",
    extensions: WEB,
    environment: RUNTIME_SWITCH,
    enabled: async (context) => {
      const path = await packageJsonCommand(context, "prettier")
      return path === undefined ? false : [path, "--write", FILE]
    },
  },
  {
    name: "air",
    extensions: [".R"],
    enabled: async (context) => {
      const path = context.which("air")
      if (path === undefined) return false
      const { code, stdout } = await runQuietly(path, ["--help"], context.directory)
      const first = stdout.split("\n", 1)[0] ?? ""
      return code === 0 && first.includes("R language") && first.includes("formatter") ? [path, "format", FILE] : false
    },
  },
  { name: "rubocop", extensions: RUBY, enabled: onPath("rubocop", "--autocorrect", FILE) },
  {
    name: "ruff",
    extensions: PYTHON,
    enabled: async (context) => (ruffUsable(context) ? ["ruff", "format", FILE] : false),
  },
  { name: "rustfmt", extensions: [".rs"], enabled: onPath("rustfmt", FILE) },
  { name: "shfmt", extensions: [".sh", ".bash"], enabled: onPath("shfmt", "-w", FILE) },
  { name: "standardrb", extensions: RUBY, enabled: onPath("standardrb", "--fix", FILE) },
  { name: "terraform", extensions: [".tf", ".tfvars"], enabled: onPath("terraform", "fmt", FILE) },
  {
    name: "uv",
    extensions: PYTHON,
    enabled: async (context) => {
      // uv stands in for ruff only where the built-in ruff rule does not apply.
      if (ruffUsable(context)) return false
      const path = context.which("uv")
      if (path === undefined) return false
      const { code } = await runQuietly(path, ["format", "--help"], context.directory)
      return code === 0 ? [path, "format", "--", FILE] : false
    },
  },
  { name: "zig", extensions: [".zig", ".zon"], enabled: onPath("zig", "fmt", FILE) },
]
