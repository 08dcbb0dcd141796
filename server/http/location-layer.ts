// The location entries whose services exist, bound to their modules. The server's graph hands these to
// every location map it builds, so each location gets them in the places `locationServices` orders.

import * as AgentV2 from "../agent/agent-v2.ts"
import * as CommandV2 from "../agent/command-v2.ts"
import * as SystemContextBuiltins from "../agent/context-source-builtins.ts"
import * as ReferenceGuidance from "../agent/context-source-references.ts"
import * as SkillGuidance from "../agent/context-source-skills.ts"
import * as PermissionV2 from "../agent/permission-v2.ts"
import * as PluginInternal from "../agent/plugin-internal.ts"
import * as PluginV2 from "../agent/plugin-v2.ts"
import * as Reference from "../agent/reference.ts"
import * as SkillV2 from "../agent/skill-v2.ts"
import * as ConfigV2 from "../config/config-v2.ts"
import * as Policy from "../config/policy.ts"
import * as FileMutation from "../project/file/file-mutation.ts"
import * as FileSystem from "../project/file/file-system.ts"
import * as FileWatcher from "../project/file/file-watcher.ts"
import * as LocationMutation from "../project/file/location-mutation.ts"
import * as Search from "../project/file/search.ts"
import * as ProjectCopy from "../project/project-copy.ts"
import * as ProjectCopyRefresh from "../project/project-copy-refresh.ts"
import * as ProjectV2 from "../project/project-v2.ts"
import * as Pty from "../project/pty/pty.ts"
import * as SnapshotV2 from "../project/snapshot/snapshot-v2.ts"
import * as AISDK from "../provider/aisdk.ts"
import * as CatalogV2 from "../provider/catalog-v2.ts"
import * as Integration from "../provider/integration.ts"
import type * as LayerNode from "../runtime/layer-node.ts"
import * as Location from "../runtime/location.ts"
import * as LocationServices from "../runtime/location-services.ts"
import * as ImageV2 from "../session/image-v2.ts"
import * as QuestionV2 from "../session/question-v2.ts"
import * as SessionRunnerModel from "../session/session-runner-model.ts"
import * as SessionTodo from "../session/session-todo.ts"
import * as SystemContextRegistry from "../session/system-context-registry.ts"
import * as SessionTurnRunner from "../session-engine/session-turn-runner.ts"
import * as ToolBuiltins from "../tool/v2/builtins.ts"
import * as ReadFileSystem from "../tool/v2/read-file-system.ts"
import * as ToolOutputStore from "../tool/v2/tool-output-store.ts"
import * as ToolRegistry from "../tool/v2/tool-registry.ts"

/**
 * Lists replacement pairs for a location's services, each naming a node and what is put in its
 * place. The nodes in the inner array go through `LocationServices.bind`, which makes one pair of
 * each; the array is then spread into the outer one. The last pair is written by hand because it
 * joins two different nodes: `ProjectV2.locationProjectNode` stands in for `Location.projectNode`.
 * A module may give more than one node, as `ToolRegistry` does with `node` and `toolsNode`, and
 * `SessionTodo` is bound through `nodeV2`, so a new entry must name the right export. The list is
 * built once, when the module loads.
 */
export const bindings: ReadonlyArray<LayerNode.Replacement> = [
  ...[
    Policy.node,
    ConfigV2.node,
    AgentV2.node,
    CommandV2.node,
    Reference.node,
    Integration.node,
    CatalogV2.node,
    AISDK.node,
    PluginV2.node,
    PluginInternal.node,
    SystemContextRegistry.node,
    SystemContextBuiltins.node,
    SkillGuidance.node,
    ReferenceGuidance.node,
    Search.node,
    FileSystem.node,
    FileWatcher.node,
    Pty.node,
    LocationMutation.node,
    FileMutation.node,
    QuestionV2.node,
    SessionTodo.nodeV2,
    SkillV2.node,
    PermissionV2.node,
    ProjectCopy.node,
    ProjectCopyRefresh.node,
    ToolOutputStore.node,
    ToolRegistry.node,
    ToolRegistry.toolsNode,
    ReadFileSystem.node,
    ImageV2.node,
    ToolBuiltins.node,
    SnapshotV2.node,
    SessionRunnerModel.node,
    SessionTurnRunner.node,
  ].map(LocationServices.bind),
  // A location belongs to the project its directory's identity names, not to one shared project.
  [Location.projectNode, ProjectV2.locationProjectNode],
]
