// The server as `npm start` runs it: bundled into a few files under dist/server. Started from its sources,
// the server resolves, strips and links about a thousand modules, which is most of its start; bundled, it
// loads a handful. Packages stay in node_modules, except Effect's, which are a third of what loads at start.
// The bundle is rebuilt whenever a source or the lock file differs from what it was built from.
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { ENGINE_FLAGS, SNAPSHOT_BLOB } from "../server/node-flags.ts"
import * as BundleCompileCache from "./bundle-compile-cache.ts"
import * as EagerCompile from "./eager-compile.ts"
import { fingerprintOf, placeBuild, sourcesOf } from "./fingerprinted-build.ts"
import * as HttpBuiltin from "./http-builtin-plugin.ts"
import * as LazyPackage from "./lazy-package-plugin.ts"
import * as SnapshotBundle from "./snapshot-bundle.ts"
import * as StartTrace from "./start-trace.ts"

export interface Layout {
  /** The app's folder, with package.json, server/ and the lock file. */
  readonly root: string
  /** Where the bundles go, one folder per fingerprint of the sources. */
  readonly output: string
}

export const defaultLayout = (root: string): Layout => ({ root, output: NodePath.join(root, "dist", "server") })

/** Bundles kept besides the newest: a server started from one still loads its lazily loaded parts. */
const KEPT = 2

// Every file of the server may be imported by it (a JSON document, say), except tests, fixtures and test
// support, which never run in it.
const isSource = (path: string) =>
  !path.endsWith(".test.ts") &&
  !path.endsWith(".fixture.ts") &&
  !path.includes(`${NodePath.sep}test-support${NodePath.sep}`)

// The server's own folder and the wire it shares with the other programs.
const SOURCE_FOLDERS = ["server", "protocol"]

/**
 * What a bundle is built from: every source of the server and of the wire it imports, the lock file and
 * how it is built, by path, size and change time, and the app's folder and the Node that builds it, since
 * the startup snapshot holds the paths its modules computed from where they lie and is Node's own format.
 */
export const fingerprint = (layout: Layout): string =>
  fingerprintOf(
    layout.root,
    [
      ...SOURCE_FOLDERS.map((folder) => NodePath.join(layout.root, folder))
        .filter((folder) => NodeFS.existsSync(folder))
        .flatMap((folder) => sourcesOf(folder, isSource)),
      NodePath.join(layout.root, "package-lock.json"),
      import.meta.filename,
      NodePath.join(import.meta.dirname, "bundle-compile-cache.ts"),
      NodePath.join(import.meta.dirname, "eager-compile.ts"),
      NodePath.join(import.meta.dirname, "start-trace.ts"),
      NodePath.join(import.meta.dirname, "trace-model.ts"),
      NodePath.join(import.meta.dirname, "http-builtin-plugin.ts"),
      NodePath.join(import.meta.dirname, "lazy-package-plugin.ts"),
      NodePath.join(import.meta.dirname, "snapshot-bundle.ts"),
      NodePath.join(import.meta.dirname, "snapshot-external-plugin.ts"),
    ],
    // The snapshot is Node's own format, for one version and machine kind.
    `${NodePath.resolve(layout.output)}\0${process.version}\0${process.arch}`,
  )

/** The entry of the bundle built from the sources as they are now. */
export const entryOf = (layout: Layout, print = fingerprint(layout)): string =>
  NodePath.join(layout.output, print, "main.mjs")

// Only bare package names that are not Effect's stay outside the bundle, and outside its snapshot.
const bundled = (id: string) => id === "effect" || id.startsWith("effect/") || id.startsWith("@effect/")
const isOutsidePackage = (id: string) =>
  !id.startsWith(".") &&
  !id.startsWith("\0") &&
  !id.startsWith("node:") &&
  !NodePath.isAbsolute(id) &&
  !HttpBuiltin.handles(id) &&
  !bundled(id)
const external = (id: string, importer: string | undefined) =>
  !LazyPackage.handles(id, importer) && (id.startsWith("node:") ? !HttpBuiltin.handles(id) : isOutsidePackage(id))

// The views of the built-ins and the lazily loaded packages, for the bundle and its snapshot alike.
const plugins = (layout: Layout) => [HttpBuiltin.httpBuiltinPlugin(), LazyPackage.lazyPackagePlugin(layout.root)]

/**
 * Builds the bundle of the sources as they are into a staging folder, then puts it in place under its
 * fingerprint, so that a server starting meanwhile never loads half a bundle; a build that finds the same
 * bundle already in place leaves that one.
 */
export const build = async (layout: Layout, print: string = fingerprint(layout)): Promise<string> => {
  const { build: bundle } = await import("rolldown")
  const folder = await placeBuild(
    layout.output,
    print,
    async (staging) => {
      await bundle({
        // `main` for `npm run server`, `index` for programs that start the server themselves (the desktop
        // app's server child); they share their chunks.
        input: {
          main: NodePath.join(layout.root, "server", "main.ts"),
          index: NodePath.join(layout.root, "server", "index.ts"),
        },
        platform: "node",
        external,
        plugins: plugins(layout),
        logLevel: "warn",
        // A built-in's or a lazy package's export that the bundle's view leaves out would read as undefined
        // at run time.
        onLog: (level, log, handler) =>
          handler(
            level === "warn" && (HttpBuiltin.isLeftOut(log) || LazyPackage.isLeftOut(log)) ? "error" : level,
            log,
          ),
        output: {
          dir: staging,
          format: "esm",
          entryFileNames: "[name].mjs",
          chunkFileNames: "[name]-[hash].mjs",
          // Without its whitespace and comments the bundle is 40% smaller, and Node reads it, hashes it
          // against its compile cache and parses every function the cache does not hold at each start.
          // Nothing is renamed or rewritten, so names in errors and stack traces stay those of the sources.
          minify: { compress: false, mangle: false, codegen: { removeWhitespace: true } },
          // One character past Latin-1 makes the engine hold a whole module's source in two bytes a
          // character for as long as it runs; written as escapes, each source takes one.
          charset: "ascii",
        },
      })
      // The functions its start and a first prompt run are marked to be compiled with their modules, so
      // that the compile cache holds them. A start that cannot be traced leaves them as they are: only
      // slower to start.
      const executed = await StartTrace.trace(staging, ENGINE_FLAGS).catch((error: unknown) => {
        console.warn(`the server bundle's start could not be traced: ${(error as Error).message}`)
        return new Map() as StartTrace.Executed
      })
      for (const [name, offsets] of executed) {
        const file = NodePath.join(staging, name)
        const source = NodeFS.readFileSync(file, "utf8")
        NodeFS.writeFileSync(
          file,
          EagerCompile.parenthesise(source, (start, bodyStart) => StartTrace.holdsBetween(offsets, start, bodyStart)),
        )
      }
      // Without its cache the bundle only starts more slowly the first time.
      await BundleCompileCache.fill(staging, ENGINE_FLAGS).catch((error: unknown) =>
        console.warn(`the server bundle has no compile cache: ${(error as Error).message}`),
      )
    },
    KEPT,
  )
  return NodePath.join(folder, "main.mjs")
}

/** The entry for programs of the bundle that `entry` (its `main.mjs`) belongs to. */
export const programEntryOf = (entry: string): string => NodePath.join(NodePath.dirname(entry), "index.mjs")

/**
 * The startup snapshot beside the bundle whose entry is `entry` (see `snapshot-bundle.ts`), built first when
 * there is none; only `npm run server` starts from one, so only it waits for one. Undefined when the app
 * has no snapshot entry or the snapshot cannot be built: the server then starts from the entry.
 */
export const ensureSnapshot = async (layout: Layout, entry: string): Promise<string | undefined> => {
  // Without `process.execve` (Windows) nothing would start from one.
  if (!SnapshotBundle.hasEntry(layout.root) || typeof process.execve !== "function") return undefined
  const folder = NodePath.dirname(entry)
  const blob = NodePath.join(folder, SNAPSHOT_BLOB)
  if (NodeFS.existsSync(blob)) return blob
  // A staging folder by name, which a build's pruning leaves alone for an hour.
  const staging = NodeFS.mkdtempSync(NodePath.join(layout.output, ".staging-snapshot-"))
  let built: string | undefined
  try {
    built = await SnapshotBundle.build({
      root: layout.root,
      staging,
      folder: NodePath.resolve(folder),
      isExternal: isOutsidePackage,
      plugins: plugins(layout),
      engineFlags: ENGINE_FLAGS,
    })
    // A source that changed while the snapshot was built would put newer code beside an older bundle.
    if (fingerprint(layout) !== NodePath.basename(folder)) return undefined
    // Put in place last and whole: a start meanwhile finds the whole snapshot or none.
    NodeFS.renameSync(built, blob)
    return blob
  } catch (error) {
    console.warn(`the server has no startup snapshot, it starts from its bundle: ${(error as Error).message}`)
    return undefined
  } finally {
    if (built !== undefined) NodeFS.rmSync(built, { force: true })
    NodeFS.rmSync(staging, { recursive: true, force: true })
  }
}

/** The entry of the bundle of the sources as they are, built first when there is none. */
export const ensure = async (layout: Layout): Promise<string> => {
  // The sources are walked once, whether the bundle is there or has to be built.
  const print = fingerprint(layout)
  const entry = entryOf(layout, print)
  return NodeFS.existsSync(entry) ? entry : build(layout, print)
}

/** The entry of the bundle as `npm run server` starts it: built when missing, with its startup snapshot. */
export const ensureServer = async (layout: Layout): Promise<string> => {
  const entry = await ensure(layout)
  await ensureSnapshot(layout, entry)
  return entry
}
