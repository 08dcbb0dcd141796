// The process-wide application: every service of the server as one graph of nodes with their bindings,
// and the layer the routes are served from.
import { Layer } from "effect"
import * as EventDefinition from "../../protocol/records/event.ts"
import * as Agent from "../agent/agent.ts"
import * as Command from "../agent/command.ts"
import * as Instruction from "../agent/instruction.ts"
import * as Skill from "../agent/skill.ts"
import * as Account from "../config/account.ts"
import * as Config from "../config/config.ts"
import * as Auth from "../config/credential-store.ts"
import * as Npm from "../config/plugin/npm.ts"
import * as Plugin from "../config/plugin/plugin.ts"
import * as PluginHostPorts from "../config/plugin/plugin-host-ports.ts"
import * as Format from "../format/format.ts"
import * as FormatHost from "../format/format-host.ts"
import * as InstanceBootstrap from "../instance/instance-bootstrap.ts"
import * as InstanceBootstrapSlot from "../instance/instance-bootstrap-slot.ts"
import * as InstanceStore from "../instance/instance-store.ts"
import * as Worktree from "../instance/worktree.ts"
import * as LSP from "../lsp/lsp.ts"
import * as LspHost from "../lsp/lsp-host.ts"
import * as MCP from "../mcp/mcp.ts"
import * as McpHost from "../mcp/mcp-host.ts"
import * as InstanceFiles from "../project/file/instance-files.ts"
import * as Ripgrep from "../project/file/ripgrep.ts"
import * as RipgrepBinary from "../project/file/ripgrep-binary.ts"
import * as Git from "../project/git.ts"
import * as ProjectDirectories from "../project/project-directories.ts"
import * as ProjectService from "../project/project-service.ts"
import * as ProjectV2 from "../project/project-v2.ts"
import * as Snapshot from "../project/snapshot/snapshot.ts"
import * as Vcs from "../project/vcs.ts"
import * as Mivara from "../provider/mivara.ts"
import * as Provider from "../provider/provider.ts"
import * as ProviderAuth from "../provider/provider-auth.ts"
import * as BackgroundJob from "../runtime/background-job.ts"
import * as Env from "../runtime/env.ts"
import * as EventBridge from "../runtime/event-bridge.ts"
import * as EventStore from "../runtime/event-store.ts"
import * as FsUtil from "../runtime/fs-util.ts"
import * as GlobalBus from "../runtime/global-bus.ts"
import { build } from "../runtime/graph-build.ts"
import * as Installation from "../runtime/installation.ts"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as LocationServiceMap from "../runtime/location-service-map.ts"
import * as Observability from "../runtime/observability.ts"
import * as PlatformNodes from "../runtime/platform-nodes.ts"
import * as RuntimeFlags from "../runtime/runtime-flags.ts"
import * as Database from "../runtime/storage/database.ts"
import * as JsonStorage from "../runtime/storage/json-storage.ts"
import * as InterruptedRuns from "../session/interrupted-runs.ts"
import * as MoveSession from "../session/move-session.ts"
import * as Permission from "../session/permission.ts"
import * as PermissionSaved from "../session/permission-saved.ts"
import * as Question from "../session/question.ts"
import * as Session from "../session/session.ts"
import * as SessionProjector from "../session/session-projector.ts"
import * as SessionRunState from "../session/session-run-state.ts"
import * as V2Session from "../session/session-service.ts"
import * as SessionStatus from "../session/session-status.ts"
import * as SessionTodo from "../session/session-todo.ts"
import * as Compaction from "../session-engine/compaction.ts"
import * as SessionLLM from "../session-engine/llm.ts"
import * as Processor from "../session-engine/processor.ts"
import * as SessionPrompt from "../session-engine/prompt.ts"
import * as Revert from "../session-engine/revert.ts"
import * as Summary from "../session-engine/summary.ts"
import * as SessionShare from "../share/session-share.ts"
import * as ShareNext from "../share/share-next.ts"
import * as ToolRegistry from "../tool/registry.ts"
import * as Truncate from "../tool/truncate.ts"
import * as ToolOutputStore from "../tool/v2/tool-output-store.ts"
import * as Workspace from "../workspace/workspace.ts"
import { eventInventory } from "./api.ts"
import * as ServerApiLocation from "./api-v2-location.ts"
import * as Authorization from "./authorization.ts"
import * as FormatHostLayer from "./format-host-layer.ts"
import * as LocationLayer from "./location-layer.ts"
import * as LocationReferences from "./location-references.ts"
import * as LspHostLayer from "./lsp-host-layer.ts"
import * as McpHostLayer from "./mcp-host-layer.ts"
import * as PluginHostLayer from "./plugin-host-layer.ts"
import * as PtyLocation from "./pty-location.ts"
import * as PtyTickets from "./pty-tickets.ts"
import * as WorkspaceRouting from "./workspace-routing.ts"

/** Placeholders of the graph and what stands in their place in this process. */
const serverBindings: ReadonlyArray<LayerNode.Replacement> = [
  [EventStore.node, EventStore.makeNode(EventDefinition.durable(eventInventory))],
  [InstanceBootstrapSlot.slot, InstanceBootstrap.node],
  [PluginHostPorts.node, PluginHostLayer.node],
  [McpHost.node, McpHostLayer.node],
  [LspHost.node, LspHostLayer.node],
  [FormatHost.node, FormatHostLayer.node],
  ...LocationLayer.bindings,
]

// One map of location services for the routes and the engine behind them, so a request reaches the very
// services a running session uses.
const locationMapNode = LayerNode.makeGlobalNode({
  service: LocationServiceMap.LocationServiceMap,
  layer: LocationServiceMap.buildLocationServiceMap(serverBindings),
})

/**
 * The list that `build` gets for the whole route graph, made of three parts. `locationMapNode` was
 * itself built from `serverBindings`, not from this list, and it could not take this list because
 * it is one of its entries. So a binding that the location services must see as well belongs in
 * `serverBindings`: an entry added only here reaches the process-wide graph but is not passed to
 * `buildLocationServiceMap`. The last entry swaps the `LocationServiceMap.node` placeholder for
 * that one map; without it, nodes depending on the placeholder would not be pointed at the map
 * made above.
 */
export const bindings: ReadonlyArray<LayerNode.Replacement> = [
  ...serverBindings,
  ...LocationReferences.bindings,
  [LocationServiceMap.node, locationMapNode],
]

// In the order of the application's service list; services not built yet (the provider sign-in
// flows, skill discovery, MCP sign-in, worktrees) are absent, and a route that needs one will not
// type-check until it exists.
export const node = LayerNode.group([
  GlobalBus.node,
  InstanceDisposers.node,
  Npm.node,
  FsUtil.node,
  Database.node,
  Auth.node,
  Account.node,
  Config.node,
  Git.node,
  JsonStorage.node,
  Snapshot.node,
  Plugin.node,
  Mivara.node,
  Provider.node,
  ProviderAuth.node,
  Agent.node,
  Skill.node,
  Question.node,
  Permission.node,
  SessionTodo.node,
  Session.node,
  SessionProjector.node,
  SessionStatus.node,
  BackgroundJob.node,
  RuntimeFlags.node,
  EventBridge.node,
  SessionRunState.node,
  // What the previous process left running is closed before any request is taken.
  InterruptedRuns.node,
  Processor.node,
  SessionPrompt.node,
  Compaction.node,
  Revert.node,
  Summary.node,
  Instruction.node,
  SessionLLM.node,
  LSP.node,
  MCP.node,
  Command.node,
  Truncate.node,
  ToolOutputStore.cleanupNode,
  ToolRegistry.node,
  Format.node,
  InstanceStore.node,
  ProjectService.node,
  Vcs.node,
  Workspace.node,
  Worktree.node,
  Installation.node,
  ShareNext.node,
  SessionShare.node,
  Ripgrep.node,
  RipgrepBinary.node,
  InstanceFiles.node,
])

/** The extra services the routes get next to the application's own. */
export const routeNode = LayerNode.group([
  node,
  Env.node,
  PlatformNodes.httpClient,
  EventStore.node,
  ProjectV2.node,
  MoveSession.node,
  Authorization.configNode,
  WorkspaceRouting.webSocketNode,
  PtyLocation.node,
  PtyTickets.node,
  PermissionSaved.node,
  ServerApiLocation.locationNode,
  ServerApiLocation.sessionLocationNode,
  V2Session.node,
  ProjectDirectories.node,
])

/**
 * `routeNode` contains `node`, so one `build` resolves the application and the route extras
 * together, with the same replacements applied to both. For example, `routeNode` lists the
 * placeholder `EventStore.node`, and the first pair of `serverBindings` puts the store made from
 * the durable events of `eventInventory` in its place. `Layer.merge` sets the observability layer
 * beside the graph and offers the output of both; it does not feed one into the other, so a node
 * that needs something from observability while being built would not get it from this line. As a
 * `Layer`, this is a description whose services are acquired when it is built.
 */
export const routeServices = Layer.merge(build(routeNode, bindings), Observability.defaultLayer)
