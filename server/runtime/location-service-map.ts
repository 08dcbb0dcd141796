// One built set of location services per location in use, on top of one shared set of global services.
import { Context, Effect, Layer, RcMap } from "effect"
import * as LocationRef from "../../protocol/records/location-ref.ts"
import * as LayerNode from "./layer-node.ts"
import * as Location from "./location.ts"
import { locationServices } from "./location-services.ts"
import { processMemoMap } from "./memo-map.ts"

/** A location left without users this long is closed. */
export const IDLE_TIME_TO_LIVE = "60 minutes"

export interface Shape {
  /** Provides the location's services while the scope that builds it stays open. */
  readonly get: (ref: Location.Ref) => Layer.Layer<any, any>
  /** Drops the location: the next `get` builds it anew; current users keep theirs until they release it. */
  readonly invalidate: (ref: Location.Ref) => Effect.Effect<void>
}

export class LocationServiceMap extends Context.Service<LocationServiceMap, Shape>()(
  "@tarnwick/example/LocationServiceMap",
) {
  /** The location's services through the map found in the context. */
  static readonly layerFor = (ref: Location.Ref): Layer.Layer<any, any, LocationServiceMap> =>
    Layer.unwrap(Effect.map(LocationServiceMap, (map) => map.get(ref)))
}

/** Nodes that need the map depend on this; `build` binds it when nobody else did. */
export const node = LayerNode.unbound(LocationServiceMap, LayerNode.appTags.values.global)

export const makeLocationServiceMap = (
  services: LayerNode.Any,
  replacements: ReadonlyArray<LayerNode.Replacement> = [],
): Layer.Layer<LocationServiceMap> =>
  Layer.effect(
    LocationServiceMap,
    Effect.gen(function* () {
      const refs = new Map<string, Location.Ref>()
      const map = yield* RcMap.make({
        lookup: (key: string) =>
          Effect.gen(function* () {
            const ref = refs.get(key)!
            const { node: local, hoisted } = LayerNode.hoist(services, LayerNode.appTags.values.global, [
              ...replacements,
              [Location.node, Location.bind(ref)],
            ])
            const scope = yield* Effect.scope
            // Global services come from the process-wide memo map and are shared; the location's own are
            // built fresh so that every location has its own instances.
            const globals = yield* Layer.buildWithMemoMap(LayerNode.compile(hoisted), processMemoMap, scope)
            const context = yield* Layer.buildWithMemoMap(
              LayerNode.compile(local),
              Layer.makeMemoMapUnsafe(),
              scope,
            ).pipe(Effect.provideContext(globals))
            yield* Effect.logInfo("booting location services").pipe(
              Effect.annotateLogs({ directory: ref.directory, workspaceID: ref.workspaceID }),
            )
            return context
          }),
        idleTimeToLive: IDLE_TIME_TO_LIVE,
      })
      const keyOf = (ref: Location.Ref) => {
        const key = LocationRef.key(ref)
        if (!refs.has(key)) refs.set(key, ref)
        return key
      }
      return LocationServiceMap.of({
        get: (ref) => Layer.effectContext(RcMap.get(map, keyOf(ref))),
        invalidate: (ref) => RcMap.invalidate(map, keyOf(ref)),
      })
    }),
  )

export const buildLocationServiceMap = (
  replacements: ReadonlyArray<LayerNode.Replacement> = [],
): Layer.Layer<LocationServiceMap> => makeLocationServiceMap(locationServices, replacements)

/** The map shared by the older engine's services that reach location services. */
export const locationServiceMapLayer = buildLocationServiceMap()
