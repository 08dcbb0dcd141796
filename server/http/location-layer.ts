// The location entries whose services exist, bound to their modules. The server's graph hands these to
// every location map it builds, so each location gets them in the places `locationServices` orders.

import { Layer } from "effect"
import * as AgentV2 from "../agent/agent-v2.ts"
import * as CommandV2 from "../agent/command-v2.ts"
import * as PermissionV2 from "../agent/permission-v2.ts"
import * as PluginInternal from "../agent/plugin-internal.ts"
import * as PluginV2 from "../agent/plugin-v2.ts"
import * as Reference from "../agent/reference.ts"
import * as SkillV2 from "../agent/skill-v2.ts"
import * as ConfigV2 from "../config/config-v2.ts"
import * as Policy from "../config/policy.ts"
import * as FileMutation from "../project/file/file-mutation.ts"
import * as FileSystem from "../project/file/file-system.ts"
import * as LocationMutation from "../project/file/location-mutation.ts"
import * as Search from "../project/file/search.ts"
import * as ProjectCopy from "../project/project-copy.ts"
import * as ProjectCopyRefresh from "../project/project-copy-refresh.ts"
import * as ProjectV2 from "../project/project-v2.ts"
import * as Pty from "../project/pty/pty.ts"
import type * as LayerNode from "../runtime/layer-node.ts"
import * as Location from "../runtime/location.ts"
import * as LocationServices from "../runtime/location-services.ts"
import * as QuestionV2 from "../session/question-v2.ts"

export const bindings: ReadonlyArray<LayerNode.Replacement> = [
  ...[
    Policy.node,
    ConfigV2.node,
    AgentV2.node,
    CommandV2.node,
    Reference.node,
    PluginV2.node,
    PluginInternal.node,
    Search.node,
    FileSystem.node,
    Pty.node,
    LocationMutation.node,
    FileMutation.node,
    QuestionV2.node,
    SkillV2.node,
    PermissionV2.node,
    ProjectCopy.node,
    ProjectCopyRefresh.node,
  ].map(LocationServices.bind),
  // A location belongs to the project its directory's identity names, not to one shared project.
  [Location.projectNode, ProjectV2.locationProjectNode],
]

// Entries whose services are not part of this server yet provide nothing, so that a location builds;
// a caller that needs one of them finds it missing rather than the whole location failing. Only for a
// location map of its own: replacements go by name, and "@tarnwick/Image" also names a process service.
const bound = new Set(bindings.map(([source]) => source))
export const notBuilt: ReadonlyArray<LayerNode.Replacement> = LocationServices.entries
  .slice(1)
  .filter((entry) => !bound.has(entry))
  .map((entry): LayerNode.Replacement => [entry, Layer.empty as never])
