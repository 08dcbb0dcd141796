// One layer memo map for the whole process, so a layer that several runtimes build is built once.
import { Effect, Layer } from "effect"

export const processMemoMap: Layer.MemoMap = Layer.makeMemoMapUnsafe()

/**
 * `layer` built in the process-wide map whatever map builds around it, for as long as the surrounding
 * build lasts: a listener builds its routes in a map of its own, yet its services must be the very ones
 * that location services and service runtimes take from the process-wide map.
 */
export const processWide = <ROut, E>(layer: Layer.Layer<ROut, E, never>): Layer.Layer<ROut, E> =>
  Layer.effectContext(Effect.flatMap(Effect.scope, (scope) => Layer.buildWithMemoMap(layer, processMemoMap, scope)))
