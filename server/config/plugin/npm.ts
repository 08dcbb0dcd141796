// The package installer: fetches registry packages on demand into a cache folder per requested
// specifier, keeps configuration folders' declared dependencies installed, and finds the executables
// of installed packages. The registry protocol, the dependency tree and its integrity checks are the
// work of the platform's own installer program, run here with install scripts off.
import { Context, Effect, Layer, Schema } from "effect"
import { ChildProcess } from "effect/process"
import * as AppProcess from "../../runtime/app-process.ts"
import * as EffectFlock from "../../runtime/effect-flock.ts"
import * as FSUtil from "../../runtime/fs-util.ts"
import * as Global from "../../runtime/global.ts"
import * as LayerNode from "../../runtime/layer-node.ts"
import * as Platform from "../../runtime/platform.ts"
import { makeRuntime } from "../../runtime/service-runtime.ts"
import { serviceUse } from "../../runtime/service-use.ts"
import * as NpmCache from "./npm-cache.ts"
import { isRecord, packageEntry } from "./package-exports.ts"
import * as PackageSpecifier from "./package-specifier.ts"

export class InstallFailedError extends Schema.TaggedError<InstallFailedError>()("NpmInstallFailedError", {
  add: Schema.optional(Schema.Array(Schema.String)),
  dir: Schema.String,
  cause: Schema.optional(Schema.Defect()),
}) {
  override get message(): string {
    const what = this.add && this.add.length > 0 ? this.add.join(", ") : "dependencies"
    const detail = this.cause instanceof Error ? `: ${this.cause.message}` : ""
    return `Failed to install ${what} in ${this.dir}${detail}`
  }
}

export interface EntryPoint {
  /** The module an import of the package loads; absent when none can be determined. */
  readonly entrypoint: string | undefined
  /** The installed package folder, holding its `package.json`. */
  readonly directory: string
}

export interface InstallItem {
  readonly name: string
  readonly version?: string
}

export interface InstallInput {
  readonly add: ReadonlyArray<InstallItem>
}

export interface Shape {
  readonly add: (spec: string) => Effect.Effect<EntryPoint, InstallFailedError | EffectFlock.LockError>
  readonly install: (
    dir: string,
    input?: InstallInput,
  ) => Effect.Effect<void, InstallFailedError | EffectFlock.LockError>
  /** The absolute path of the executable, or nothing; never fails. */
  readonly which: (spec: string, executable?: string) => Effect.Effect<string | undefined>
}

export class Npm extends Context.Service<Npm, Shape>()("@tarnwick/Npm") {}

export interface Settings {
  /** The installer program and its leading arguments. */
  readonly command?: ReadonlyArray<string>
  /** A registry address that overrides the installer's own configuration. */
  readonly registry?: string
  /**
   * Variables over the server's environment for the installer (an undefined value removes one); the
   * server's own secrets are never passed on.
   */
  readonly env?: Record<string, string | undefined>
  readonly platform?: Platform.Platform
}

// Windows starts the installer's batch script through the command shell, which would read these.
const SHELL_META = /[&|<>^"%!\r\n]/

// The installer's report is only read for a failure's detail.
const OUTPUT_CAP = 64 * 1024

interface Request {
  readonly dir: string
  readonly add: ReadonlyArray<string>
}

const installArguments = (request: Request, registry: string | undefined): ReadonlyArray<string> => [
  "install",
  // The folder itself, never a package found further up.
  "--prefix",
  request.dir,
  "--bin-links=true",
  "--no-progress",
  "--save-prefix=",
  "--ignore-scripts",
  "--save",
  "--save-prod",
  "--no-audit",
  "--no-fund",
  "--no-update-notifier",
  ...(registry === undefined ? [] : [`--registry=${registry}`]),
  "--",
  ...request.add,
]

const DEPENDENCY_FIELDS = ["dependencies", "devDependencies", "peerDependencies", "optionalDependencies"] as const

const dependencyNames = (manifest: unknown): ReadonlyArray<string> => {
  if (!isRecord(manifest)) return []
  return DEPENDENCY_FIELDS.flatMap((field) => {
    const value = manifest[field]
    return isRecord(value) ? Object.keys(value) : []
  })
}

const unscoped = (name: string) => name.slice(name.indexOf("/") + 1)

export const make = (settings: Settings = {}) =>
  Effect.gen(function* () {
    const fs = yield* FSUtil.FSUtil
    const global = yield* Global.Global
    const lock = yield* EffectFlock.EffectFlock
    const processes = yield* AppProcess.AppProcess
    const platform = settings.platform ?? Platform.host
    const path = Platform.path(platform)
    const command = settings.command ?? [Platform.isWindows(platform) ? "npm.cmd" : "npm"]

    const readJsonSafe = (file: string) => fs.readJson(file).pipe(Effect.orElseSucceed((): unknown => undefined))

    const cacheFolder = (spec: string) =>
      Effect.try({
        try: () => NpmCache.folder(global.cache, spec, platform),
        catch: (cause) => new InstallFailedError({ add: [spec], dir: path.join(global.cache, "packages"), cause }),
      })

    /** A package counts as installed once its manifest is in place. */
    const entryOf = Effect.fnUntraced(function* (directory: string) {
      const manifest = yield* readJsonSafe(path.join(directory, "package.json"))
      if (!isRecord(manifest)) return undefined
      const entrypoint = yield* Effect.promise(() => packageEntry(directory, manifest))
      return { entrypoint, directory } satisfies EntryPoint
    })

    const runInstaller = Effect.fnUntraced(function* (request: Request) {
      const failed = (cause: unknown) => new InstallFailedError({ add: [...request.add], dir: request.dir, cause })
      const args = [...command.slice(1), ...installArguments(request, settings.registry)]
      const windows = Platform.isWindows(platform)
      if (windows && args.some((arg) => SHELL_META.test(arg))) {
        return yield* failed(new Error("Package specifier holds characters the command shell would interpret"))
      }
      const run = ChildProcess.make(command[0], args, { cwd: request.dir, env: settings.env, shell: windows })
      const result = yield* processes
        .run(run, { maxOutputBytes: OUTPUT_CAP, maxErrorBytes: OUTPUT_CAP })
        .pipe(Effect.mapError(failed))
      if (result.exitCode === 0) return
      const stderr = new TextDecoder().decode(result.stderr)
      return yield* failed(
        new AppProcess.AppProcessError({ command: result.command, exitCode: result.exitCode, stderr }),
      )
    })

    // The locked install run; the lock stays held until the calling operation's scope closes.
    const reify = Effect.fn("Npm.reify")(function* (request: Request) {
      yield* Effect.annotateCurrentSpan({ dir: request.dir, add: request.add.join(" ") })
      yield* lock.acquire(`npm-install:${request.dir}`)
      const existed = yield* fs.existsSafe(request.dir)
      yield* fs
        .ensureDir(request.dir)
        .pipe(Effect.mapError((cause) => new InstallFailedError({ add: [...request.add], dir: request.dir, cause })))
      // A cache folder made for this run goes again when the run fails, so no half-installed package
      // is ever taken for an installed one.
      yield* runInstaller(request).pipe(
        Effect.tapError(() => (existed ? Effect.void : Effect.ignore(fs.remove(request.dir, { recursive: true })))),
      )
    })

    const packageNameOf = (spec: string): string | undefined => {
      const parsed = PackageSpecifier.parse(spec)
      const name = parsed === undefined ? undefined : PackageSpecifier.packageName(parsed)
      // Only a registry name may be joined to the modules folder: anything else could leave it.
      return name !== undefined && PackageSpecifier.validName(name) ? name : undefined
    }

    const installSpecifier = Effect.fnUntraced(function* (spec: string, dir: string) {
      const modules = path.join(dir, "node_modules")
      yield* reify({ dir, add: [spec] })
      const first = dependencyNames(yield* readJsonSafe(path.join(dir, "package.json"))).find((name) =>
        PackageSpecifier.validName(name),
      )
      const installed = first === undefined ? undefined : yield* entryOf(path.join(modules, first))
      if (installed) return installed
      const name = packageNameOf(spec)
      const fallback = name === undefined ? undefined : yield* entryOf(path.join(modules, name))
      if (fallback?.entrypoint !== undefined) return fallback
      return yield* new InstallFailedError({ add: [spec], dir })
    })

    const add = Effect.fn("Npm.add")(function* (spec: string) {
      const dir = yield* cacheFolder(spec)
      const name = packageNameOf(spec)
      if (name !== undefined) {
        const existing = yield* entryOf(path.join(dir, "node_modules", name))
        if (existing) return existing
      }
      return yield* installSpecifier(spec, dir)
    }, Effect.scoped)

    const isDirty = Effect.fn("Npm.checkDirty")(function* (dir: string, input: InstallInput | undefined) {
      const manifest = yield* readJsonSafe(path.join(dir, "package.json"))
      const lockFile = yield* readJsonSafe(path.join(dir, "package-lock.json"))
      const packages = isRecord(lockFile) && isRecord(lockFile.packages) ? lockFile.packages[""] : undefined
      const locked = new Set(dependencyNames(packages))
      const declared = [...dependencyNames(manifest), ...(input?.add ?? []).map((item) => item.name)]
      return declared.some((name) => !locked.has(name))
    })

    const install = Effect.fn("Npm.install")(function* (dir: string, input?: InstallInput) {
      const writable = yield* fs.access(dir, { writable: true }).pipe(
        Effect.as(true),
        Effect.orElseSucceed(() => false),
      )
      if (!writable) return
      const specs = (input?.add ?? []).map((item) => (item.version ? `${item.name}@${item.version}` : item.name))
      const hasModules = yield* fs
        .existsSafe(path.join(dir, "node_modules"))
        .pipe(Effect.withSpan("Npm.checkNodeModules"))
      if (!hasModules || (yield* isDirty(dir, input))) yield* reify({ dir, add: specs })
    }, Effect.scoped)

    const pick = Effect.fnUntraced(function* (dir: string, spec: string, executable: string | undefined) {
      const listing = (yield* fs
        .readDirectory(path.join(dir, "node_modules", ".bin"))
        .pipe(Effect.orElseSucceed((): Array<string> => []))).sort()
      if (listing.length === 0) return undefined
      if (executable !== undefined) return listing.includes(executable) ? executable : undefined
      if (listing.length === 1) return listing[0]
      // The requested text itself names the package folder, so a specifier with a version finds none.
      const manifest = PackageSpecifier.validName(spec)
        ? yield* readJsonSafe(path.join(dir, "node_modules", spec, "package.json"))
        : undefined
      if (!isRecord(manifest) || manifest.bin === undefined) return listing[0]
      const own = unscoped(typeof manifest.name === "string" ? manifest.name : spec)
      const bin = manifest.bin
      const keys = isRecord(bin) ? Object.keys(bin) : []
      const chosen = typeof bin === "string" ? own : keys.length === 1 ? keys[0] : keys.includes(own) ? own : keys[0]
      return chosen !== undefined && listing.includes(chosen) ? chosen : listing[0]
    })

    const which = Effect.fn("Npm.which")(
      function* (spec: string, executable?: string) {
        const dir = yield* cacheFolder(spec)
        const bin = path.join(dir, "node_modules", ".bin")
        const found = yield* pick(dir, spec, executable)
        if (found !== undefined) return path.join(bin, found)
        // The links are missing: install afresh from the manifest, not from a lock file that may be
        // the reason they are.
        yield* Effect.ignore(fs.remove(path.join(dir, "package-lock.json")))
        yield* Effect.scoped(installSpecifier(spec, dir))
        const again = yield* pick(dir, spec, executable)
        return again === undefined ? undefined : path.join(bin, again)
      },
      Effect.catch(() => Effect.succeed(undefined)),
      Effect.catchDefect(() => Effect.succeed(undefined)),
    )

    return Npm.of({ add, install, which })
  })

export const layerWith = (
  settings: Settings,
): Layer.Layer<Npm, never, FSUtil.FSUtil | Global.Global | EffectFlock.EffectFlock | AppProcess.AppProcess> =>
  Layer.effect(Npm, make(settings))

export const layer = layerWith({})

export const node = LayerNode.makeGlobalNode({
  service: Npm,
  layer,
  deps: [FSUtil.node, Global.node, EffectFlock.node, AppProcess.node],
})

export const use = serviceUse(Npm)

// Promise forms for code outside the task runtime, on a runtime of the service's own.
const runtime = makeRuntime(Npm, LayerNode.compile(node))

export const add = (spec: string): Promise<EntryPoint> => runtime.runPromise((npm) => npm.add(spec))

export const which = (spec: string, executable?: string): Promise<string | undefined> =>
  runtime.runPromise((npm) => npm.which(spec, executable))
