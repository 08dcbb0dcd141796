// The services that make up one location, in build order. Every entry but the location itself is a
// placeholder named for its service: the server's graph binds the ones that exist with replacements (see
// `http/location-layer.ts`), so this list never imports the layers above it. A location builds only once
// each entry is bound.
import * as LayerNode from "./layer-node.ts"
import * as Location from "./location.ts"

const placeholder = (key: string) => LayerNode.unbound({ key }, LayerNode.appTags.values.location)

export const entries = [
  Location.node,
  placeholder("@tarnwick/v2/Policy"),
  placeholder("@tarnwick/v2/Config"),
  placeholder("@tarnwick/v2/Agent"),
  placeholder("@tarnwick/v2/Command"),
  placeholder("@tarnwick/v2/Reference"),
  placeholder("@tarnwick/v2/Integration"),
  placeholder("@tarnwick/v2/Catalog"),
  placeholder("@tarnwick/v2/AISDK"),
  placeholder("@tarnwick/v2/Plugin"),
  placeholder("plugin-internal"),
  placeholder("@tarnwick/ProjectCopy"),
  placeholder("project-copy-refresh"),
  placeholder("@tarnwick/v2/FileSystem/Search"),
  placeholder("@tarnwick/v2/FileSystem"),
  placeholder("@tarnwick/v2/FileWatcher"),
  placeholder("@tarnwick/v2/Pty"),
  placeholder("@tarnwick/v2/Skill"),
  placeholder("@tarnwick/v2/SystemContextRegistry"),
  placeholder("system-context-builtins"),
  placeholder("@tarnwick/v2/LocationMutation"),
  placeholder("@tarnwick/v2/FileMutation"),
  placeholder("@tarnwick/v2/Permission"),
  placeholder("@tarnwick/v2/ToolOutputStore"),
  placeholder("@tarnwick/v2/ToolRegistry"),
  placeholder("@tarnwick/v2/Tools"),
  placeholder("@tarnwick/Image"),
  placeholder("@tarnwick/v2/SkillGuidance"),
  placeholder("@tarnwick/v2/ReferenceGuidance"),
  placeholder("@tarnwick/v2/SessionTodo"),
  placeholder("@tarnwick/v2/Question"),
  placeholder("@tarnwick/ReadToolFileSystem"),
  placeholder("tool/builtins"),
  placeholder("@tarnwick/v2/SessionRunnerModel"),
  placeholder("@tarnwick/v2/Snapshot"),
  placeholder("@tarnwick/v2/SessionRunner"),
] as const

export const locationServices = LayerNode.group(entries)

/** The replacement that binds the entry of `node`'s service to `node`; an entry the list lacks is a fault. */
export const bind = (node: LayerNode.Any): LayerNode.Replacement => {
  const entry = entries.find((candidate) => candidate.name === node.name && candidate !== Location.node)
  if (entry === undefined) throw new Error(`No location entry for ${node.name}`)
  return [entry, node]
}
