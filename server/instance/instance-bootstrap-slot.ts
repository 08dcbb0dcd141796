// The key of the instance start and the store's slot for it. The store names only this slot, so it
// never imports what the start pulls in; the server's graph binds the slot to `InstanceBootstrap.node`.
import { Context, type Effect } from "effect"
import type { LoadError } from "../config/config.ts"
import * as LayerNode from "../runtime/layer-node.ts"

export interface Shape {
  /** Starts the per-instance services of the instance in `InstanceRef`; fails when its configuration or plugins do. */
  readonly run: () => Effect.Effect<void, LoadError>
}

export class InstanceBootstrap extends Context.Service<InstanceBootstrap, Shape>()("@tarnwick/InstanceBootstrap") {}

export const slot = LayerNode.unbound(InstanceBootstrap, LayerNode.appTags.values.global)
