// Lets plain asynchronous code call one service: a managed runtime built on first use over the
// service's layer, the observability layer and the process-wide memo map.
import { type Context, Effect, type Exit, type Fiber, Layer, ManagedRuntime } from "effect"
import { processMemoMap } from "./memo-map.ts"
import * as Observability from "./observability.ts"

export interface ServiceRuntime<S> {
  /**
   * Throws when the effect fails, and also when it cannot finish synchronously.
   */
  readonly runSync: <A, E>(fn: (service: S) => Effect.Effect<A, E, any>) => A
  readonly runPromise: <A, E>(fn: (service: S) => Effect.Effect<A, E, any>, options?: Effect.RunOptions) => Promise<A>
  /**
   * Hands failures back inside the Exit, where `runPromise` rejects.
   */
  readonly runPromiseExit: <A, E>(
    fn: (service: S) => Effect.Effect<A, E, any>,
    options?: Effect.RunOptions,
  ) => Promise<Exit.Exit<A, E>>
  readonly runFork: <A, E>(fn: (service: S) => Effect.Effect<A, E, any>) => Fiber.Fiber<A, E>
  /**
   * The returned function interrupts the running effect.
   */
  readonly runCallback: <A, E>(
    fn: (service: S) => Effect.Effect<A, E, any>,
    onExit?: (exit: Exit.Exit<A, unknown>) => void,
  ) => (interruptor?: number) => void
}

/**
 * Nothing is built here; layer errors therefore surface in the first run, not at this call.
 */
export const makeRuntime = <I, S>(
  service: Context.Key<I, S>,
  layer: Layer.Layer<I, any, never>,
  observability: Layer.Layer<never, any, never> = Observability.defaultLayer,
): ServiceRuntime<S> => {
  let runtime: ManagedRuntime.ManagedRuntime<I, any> | undefined
  const current = () => {
    // One runtime serves all later calls of this instance. The shared memo map lets a layer
    // already built through it be reused instead of built a second time.
    runtime ??= ManagedRuntime.make(Layer.merge(layer, observability), { memoMap: processMemoMap })
    return runtime
  }
  // The cast hides any requirement of `fn` beyond `I` from the compiler, so callers must pass
  // effects that need nothing else.
  const task = <A, E>(fn: (service: S) => Effect.Effect<A, E, any>) =>
    Effect.flatMap(service, fn) as Effect.Effect<A, E, I>
  return {
    runSync: (fn) => current().runSync(task(fn)),
    runPromise: (fn, options) => current().runPromise(task(fn), options),
    runPromiseExit: (fn, options) => current().runPromiseExit(task(fn), options),
    runFork: (fn) => current().runFork(task(fn)),
    runCallback: (fn, onExit) => current().runCallback(task(fn), onExit ? { onExit } : undefined),
  }
}
