// The plugins of one location of the event-sourced engine. Each loaded plugin owns a scope, a child of
// the service's own and never of the plugin that added it, holding whatever it registered; loading an
// id again first closes the old scope. Adds and removes run as one batch each, so the registries a
// replacement touches are rebuilt once.
import { type Cause, Context, Deferred, Effect, Exit, Layer, Scope } from "effect"
import * as PluginEvent from "../../protocol/records/plugin-v2-event.ts"
import * as AISDK from "../provider/aisdk.ts"
import * as CatalogV2 from "../provider/catalog-v2.ts"
import * as Integration from "../provider/integration.ts"
import * as EventStore from "../runtime/event-store.ts"
import * as KeyedMutex from "../runtime/keyed-mutex.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as Location from "../runtime/location.ts"
import { serviceUse } from "../runtime/service-use.ts"
import * as State from "../runtime/state.ts"
import * as AgentV2 from "./agent-v2.ts"
import * as CommandV2 from "./command-v2.ts"
import * as PluginHost from "./plugin-host.ts"
import * as Reference from "./reference.ts"
import * as SkillV2 from "./skill-v2.ts"

/**
 * The brand exists for the type checker alone; the function below casts without checking the text.
 */
export type ID = string & { readonly PluginV2ID: unique symbol }
export const id = (value: string): ID => value as ID

export interface Shape {
  readonly add: (id: string, effect: PluginHost.Plugin["effect"]) => Effect.Effect<void, unknown>
  readonly remove: (id: string) => Effect.Effect<void>
  readonly wait: (id: string) => Effect.Effect<void, unknown>
  readonly host: PluginHost.Host
}

export class PluginV2 extends Context.Service<PluginV2, Shape>()("@tarnwick/v2/Plugin") {}

export const cycleMessage = (pluginID: string) => `Plugin load cycle detected for ${pluginID}`
export const loadingMessage = (pluginID: string) => `Cannot remove plugin ${pluginID} while it is loading`

export const make = Effect.gen(function* () {
  const events = yield* EventStore.EventV2
  const location = yield* Location.Location
  const stamp = { location: Location.refOf(location) }
  // The open scope of each loaded plugin. An id is entered only after its load has succeeded, and
  // taken out before its scope is closed.
  const active = new Map<string, Scope.Closeable>()
  // Ids whose load is running. It is read before the lock is taken, to catch calls that would
  // otherwise wait for themselves.
  const loading = new Set<string>()
  const waiters = new Map<string, Set<Deferred.Deferred<void, unknown>>>()
  // The cause of the last failed load of an id, kept for later waits until the next add or remove
  // of that id.
  const failures = new Map<string, Cause.Cause<unknown>>()
  // One lock per id: work on the same id is serialized, while a plugin can still add another one
  // during its own load.
  const locks = KeyedMutex.makeUnsafe<string>()
  const parent = yield* Scope.make()

  // The location is closing: every plugin scope goes, and with it every transform, hook and task.
  yield* Effect.addFinalizer((exit) =>
    State.batch(
      Effect.suspend(() => {
        active.clear()
        return Scope.close(parent, exit)
      }),
    ),
  )

  // The exit is discarded, so a finalizer that fails in an old plugin cannot stop its replacement
  // or removal.
  const closeQuietly = (scope: Scope.Closeable) => Effect.exit(Scope.close(scope, Exit.void)).pipe(Effect.asVoid)

  // Runs under the id's lock, so no new waiter can join between taking the set out and completing
  // its signals.
  const settle = (pluginID: string, exit: Exit.Exit<void, unknown>) =>
    Effect.gen(function* () {
      const set = waiters.get(pluginID)
      waiters.delete(pluginID)
      for (const signal of set ?? []) yield* Deferred.done(signal, exit)
    })

  // The host needs add and remove, and add passes the host to plugins. It is assigned at the end
  // of make, before add is handed out.
  let host: PluginHost.Host | undefined

  const add = Effect.fn("Plugin.add")(function* (rawID: string, effect: PluginHost.Plugin["effect"]) {
    const pluginID = id(rawID)
    // Must come before the lock: a plugin that adds itself would wait for the lock its own load
    // holds.
    if (loading.has(pluginID)) return yield* Effect.die(new Error(cycleMessage(pluginID)))
    const load = Effect.gen(function* () {
      // The old instance is closed before the new one starts and is not brought back if the new
      // load fails.
      const previous = active.get(pluginID)
      active.delete(pluginID)
      if (previous) yield* closeQuietly(previous)
      const scope = yield* Scope.fork(parent)
      // The suspend also catches a plugin function that throws before returning its effect, so the
      // scope is still closed below.
      const exit = yield* Effect.suspend(() => effect(host!)).pipe(
        Effect.provideService(Scope.Scope, scope),
        Effect.withSpan("Plugin.load", { attributes: { "plugin.id": pluginID } }),
        Effect.exit,
      )
      if (Exit.isFailure(exit)) {
        // Undoes what the plugin registered before it failed; the cause then goes on to the caller
        // and to the waiters.
        yield* Scope.close(scope, exit)
        return yield* Effect.failCause(exit.cause)
      }
      yield* Effect.orDie(events.publish(PluginEvent.Added, { id: pluginID }, stamp))
      active.set(pluginID, scope)
    })
    const exit = yield* locks.withLock(pluginID)(
      Effect.gen(function* () {
        loading.add(pluginID)
        failures.delete(pluginID)
        // Waiters are told once the batch has ended: when this add is the outermost batch, the
        // registries it changed are rebuilt by then; inside an outer batch (the boot) that comes later.
        const result = yield* Effect.exit(State.batch(load))
        if (Exit.isFailure(result)) failures.set(pluginID, result.cause)
        yield* settle(pluginID, result)
        return result
      }).pipe(Effect.ensuring(Effect.sync(() => loading.delete(pluginID)))),
    )
    // The lock hands the outcome back as a value; yielding it here makes the caller succeed or
    // fail with it.
    return yield* exit
  })

  const remove = Effect.fn("Plugin.remove")(function* (rawID: string) {
    const pluginID = id(rawID)
    if (loading.has(pluginID)) return yield* Effect.die(new Error(loadingMessage(pluginID)))
    yield* locks.withLock(pluginID)(
      State.batch(
        Effect.gen(function* () {
          const scope = active.get(pluginID)
          active.delete(pluginID)
          failures.delete(pluginID)
          if (scope) yield* closeQuietly(scope)
        }),
      ),
    )
  })

  const wait = Effect.fn("Plugin.wait")(function* (rawID: string) {
    const pluginID = id(rawID)
    const signal = yield* Deferred.make<void, unknown>()
    // Also runs when the waiting fiber is interrupted, so abandoned signals and empty sets do not
    // pile up.
    const drop = locks.withLock(pluginID)(
      Effect.sync(() => {
        const set = waiters.get(pluginID)
        set?.delete(signal)
        if (set?.size === 0) waiters.delete(pluginID)
      }),
    )
    // Checking and enlisting share one turn of the lock, so a load cannot finish unseen between
    // them. During a running load this queues until the outcome is known.
    const ready = yield* locks.withLock(pluginID)(
      Effect.sync((): Exit.Exit<void, unknown> | undefined => {
        if (active.has(pluginID)) return Exit.void
        const failure = failures.get(pluginID)
        if (failure) return Exit.failCause(failure)
        let set = waiters.get(pluginID)
        if (!set) {
          set = new Set()
          waiters.set(pluginID, set)
        }
        set.add(signal)
        return undefined
      }),
    )
    if (ready) return yield* ready
    // Awaited outside the lock, because the add that completes the signal needs that lock.
    return yield* Deferred.await(signal).pipe(Effect.ensuring(drop))
  })

  host = yield* PluginHost.make({ add, remove })
  return PluginV2.of({ add, remove, wait, host })
})

export const layer = Layer.effect(PluginV2, make)

export const node = LayerNode.makeLocationNode({
  service: PluginV2,
  layer,
  deps: [
    EventStore.node,
    Location.node,
    AgentV2.node,
    CommandV2.node,
    Reference.node,
    SkillV2.node,
    Integration.node,
    CatalogV2.node,
    AISDK.node,
  ],
})

export const use = serviceUse(PluginV2)
