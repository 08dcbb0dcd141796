// "config-plugin": the plugins the configuration names, installed and imported one at a time in the
// background so that the boot never waits for the package registry. Only the user's own configuration,
// or a project the user trusted, may load code into the server.
import * as NodePath from "node:path"
import { fileURLToPath, pathToFileURL } from "node:url"
import { Cause, Effect } from "effect"
import * as ConfigV2 from "../../config/config-v2.ts"
import * as Npm from "../../config/plugin/npm.ts"
import * as FsUtil from "../../runtime/fs-util.ts"
import * as Global from "../../runtime/global.ts"
import * as Location from "../../runtime/location.ts"
import * as State from "../../runtime/state.ts"
import * as PluginHost from "../plugin-host.ts"
import { fromPromise, type PromisePlugin } from "../plugin-promise.ts"
import * as Entries from "./entries.ts"

export interface Item {
  readonly package: string
  readonly options?: Readonly<Record<string, unknown>>
}

/** A "file://" URL or a "./" or "../" path is a file; any other text is a package for the installer. */
export const packageOf = (text: string, base: string): string => {
  if (text.startsWith("file://")) return fileURLToPath(text)
  if (text.startsWith("./") || text.startsWith("../")) return NodePath.resolve(base, text)
  return text
}

export const moduleShape = (value: unknown): PluginHost.Plugin | undefined => {
  if (typeof value !== "object" || value === null) return undefined
  const record = value as Record<string, unknown>
  if (typeof record.id !== "string") return undefined
  if (typeof record.effect === "function") return record as unknown as PluginHost.Plugin
  if (typeof record.setup === "function") return fromPromise(record as unknown as PromisePlugin)
  return undefined
}

export const collect = (
  entries: ReadonlyArray<ConfigV2.Entry>,
  fs: FsUtil.Shape,
  location: Location.Shape,
  privileged: (entry: ConfigV2.Entry) => boolean,
) =>
  Effect.gen(function* () {
    const items: Array<Item> = []
    for (const entry of entries) {
      if (!privileged(entry)) continue
      if (entry.type === "document") {
        const base = Entries.documentFolder(entry, location)
        for (const item of entry.info.plugins ?? []) {
          if (typeof item === "string") items.push({ package: packageOf(item, base) })
          else
            items.push({ package: packageOf(item.package, base), ...(item.options ? { options: item.options } : {}) })
        }
        continue
      }
      for (const path of yield* Entries.listFiles(fs, entry.path, "{plugin,plugins}/*.{ts,js}")) {
        items.push({ package: path })
      }
    }
    return items
  })

export const plugin: PluginHost.BuiltIn = {
  id: "config-plugin",
  effect: (host) =>
    Effect.gen(function* () {
      const config = yield* ConfigV2.ConfigV2
      const fs = yield* FsUtil.FSUtil
      const global = yield* Global.Global
      const location = yield* Location.Location
      const npm = yield* Npm.Npm
      const entries = yield* config.entries()
      const items = yield* collect(entries, fs, location, Entries.privileged(entries, global, location))

      const load = (item: Item) =>
        Effect.gen(function* () {
          const entry = NodePath.isAbsolute(item.package)
            ? pathToFileURL(item.package).href
            : (yield* npm.add(item.package)).entrypoint
          if (entry === undefined) return yield* Effect.fail(new Error("the package has no entry point"))
          const module = yield* Effect.tryPromise(
            () => import(entry.startsWith("file:") ? entry : pathToFileURL(entry).href),
          )
          const loaded = moduleShape((module as { default?: unknown }).default)
          if (loaded === undefined) return yield* Effect.fail(new Error("the module's default export is not a plugin"))
          yield* host.plugin.add({
            id: loaded.id,
            effect: (inner) => loaded.effect(PluginHost.withOptions(inner, item.options)),
          })
        }).pipe(
          // A plugin that does not load is dropped, but never without a word: the user named it.
          Effect.catchCause((cause) =>
            Cause.hasInterruptsOnly(cause)
              ? Effect.failCause(cause)
              : Effect.logWarning("failed to load configured plugin").pipe(
                  Effect.annotateLogs({ package: item.package, cause: String(cause) }),
                ),
          ),
        )

      // Each plugin added here rebuilds its registries when its own add completes, not with the boot.
      yield* Effect.forkScoped(State.unbatched(Effect.forEach(items, load, { discard: true })))
    }),
}
