// The tree-sitter runtime and the bash and PowerShell grammars, loaded once per process on first use
// from the WebAssembly files shipped with the server, so no native build is needed on any machine.
import { createRequire } from "node:module"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import * as V8 from "node:v8"
import { Effect, Schema, type Scope } from "effect"
import type { Language, Parser, Tree } from "web-tree-sitter"
import { WASM_BASELINE_FLAGS } from "../node-flags.ts"
import { errorMessage } from "../runtime/error-format.ts"
import * as Platform from "../runtime/platform.ts"

export class ShellParseError extends Schema.TaggedError<ShellParseError>()("ShellParseError", {}) {
  override get message(): string {
    return "Failed to parse command"
  }
}

export class ShellGrammarLoadError extends Schema.TaggedError<ShellGrammarLoadError>()("ShellGrammarLoadError", {
  cause: Schema.Unknown,
}) {
  override get message(): string {
    return errorMessage(this.cause)
  }
}

export interface Parsers {
  readonly bash: Parser
  readonly powershell: Parser
}

const here = NodePath.dirname(fileURLToPath(import.meta.url))

/** A module's location as a path: "file://" URLs and absolute paths as they are, the rest beside this code. */
export const resolveWasm = (asset: string): string => {
  if (asset.startsWith("file://")) return fileURLToPath(asset)
  if (asset.startsWith("/") || /^[A-Za-z]:/.test(asset)) return asset
  return NodePath.resolve(here, asset)
}

const require = createRequire(import.meta.url)

const ASSETS = {
  runtime: require.resolve("web-tree-sitter/web-tree-sitter.wasm"),
  bash: require.resolve("tree-sitter-bash/tree-sitter-bash.wasm"),
  powershell: require.resolve("tree-sitter-powershell/tree-sitter-powershell.wasm"),
}

const load = async (): Promise<Parsers> => {
  // The runtime is loaded with the first parse, not with the shell tool's module at the server's start.
  const { Language, Parser } = await import("web-tree-sitter")
  const withLanguage = (language: Language): Parser => new Parser().setLanguage(language)
  // A server is started with these (see `WASM_BASELINE_FLAGS`); a process that was not, such as a test's,
  // sets them here, for the modules it compiles from here on.
  if (!WASM_BASELINE_FLAGS.every((flag) => process.execArgv.includes(flag)))
    V8.setFlagsFromString(WASM_BASELINE_FLAGS.join(" "))
  const runtime = resolveWasm(ASSETS.runtime)
  await Parser.init({ locateFile: () => runtime })
  const [bash, powershell] = await Promise.all([
    Language.load(resolveWasm(ASSETS.bash)),
    Language.load(resolveWasm(ASSETS.powershell)),
  ])
  return { bash: withLanguage(bash), powershell: withLanguage(powershell) }
}

let loading: Promise<Parsers> | undefined

// Shared by every call once loaded; a failed load is tried again by the next call rather than kept.
const loaded = (): Promise<Parsers> => {
  loading ??= load().catch((error: unknown) => {
    loading = undefined
    throw error
  })
  return loading
}

// The engine compiles a grammar's functions on their first run, which makes the first line parsed some
// milliseconds slower than the next. The warm-up parses one line ahead of the first shell call: with the
// bash grammar, which every shell but PowerShell is read with, and on Windows, where PowerShell is the
// usual shell, with that grammar too, on a later turn of the event loop.
const WARM_BASH = "cd src && cat 'a b' | grep -v \"$X\" > out.txt"
const WARM_POWERSHELL = "Get-ChildItem -Path . | Select-Object Name"

/** Loads the parsers ahead of the first shell call, which would otherwise wait for them; failures wait for it. */
export const warm = (): Promise<unknown> =>
  loaded()
    .then(async (parsers) => {
      parsers.bash.parse(WARM_BASH)?.delete()
      if (!Platform.isWindows(Platform.host)) return
      await new Promise((resolve) => setImmediate(resolve))
      parsers.powershell.parse(WARM_POWERSHELL)?.delete()
    })
    .catch(() => undefined)

/** The two parsers, loaded on first use. */
export const parser: Effect.Effect<Parsers, ShellGrammarLoadError> = Effect.tryPromise({
  try: loaded,
  catch: (cause) => new ShellGrammarLoadError({ cause }),
})

/** The syntax tree of a command line, released when the scope closes; syntax errors stay in the tree. */
export const parse: (
  command: string,
  ps: boolean,
) => Effect.Effect<Tree, ShellParseError | ShellGrammarLoadError, Scope.Scope> = Effect.fn("ShellTool.parse")(
  function* (command: string, ps: boolean) {
    const parsers = yield* parser
    // cmd.exe lines are read with the bash grammar: close enough to find the commands and their words.
    const chosen = ps ? parsers.powershell : parsers.bash
    return yield* Effect.acquireRelease(
      Effect.suspend(() => {
        const tree = chosen.parse(command)
        return tree ? Effect.succeed(tree) : Effect.fail(new ShellParseError())
      }),
      (tree) => Effect.sync(() => tree.delete()),
    )
  },
)
