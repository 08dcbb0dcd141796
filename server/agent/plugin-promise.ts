// Plugins written against promises. Every call a plugin makes runs in the scope and context captured
// when it loaded, so what it registers later, from a timer or a callback, still belongs to it and goes
// when it is removed.
import { Effect, Scope } from "effect"
import * as State from "../runtime/state.ts"
import type * as PluginHost from "./plugin-host.ts"

export interface Registration {
  readonly dispose: () => Promise<void>
}

export interface PromiseRegistry<Draft> {
  readonly transform: (callback: (draft: Draft) => unknown) => Promise<Registration>
  readonly reload: () => Promise<void>
}

/**
 * The draft and event types are read off PluginHost.Host, so a change to a host registry's draft
 * reaches promise plugins without an edit here.
 */
export interface PromiseContext {
  readonly options: Readonly<Record<string, unknown>>
  readonly agent: PromiseRegistry<Parameters<Parameters<PluginHost.Host["agent"]["transform"]>[0]>[0]>
  readonly aisdk: {
    readonly sdk: (callback: Parameters<PluginHost.Host["aisdk"]["sdk"]>[0]) => Promise<Registration>
    readonly language: (callback: Parameters<PluginHost.Host["aisdk"]["language"]>[0]) => Promise<Registration>
  }
  readonly catalog: PromiseRegistry<Parameters<Parameters<PluginHost.Host["catalog"]["transform"]>[0]>[0]>
  readonly command: PromiseRegistry<Parameters<Parameters<PluginHost.Host["command"]["transform"]>[0]>[0]>
  readonly integration: PromiseRegistry<PluginHost.IntegrationDraft> & {
    readonly connection: {
      readonly active: (integrationID: string) => Promise<unknown>
      readonly resolve: (
        connection: Parameters<PluginHost.Host["integration"]["connection"]["resolve"]>[0],
      ) => Promise<unknown>
    }
  }
  readonly plugin: {
    readonly add: (input: PromisePlugin) => Promise<void>
    readonly remove: (id: string) => Promise<void>
  }
  readonly reference: PromiseRegistry<Parameters<Parameters<PluginHost.Host["reference"]["transform"]>[0]>[0]>
  readonly skill: PromiseRegistry<Parameters<Parameters<PluginHost.Host["skill"]["transform"]>[0]>[0]>
}

/**
 * What setup returns is awaited if it is a promise and then dropped, so registrations count only
 * when made through the context.
 */
export interface PromisePlugin {
  readonly id: string
  readonly setup: (context: PromiseContext) => unknown
}

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof value === "object" && value !== null && typeof (value as { then?: unknown }).then === "function"

// A callback's promise becomes a task the registry waits for.
const bridged =
  <Draft>(callback: (draft: Draft) => unknown) =>
  (draft: Draft): unknown => {
    // Only a thenable's completion matters: a plain return value becomes undefined, so a callback
    // changes things by mutating the draft or event it was given. A rejected promise becomes a
    // defect, not a typed failure.
    const result = callback(draft)
    return isThenable(result) ? Effect.promise(() => Promise.resolve(result)) : undefined
  }

export const fromPromise = (plugin: PromisePlugin): PluginHost.Plugin => ({
  id: plugin.id,
  effect: (host) =>
    Effect.gen(function* () {
      // Both are taken while the load's own fiber runs, because a timer or promise callback later
      // has no fiber to read them from.
      const scope = yield* Effect.scope
      const context = yield* Effect.context<never>()
      let loaded = false
      // After the load, a call must not join the batch the load ran in: that batch has ended.
      const run = <A, E>(task: Effect.Effect<A, E, Scope.Scope>): Promise<A> =>
        Effect.runPromiseWith(context)(Effect.provideService(loaded ? State.unbatched(task) : task, Scope.Scope, scope))
      // Dispose goes through run as well, so a handle disposed from a timer after the load is also
      // taken out of the ended batch.
      const registration = (task: Effect.Effect<State.Handle, never, Scope.Scope>): Promise<Registration> =>
        run(task).then((handle) => ({ dispose: () => run(handle.dispose) }))
      const registry = <Draft>(target: PluginHost.Registry<Draft>): PromiseRegistry<Draft> => ({
        transform: (callback) => registration(target.transform(bridged(callback))),
        reload: () => run(target.reload()),
      })
      const promiseContext: PromiseContext = {
        options: host.options,
        agent: registry(host.agent),
        aisdk: {
          // The host hands the callback a copy of the event and reads the sdk field back once the
          // bridged effect finishes, so an async callback may set event.sdk after an await and it
          // still counts.
          sdk: (callback) => registration(host.aisdk.sdk(bridged(callback))),
          language: (callback) => registration(host.aisdk.language(bridged(callback))),
        },
        catalog: registry(host.catalog),
        command: registry(host.command),
        integration: {
          ...registry(host.integration),
          connection: {
            // Resolves to undefined when the location has no integration registry bound; a failure
            // of the effect rejects the promise.
            active: (integrationID) => run(host.integration.connection.active(integrationID)),
            resolve: (connection) => run(host.integration.connection.resolve(connection)),
          },
        },
        plugin: {
          // The nested record is converted the same way, so when its effect runs it captures a
          // scope and context of its own and starts with its own loaded flag.
          add: (input) => run(host.plugin.add(fromPromise(input))),
          remove: (id) => run(host.plugin.remove(id)),
        },
        reference: registry(host.reference),
        skill: registry(host.skill),
      }
      // A synchronous throw and a rejection both fail the plugin's effect. The wait also keeps the
      // load open until setup settles, so calls setup awaits still join the load's batch; loaded
      // turns true only afterwards.
      yield* Effect.tryPromise(() => Promise.resolve(plugin.setup(promiseContext)))
      loaded = true
    }),
})
