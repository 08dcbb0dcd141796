// The one place that starts runs of event-sourced sessions, for the whole server: at most one run per
// session at a time, any number of requests during a run folded into one more run, a way to wait for a
// session's runs and one to stop them. Each run goes to the turn runner of the session's own location.
import { Context, Effect, Layer } from "effect"
import * as LayerNode from "../runtime/layer-node.ts"
import { LocationServiceMap, node as locationServiceMapNode } from "../runtime/location-service-map.ts"
import * as RunCoordinator from "./run-coordinator.ts"
import { SessionStore, node as sessionStoreNode } from "./session-next-store.ts"
import { SessionRunner } from "./session-runner.ts"

export interface Interface {
  /** The sessions with a run in progress or pending. */
  readonly active: Effect.Effect<ReadonlySet<string>>
  /** Asks for the session's waiting input to be run, without waiting. */
  readonly wake: (sessionID: string) => Effect.Effect<void>
  /** Runs the session even when nothing waits, or joins its run in progress; ends when its runs have. */
  readonly resume: (sessionID: string) => Effect.Effect<void, unknown>
  /** Stops the session's run in progress and waits until it has stopped. */
  readonly interrupt: (sessionID: string) => Effect.Effect<void>
}

export class SessionExecution extends Context.Service<SessionExecution, Interface>()("@tarnwick/v2/SessionExecution") {}

export const layer = Layer.effect(
  SessionExecution,
  Effect.gen(function* () {
    const store = yield* SessionStore
    const locations = yield* LocationServiceMap
    const drain = (sessionID: string, force: boolean) =>
      Effect.gen(function* () {
        const session = yield* store.get(sessionID)
        if (session === undefined) return yield* Effect.die(new Error(`Session not found: ${sessionID}`))
        yield* Effect.gen(function* () {
          const runner = yield* SessionRunner
          yield* runner.run({ sessionID, force })
        }).pipe(Effect.provide(locations.get(session.location)))
      }).pipe(
        Effect.tapCause((cause) =>
          RunCoordinator.isFailure(cause)
            ? Effect.logError("Failed to drain Session", cause).pipe(Effect.annotateLogs({ sessionID }))
            : Effect.void,
        ),
      )
    const coordinator = yield* RunCoordinator.make<unknown>({ drain })
    return SessionExecution.of({
      active: coordinator.active,
      wake: coordinator.wake,
      resume: coordinator.run,
      interrupt: coordinator.interrupt,
    })
  }),
)

export const node = LayerNode.makeGlobalNode({
  service: SessionExecution,
  deps: [sessionStoreNode, locationServiceMapNode],
  layer,
})
