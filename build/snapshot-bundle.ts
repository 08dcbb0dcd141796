// The server's startup snapshot, built beside its bundle: the server's program bundled once more as one
// script, whose modules a V8 snapshot holds loaded. A start from it deserialises the loaded heap instead
// of reading, compiling and running the bundle's modules (a third of the start). Packages and the
// built-ins a snapshot cannot hold stay outside it (see `snapshot-external-plugin.ts`), loaded through a
// small loader beside it. A snapshot that cannot be built or started is left out: the bundle's entry
// then starts as before.
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { pathToFileURL } from "node:url"
import type { Plugin } from "rolldown"
import { SNAPSHOT_BLOB, SNAPSHOT_LOADER } from "../server/node-flags.ts"
import * as BundleCompileCache from "./bundle-compile-cache.ts"
import * as EagerCompile from "./eager-compile.ts"
import { HOOK, snapshotExternalPlugin } from "./snapshot-external-plugin.ts"
import * as StartTrace from "./start-trace.ts"

/** The script the snapshot is made from, kept beside it: the names and places in stack traces are its. */
const SCRIPT = "snapshot.cjs"

const ENTRY = ["server", "snapshot-entry.ts"]

const BUILD_TIMEOUT_MS = 120_000

// Plain JavaScript beside the snapshot. It resolves packages as an import from the bundle's folder does,
// and loads them with `require`, which takes an ES module whole and at once: the same module instance a
// later import gets, where the package's CommonJS build would be a second copy.
const LOADER_SOURCE = `import { createRequire, isBuiltin } from "node:module"
import { fileURLToPath } from "node:url"
const require = createRequire(import.meta.url)
const namespace = (module) => (module?.[Symbol.toStringTag] === "Module" ? module : { ...module, default: module })
export const load = (name) =>
  isBuiltin(name) ? process.getBuiltinModule(name) : namespace(require(fileURLToPath(import.meta.resolve(name))))
export const dynamic = (specifier) => import(specifier)
export const resolve = (specifier) => import.meta.resolve(specifier)
`

/** Whether the app at `root` has a snapshot entry (a tiny app of a test has none). */
export const hasEntry = (root: string): boolean => NodeFS.existsSync(NodePath.join(root, ...ENTRY))

// Where the script and its modules will lie once the build is in place: the snapshot holds what modules
// computed from their own location when they loaded, so it is the final one, not the staging folder's.
const placeOf = (folder: string) => {
  const file = NodePath.join(folder, SCRIPT)
  return {
    "import.meta.url": JSON.stringify(pathToFileURL(file).href),
    "import.meta.filename": JSON.stringify(file),
    "import.meta.dirname": JSON.stringify(folder),
    "import.meta.resolve": `${HOOK}.resolve`,
    // Anything else of `import.meta` (Effect's look for `import.meta.env`) is empty, as in CommonJS.
    "import.meta": "{}",
  }
}

export interface Options {
  readonly root: string
  /** The staging folder the build writes into. */
  readonly staging: string
  /** The folder the build is put in place as. */
  readonly folder: string
  /** Which imports stay outside the bundle. */
  readonly isExternal: (id: string) => boolean
  /** The bundle's own plugins (the built-ins' views, the lazy packages). */
  readonly plugins: ReadonlyArray<Plugin>
  /** The flags the server runs with: V8 keeps compiled code only for the flags it was made under. */
  readonly engineFlags: ReadonlyArray<string>
  readonly execPath?: string
}

/**
 * Builds the snapshot of the server's program for the bundle in `folder`: its script and loader are made in
 * `staging` and moved into `folder`, where the snapshot is made from them, so that its code bears the
 * script's name there. Gives the snapshot's file, under a name of its own in `folder` until the caller
 * puts it in place.
 */
export const build = async (options: Options): Promise<string> => {
  const { staging, folder } = options
  const execPath = options.execPath ?? process.execPath
  const { build: bundle } = await import("rolldown")
  await bundle({
    input: NodePath.join(options.root, ...ENTRY),
    platform: "node",
    plugins: [snapshotExternalPlugin(options.isExternal), ...options.plugins],
    logLevel: "warn",
    onLog: (level, log, handler) =>
      handler(level === "warn" && log.code === "IMPORT_IS_UNDEFINED" ? "error" : level, log),
    transform: { define: placeOf(folder) },
    output: {
      file: NodePath.join(staging, SCRIPT),
      format: "cjs",
      codeSplitting: false,
      // A snapshot keeps the script's source twice for as long as the server runs, once in the snapshot and
      // once in the heap: local names made short take a quarter off it (about 2 MiB of memory). Functions
      // and classes keep their names, which errors, stack traces and spans show.
      minify: { compress: false, mangle: { keepNames: true }, codegen: { removeWhitespace: true } },
      charset: "ascii",
    },
  })
  NodeFS.writeFileSync(NodePath.join(staging, SNAPSHOT_LOADER), LOADER_SOURCE)
  const staged = NodePath.join(staging, SCRIPT)
  // The functions a start and a first prompt run are compiled when the snapshot is built, and the snapshot
  // keeps their code.
  const executed = await StartTrace.trace(staging, options.engineFlags, execPath, [staged])
  const offsets = executed.get(SCRIPT) ?? []
  const source = NodeFS.readFileSync(staged, "utf8")
  NodeFS.writeFileSync(
    staged,
    EagerCompile.parenthesise(source, (start, body) => StartTrace.holdsBetween(offsets, start, body)),
  )
  // The same script and loader as another build's of the same bundle: moved over them whole.
  for (const name of [SCRIPT, SNAPSHOT_LOADER])
    NodeFS.renameSync(NodePath.join(staging, name), NodePath.join(folder, name))
  // Built in a scratch home with only the PATH of the user's environment, so that nothing of it reaches the
  // snapshot; its modules may not read any of it anyway (see `server/snapshot-hook.ts`).
  const scratch = NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "tarnwick-snapshot-"))
  const blob = NodePath.join(folder, `.${SNAPSHOT_BLOB}-${NodePath.basename(staging).replace(/^\.staging-/, "")}`)
  try {
    const script = NodePath.join(folder, SCRIPT)
    const args = [...options.engineFlags, "--snapshot-blob", blob, "--build-snapshot", script]
    await BundleCompileCache.runToEnd(execPath, args, scratch, BUILD_TIMEOUT_MS, "building the snapshot")
    // A snapshot that cannot start a server is no use: one start, in a scratch home, before it is kept.
    await StartTrace.trace(folder, options.engineFlags, execPath, ["--snapshot-blob", blob], { firstPrompt: false })
    return blob
  } catch (error) {
    NodeFS.rmSync(blob, { force: true })
    throw error
  } finally {
    NodeFS.rmSync(scratch, { recursive: true, force: true })
  }
}
