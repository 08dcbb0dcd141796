// Where each configured plugin came from. The plugin service loads from these records, and the scope
// tells it whether a plugin belongs to the project or to the user.

import type * as ConfigDocument from "../../protocol/records/config-document.ts"
import { containsPath, type InstancePaths } from "../runtime/contains-path.ts"
import { deduplicatePluginOrigins } from "./plugin/plugin-spec.ts"

export type Scope = ConfigDocument.PluginOrigin["scope"]

export type { InstancePaths }

/** Whether a path belongs to the instance's project: the same test the tools tell outside paths by. */
export const insideInstance = containsPath

export const CONTENT_SOURCE = "TARNWICK_CONFIG_CONTENT"

export const scopeOf = (source: string, instance: InstancePaths): Scope => {
  if (source.startsWith("http://") || source.startsWith("https://")) return "global"
  if (source === CONTENT_SOURCE) return "local"
  return insideInstance(source, instance) ? "local" : "global"
}

/**
 * Appends one origin per specifier, keeps only the last origin of each plugin, and makes `plugin` the
 * list of the remaining specifiers, in order.
 */
export const record = (
  document: ConfigDocument.Loaded,
  specs: ReadonlyArray<ConfigDocument.PluginEntry>,
  source: string,
  scope: Scope,
): ConfigDocument.Loaded => {
  if (specs.length === 0) return document
  const origins = deduplicatePluginOrigins([
    ...(document.plugin_origins ?? []),
    ...specs.map((spec) => ({ spec, source, scope })),
  ])
  return { ...document, plugin_origins: origins, plugin: origins.map((origin) => origin.spec) }
}
