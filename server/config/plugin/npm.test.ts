/*
 * Runs the platform's npm program against the loopback registry and checks the folders it leaves,
 * the errors that come back and the requests it made. One registry serves the whole suite, while a
 * fresh temporary folder per test holds the package cache, the locks and the installer's own
 * cache. The layers read registry, root and paths when they are built, so they have to be built
 * inside a test body, after the hooks have run. The request list keeps growing from test to test,
 * so tests compare its length before and after a step.
 */
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { afterAll, afterEach, assert, beforeAll, beforeEach, describe, it } from "@effect/vitest"
import { Effect, Exit, Layer } from "effect"
import * as AppProcess from "../../runtime/app-process.ts"
import * as EffectFlock from "../../runtime/effect-flock.ts"
import * as Flock from "../../runtime/flock.ts"
import * as FSUtil from "../../runtime/fs-util.ts"
import * as Global from "../../runtime/global.ts"
import * as LayerNode from "../../runtime/layer-node.ts"
import * as Platform from "../../runtime/platform.ts"
import * as Npm from "./npm.ts"
import * as Registry from "./npm-registry.fixture.ts"
import * as PluginSpec from "./plugin-spec.ts"

/**
 * The version is written into the module as well, so two versions differ in content and not just
 * in their manifest.
 */
const tool = (version: string): Registry.FixturePackage => ({
  name: "tool",
  version,
  manifest: { type: "module", main: "index.js", bin: { tool: "bin/tool.js" } },
  files: { "index.js": `export const version = "${version}"\n`, "bin/tool.js": "#!/usr/bin/env node\n" },
})

/**
 * The order of the two tool entries matters: the registry takes the last one as latest, and the
 * tests expect a plain "tool" to give 1.1.0.
 */
const packages: ReadonlyArray<Registry.FixturePackage> = [
  tool("1.0.0"),
  tool("1.1.0"),
  {
    name: "@acme/multi",
    version: "2.0.0",
    manifest: {
      exports: { ".": { import: "./esm.js", require: "./cjs.js" } },
      bin: { extra: "bin/extra.js", multi: "bin/multi.js", zeta: "bin/zeta.js" },
    },
    files: { "esm.js": "", "cjs.js": "", "bin/extra.js": "", "bin/multi.js": "", "bin/zeta.js": "" },
  },
  { name: "sdk", version: "3.0.0", files: { "index.js": "" } },
  { name: "helper", version: "1.0.0", files: { "index.js": "" } },
  { name: "tampered", version: "1.0.0", files: { "index.js": "" }, tamper: true },
]

let registry: Registry.Registry
/**
 * Filled by the registry's callback with one entry per tarball request while watchLock is set:
 * whether the lock existed at that moment.
 */
let lockHeldAt: Array<boolean> = []
let watchLock: string | undefined
beforeAll(async () => {
  registry = await Registry.start(packages, {
    onRequest: (path) => {
      // Only archive downloads are sampled. The callback runs before the answer is sent, so the
      // installer is still waiting for the archive when the lock is looked up.
      if (watchLock !== undefined && path.endsWith(".tgz")) lockHeldAt.push(NodeFS.existsSync(watchLock))
    },
  })
})
afterAll(() => registry.close())

let root: string
let paths: Global.Paths
beforeEach(() => {
  // The temporary folder can be a symbolic link, as on macOS. Resolving it first lets paths that
  // come back resolved still equal the expected ones as text.
  root = NodeFS.realpathSync(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "npm-")))
  // An empty settings file for npm_config_userconfig to point at, so the settings of whoever runs
  // the tests play no part.
  NodeFS.writeFileSync(NodePath.join(root, "npmrc"), "")
  paths = Global.make(
    Platform.make(process.platform, {
      XDG_CACHE_HOME: NodePath.join(root, "cache"),
      XDG_STATE_HOME: NodePath.join(root, "state"),
      XDG_DATA_HOME: NodePath.join(root, "data"),
      XDG_CONFIG_HOME: NodePath.join(root, "config"),
    }),
  )
  // The callback outlives a single test, so its state is cleared here; otherwise a later test
  // would go on sampling an earlier test's lock.
  lockHeldAt = []
  watchLock = undefined
})
afterEach(() => NodeFS.rmSync(root, { recursive: true, force: true }))

// The registry comes in through the installer's own settings; its download cache and user settings
// stay inside the test's folder.
const layer = () =>
  LayerNode.compile(
    LayerNode.makeGlobalNode({
      service: Npm.Npm,
      layer: Npm.layerWith({
        registry: registry.url,
        env: {
          npm_config_cache: NodePath.join(root, "npm-cache"),
          npm_config_userconfig: NodePath.join(root, "npmrc"),
          // A failed download is final here; the installer's default retries wait for many seconds.
          npm_config_fetch_retries: "0",
        },
      }),
      deps: [FSUtil.node, Global.node, EffectFlock.node, AppProcess.node],
    }),
    [[Global.node, Global.layerFrom(paths)]],
  )

/**
 * Also hands the lock service to the test. Both layers are given the same paths, so a lock taken
 * by the test is the one the installer would wait for.
 */
const withFlock = () =>
  Layer.merge(layer(), LayerNode.compile(EffectFlock.node, [[Global.node, Global.layerFrom(paths)]]))

const packageFolder = (spec: string, ...rest: ReadonlyArray<string>) =>
  NodePath.join(paths.cache, "packages", spec, ...rest)
const readJson = (file: string) => JSON.parse(NodeFS.readFileSync(file, "utf8"))

/**
 * Takes the typed error out of an exit. A success or a defect fails the test here, so a crash
 * cannot pass for an expected install failure.
 */
const failure = <A, E>(exit: Exit.Exit<A, E>): E => {
  if (Exit.isSuccess(exit)) return assert.fail("expected a failure")
  const reason = exit.cause.reasons.find((r) => r._tag === "Fail")
  if (reason?._tag !== "Fail") return assert.fail(`expected a typed failure: ${String(exit.cause)}`)
  return reason.error
}

describe("add", () => {
  it.effect("installs from the registry under the folder's lock, then answers from the cache without it", () =>
    Effect.gen(function* () {
      const npm = yield* Npm.Npm
      const flock = yield* EffectFlock.EffectFlock
      const dir = packageFolder("tool")
      // The key has to be the very text reify locks, "npm-install:" and the folder. It is set
      // before add, since the download happens during that call.
      watchLock = Flock.lockDir(NodePath.join(paths.state, "locks"), `npm-install:${dir}`)

      const installed = yield* npm.add("tool")
      assert.deepStrictEqual(installed, {
        entrypoint: packageFolder("tool", "node_modules", "tool", "index.js"),
        directory: packageFolder("tool", "node_modules", "tool"),
      })
      // Exactly one archive was fetched, and the lock existed then. A second download would add
      // another entry and fail this as well.
      assert.deepStrictEqual(lockHeldAt, [true])
      assert.isFalse(NodeFS.existsSync(watchLock), "released when the operation ended")
      // Saved with an exact version, install scripts off, links to the executables made.
      assert.deepStrictEqual(readJson(packageFolder("tool", "package.json")).dependencies, { tool: "1.1.0" })
      // The entry under the empty key describes the root project. isDirty reads the same entry to
      // decide whether an install is needed.
      assert.deepStrictEqual(
        Object.keys(readJson(packageFolder("tool", "package-lock.json")).packages[""].dependencies),
        ["tool"],
      )
      // The package has one executable, so pick returns the only link without reading the
      // manifest.
      assert.strictEqual(yield* npm.which("tool"), packageFolder("tool", "node_modules", ".bin", "tool"))

      // With the lock held elsewhere, an installed package still comes back at once and offline.
      const before = registry.requests.length
      // add looks for the package's manifest before it gets to reify, where the lock is taken, so
      // the held lock does not delay it. The scope releases the lock afterwards.
      const again = yield* Effect.scoped(Effect.andThen(flock.acquire(`npm-install:${dir}`), npm.add("tool")))
      assert.deepStrictEqual(again, installed)
      assert.strictEqual(registry.requests.length, before)
    }).pipe(Effect.provide(withFlock())),
  )

  it.effect("a name alone and the name with a version are two folders", () =>
    Effect.gen(function* () {
      const npm = yield* Npm.Npm
      const latest = yield* npm.add("tool")
      const pinned = yield* npm.add("tool@1.0.0")
      assert.strictEqual(pinned.directory, packageFolder("tool@1.0.0", "node_modules", "tool"))
      assert.notStrictEqual(latest.directory, pinned.directory)
      assert.strictEqual(readJson(NodePath.join(pinned.directory, "package.json")).version, "1.0.0")
      assert.strictEqual(readJson(NodePath.join(latest.directory, "package.json")).version, "1.1.0")
    }).pipe(Effect.provide(layer())),
  )

  it.effect("a scoped package: its own folder per scope, the import condition of its exports", () =>
    Effect.gen(function* () {
      const npm = yield* Npm.Npm
      const installed = yield* npm.add("@acme/multi")
      assert.strictEqual(
        installed.entrypoint,
        packageFolder("@acme", "multi", "node_modules", "@acme", "multi", "esm.js"),
      )
      // Several executables: the one named after the unscoped package name.
      assert.strictEqual(
        yield* npm.which("@acme/multi"),
        packageFolder("@acme", "multi", "node_modules", ".bin", "multi"),
      )
      // A named executable is only looked up among the links; the manifest has no say.
      assert.strictEqual(
        yield* npm.which("@acme/multi", "zeta"),
        packageFolder("@acme", "multi", "node_modules", ".bin", "zeta"),
      )
    }).pipe(Effect.provide(layer())),
  )

  const failing: ReadonlyArray<readonly [string, string]> = [
    ["an archive that does not match its integrity", "tampered"],
    ["a package the registry does not have", "missing-package"],
    ["a version the registry does not have", "tool@9.9.9"],
  ]
  it.effect.each(failing)("%s fails with the installer's cause and leaves no folder", ([, spec]) =>
    Effect.gen(function* () {
      const npm = yield* Npm.Npm
      // The exit is captured so that the error becomes a value to inspect instead of ending the
      // test.
      const error = failure(yield* Effect.exit(npm.add(spec)))
      assert.instanceOf(error, Npm.InstallFailedError)
      assert.deepStrictEqual((error as Npm.InstallFailedError).add, [spec])
      assert.strictEqual((error as Npm.InstallFailedError).dir, packageFolder(spec))
      assert.instanceOf((error as Npm.InstallFailedError).cause, AppProcess.AppProcessError)
      // The folder did not exist before the run, so reify removes it when the installer fails. Had
      // it stayed, a later call could meet a partial install.
      assert.isFalse(NodeFS.existsSync(packageFolder(spec)))
      // which finds no links, tries the install once more and turns that failure into undefined.
      // The check after it shows that the second attempt cleaned up too.
      assert.isUndefined(yield* npm.which(spec))
      assert.isFalse(NodeFS.existsSync(packageFolder(spec)))
    }).pipe(Effect.provide(layer())),
  )

  it.effect("a specifier that would climb out of the cache stays inside it", () =>
    Effect.gen(function* () {
      const npm = yield* Npm.Npm
      // The text does not start with a scope, so it is encoded as one segment, "..%2F..%2Fescape",
      // and names a single folder below packages.
      const error = failure(yield* Effect.exit(npm.add("../../escape")))
      assert.instanceOf(error, Npm.InstallFailedError)
      const dir = (error as Npm.InstallFailedError).dir
      assert.isTrue(FSUtil.contains(NodePath.join(paths.cache, "packages"), dir))
      // An error raised while the folder name is being worked out reports the packages folder
      // itself. A different path shows that a folder was derived and the failure came later.
      assert.notStrictEqual(dir, NodePath.join(paths.cache, "packages"))
      assert.isFalse(NodeFS.existsSync(NodePath.join(paths.cache, "escape")))
      assert.isFalse(NodeFS.existsSync(dir))
    }).pipe(Effect.provide(layer())),
  )
})

describe("install", () => {
  // install returns early for a folder it cannot write to, so the project folder has to exist
  // first.
  const project = () => {
    const dir = NodePath.join(root, "project")
    NodeFS.mkdirSync(dir, { recursive: true })
    return dir
  }

  it.effect("installs the input into a folder without modules, then does nothing while everything is locked", () =>
    Effect.gen(function* () {
      const npm = yield* Npm.Npm
      const dir = project()
      NodeFS.writeFileSync(NodePath.join(dir, "package.json"), "{}")
      yield* npm.install(dir, { add: [{ name: "sdk", version: "3.0.0" }] })
      assert.deepStrictEqual(readJson(NodePath.join(dir, "package.json")).dependencies, { sdk: "3.0.0" })
      assert.isTrue(NodeFS.existsSync(NodePath.join(dir, "node_modules", "sdk", "package.json")))

      const before = registry.requests.length
      // Now node_modules exists and sdk is in the lock file, so isDirty finds nothing missing. The
      // call after it has no input and compares only the names the manifest declares.
      yield* npm.install(dir, { add: [{ name: "sdk", version: "3.0.0" }] })
      yield* npm.install(dir)
      assert.strictEqual(registry.requests.length, before)
    }).pipe(Effect.provide(layer())),
  )

  it.effect("a declared dependency missing from the lock file brings every input item in", () =>
    Effect.gen(function* () {
      const npm = yield* Npm.Npm
      const dir = project()
      NodeFS.writeFileSync(NodePath.join(dir, "package.json"), "{}")
      yield* npm.install(dir, { add: [{ name: "sdk" }] })
      const manifest = readJson(NodePath.join(dir, "package.json"))
      // Adds helper to the manifest by hand, leaving the lock file with sdk alone.
      NodeFS.writeFileSync(
        NodePath.join(dir, "package.json"),
        JSON.stringify({ ...manifest, dependencies: { ...manifest.dependencies, helper: "1.0.0" } }),
      )
      // The declared names are now sdk and helper, the locked ones only sdk, so the installer
      // runs. It is asked for sdk, and helper comes in because the manifest declares it.
      yield* npm.install(dir, { add: [{ name: "sdk" }] })
      const locked = readJson(NodePath.join(dir, "package-lock.json")).packages[""].dependencies
      assert.deepStrictEqual(Object.keys(locked).sort(), ["helper", "sdk"])
    }).pipe(Effect.provide(layer())),
  )

  it.effect("a folder that cannot be written is left alone", () =>
    Effect.gen(function* () {
      const npm = yield* Npm.Npm
      const before = registry.requests.length
      // The write check fails for a folder that does not exist, and install returns before reify,
      // which would have created it.
      yield* npm.install(NodePath.join(root, "absent"), { add: [{ name: "sdk" }] })
      assert.isFalse(NodeFS.existsSync(NodePath.join(root, "absent")))
      assert.strictEqual(registry.requests.length, before)
    }).pipe(Effect.provide(layer())),
  )
})

describe("which", () => {
  it.effect("a missing executable: the lock file goes, the package is installed afresh, still nothing", () =>
    Effect.gen(function* () {
      const npm = yield* Npm.Npm
      yield* npm.add("tool")
      const lockFile = packageFolder("tool", "package-lock.json")
      // An empty object serves as a marker: if the file still holds it at the end, the lock file
      // was never replaced.
      NodeFS.writeFileSync(lockFile, "{}")
      const before = registry.requests.length
      // The link "tool" exists but "absent" does not, so the first look gives nothing. which then
      // removes the lock file, installs again and looks a second time before giving up.
      assert.isUndefined(yield* npm.which("tool", "absent"))
      assert.isAbove(registry.requests.length, before, "installed again")
      assert.notDeepEqual(readJson(lockFile), {})
    }).pipe(Effect.provide(layer())),
  )

  it.effect("links removed from an installed package are made again", () =>
    Effect.gen(function* () {
      const npm = yield* Npm.Npm
      yield* npm.add("tool")
      // The package folder and its manifest stay, so add would still answer from the cache and
      // leave the links missing. which looks at the links themselves and therefore installs again.
      NodeFS.rmSync(packageFolder("tool", "node_modules", ".bin"), { recursive: true })
      assert.strictEqual(yield* npm.which("tool"), packageFolder("tool", "node_modules", ".bin", "tool"))
    }).pipe(Effect.provide(layer())),
  )
})

describe("plugin targets", () => {
  it.effect("a registry plugin's target is the installed package folder, where its manifest is", () =>
    Effect.gen(function* () {
      const npm = yield* Npm.Npm
      // The resolver works with promises, so the install effect is run inside its callback. It
      // uses this test's npm service and thereby the loopback registry.
      const target = yield* Effect.promise(() =>
        PluginSpec.resolvePluginTarget("tool@1.0.0", (spec) => Effect.runPromise(npm.add(spec))),
      )
      const pkg = yield* Effect.promise(() => PluginSpec.readPluginPackage(target))
      // 1.0.0 is not the latest version, so this also shows that the version in the specifier
      // reached the installer.
      assert.strictEqual(pkg.json.version, "1.0.0")
    }).pipe(Effect.provide(layer())),
  )
})
