// The terminal service the older API's PTY routes work on: that of the location made of the instance's
// directory with no workspace. Disposing the instance of a directory ends its terminals: each is removed,
// which closes its sockets with 1000, and the location is dropped.
import { Context, Effect, Layer } from "effect"
import * as Pty from "../project/pty/pty.ts"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as LocationServiceMap from "../runtime/location-service-map.ts"

export interface Shape {
  /** Runs `effect` with the directory's terminal service; the location stays in use until it ends. */
  readonly provide: <A, E, R>(
    directory: string,
    effect: Effect.Effect<A, E, R>,
  ) => Effect.Effect<A, E, Exclude<R, Pty.Pty>>
}

export class PtyLocation extends Context.Service<PtyLocation, Shape>()("@tarnwick/PtyLocation") {}

export const layer = Layer.effect(
  PtyLocation,
  Effect.gen(function* () {
    const map = yield* LocationServiceMap.LocationServiceMap
    const disposers = yield* InstanceDisposers.InstanceDisposers
    // Directories whose terminal service was built here: a disposal elsewhere builds nothing.
    const used = new Set<string>()

    const provide = <A, E, R>(directory: string, effect: Effect.Effect<A, E, R>) => {
      used.add(directory)
      // A location that cannot be built is no answer a route could give.
      return effect.pipe(Effect.provide(Layer.orDie(map.get({ directory })))) as Effect.Effect<
        A,
        E,
        Exclude<R, Pty.Pty>
      >
    }

    // An open socket keeps its location in use, so dropping the location alone would leave its terminals
    // running until the socket goes: they are removed first.
    const dispose = (directory: string) =>
      Effect.gen(function* () {
        if (!used.delete(directory)) return
        yield* provide(
          directory,
          Effect.gen(function* () {
            const pty = yield* Pty.Pty
            const all = yield* pty.list()
            yield* Effect.forEach(all, (info) => Effect.ignore(pty.remove(info.id)), { discard: true })
          }),
        )
        yield* map.invalidate({ directory })
      })

    const context = yield* Effect.context<never>()
    yield* Effect.acquireRelease(
      Effect.sync(() =>
        disposers.registerDisposer((directory) =>
          Effect.runPromiseWith(context)(Effect.ignoreCause(dispose(directory))),
        ),
      ),
      (unregister) => Effect.sync(unregister),
    )
    return PtyLocation.of({ provide })
  }),
)

export const node = LayerNode.makeGlobalNode({
  service: PtyLocation,
  layer,
  deps: [LocationServiceMap.node, InstanceDisposers.node],
})
