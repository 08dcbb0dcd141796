// The share service as far as the instance start needs it: `init` is where each instance's share
// listeners start. Until sharing itself is built it behaves as with sharing switched off.
import { Context, Effect, Layer } from "effect"
import * as LayerNode from "../runtime/layer-node.ts"
import { serviceUse } from "../runtime/service-use.ts"

export interface Shape {
  /** Creates the current instance's share state and listeners; nothing while sharing is off. */
  readonly init: () => Effect.Effect<void>
}

export class ShareNext extends Context.Service<ShareNext, Shape>()("@tarnwick/ShareNext") {}

export const layer = Layer.succeed(ShareNext, ShareNext.of({ init: Effect.fn("ShareNext.init")(function* () {}) }))

export const node = LayerNode.make({ service: ShareNext, layer })

export const use = serviceUse(ShareNext)
