// "config-skill": the skill folders of the configuration folders, then the `skills` lists of the
// documents: web addresses as indexes to download, anything else as a folder.
import * as NodePath from "node:path"
import { Effect } from "effect"
import * as ConfigV2 from "../../config/config-v2.ts"
import * as Global from "../../runtime/global.ts"
import * as Location from "../../runtime/location.ts"
import type * as PluginHost from "../plugin-host.ts"
import type * as SkillV2 from "../skill-v2.ts"

/**
 * Tries the readings in order: web address, home path, absolute path, and last a path relative to
 * the given directory.
 */
export const skillSource = (item: string, home: string, directory: string): SkillV2.Source => {
  try {
    // The constructor throws on text without a scheme, such as "team-skills"; the empty catch lets
    // such items go on to the path checks.
    const url = new URL(item)
    if (url.protocol === "http:" || url.protocol === "https:") return { type: "url", url: item }
  } catch {}
  // Dropping the first two characters turns "~/skills" into "skills" before it is joined to the
  // home folder.
  if (item.startsWith("~/")) return { type: "directory", path: NodePath.join(home, item.slice(2)) }
  if (NodePath.isAbsolute(item)) return { type: "directory", path: item }
  return { type: "directory", path: NodePath.join(directory, item) }
}

export const plugin: PluginHost.BuiltIn = {
  id: "config-skill",
  effect: (host) =>
    Effect.gen(function* () {
      const config = yield* ConfigV2.ConfigV2
      const global = yield* Global.Global
      const location = yield* Location.Location
      const entries = yield* config.entries()
      yield* host.skill.transform((draft) => {
        for (const entry of entries) {
          if (entry.type !== "directory") continue
          // Both spellings are registered without checking that either folder exists.
          draft.source({ type: "directory", path: NodePath.join(entry.path, "skill") })
          draft.source({ type: "directory", path: NodePath.join(entry.path, "skills") })
        }
        for (const entry of ConfigV2.documents(entries)) {
          // Relative items start from the location's directory, not from the folder of the
          // document that lists them.
          for (const item of entry.info.skills ?? []) draft.source(skillSource(item, global.home, location.directory))
        }
      })
    }),
}
