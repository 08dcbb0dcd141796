// The one place that starts runs of event-sourced sessions, for the whole server: at most one run per
// session at a time, any number of requests during a run folded into one more run, a way to wait for a
// session's runs and one to stop them. Each run goes to the turn runner of the session's own location; a
// new session's first run is prepared there when the session is created.
import { Cause, Context, Effect, Layer } from "effect"
import * as SessionEvent from "../../protocol/records/session-event.ts"
import { warmFetch } from "../llm/fetch-warmup.ts"
import * as EventStore from "../runtime/event-store.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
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

const CREATED = SessionEvent.Created.type

interface CreatedData {
  readonly sessionID: string
  readonly info?: { readonly parentID?: string | undefined }
}

/**
 * Whether an event is the creation of a root session of this engine, published here: the older engine's
 * sessions are made within an instance, sub-sessions come from a run that has prepared everything, and a
 * creation replayed from elsewhere carries no location.
 */
const createdHere = (event: EventStore.EventRecord, instance: unknown): boolean =>
  instance === undefined &&
  event.location !== undefined &&
  typeof (event.data as CreatedData).sessionID === "string" &&
  (event.data as CreatedData).info?.parentID === undefined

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

    // A new session's first run is prepared as soon as the session is created: its location's services
    // are built and its turn runner builds what the first step reads, so that its first prompt finds them
    // ready. A failure is left to the run that meets it.
    const scope = yield* Effect.scope
    const prepare = (sessionID: string) =>
      Effect.gen(function* () {
        const session = yield* store.get(sessionID)
        if (session === undefined) return
        const runner = Effect.gen(function* () {
          const runner = yield* SessionRunner
          if (runner.prepare !== undefined) yield* runner.prepare(sessionID)
        }).pipe(Effect.provide(locations.get(session.location)))
        // The fetch needs no location: it warms while the location is built.
        yield* Effect.all([warmFetch, runner], { concurrency: "unbounded", discard: true })
      }).pipe(Effect.catchCause((cause) => (Cause.hasInterruptsOnly(cause) ? Effect.interrupt : Effect.void)))
    const unlisten = yield* (yield* EventStore.EventV2).listen((event) =>
      event.type !== CREATED
        ? Effect.void
        : Effect.flatMap(InstanceRef, (instance) =>
            createdHere(event, instance)
              ? Effect.asVoid(Effect.forkIn(prepare((event.data as CreatedData).sessionID), scope))
              : Effect.void,
          ),
    )
    yield* Effect.addFinalizer(() => unlisten)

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
  deps: [sessionStoreNode, locationServiceMapNode, EventStore.node],
  layer,
})
