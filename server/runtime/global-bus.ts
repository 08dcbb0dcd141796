// The process-wide bus of event envelopes: the global event stream, workspace followers and in-process
// waits listen here. Its handlers live in the built service, so every built graph has its own bus and
// the runtimes that share the process memo map share one.
import { Context, Layer } from "effect"
import * as LayerNode from "./layer-node.ts"

export interface Payload {
  readonly type: string
  readonly [field: string]: unknown
}

export interface Envelope {
  readonly directory?: string
  readonly project?: string
  readonly workspace?: string
  readonly payload: Payload
}

export type Handler = (envelope: Envelope) => void

export interface Shape {
  readonly on: (event: "event", handler: Handler) => void
  readonly off: (event: "event", handler: Handler) => void
  /** Every handler sees the envelope even when an earlier one throws; the first error is rethrown after. */
  readonly emit: (event: "event", envelope: Envelope) => void
}

export class GlobalBus extends Context.Service<GlobalBus, Shape>()("@tarnwick/GlobalBus") {}

export const make = (): Shape => {
  const handlers = new Set<Handler>()
  return {
    on: (_event, handler) => {
      handlers.add(handler)
    },
    off: (_event, handler) => {
      handlers.delete(handler)
    },
    emit: (_event, envelope) => {
      let failure: { readonly error: unknown } | undefined
      for (const handler of [...handlers]) {
        try {
          handler(envelope)
        } catch (error) {
          failure ??= { error }
        }
      }
      if (failure) throw failure.error
    },
  }
}

export const layer = Layer.sync(GlobalBus, make)

export const node = LayerNode.makeGlobalNode({ service: GlobalBus, layer })
