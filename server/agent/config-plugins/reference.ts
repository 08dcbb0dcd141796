// "core/config-reference": the references of the configuration documents. An alias keeps the place
// where it first appeared and takes the latest document's entry.
import { Effect } from "effect"
import * as ConfigV2 from "../../config/config-v2.ts"
import * as Global from "../../runtime/global.ts"
import * as Location from "../../runtime/location.ts"
import type * as PluginHost from "../plugin-host.ts"
import * as Reference from "../reference.ts"
import * as Entries from "./entries.ts"

/**
 * Derived from the document type, so it follows the schema: a plain string, or an object with
 * either a path or a repository.
 */
export type Entry = NonNullable<ConfigV2.DocumentEntry["info"]["references"]>[string]

export const sourceOf = (entry: Entry, home: string, base: string): Reference.Source => {
  // Unset fields are left out instead of being stored as undefined, and a plain string has none to
  // carry.
  const extra =
    typeof entry === "string"
      ? {}
      : {
          ...(entry.description === undefined ? {} : { description: entry.description }),
          ...(entry.hidden === undefined ? {} : { hidden: entry.hidden }),
        }
  if (typeof entry === "string") {
    // A string does not say what it is, so its form decides: text that looks like a local path is
    // resolved, and other text is taken as a repository.
    return Reference.isLocalPath(entry)
      ? { type: "local", path: Reference.resolvePath(entry, home, base) }
      : { type: "git", repository: entry }
  }
  if ("path" in entry) return { type: "local", path: Reference.resolvePath(entry.path, home, base), ...extra }
  return {
    type: "git",
    repository: entry.repository,
    ...(entry.branch === undefined ? {} : { branch: entry.branch }),
    ...extra,
  }
}

export const plugin: PluginHost.BuiltIn = {
  id: "core/config-reference",
  effect: (host) =>
    Effect.gen(function* () {
      const config = yield* ConfigV2.ConfigV2
      const global = yield* Global.Global
      const location = yield* Location.Location
      const entries = yield* config.entries()
      const privileged = Entries.privileged(entries, global, location)
      yield* host.reference.transform((draft) => {
        // Collected first and added afterwards, so the draft receives each alias once, with its
        // final source.
        const sources = new Map<string, Reference.Source>()
        for (const entry of ConfigV2.documents(entries)) {
          // A project the user has not trusted may not point the agent at folders outside it.
          if (!privileged(entry)) continue
          // Relative paths start from the folder of the document that declares them, so the base
          // is worked out per document.
          const base = Entries.documentFolder(entry, location)
          for (const [alias, value] of Object.entries(entry.info.references ?? {})) {
            if (!Reference.validAlias(alias)) continue
            // Setting an existing key of a Map keeps its position. If one document has a and b and
            // a later one has a again, the order stays a, b, with a from the later document.
            sources.set(alias, sourceOf(value, global.home, base))
          }
        }
        for (const [alias, source] of sources) draft.add(alias, source)
      })
    }),
}
