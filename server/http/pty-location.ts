// The terminal service the older API's PTY routes work on: that of the location made of the instance's
// directory with no workspace, one per directory, dropped like a location after an hour without use.
// The location's other services cannot all be built yet, so the terminal service is built here on its
// own rather than through the full location map. Terminals outlive an instance that is replaced (a
// configuration change, a dispose): they end when removed, when they exit, or when the directory's
// instance ends for good, where each is removed, which closes its sockets with 1000, and the service is
// dropped.
import { Context, Effect, Layer, RcMap, Scope } from "effect"
import * as Config from "../config/config.ts"
import * as Pty from "../project/pty/pty.ts"
import * as EventStore from "../runtime/event-store.ts"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as Location from "../runtime/location.ts"
import { IDLE_TIME_TO_LIVE } from "../runtime/location-service-map.ts"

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
    const events = yield* EventStore.EventV2
    const config = yield* Config.Config
    const disposers = yield* InstanceDisposers.InstanceDisposers

    const services = yield* RcMap.make({
      lookup: (directory: string) =>
        Layer.build(
          Pty.layer.pipe(
            Layer.provide(LayerNode.compile(Location.bind({ directory }))),
            Layer.provide(Layer.succeed(EventStore.EventV2, events)),
            Layer.provide(Layer.succeed(Config.Config, config)),
          ),
        ),
      idleTimeToLive: IDLE_TIME_TO_LIVE,
    })

    // The service is held in a scope of its own, so that a scope `effect` needs stays the caller's.
    const provide = <A, E, R>(directory: string, effect: Effect.Effect<A, E, R>) =>
      Effect.scopedWith((scope) =>
        // A terminal service that cannot be built is no answer a route could give.
        RcMap.get(services, directory).pipe(
          Effect.orDie,
          Scope.provide(scope),
          Effect.flatMap((context) => Effect.provideService(effect, Pty.Pty, Context.get(context, Pty.Pty))),
        ),
      )

    // An open socket keeps its service in use, so dropping the service alone would leave its terminals
    // running until the socket goes: they are removed first.
    const dispose = (directory: string) =>
      Effect.gen(function* () {
        if (!(yield* RcMap.has(services, directory))) return
        yield* provide(
          directory,
          Effect.gen(function* () {
            const pty = yield* Pty.Pty
            const all = yield* pty.list()
            yield* Effect.forEach(all, (info) => Effect.ignore(pty.remove(info.id)), { discard: true })
          }),
        )
        yield* RcMap.invalidate(services, directory)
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
  deps: [EventStore.node, Config.node, InstanceDisposers.node],
})
