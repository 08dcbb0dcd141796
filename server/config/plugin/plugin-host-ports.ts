// What the plugin host hands plugins from the layers above the configuration: the workspace adapter
// registry and the event that tells the user a plugin failed. The server's graph replaces this node with
// its own (`http/plugin-host-layer.ts`); the stand-in serves graphs without those layers, where no
// workspace service reads adapters and no session stream shows errors.
import { Context, Effect, Layer } from "effect"
import * as LayerNode from "../../runtime/layer-node.ts"

export interface Shape {
  /** Keeps the adapter a plugin of `projectID` registered for workspaces of `type`. */
  readonly registerWorkspaceAdapter: (projectID: string, type: string, adapter: unknown) => void
  /** Reports a configured plugin that failed to install or load. */
  readonly publishError: (message: string) => Effect.Effect<unknown, unknown>
}

export class PluginHostPorts extends Context.Service<PluginHostPorts, Shape>()("@tarnwick/PluginHostPorts") {}

export const standIn = Layer.succeed(
  PluginHostPorts,
  PluginHostPorts.of({
    registerWorkspaceAdapter: () => {},
    publishError: (message) => Effect.logError("plugin failed").pipe(Effect.annotateLogs({ message })),
  }),
)

export const node = LayerNode.make({ service: PluginHostPorts, layer: standIn })
