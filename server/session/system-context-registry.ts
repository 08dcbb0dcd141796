// The system context sources of one location. Location services register a load under a key for as long
// as their scope lives; a turn loads them all at once, in key order, into one context.
import { Context, Effect, Layer, Ref, type Scope } from "effect"
import * as LayerNode from "../runtime/layer-node.ts"
import { serviceUse } from "../runtime/service-use.ts"
import * as SystemContext from "./system-context.ts"

export interface Registration {
  readonly key: string
  /** The context it stands for: one source, several with keys of their own, or none. */
  readonly load: Effect.Effect<SystemContext.Context>
}

export interface Shape {
  readonly register: (registration: Registration) => Effect.Effect<void, never, Scope.Scope>
  readonly load: () => Effect.Effect<SystemContext.Context>
}

export class SystemContextRegistry extends Context.Service<SystemContextRegistry, Shape>()(
  "@tarnwick/v2/SystemContextRegistry",
) {}

const byCodeUnit = (a: Registration, b: Registration) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0)

export const make = Effect.gen(function* () {
  const registrations = yield* Ref.make<ReadonlyArray<Registration>>([])

  const register = Effect.fn("SystemContextRegistry.register")(function* (registration: Registration) {
    // Each registration is its own object, so closing a scope removes exactly the one it added.
    const entry: Registration = { ...registration }
    const added = yield* Ref.modify(registrations, (current) =>
      current.some((present) => present.key === entry.key)
        ? [false, current]
        : [true, [...current, entry].sort(byCodeUnit)],
    )
    if (!added) return yield* Effect.die(new Error(`Duplicate system context entry key: ${entry.key}`))
    yield* Effect.addFinalizer(() => Ref.update(registrations, (current) => current.filter((kept) => kept !== entry)))
  })

  const load = Effect.fn("SystemContextRegistry.load")(function* () {
    const current = yield* Ref.get(registrations)
    const contexts = yield* Effect.forEach(current, (registration) => registration.load, {
      concurrency: "unbounded",
    })
    return SystemContext.combine(...contexts)
  })

  return SystemContextRegistry.of({ register, load })
})

export const layer = Layer.effect(SystemContextRegistry, make)

export const node = LayerNode.makeLocationNode({ service: SystemContextRegistry, layer })

export const use = serviceUse(SystemContextRegistry)
