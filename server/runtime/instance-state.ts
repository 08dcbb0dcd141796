// Per-instance values of process-wide services: one lazily built value per instance directory, dropped
// when the instance is disposed.
import { Duration, Effect, Exit, Option, type Scope, ScopedCache } from "effect"
import { InstanceDisposers, type Reason } from "./instance-disposers.ts"
import { type InstanceContext, InstanceRef, WorkspaceRef } from "./instance-ref.ts"
import * as WorkspaceContext from "./workspace-context.ts"

const TypeId = "~tarnwick/InstanceState"

export interface InstanceState<A, E = never, R = never> {
  readonly [TypeId]: typeof TypeId
  readonly cache: ScopedCache.ScopedCache<string, A, E, R>
}

/** The current instance; dies when the task runs outside any instance. */
export const context: Effect.Effect<InstanceContext> = Effect.flatMap(InstanceRef, (instance) =>
  instance ? Effect.succeed(instance) : Effect.die(new Error("InstanceRef not provided")),
)

export const directory: Effect.Effect<string> = Effect.map(context, (instance) => instance.directory)

export const workspaceID: Effect.Effect<string | undefined> = Effect.map(
  WorkspaceRef,
  (workspace) => workspace ?? WorkspaceContext.workspaceID(),
)

export interface Options<A> {
  /**
   * When the instance is replaced by a fresh one, a value this holds for is kept for the fresh one
   * instead of being dropped (work still running in it, say); an ended instance drops it all the same.
   */
  readonly keepWhenReplaced?: (value: A) => boolean
}

export const make = <A, E = never, R = never>(
  init: (instance: InstanceContext) => Effect.Effect<A, E, R>,
  options: Options<A> = {},
): Effect.Effect<InstanceState<A, E, Exclude<R, Scope.Scope>>, never, Scope.Scope | InstanceDisposers> =>
  Effect.gen(function* () {
    const cache = yield* ScopedCache.makeWith<string, A, E, R, "lookup">({
      // The key is the current instance's directory, so the lookup reads the instance it runs for.
      lookup: () => Effect.flatMap(context, init),
      capacity: Number.MAX_SAFE_INTEGER,
      // A failed initialisation is not kept: the next use tries again.
      timeToLive: (exit) => (Exit.isSuccess(exit) ? Duration.infinity : Duration.zero),
      requireServicesAt: "lookup",
    })
    const disposers = yield* InstanceDisposers
    const { keepWhenReplaced } = options
    const drop = (dir: string, reason: Reason) =>
      Effect.gen(function* () {
        if (reason === "replaced" && keepWhenReplaced !== undefined) {
          const kept = yield* ScopedCache.getSuccess(cache, dir)
          if (Option.isSome(kept) && keepWhenReplaced(kept.value)) return
        }
        yield* ScopedCache.invalidate(cache, dir)
      })
    const unregister = disposers.registerDisposer((dir, reason) => Effect.runPromise(drop(dir, reason)))
    yield* Effect.addFinalizer(() => Effect.sync(unregister))
    return { [TypeId]: TypeId, cache } as InstanceState<A, E, Exclude<R, Scope.Scope>>
  })

export const get = <A, E, R>(state: InstanceState<A, E, R>): Effect.Effect<A, E, R> =>
  Effect.flatMap(directory, (dir) => ScopedCache.get(state.cache, dir))

export const use = <A, E, R, B>(state: InstanceState<A, E, R>, select: (value: A) => B): Effect.Effect<B, E, R> =>
  Effect.map(get(state), select)

export const useEffect = <A, E, R, B, E2, R2>(
  state: InstanceState<A, E, R>,
  select: (value: A) => Effect.Effect<B, E2, R2>,
): Effect.Effect<B, E | E2, R | R2> => Effect.flatMap(get(state), select)

export const has = <A, E, R>(state: InstanceState<A, E, R>): Effect.Effect<boolean> =>
  Effect.flatMap(directory, (dir) => ScopedCache.has(state.cache, dir))
