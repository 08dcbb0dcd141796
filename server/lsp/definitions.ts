// The built-in language servers: which files each serves, where its root is and how its program is
// found and started. Programs that come with the project itself (its node_modules, its virtual
// environment) run only in a project the user trusted, since opening a folder must not run its code.
import { createRequire } from "node:module"
import * as NodePath from "node:path"
import * as Process from "../runtime/process.ts"
import type { ServerHandle } from "./client.ts"
import { type DownloadContext, installOnce } from "./download/context.ts"
import { jdtls } from "./download/jdtls.ts"
import * as Release from "./download/release-servers.ts"
import * as Source from "./download/source-servers.ts"
import { launch } from "./launch.ts"
import * as Root from "./root.ts"

/**
 * A `spawn` function reaches the PATH, the registry and installers through this object, which is
 * how the tests decide what it finds. The folders, `which`, `env`, `bin` and the downloads switch
 * are inherited from DownloadContext.
 */
export interface SpawnContext extends DownloadContext {
  readonly experimentalLspTy: boolean
  /** The user trusted the project: its own programs may run. */
  readonly trusted: boolean
  /** A command of a package from the registry, installed into the package cache on first use. */
  readonly packageCommand: (pkg: string, command?: string) => Promise<string | undefined>
  /** Runs an installer to its end; its exit code. */
  readonly install: (command: ReadonlyArray<string>, env?: Record<string, string>) => Promise<number>
}

/** Why a server that would serve the file does not run; shown to the user. */
export interface Refusal {
  /**
   * The presence of this key is what tells a refusal from a running server, so ServerHandle must
   * never gain a member of the same name.
   */
  readonly refused: string
}

/**
 * Undefined means there is nothing to tell the user: the server does not apply to this project, is
 * switched off, or its program was not found.
 */
export type SpawnResult = ServerHandle | Refusal | undefined

export interface ServerDefinition {
  readonly id: string
  /**
   * Each begins with a dot. Two definitions may share one, as pyright and ty both list `.py`.
   */
  readonly extensions: ReadonlyArray<string>
  readonly root: Root.RootRule
  readonly spawn: (root: string, context: SpawnContext) => Promise<SpawnResult>
}

export const UNTRUSTED = "the project is not trusted, so its own programs do not run"

const isWindows = process.platform === "win32"
const exe = (name: string) => (isWindows ? `${name}.exe` : name)

/** A package file as the project would import it, or nothing. */
export const resolveModule = (request: string, directory: string): string | undefined => {
  try {
    // The `package.json` need not exist; its path only tells Node where to begin. The search goes
    // through `node_modules` in `directory` and then in the folders above it.
    return createRequire(NodePath.join(directory, "package.json")).resolve(request)
  } catch {
    // `resolve` throws when the package or the file in it is not found. Callers read undefined as
    // "the project does not have it".
    return undefined
  }
}

/**
 * The server's working folder is the root. Settings that are not given leave the key out
 * altogether, so `{}` and nothing stay different: svelte's handle carries an empty object, bash's
 * has no `initialization`.
 */
const start = (
  command: ReadonlyArray<string>,
  root: string,
  initialization?: Record<string, unknown>,
): ServerHandle => ({
  process: launch(command, { cwd: root }),
  ...(initialization === undefined ? {} : { initialization }),
})

/** On the PATH, else from the package registry unless downloads are off. */
const pathOrPackage = async (context: SpawnContext, command: string, pkg: string, packageCommand?: string) =>
  context.which(command) ?? (context.disableLspDownload ? undefined : await context.packageCommand(pkg, packageCommand))

/**
 * Builds a `spawn` function: the command line is fixed when the table is made, root and context
 * arrive at the start. `command` is only the name on the PATH; the registry is asked by package,
 * so svelte looks for `svelteserver` first and then requests `svelte-language-server` without
 * naming a command.
 */
const registryServer =
  (command: string, args: ReadonlyArray<string>, pkg: string, initialization?: Record<string, unknown>) =>
  async (root: string, context: SpawnContext): Promise<SpawnResult> => {
    const program = await pathOrPackage(context, command, pkg)
    return program === undefined ? undefined : start([program, ...args], root, initialization)
  }

/**
 * Looks on the PATH and nowhere else, so neither the downloads switch nor trust changes the
 * outcome.
 */
const pathServer =
  (command: string, args: ReadonlyArray<string> = []) =>
  async (root: string, context: SpawnContext): Promise<SpawnResult> => {
    const program = context.which(command)
    return program === undefined ? undefined : start([program, ...args], root)
  }

/** The project's TypeScript, which only a trusted project may hand to a server. */
const projectTsserver = (context: SpawnContext): string | Refusal | undefined => {
  // The lookup begins at the context's directory, not at the server's root. A project without
  // TypeScript gives undefined before trust is asked about, so the user sees a refusal only where
  // there was something to refuse.
  const tsserver = resolveModule("typescript/lib/tsserver.js", context.directory)
  if (tsserver === undefined) return undefined
  return context.trusted ? tsserver : { refused: UNTRUSTED }
}

/**
 * Builds a `spawn` function for a server that a language's own tool can install. `tools` are the
 * programs the installer needs, `installer` makes its command line from the bin folder, and `env`
 * adds variables for it, such as `GOBIN` for gopls.
 */
const installed =
  (
    id: string,
    command: string,
    tools: ReadonlyArray<string>,
    installer: (bin: string) => ReadonlyArray<string>,
    args: ReadonlyArray<string> = [],
    env?: (bin: string) => Record<string, string>,
  ) =>
  async (root: string, context: SpawnContext): Promise<SpawnResult> => {
    const found = context.which(command)
    if (found !== undefined) return start([found, ...args], root)
    // One missing tool is enough to give up quietly: with `ruby` but no `gem` on the PATH, rubocop
    // is not attempted.
    if (tools.some((tool) => context.which(tool) === undefined)) return undefined
    // installOnce gets a fresh PATH lookup and the install step. Exit code 0 gives the program's
    // place in the bin folder, `bin/gopls` or `bin/gopls.exe` on Windows; any other code gives
    // undefined and so no server. The downloads switch is not read here but travels inside the
    // context.
    const program = await installOnce(
      context,
      id,
      async () => context.which(command),
      async () =>
        (await context.install(installer(context.bin), env?.(context.bin))) === 0
          ? NodePath.join(context.bin, exe(command))
          : undefined,
    )
    return program === undefined ? undefined : start([program, ...args], root)
  }

/** The interpreter of the virtual environment in use: `VIRTUAL_ENV`, else the root's `.venv` or `venv`. */
const venvs = (root: string, context: SpawnContext) =>
  [context.env.VIRTUAL_ENV, NodePath.join(root, ".venv"), NodePath.join(root, "venv")].filter(
    (venv): venv is string => venv !== undefined && venv !== "",
  )
/**
 * Only builds the path; callers check that the file exists.
 */
const venvProgram = (venv: string, name: string) =>
  isWindows ? NodePath.join(venv, "Scripts", `${name}.exe`) : NodePath.join(venv, "bin", name)

/**
 * The first environment that really holds an interpreter decides. If `VIRTUAL_ENV` is `/p/other`
 * but has no `python`, the search moves on to `.venv` and then `venv` below the root. Trust is
 * asked about only once an interpreter is found, and it counts for `VIRTUAL_ENV` too.
 */
const pythonSettings = async (root: string, context: SpawnContext): Promise<Record<string, unknown> | Refusal> => {
  for (const venv of venvs(root, context)) {
    const python = venvProgram(venv, "python")
    if (!(await Root.pathExists(python))) continue
    // The server runs this interpreter to learn the environment's packages.
    return context.trusted ? { pythonPath: python } : { refused: UNTRUSTED }
  }
  // No environment is not a failure: the settings stay empty, and pyright can start even in an
  // untrusted project.
  return {}
}

/** A helper program's exit code and output; one that cannot start counts as code 1. */
const output = async (command: ReadonlyArray<string>) => {
  try {
    const result = await Process.run(command, { nothrow: true })
    return { code: result.code, text: result.stdout.toString("utf8") }
  } catch {
    return { code: 1, text: "" }
  }
}
/**
 * The exit code is dropped and only standard output is read. A program that cannot start gives an
 * empty text, in which no option is found.
 */
const helpText = async (program: string) => (await output([program, "--help"])).text

/**
 * Takes unknown because it also sorts out plain strings. The `typeof` test must come first, as
 * `in` throws on a string, and null has to be ruled out because its type is "object" too.
 */
const isRefusal = (value: unknown): value is Refusal =>
  typeof value === "object" && value !== null && "refused" in value

/** A program in the project's node_modules/.bin: the root's own, else the nearest up to the work tree. */
const localBin = async (root: string, worktree: string, name: string) => {
  const target = NodePath.join("node_modules", ".bin", isWindows ? `${name}.cmd` : name)
  let current = root
  while (true) {
    // With the root `/w/packages/a` and the work tree `/w`, this looks in `/w/packages/a`,
    // `/w/packages` and `/w`, and the first hit wins.
    if (await Root.pathExists(NodePath.join(current, target))) return NodePath.join(current, target)
    const parent = NodePath.dirname(current)
    // Tested after the lookup, so the work tree's own folder is still searched. The second
    // condition ends the loop at the top of the file system when the root lies outside the work
    // tree; without it the loop would never finish.
    if (current === worktree || parent === current) return undefined
    current = parent
  }
}

const LOCK_MARKERS = ["package-lock.json", "bun.lockb", "bun.lock", "pnpm-lock.yaml", "yarn.lock"]
const JS = [".ts", ".tsx", ".js", ".jsx", ".mjs", ".cjs", ".mts", ".cts"]
const rootOf = (markers: ReadonlyArray<string>) => Root.NearestRoot(markers)
/**
 * For servers that need no marker file: the root is the same whatever file is opened.
 */
const atDirectory: Root.RootRule = async (_file, context) => context.directory

/**
 * The keys only set the order in BUILTIN. Lookups go by `id`, which can differ from the key:
 * `Rubocop` has the id `ruby-lsp`.
 */
const definitions: Record<string, ServerDefinition> = {
  Astro: {
    id: "astro",
    extensions: [".astro"],
    root: rootOf(LOCK_MARKERS),
    spawn: async (root, context) => {
      const tsserver = projectTsserver(context)
      // Hands undefined or the refusal straight on; below this line `tsserver` is a path.
      if (tsserver === undefined || isRefusal(tsserver)) return tsserver
      // The server wants the folder, not the file: `/p/node_modules/typescript/lib/tsserver.js`
      // becomes `/p/node_modules/typescript/lib`. The server program itself still obeys the
      // downloads switch.
      return registryServer("astro-ls", ["--stdio"], "@astrojs/language-server", {
        typescript: { tsdk: NodePath.dirname(tsserver) },
      })(root, context)
    },
  },
  BashLS: {
    id: "bash",
    extensions: [".sh", ".bash", ".zsh", ".ksh"],
    root: atDirectory,
    spawn: registryServer("bash-language-server", ["start"], "bash-language-server"),
  },
  Biome: {
    id: "biome",
    extensions: [...JS, ".json", ".jsonc", ".css", ".graphql", ".vue", ".svelte", ".astro"],
    root: rootOf(["biome.json", "biome.jsonc", ...LOCK_MARKERS]),
    spawn: async (root, context) => {
      const project = NodePath.join(root, "node_modules", ".bin", "biome")
      if (await Root.pathExists(project)) {
        // Refuses instead of turning to a `biome` on the PATH, so an untrusted project that has
        // its own gets none.
        if (!context.trusted) return { refused: UNTRUSTED }
        return start([project, "lsp-proxy", "--stdio"], root)
      }
      // The PATH comes next, then the registry, but only if the project can resolve the package.
      // Without either there is no server, which matters because the root rule also accepts plain
      // lock files.
      const program =
        context.which("biome") ??
        (resolveModule("@biomejs/biome/package.json", root) === undefined
          ? undefined
          : await context.packageCommand("@biomejs/biome", "biome"))
      return program === undefined ? undefined : start([program, "lsp-proxy", "--stdio"], root)
    },
  },
  CSharp: {
    id: "csharp",
    extensions: [".cs", ".csx"],
    root: rootOf([".sln", ".slnx", ".csproj", "global.json"]),
    spawn: pathServer("roslyn-language-server", ["--stdio", "--autoLoadProjects"]),
  },
  Clangd: {
    id: "clangd",
    extensions: [".c", ".cpp", ".cc", ".cxx", ".c++", ".h", ".hpp", ".hh", ".hxx", ".h++", ".m", ".mm"],
    root: rootOf(["compile_commands.json", "compile_flags.txt", ".clangd", "CMakeLists.txt", "Makefile"]),
    spawn: Release.clangd,
  },
  Clojure: {
    id: "clojure-lsp",
    extensions: [".clj", ".cljs", ".cljc", ".edn"],
    root: rootOf(["deps.edn", "project.clj", "shadow-cljs.edn", "bb.edn", "build.boot"]),
    spawn: pathServer("clojure-lsp", ["listen"]),
  },
  Dart: {
    id: "dart",
    extensions: [".dart"],
    root: rootOf(["pubspec.yaml", "analysis_options.yaml"]),
    spawn: pathServer("dart", ["language-server", "--lsp"]),
  },
  Deno: {
    id: "deno",
    extensions: [".ts", ".tsx", ".js", ".jsx", ".mjs"],
    root: Root.deno,
    spawn: pathServer("deno", ["lsp"]),
  },
  DockerfileLS: {
    id: "dockerfile",
    extensions: [".dockerfile"],
    root: atDirectory,
    spawn: registryServer("docker-langserver", ["--stdio"], "dockerfile-language-server-nodejs"),
  },
  ESLint: {
    id: "eslint",
    extensions: [...JS, ".vue"],
    root: rootOf(LOCK_MARKERS),
    spawn: async (root, context) => {
      // Asked before trust, so a project without ESLint gets no server and no message, trusted or
      // not.
      if (resolveModule("eslint", context.directory) === undefined) return undefined
      // The server loads the project's ESLint and its configuration, which are the project's code.
      if (!context.trusted) return { refused: UNTRUSTED }
      return Source.eslint(root, context)
    },
  },
  ElixirLS: {
    id: "elixir-ls",
    extensions: [".ex", ".exs"],
    root: rootOf(["mix.exs", "mix.lock"]),
    spawn: Source.elixirLs,
  },
  FSharp: {
    id: "fsharp",
    extensions: [".fs", ".fsi", ".fsx", ".fsscript"],
    root: rootOf([".sln", ".fsproj", "global.json"]),
    spawn: installed("fsharp", "fsautocomplete", ["dotnet"], (bin) => [
      "dotnet",
      "tool",
      "install",
      "fsautocomplete",
      "--tool-path",
      bin,
    ]),
  },
  Gleam: {
    id: "gleam",
    extensions: [".gleam"],
    root: rootOf(["gleam.toml"]),
    spawn: pathServer("gleam", ["lsp"]),
  },
  Gopls: {
    id: "gopls",
    extensions: [".go"],
    // The module files count only if the rule for `go.work` gives nothing. Once that rule settles
    // on `/w`, a `go.mod` in `/w/a` is not considered, and files of that module share the
    // workspace's server root.
    root: async (file, context) =>
      (await Root.StrictNearestRoot(["go.work"])(file, context)) ??
      Root.NearestRoot(["go.mod", "go.sum"])(file, context),
    spawn: installed(
      "gopls",
      "gopls",
      ["go"],
      () => ["go", "install", "golang.org/x/tools/gopls@latest"],
      [],
      (bin) => ({ GOBIN: bin }),
    ),
  },
  HLS: {
    id: "haskell-language-server",
    extensions: [".hs", ".lhs"],
    root: rootOf(["stack.yaml", "cabal.project", "hie.yaml"]),
    spawn: pathServer("haskell-language-server-wrapper", ["--lsp"]),
  },
  JDTLS: {
    id: "jdtls",
    extensions: [".java"],
    root: Root.jdtls,
    spawn: jdtls,
  },
  JuliaLS: {
    id: "julials",
    extensions: [".jl"],
    root: rootOf(["Project.toml", "Manifest.toml"]),
    spawn: async (root, context) => {
      // Only `julia` itself is looked up. Whether the LanguageServer package is installed shows
      // once the process runs, after a handle has been returned.
      const julia = context.which("julia")
      return julia === undefined
        ? undefined
        : start([julia, "--startup-file=no", "--history-file=no", "-e", "using LanguageServer; runserver()"], root)
    },
  },
  KotlinLS: {
    id: "kotlin-ls",
    extensions: [".kt", ".kts"],
    root: Root.kotlin,
    spawn: Release.kotlinLs,
  },
  LuaLS: {
    id: "lua-ls",
    extensions: [".lua"],
    root: rootOf([".luarc.json", ".luarc.jsonc", ".luacheckrc", ".stylua.toml", "stylua.toml", "selene.toml"]),
    spawn: Release.luaLs,
  },
  Nixd: {
    id: "nixd",
    extensions: [".nix"],
    root: rootOf(["flake.nix"]),
    spawn: pathServer("nixd"),
  },
  Ocaml: {
    id: "ocaml-lsp",
    extensions: [".ml", ".mli"],
    root: rootOf(["dune-project", "dune-workspace", ".merlin", "opam"]),
    spawn: pathServer("ocamllsp"),
  },
  Oxlint: {
    id: "oxlint",
    extensions: [...JS, ".vue", ".astro", ".svelte"],
    root: rootOf([".oxlintrc.json", ...LOCK_MARKERS]),
    spawn: async (root, context) => {
      const local = (name: string) => localBin(root, context.worktree, name)
      const localOxlint = await local("oxlint")
      const localServer = await local("oxc_language_server")
      // Has to come before the help text is read, because asking for it already runs the program.
      // Either of the two in the project is enough to refuse, even if the PATH offers another.
      if ((localOxlint || localServer) && !context.trusted) return { refused: UNTRUSTED }
      const oxlint = localOxlint ?? context.which("oxlint")
      if (oxlint !== undefined) {
        // Not every oxlint can act as a server, so its help text is searched for the option. Only
        // one oxlint is asked: if the project's lacks `--lsp`, one on the PATH is not tried and
        // the search goes on to `oxc_language_server`.
        const help = await helpText(oxlint)
        if (help.includes("--lsp")) return start([oxlint, "--lsp"], root)
      }
      const server = localServer ?? context.which("oxc_language_server")
      return server === undefined ? undefined : start([server], root)
    },
  },
  PHPIntelephense: {
    id: "php intelephense",
    extensions: [".php"],
    root: rootOf(["composer.json", "composer.lock", ".php-version"]),
    spawn: registryServer("intelephense", ["--stdio"], "intelephense", { telemetry: { enabled: false } }),
  },
  Prisma: {
    id: "prisma",
    extensions: [".prisma"],
    root: rootOf(["schema.prisma", "prisma/schema.prisma"]),
    spawn: registryServer("prisma-language-server", ["--stdio"], "@prisma/language-server"),
  },
  Pyright: {
    id: "pyright",
    extensions: [".py", ".pyi"],
    root: rootOf(["pyproject.toml", "setup.py", "setup.cfg", "requirements.txt", "Pipfile", "pyrightconfig.json"]),
    spawn: async (root, context) => {
      // Settled before the program is looked up, so a refusal never sets off a package install.
      const settings = await pythonSettings(root, context)
      if (isRefusal(settings)) return settings
      // The package and its command have different names here, so the command is passed along;
      // otherwise the registry would get `pyright` alone.
      const program = await pathOrPackage(context, "pyright-langserver", "pyright", "pyright-langserver")
      return program === undefined ? undefined : start([program, "--stdio"], root, settings)
    },
  },
  Razor: {
    id: "razor",
    extensions: [".razor", ".cshtml"],
    root: rootOf([".sln", ".slnx", ".csproj", "global.json"]),
    // Needs the Roslyn server with an installed editor extension's Razor files, not looked up yet.
    spawn: async () => undefined,
  },
  Rubocop: {
    id: "ruby-lsp",
    extensions: [".rb", ".rake", ".gemspec", ".ru"],
    root: rootOf(["Gemfile"]),
    spawn: installed("ruby-lsp", "rubocop", ["ruby", "gem"], (bin) => ["gem", "install", "rubocop", "--bindir", bin], [
      "--lsp",
    ]),
  },
  RustAnalyzer: {
    id: "rust",
    extensions: [".rs"],
    root: Root.rust,
    spawn: pathServer("rust-analyzer"),
  },
  SourceKit: {
    id: "sourcekit-lsp",
    extensions: [".swift", ".objc", ".objcpp"],
    root: rootOf(["Package.swift"]),
    spawn: async (root, context) => {
      const found = context.which("sourcekit-lsp")
      if (found !== undefined) return start([found], root)
      const xcrun = context.which("xcrun")
      if (xcrun === undefined) return undefined
      // `xcrun` prints the path followed by a line break, hence the trimming. A failed search or
      // an empty answer counts as no server, since an empty string cannot be started.
      const { code, text } = await output([xcrun, "--find", "sourcekit-lsp"])
      return code === 0 && text.trim() !== "" ? start([text.trim()], root) : undefined
    },
  },
  Svelte: {
    id: "svelte",
    extensions: [".svelte"],
    root: rootOf(LOCK_MARKERS),
    spawn: registryServer("svelteserver", ["--stdio"], "svelte-language-server", {}),
  },
  TerraformLS: {
    id: "terraform",
    extensions: [".tf", ".tfvars"],
    root: rootOf([".terraform.lock.hcl", "terraform.tfstate"]),
    spawn: Release.terraform,
  },
  TexLab: {
    id: "texlab",
    extensions: [".tex", ".bib"],
    root: rootOf([".latexmkrc", "latexmkrc", ".texlabroot", "texlabroot"]),
    spawn: Release.texlab,
  },
  Tinymist: {
    id: "tinymist",
    extensions: [".typ", ".typc"],
    root: rootOf(["typst.toml"]),
    spawn: Release.tinymist,
  },
  Ty: {
    id: "ty",
    extensions: [".py", ".pyi"],
    root: rootOf(["pyproject.toml", "ty.toml", "setup.py", "setup.cfg", "requirements.txt"]),
    spawn: async (root, context) => {
      if (!context.experimentalLspTy) return undefined
      // The interpreter is checked even when `ty` itself is on the PATH, so an untrusted project
      // with a virtual environment is refused either way.
      const settings = await pythonSettings(root, context)
      if (isRefusal(settings)) return settings
      let program = context.which("ty")
      // The environments are searched only when the PATH has no `ty`; the empty list skips the
      // loop. The order is that of `venvs`, and the first one holding the program ends the search.
      for (const venv of program === undefined ? venvs(root, context) : []) {
        if (!(await Root.pathExists(venvProgram(venv, "ty")))) continue
        if (!context.trusted) return { refused: UNTRUSTED }
        program = venvProgram(venv, "ty")
        break
      }
      return program === undefined ? undefined : start([program, "server"], root, settings)
    },
  },
  Typescript: {
    id: "typescript",
    extensions: JS,
    root: rootOf(LOCK_MARKERS),
    // The PATH is not consulted: a `typescript-language-server` found there is not used. The
    // project supplies `tsserver.js`, the registry supplies the server that drives it.
    spawn: async (root, context) => {
      const tsserver = projectTsserver(context)
      if (tsserver === undefined || isRefusal(tsserver)) return tsserver
      // The registry's own, whatever the switch for downloads says: the one server every project has.
      const program = await context.packageCommand("typescript-language-server")
      return program === undefined ? undefined : start([program, "--stdio"], root, { tsserver: { path: tsserver } })
    },
  },
  Vue: {
    id: "vue",
    extensions: [".vue"],
    root: rootOf(LOCK_MARKERS),
    spawn: registryServer("vue-language-server", ["--stdio"], "@vue/language-server", {}),
  },
  YamlLS: {
    id: "yaml-ls",
    extensions: [".yaml", ".yml"],
    root: rootOf(LOCK_MARKERS),
    spawn: registryServer("yaml-language-server", ["--stdio"], "yaml-language-server"),
  },
  Zls: {
    id: "zls",
    extensions: [".zig", ".zon"],
    root: rootOf(["build.zig"]),
    spawn: Release.zls,
  },
}

/** The table in the order of its names, capitals first. */
export const BUILTIN: ReadonlyArray<ServerDefinition> = Object.keys(definitions)
  .sort()
  .map((name) => definitions[name] as ServerDefinition)
