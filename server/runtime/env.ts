// A per-instance copy of the process environment: changes made for one instance stay in that instance.
import { Context, Effect, Layer } from "effect"
import * as InstanceDisposers from "./instance-disposers.ts"
import * as InstanceState from "./instance-state.ts"
import * as LayerNode from "./layer-node.ts"
import * as Platform from "./platform.ts"
import { serviceUse } from "./service-use.ts"

export type Variables = Record<string, string | undefined>

export interface Shape {
  readonly get: (key: string) => Effect.Effect<string | undefined>
  /**
   * Hands out the instance's own record, not a copy: later set and remove calls show in it, and
   * writing to it changes what get returns.
   */
  readonly all: () => Effect.Effect<Variables>
  readonly set: (key: string, value: string) => Effect.Effect<void>
  readonly remove: (key: string) => Effect.Effect<void>
}

export class Env extends Context.Service<Env, Shape>()("@tarnwick/Env") {}

export const layer = Layer.effect(
  Env,
  Effect.gen(function* () {
    // The spread copies the host's variables when the state is initialised, so later changes to
    // the host environment do not reach it, nor do changes here reach the host.
    const state = yield* InstanceState.make(() =>
      Effect.sync((): Variables => ({ ...Platform.host.env })).pipe(Effect.withSpan("Env.state")),
    )
    // Each method looks the record up when it is called, so one service value can serve several
    // instances.
    return Env.of({
      get: Effect.fn("Env.get")(function* (key: string) {
        return (yield* InstanceState.get(state))[key]
      }),
      all: Effect.fn("Env.all")(function* () {
        return yield* InstanceState.get(state)
      }),
      set: Effect.fn("Env.set")(function* (key: string, value: string) {
        ;(yield* InstanceState.get(state))[key] = value
      }),
      remove: Effect.fn("Env.remove")(function* (key: string) {
        // Deleting drops the key from all() as well, where assigning undefined would leave it
        // listed.
        delete (yield* InstanceState.get(state))[key]
      }),
    })
  }),
)

export const node = LayerNode.make({ service: Env, layer, deps: [InstanceDisposers.node] })

export const use = serviceUse(Env)
