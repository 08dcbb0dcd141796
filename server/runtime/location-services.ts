// The services that make up one location, in build order. Entries whose services do not exist yet are
// placeholders: a location builds only once each is bound, by its own module or by a replacement.
import * as FileMutation from "../project/file/file-mutation.ts"
import * as FileSystem from "../project/file/file-system.ts"
import * as LocationMutation from "../project/file/location-mutation.ts"
import * as Search from "../project/file/search.ts"
import * as QuestionV2 from "../session/question-v2.ts"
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
  Search.node,
  FileSystem.node,
  placeholder("@tarnwick/v2/FileWatcher"),
  placeholder("@tarnwick/v2/Pty"),
  placeholder("@tarnwick/v2/Skill"),
  placeholder("@tarnwick/v2/SystemContextRegistry"),
  placeholder("system-context-builtins"),
  LocationMutation.node,
  FileMutation.node,
  placeholder("@tarnwick/v2/Permission"),
  placeholder("@tarnwick/v2/ToolOutputStore"),
  placeholder("@tarnwick/v2/ToolRegistry"),
  placeholder("@tarnwick/v2/Tools"),
  placeholder("@tarnwick/Image"),
  placeholder("@tarnwick/v2/SkillGuidance"),
  placeholder("@tarnwick/v2/ReferenceGuidance"),
  placeholder("@tarnwick/v2/SessionTodo"),
  QuestionV2.node,
  placeholder("@tarnwick/ReadToolFileSystem"),
  placeholder("tool/builtins"),
  placeholder("@tarnwick/v2/SessionRunnerModel"),
  placeholder("@tarnwick/v2/Snapshot"),
  placeholder("@tarnwick/v2/SessionRunner"),
] as const

export const locationServices = LayerNode.group(entries)
