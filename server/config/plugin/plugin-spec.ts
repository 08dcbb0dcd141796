// Plugin specifiers as configuration names them, and plugin packages as the loaders read them: the
// registry name and version of a specifier, absolute file URLs for path entries, de-duplication across
// configuration layers, the module to import per kind, engine compatibility and plugin identifiers.
// Failures are ordinary errors with fixed messages: the loaders run outside the task runtime.
import * as NodeFS from "node:fs/promises"
import * as NodePath from "node:path"
import { fileURLToPath, pathToFileURL } from "node:url"
import * as Semver from "../../../protocol/records/semver.ts"
import * as Npm from "./npm.ts"
import { extractExportValue, firstFile, isFile, isRecord, packageMain, resolvePackagePath } from "./package-exports.ts"
import * as PackageSpecifier from "./package-specifier.ts"

export type PluginOptions = Record<string, unknown>

/** A plugin item of the configuration: a specifier, or a specifier with its options. */
export type PluginEntry = string | readonly [string, PluginOptions]

export type PluginSource = "file" | "npm"

export type PluginKind = "server" | "tui"

/**
 * An empty version means the text is not a registry specifier with a name, and `pkg` then holds
 * the whole text. A registry specifier without a version gets "latest".
 */
export interface ParsedSpecifier {
  readonly pkg: string
  readonly version: string
}

export interface PluginPackage {
  readonly dir: string
  /** The path of the manifest. */
  readonly pkg: string
  readonly json: Record<string, unknown>
}

/**
 * An undefined `pkg` occurs for path plugins alone, when no manifest could be read. An undefined
 * `entry` means the package offers nothing for the wanted kind, which is not an exception.
 */
export interface PluginEntryRecord {
  readonly spec: string
  readonly source: PluginSource
  readonly target: string
  readonly pkg: PluginPackage | undefined
  readonly entry: string | undefined
}

/** Installs a registry specifier and gives the folder of the installed package. */
export type Installer = (spec: string) => Promise<{ readonly directory: string }>

export const pluginSpecifier = (entry: PluginEntry): string => (typeof entry === "string" ? entry : entry[0])

export const pluginOptions = (entry: PluginEntry): PluginOptions | undefined =>
  typeof entry === "string" ? undefined : entry[1]

const isFileUrl = (spec: string) => spec.startsWith("file://")
/**
 * Needs a single letter and a slash after the colon, so `npm:left-pad` and `C:x` are not taken for
 * drive paths.
 */
const isDrivePath = (spec: string) => /^[a-zA-Z]:[\\/]/.test(spec)
const isAbsolutePath = (spec: string) => NodePath.isAbsolute(spec) || isDrivePath(spec)
/**
 * A path without a leading dot, such as `plugins/x.ts`, is not recognised and is treated as a
 * registry specifier.
 */
const isRelativePath = (spec: string) => spec.startsWith("./") || spec.startsWith("../")
const isPathSpecifier = (spec: string) => isFileUrl(spec) || isAbsolutePath(spec) || isRelativePath(spec)

/**
 * Expects specifiers that `resolvePluginSpec` has already been through: a raw path such as `/x/y`
 * counts as "npm" here.
 */
export const pluginSource = (spec: string): PluginSource => (isFileUrl(spec) ? "file" : "npm")

// Plugins whose work the server now does itself; loading them as well would do it twice.
const DEPRECATED = new Set(["tarnwick-openai-codex-auth", "tarnwick-copilot-auth"])

export const isDeprecatedPlugin = (spec: string): boolean => {
  // A path plugin is never deprecated, whatever its folder is called.
  if (pluginSource(spec) === "file") return false
  return DEPRECATED.has(parsePluginSpecifier(spec).pkg)
}

export const parsePluginSpecifier = (spec: string): ParsedSpecifier => {
  const parsed = PackageSpecifier.parse(spec)
  if (parsed === undefined) return { pkg: spec, version: "" }
  // An alias without a name of its own, `npm:left-pad@^1`, stands for its target and gives
  // `left-pad` at `^1`. A named alias goes on to the last line and keeps its own name.
  if (parsed.type === "alias" && parsed.name === undefined) {
    const version = parsed.target.spec
    return { pkg: parsed.target.name, version: version === "" || version === "*" ? "latest" : version }
  }
  if (parsed.name === undefined) return { pkg: spec, version: "" }
  if (parsed.spec === "") return { pkg: parsed.name, version: "latest" }
  return { pkg: parsed.name, version: parsed.spec }
}

// Drive-letter paths are absolute on every platform, so they convert with Windows rules everywhere.
const toFileUrl = (path: string): string => pathToFileURL(path, { windows: isDrivePath(path) }).href

const toPath = (spec: string): string => {
  if (!isFileUrl(spec)) return spec
  const url = new URL(spec)
  return fileURLToPath(url, { windows: /^\/[a-zA-Z]:/.test(url.pathname) })
}

// Drive-letter paths stay as they are where the host does not know them; the rest is normalised.
const absolute = (path: string): string =>
  isDrivePath(path) && !NodePath.isAbsolute(path) ? path : NodePath.resolve(path)

/**
 * Any failure to stat, a missing path or a denied one, reads as undefined, so `isDirectory`
 * answers false instead of throwing.
 */
const statOf = (path: string) => NodeFS.stat(path).catch(() => undefined)

const isDirectory = async (path: string) => (await statOf(path))?.isDirectory() === true

/**
 * The order is the precedence: a folder holding both `index.ts` and `index.js` loads the
 * TypeScript one.
 */
const INDEX_FILES = ["index.ts", "index.mts", "index.js", "index.mjs", "index.cjs"]

/** The folder's index module, the first of the names Node imports directly. */
export const resolveDirectoryIndex = (dir: string): Promise<string | undefined> =>
  firstFile(INDEX_FILES.map((name) => NodePath.join(dir, name)))

/** The folder the target names, when it is one. */
export const resolveTargetDirectory = async (target: string): Promise<string | undefined> => {
  const path = absolute(toPath(target))
  return (await isDirectory(path)) ? path : undefined
}

/**
 * A path that is no folder is passed on even if it does not exist, so a missing file shows up when
 * it is imported. A folder must hold a manifest or an index module.
 */
export const resolvePathPluginTarget = async (spec: string): Promise<string> => {
  const path = absolute(toPath(spec))
  if (!(await isDirectory(path))) return isFileUrl(spec) ? spec : toFileUrl(path)
  // The manifest wins over an index module: the folder stays the target, and its entry is picked
  // later for the kind being loaded.
  if (await isFile(NodePath.join(path, "package.json"))) return toFileUrl(path)
  const index = await resolveDirectoryIndex(path)
  if (index !== undefined) return toFileUrl(index)
  // The loader searches for the end of this message to decide on a retry, so the wording is part
  // of the contract between the two.
  throw new Error(`Plugin directory ${path} is missing package.json or index file`)
}

/**
 * Turns a path in the configuration into a file URL, relative to the configuration file and not to
 * the working directory. Registry specifiers come back untouched, and options stay attached.
 */
export const resolvePluginSpec = async (entry: PluginEntry, configFile: string): Promise<PluginEntry> => {
  const spec = pluginSpecifier(entry)
  if (!isPathSpecifier(spec)) return entry
  const url = isFileUrl(spec)
    ? spec
    : isAbsolutePath(spec)
      ? toFileUrl(spec)
      : toFileUrl(NodePath.resolve(NodePath.dirname(configFile), spec))
  // A folder that is still empty keeps its plain URL here. The loader resolves it again and
  // reports the failure, or succeeds once the folder is filled.
  const resolved = await resolvePathPluginTarget(url).catch(() => url)
  return typeof entry === "string" ? resolved : [resolved, entry[1]]
}

export const resolvePluginTarget = async (spec: string, install: Installer = Npm.add): Promise<string> => {
  if (pluginSource(spec) === "file") return resolvePathPluginTarget(spec)
  return (await install(spec)).directory
}

export const deduplicatePluginOrigins = <O extends { readonly spec: PluginEntry }>(
  origins: ReadonlyArray<O>,
): Array<O> => {
  const seen = new Set<string>()
  const kept: Array<O> = []
  // Goes from the end so that the last origin of a key is the one kept; later configuration layers
  // thus override earlier ones.
  for (let i = origins.length - 1; i >= 0; i--) {
    const spec = pluginSpecifier(origins[i].spec)
    // Registry plugins match by package name whatever the version, so `a@2` replaces `a@1`. File
    // URLs match by their exact text.
    const key = isFileUrl(spec) ? spec : parsePluginSpecifier(spec).pkg
    if (seen.has(key)) continue
    seen.add(key)
    kept.push(origins[i])
  }
  return kept.reverse()
}

export const readPluginPackage = async (target: string): Promise<PluginPackage> => {
  const path = absolute(toPath(target))
  // A target that does not exist also takes this path, so the manifest is sought in the folder
  // that would hold it.
  const dir = (await isDirectory(path)) ? path : NodePath.dirname(path)
  const pkg = NodePath.join(dir, "package.json")
  const json: unknown = JSON.parse(await NodeFS.readFile(pkg, "utf8"))
  if (!isRecord(json)) throw new Error(`Plugin package ${pkg} is not a JSON object`)
  return { dir, pkg, json }
}

/**
 * Gives undefined both for an absent path and for one that leads out of the package, so callers
 * treat an escaping entry as no entry.
 */
const packageUrl = (pkg: PluginPackage, path: string | undefined): string | undefined => {
  if (path === undefined) return undefined
  const inside = resolvePackagePath(pkg.dir, path)
  return inside === undefined ? undefined : toFileUrl(inside)
}

export const resolvePackageEntrypoint = async (
  _spec: string,
  kind: PluginKind,
  pkg: PluginPackage,
): Promise<string | undefined> => {
  const exports = pkg.json.exports
  if (isRecord(exports)) {
    const entry = packageUrl(pkg, extractExportValue(exports[`./${kind}`]))
    // An absent or rejected export does not end the search: the server kind still tries `main`.
    if (entry !== undefined) return entry
  }
  if (kind === "tui") return undefined
  return packageUrl(pkg, packageMain(pkg.json))
}

/**
 * A registry package without a readable manifest is an error, while a path plugin may be a lone
 * file, so its failed read becomes undefined.
 */
const readPackageFor = (source: PluginSource, target: string): Promise<PluginPackage | undefined> =>
  source === "npm" ? readPluginPackage(target) : readPluginPackage(target).catch(() => undefined)

const indexUrl = async (dir: string): Promise<string | undefined> => {
  const index = await resolveDirectoryIndex(dir)
  return index === undefined ? undefined : toFileUrl(index)
}

/**
 * The manifest's own entry comes first. What follows depends on the kind, on whether the target is
 * a folder, and on the source: a local folder may fall back to its index module, while a registry
 * package must declare what it offers.
 */
export const resolvePluginEntrypoint = async (
  spec: string,
  target: string,
  kind: PluginKind,
  pkg?: PluginPackage,
): Promise<string | undefined> => {
  const source = pluginSource(spec)
  const manifest = pkg ?? (await readPackageFor(source, target))
  // A lone plugin file has nothing to choose from, so it serves for either kind.
  if (manifest === undefined) return target
  const entry = await resolvePackageEntrypoint(spec, kind, manifest)
  if (entry !== undefined) return entry
  const dir = await resolveTargetDirectory(target)
  if (kind === "tui") {
    if (source === "file" && dir !== undefined) {
      const index = await indexUrl(dir)
      if (index !== undefined) return index
    }
    // What remains is a local file next to a manifest that names no terminal entry; the file
    // itself is then the module.
    if (source === "npm" || dir !== undefined) return undefined
    return target
  }
  // An exports map that gave no server entry, with no usable `main` either, means a registry
  // package has no server plugin. Without such a map the target is handed on as it stands.
  if (dir !== undefined && isRecord(manifest.json.exports)) {
    return source === "file" ? indexUrl(dir) : undefined
  }
  return target
}

export const createPluginEntry = async (spec: string, target: string, kind: PluginKind): Promise<PluginEntryRecord> => {
  const source = pluginSource(spec)
  const pkg = await readPackageFor(source, target)
  const entry = await resolvePluginEntrypoint(spec, target, kind, pkg)
  return { spec, source, target, pkg, entry }
}

/**
 * Throws only when a comparable version meets a readable range and falls outside it. Whatever
 * cannot be compared passes: no manifest, no engines object, or a range that is not a string.
 */
export const checkPluginCompatibility = async (target: string, version: string, pkg?: PluginPackage) => {
  const running = Semver.parse(version)
  // Development builds carry no comparable version.
  if (running === undefined || running.major === 0) return
  const json = pkg?.json ?? (await readPluginPackage(target).catch(() => undefined))?.json
  if (json === undefined || !isRecord(json.engines)) return
  const range = json.engines.tarnwick
  if (typeof range !== "string") return
  if (!Semver.satisfies(running, range)) throw new Error(`Plugin requires tarnwick ${range} but running ${version}`)
}

/**
 * "strict" throws for anything but this plugin shape. "detect" returns undefined when the export
 * bears no sign of it, so a caller can try another shape.
 */
export type ReadMode = "strict" | "detect"

export interface V1Plugin {
  readonly id?: string
  readonly server: (...args: ReadonlyArray<any>) => unknown
}

export const readV1Plugin = (
  mod: unknown,
  spec: string,
  kind: PluginKind,
  mode: ReadMode = "strict",
): V1Plugin | undefined => {
  // A function can carry a `default` property too, so it is looked into just like an object.
  const value = isRecord(mod) || typeof mod === "function" ? (mod as { default?: unknown }).default : undefined
  if (!isRecord(value)) {
    if (mode === "detect") return undefined
    throw new TypeError(`Plugin ${spec} must default export an object with ${kind}()`)
  }
  // One of the three keys is enough to claim this shape. After that, mistakes are errors in both
  // modes and a half-written plugin is not silently passed over.
  if (mode === "detect" && !("id" in value) && !("server" in value) && !("tui" in value)) return undefined
  if (value.server !== undefined && typeof value.server !== "function") {
    throw new TypeError(`Plugin ${spec} has invalid server export`)
  }
  if (value.tui !== undefined && typeof value.tui !== "function") {
    throw new TypeError(`Plugin ${spec} has invalid tui export`)
  }
  // Comes after the type checks, so both values are known to be functions here.
  if (value.server !== undefined && value.tui !== undefined) {
    throw new TypeError(`Plugin ${spec} must default export either server() or tui(), not both`)
  }
  if (value.server === undefined) throw new TypeError(`Plugin ${spec} must default export an object with server()`)
  return value as unknown as V1Plugin
}

export const resolvePluginId = async (
  source: PluginSource,
  spec: string,
  target: string,
  id?: string,
  pkg?: PluginPackage,
): Promise<string> => {
  // An empty id counts as none. A given id returns before the manifest is touched, so it works
  // even where the manifest cannot be read.
  if (id) return id
  // A path plugin has no fallback, since it may have no manifest to take a name from.
  if (source === "file") throw new Error(`Path plugin ${spec} must export id`)
  const manifest = pkg ?? (await readPluginPackage(target))
  const name = manifest.json.name
  if (typeof name !== "string" || name.trim() === "") throw new Error(`Plugin package ${manifest.pkg} is missing name`)
  return name.trim()
}
