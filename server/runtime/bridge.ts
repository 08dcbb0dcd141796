// Re-enters the task runtime from callback code (plugin hooks, transports, HTTP handlers) with the
// services, instance and workspace of the task that made the bridge.
import { type Context, Effect, Exit, type Fiber } from "effect"
import { type InstanceContext, InstanceRef, WorkspaceRef } from "./instance-ref.ts"
import * as LocalContext from "./local-context.ts"
import * as WorkspaceContext from "./workspace-context.ts"

/**
 * What to put on a task; an absent field means "leave that ref as the task finds it", not "clear
 * it".
 */
export interface Refs {
  readonly instance?: InstanceContext
  readonly workspace?: string
}

/**
 * Requirements and errors keep their types, since the refs are not part of `R`.
 */
export const attachWith = <A, E, R>(task: Effect.Effect<A, E, R>, refs: Refs): Effect.Effect<A, E, R> => {
  if (refs.instance === undefined && refs.workspace === undefined) return task
  let attached = task
  if (refs.instance !== undefined) attached = Effect.provideService(attached, InstanceRef, refs.instance)
  if (refs.workspace !== undefined) attached = Effect.provideService(attached, WorkspaceRef, refs.workspace)
  return attached
}

/** The instance current for plain code, for callbacks made outside any task that carries one. */
export const AmbientInstance = LocalContext.create<InstanceContext>("instance-ref")

/**
 * Turns a throw from the lookup into undefined, so that having no current instance is an ordinary
 * case for `make`.
 */
const ambientInstance = (): InstanceContext | undefined => {
  try {
    return AmbientInstance.use()
  } catch {
    return undefined
  }
}

export interface Runners {
  /**
   * `R` is left open in these signatures, so the compiler does not check that the bridge holds
   * what a task needs; a service missing from the captured context shows up only when the task
   * runs.
   */
  readonly promise: <A, E, R>(task: Effect.Effect<A, E, R>) => Promise<A>
  readonly fork: <A, E, R>(task: Effect.Effect<A, E, R>) => Fiber.Fiber<A, E>
  readonly run: <A, E, R>(task: Effect.Effect<A, E, R>) => Effect.Effect<A, E>
  readonly bind: <Args extends Array<unknown>, A, E, R>(
    fn: (...args: Args) => Effect.Effect<A, E, R>,
  ) => (...args: Args) => A
}

/**
 * Captures its surroundings once, when this effect runs. Later changes to the creator's refs do
 * not reach a bridge already made.
 */
export const make: Effect.Effect<Runners> = Effect.gen(function* () {
  const services = yield* Effect.context<never>()
  // The task's own ref wins; the ambient value is read only when the ref is unset.
  const instance = (yield* InstanceRef) ?? ambientInstance()
  const workspace = (yield* WorkspaceRef) ?? WorkspaceContext.workspaceID()
  const wrap = <A, E, R>(task: Effect.Effect<A, E, R>): Effect.Effect<A, E> =>
    attachWith(Effect.provideContext(task as Effect.Effect<A, E, never>, services as Context.Context<never>), {
      instance,
      workspace,
    })
  // Plain code reads the workspace from its own context rather than from the ref, so each runner
  // starts inside this.
  const enter = <T>(fn: () => T): T => WorkspaceContext.restore(workspace, fn)
  return {
    promise: (task) => enter(() => Effect.runPromise(wrap(task))),
    fork: (task) => enter(() => Effect.runFork(wrap(task))),
    // The task runs on its own, and the caller merely waits for its exit. Interrupting the caller
    // ends the wait, not the task; a failure is put back with its full cause.
    run: (task) =>
      Effect.flatMap(
        Effect.promise(() => enter(() => Effect.runPromiseExit(wrap(task)))),
        (exit) => (Exit.isSuccess(exit) ? Effect.succeed(exit.value) : Effect.failCause(exit.cause)),
      ),
    // `fn` itself is also called inside `enter`, so code it runs before returning its task sees
    // the workspace. The run is synchronous: a task that fails or has to wait makes the call
    // throw.
    bind:
      <Args extends Array<unknown>, A, E, R>(fn: (...args: Args) => Effect.Effect<A, E, R>) =>
      (...args: Args): A =>
        enter(() => Effect.runSync(wrap(fn(...args)))),
  }
})
