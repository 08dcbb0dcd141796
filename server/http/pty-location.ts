// The terminal service the older API's PTY routes work on: that of the location made of the instance's
// directory with no workspace, the same service the newer API reaches for that location, so both
// generations see one set of terminals. Terminals outlive an instance that is replaced (a configuration
// change, a dispose): they end when removed, when they exit, or when the directory's instance ends for
// good, where each is removed, which closes its sockets with 1000, and the location is dropped.
import { Context, Effect, Layer } from "effect"
import * as Pty from "../project/pty/pty.ts"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as LocationServiceMap from "../runtime/location-service-map.ts"

export interface Shape {
  /** Runs `effect` with the directory's terminal service, which stays in use until it ends. */
  readonly provide: <A, E, R>(
    directory: string,
    effect: Effect.Effect<A, E, R>,
  ) => Effect.Effect<A, E, Exclude<R, Pty.Pty>>
}

export class PtyLocation extends Context.Service<PtyLocation, Shape>()("@tarnwick/PtyLocation") {}

export const layer = Layer.effect(
  PtyLocation,
  Effect.gen(function* () {
    const locations = yield* LocationServiceMap.LocationServiceMap
    const disposers = yield* InstanceDisposers.InstanceDisposers

    // Directories whose terminals these routes reached: only their locations hold terminals to end.
    const reached = new Set<string>()

    // The location is held in a scope of its own, so that a scope `effect` needs stays the caller's.
    const provide = <A, E, R>(directory: string, effect: Effect.Effect<A, E, R>) =>
      Effect.scopedWith((scope) =>
        // A terminal service that cannot be built is no answer a route could give.
        Effect.sync(() => reached.add(directory)).pipe(
          Effect.andThen(
            Layer.buildWithScope(locations.get({ directory }), scope).pipe(
              Effect.orDie,
              Effect.flatMap((context) => Effect.provideService(effect, Pty.Pty, Context.get(context, Pty.Pty))),
            ),
          ),
        ),
      )

    // An open socket keeps its service in use, so dropping the service alone would leave its terminals
    // running until the socket goes: they are removed first.
    const dispose = (directory: string) =>
      Effect.gen(function* () {
        if (!reached.delete(directory)) return
        yield* provide(
          directory,
          Effect.gen(function* () {
            const pty = yield* Pty.Pty
            const all = yield* pty.list()
            yield* Effect.forEach(all, (info) => Effect.ignore(pty.remove(info.id)), { discard: true })
          }),
        )
        reached.delete(directory)
        yield* locations.invalidate({ directory })
      })

    const context = yield* Effect.context<never>()
    yield* Effect.acquireRelease(
      Effect.sync(() =>
        disposers.registerDisposer((directory, reason) =>
          reason === "replaced"
            ? Promise.resolve()
            : Effect.runPromiseWith(context)(Effect.ignoreCause(dispose(directory))),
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
