// From configured plugin origins to imported modules: plan each origin, resolve it (install or locate,
// find the entry point of the wanted kind, check the engine range of packages), import it, and report
// every failure with the stage it happened at. Runs outside the task runtime: the caller hands in
// callbacks and, for the retry pass, a promise of its dependency installs.
import { pathToFileURL } from "node:url"
import { InstallationVersion } from "../../runtime/build-info.ts"
import { errorMessage } from "../../runtime/error-format.ts"
import {
  checkPluginCompatibility,
  createPluginEntry,
  type Installer,
  isDeprecatedPlugin,
  type PluginEntry,
  type PluginKind,
  type PluginOptions,
  type PluginPackage,
  type PluginSource,
  pluginOptions,
  pluginSource,
  pluginSpecifier,
  resolvePluginTarget,
} from "./plugin-spec.ts"

/**
 * Names the step a failure came from. `resolve` yields the first four; "load" is added by
 * `loadExternal`, because `LoadResult` carries no stage of its own.
 */
export type Stage = "install" | "entry" | "missing" | "compatibility" | "load"

export interface Origin {
  readonly spec: PluginEntry
}

export interface Plan {
  readonly spec: string
  readonly options: PluginOptions | undefined
  readonly deprecated: boolean
}

export interface Candidate<O extends Origin = Origin> {
  readonly origin: O
  readonly plan: Plan
}

export interface Resolved extends Plan {
  readonly source: PluginSource
  readonly target: string
  readonly entry: string
  readonly pkg: PluginPackage | undefined
}

export interface Loaded extends Resolved {
  readonly mod: unknown
}

/** A plugin without an entry point of the wanted kind. */
export interface Missing extends Plan {
  readonly source: PluginSource
  readonly target: string
  readonly pkg: PluginPackage | undefined
  readonly message: string
}

/**
 * The "missing" branch alone carries a value, so a caller can still use the package's manifest and
 * target when it has no entry of the wanted kind. The other failures hold just what was thrown.
 */
export type ResolveResult =
  | { readonly ok: true; readonly value: Resolved }
  | { readonly ok: false; readonly stage: "missing"; readonly error: Error; readonly value: Missing }
  | { readonly ok: false; readonly stage: "install" | "entry" | "compatibility"; readonly error: unknown }

export type LoadResult = { readonly ok: true; readonly value: Loaded } | { readonly ok: false; readonly error: unknown }

export interface Settings {
  /** Installs registry packages; the package installer when absent. */
  readonly install?: Installer
  /** The running server's version, for engine ranges. */
  readonly version?: string
}

export const plan = (item: PluginEntry): Plan => {
  const spec = pluginSpecifier(item)
  return { spec, options: pluginOptions(item), deprecated: isDeprecatedPlugin(spec) }
}

/**
 * Runs the steps in a fixed order, since each needs the previous one's result: the target locates
 * the manifest, and the manifest gives the entry and the engine range. A step that throws ends the
 * run and is returned with its stage, so callers branch on `ok` rather than catch.
 */
export const resolve = async (plan: Plan, kind: PluginKind, settings: Settings = {}): Promise<ResolveResult> => {
  const source = pluginSource(plan.spec)
  let target: string
  try {
    // An undefined `install` lets the default parameter of `resolvePluginTarget` apply, which is
    // the package installer.
    target = await resolvePluginTarget(plan.spec, settings.install)
  } catch (error) {
    return { ok: false, stage: "install", error }
  }
  // An empty path would later resolve to the working directory, and its manifest would be read as
  // the plugin's.
  if (!target) return { ok: false, stage: "install", error: new Error(`Plugin ${plan.spec} target is empty`) }
  let record: Awaited<ReturnType<typeof createPluginEntry>>
  try {
    record = await createPluginEntry(plan.spec, target, kind)
  } catch (error) {
    return { ok: false, stage: "entry", error }
  }
  if (record.entry === undefined) {
    const message = `Plugin ${plan.spec} does not expose a ${kind} entrypoint`
    return {
      ok: false,
      stage: "missing",
      error: new Error(message),
      value: { ...plan, source, target, pkg: record.pkg, message },
    }
  }
  // Path plugins skip the engine check. The manifest already read is handed over, so it is not
  // read from disk a second time.
  if (source === "npm") {
    try {
      await checkPluginCompatibility(target, settings.version ?? InstallationVersion, record.pkg)
    } catch (error) {
      return { ok: false, stage: "compatibility", error }
    }
  }
  return { ok: true, value: { ...plan, source, target, entry: record.entry, pkg: record.pkg } }
}

// Entries are file URLs; a bare path (a package folder's target) is turned into one.
const importable = (entry: string): string => (/^[a-z][a-z0-9+.-]+:/i.test(entry) ? entry : pathToFileURL(entry).href)

export const load = async (resolved: Resolved): Promise<LoadResult> => {
  let mod: unknown
  try {
    mod = await import(importable(resolved.entry))
  } catch (error) {
    return { ok: false, error }
  }
  if (!mod) return { ok: false, error: new Error(`Plugin ${resolved.spec} module is empty`) }
  return { ok: true, value: { ...resolved, mod } }
}

export interface Report<O extends Origin> {
  readonly start?: (candidate: Candidate<O>, retry: boolean) => void
  readonly missing?: (candidate: Candidate<O>, retry: boolean, message: string, value: Missing) => void
  readonly error?: (
    candidate: Candidate<O>,
    retry: boolean,
    stage: Exclude<Stage, "missing">,
    error: unknown,
    resolved?: Resolved,
  ) => void
}

export interface LoadExternalInput<O extends Origin, V> extends Settings {
  readonly items: ReadonlyArray<O>
  readonly kind: PluginKind
  readonly finish?: (loaded: Loaded, origin: O, retry: boolean) => V | Promise<V>
  readonly missing?: (value: Missing, origin: O, retry: boolean) => V | undefined
  readonly report?: Report<O>
  /** Settles when the caller's dependencies are installed; turns the retry pass on. */
  readonly wait?: () => Promise<unknown>
}

/**
 * `has` is separate from `value` so that a `finish` returning undefined still counts as a result
 * and keeps its place in the list.
 */
interface Outcome<V> {
  readonly has: boolean
  readonly value?: V
  readonly retry: boolean
}

const nothing = (retry: boolean): Outcome<never> => ({ has: false, retry })

// A plugin folder that holds neither a manifest nor an index yet may be filled by the dependency install.
const waitsForFolder = (source: PluginSource, stage: Stage, error: unknown) =>
  source === "file" && stage === "install" && errorMessage(error).includes("missing package.json or index file")

/**
 * Gives the values in the order of `items`, leaving out plugins that produced none. Plugin
 * failures go to `report`, but an exception from a callback, or a rejected `wait`, rejects the
 * whole call.
 */
export const loadExternal = async <O extends Origin, V = Loaded>(input: LoadExternalInput<O, V>): Promise<Array<V>> => {
  const candidates: Array<Candidate<O>> = input.items.map((origin) => ({ origin, plan: plan(origin.spec) }))

  const attempt = async (candidate: Candidate<O>, retry: boolean): Promise<Outcome<V>> => {
    // Leaves before `start`, so a deprecated plugin triggers no callback at all.
    if (candidate.plan.deprecated) return nothing(false)
    input.report?.start?.(candidate, retry)
    const resolved = await resolve(candidate.plan, input.kind, input)
    if (!resolved.ok) {
      if (resolved.stage === "missing") {
        // The caller may supply a substitute value here. The missing entry is reported when it
        // returns undefined.
        const value = input.missing?.(resolved.value, candidate.origin, retry)
        if (value !== undefined) return { has: true, value, retry: false }
        input.report?.missing?.(candidate, retry, resolved.value.message, resolved.value)
        return nothing(false)
      }
      input.report?.error?.(candidate, retry, resolved.stage, resolved.error)
      // Just one failure asks for a second attempt: a path plugin's folder with neither manifest
      // nor index. A broken manifest or a failed import is final.
      return nothing(waitsForFolder(pluginSource(candidate.plan.spec), resolved.stage, resolved.error))
    }
    const loaded = await load(resolved.value)
    if (!loaded.ok) {
      input.report?.error?.(candidate, retry, "load", loaded.error, resolved.value)
      return nothing(false)
    }
    const value = input.finish ? await input.finish(loaded.value, candidate.origin, retry) : (loaded.value as V)
    return { has: true, value, retry: false }
  }

  // The first pass runs all candidates at once, so `report` callbacks of different plugins can
  // interleave.
  const outcomes = await Promise.all(candidates.map((candidate) => attempt(candidate, false)))

  if (input.wait) {
    let waiting: Promise<unknown> | undefined
    for (const [index, candidate] of candidates.entries()) {
      const outcome = outcomes[index]
      if (outcome.has || !outcome.retry || pluginSource(candidate.plan.spec) !== "file") continue
      // Called on the first candidate that needs it and shared by the later ones, so `wait` runs
      // at most once, and not at all when nothing is to be retried.
      waiting ??= input.wait()
      await waiting
      // Retries run one after another and overwrite the same index, which keeps the order of
      // `items`. The new outcome's `retry` flag is not looked at again, so a plugin gets two
      // attempts at most.
      outcomes[index] = await attempt(candidate, true)
    }
  }

  // The one-element array stops `flatMap` from spreading a value that is itself an array: a
  // `finish` result of [1, 2] stays one item.
  return outcomes.flatMap((outcome) => (outcome.has ? [outcome.value as V] : []))
}
