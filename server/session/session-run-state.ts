// Per session of an instance, the runner that lets one prompt loop or shell command run at a time. A
// runner lives from a session's first loop or shell until it is idle again; its runs belong to the
// instance, so a waiter that goes away does not stop them. Every run counts as live in this process
// while it goes, and a loop first closes what earlier runs of the session left open when they died.
import { Context, type Deferred, Effect, Layer } from "effect"
import { SessionBusyError } from "../../protocol/records/session-busy-error.ts"
import type { SessionID } from "../../protocol/records/session-id.ts"
import * as BackgroundJob from "../runtime/background-job.ts"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { serviceUse } from "../runtime/service-use.ts"
import * as Database from "../runtime/storage/database.ts"
import * as InterruptedRuns from "./interrupted-runs.ts"
import * as LiveRuns from "./live-runs.ts"
import * as Runner from "./runner.ts"
import * as SessionModule from "./session.ts"
import * as SessionJobs from "./session-jobs.ts"
import * as SessionStatus from "./session-status.ts"

export interface Shape {
  readonly assertNotBusy: (sessionID: SessionID) => Effect.Effect<void, SessionBusyError>
  readonly cancel: (sessionID: SessionID) => Effect.Effect<void>
  readonly ensureRunning: <A, E, R>(
    sessionID: SessionID,
    onInterrupt: Effect.Effect<A, E, R>,
    work: Effect.Effect<A, E, R>,
  ) => Effect.Effect<A, E, R>
  readonly startShell: <A, E, R>(
    sessionID: SessionID,
    onInterrupt: Effect.Effect<A, E, R>,
    work: Effect.Effect<A, E, R>,
    ready?: Deferred.Deferred<unknown, unknown>,
  ) => Effect.Effect<A, E | SessionBusyError, R>
}

export class SessionRunState extends Context.Service<SessionRunState, Shape>()("@tarnwick/SessionRunState") {}

type AnyRunner = Runner.Runner<any, any>

export const layer = Layer.effect(
  SessionRunState,
  Effect.gen(function* () {
    const status = yield* SessionStatus.SessionStatus
    const jobs = yield* BackgroundJob.BackgroundJob
    const sessions = yield* SessionModule.Session
    const database = yield* Database.Database
    const closeInterrupted = (sessionID: SessionID) =>
      InterruptedRuns.closeInterrupted({ sessionID, ownRun: true }).pipe(
        Effect.provideService(SessionModule.Session, sessions),
        Effect.provideService(Database.Database, database),
      )
    // A replaced instance keeps its runners while any runs: its turns finish, and a later request for
    // a busy session joins the run instead of starting a second one. The runners go as each turns idle;
    // an instance that ends for good cancels them.
    const states = yield* InstanceState.make(
      () =>
        Effect.gen(function* () {
          const runners = new Map<SessionID, AnyRunner>()
          const scope = yield* Effect.scope
          const create = <A, E>(sessionID: SessionID, onInterrupt: Effect.Effect<A, E>) =>
            Effect.gen(function* () {
              // Runs may end in fibers of their own; the callbacks still speak for the instance that
              // started them, which may be newer than these runners.
              const instance = yield* InstanceState.context
              const inInstance = <B, E2, R2>(effect: Effect.Effect<B, E2, R2>) =>
                Effect.provideService(effect, InstanceRef, instance)
              const runner: Runner.Runner<A, E> = yield* Runner.make<A, E>({
                scope,
                onInterrupt,
                onIdle: inInstance(
                  Effect.suspend(() => {
                    if (runners.get(sessionID) === runner) runners.delete(sessionID)
                    return status.set(sessionID, { type: "idle" })
                  }),
                ),
                onBusy: inInstance(status.set(sessionID, { type: "busy" })),
              })
              runners.set(sessionID, runner)
              return runner
            })
          yield* Effect.addFinalizer(() =>
            Effect.forEach([...runners.values()], (runner) => runner.cancel, {
              concurrency: "unbounded",
              discard: true,
            }).pipe(Effect.andThen(Effect.sync(() => runners.clear()))),
          )
          return { runners, create }
        }),
      { keepWhenReplaced: (state) => state.runners.size > 0 },
    )

    const runnerFor = <A, E, R>(sessionID: SessionID, onInterrupt: Effect.Effect<A, E, R>) =>
      Effect.gen(function* () {
        const state = yield* InstanceState.get(states)
        const existing = state.runners.get(sessionID)
        if (existing) return existing as Runner.Runner<A, E>
        const context = yield* Effect.context<R>()
        return yield* state.create<A, E>(sessionID, Effect.provideContext(onInterrupt, context))
      })

    const assertNotBusy = Effect.fn("SessionRunState.assertNotBusy")(function* (sessionID: SessionID) {
      const runner = (yield* InstanceState.get(states)).runners.get(sessionID)
      if (runner && (yield* runner.state) !== "Idle") return yield* new SessionBusyError({ sessionID })
    })

    const cancel = Effect.fn("SessionRunState.cancel")(function* (sessionID: SessionID) {
      yield* SessionJobs.cancelTree(jobs, sessionID)
      const runner = (yield* InstanceState.get(states)).runners.get(sessionID)
      if (runner) yield* runner.cancel
      else yield* status.set(sessionID, { type: "idle" })
    })

    const ensureRunning = Effect.fn("SessionRunState.ensureRunning")(function* <A, E, R>(
      sessionID: SessionID,
      onInterrupt: Effect.Effect<A, E, R>,
      work: Effect.Effect<A, E, R>,
    ) {
      const runner = yield* runnerFor(sessionID, onInterrupt)
      return yield* runner.ensureRunning(LiveRuns.during(sessionID, Effect.andThen(closeInterrupted(sessionID), work)))
    })

    const startShell = Effect.fn("SessionRunState.startShell")(function* <A, E, R>(
      sessionID: SessionID,
      onInterrupt: Effect.Effect<A, E, R>,
      work: Effect.Effect<A, E, R>,
      ready?: Deferred.Deferred<unknown, unknown>,
    ) {
      const runner = yield* runnerFor(sessionID, onInterrupt)
      return yield* runner
        .startShell(LiveRuns.during(sessionID, work), ready)
        .pipe(Effect.catchIf(Runner.isBusy, () => Effect.fail(new SessionBusyError({ sessionID }))))
    })

    return SessionRunState.of({ assertNotBusy, cancel, ensureRunning, startShell })
  }),
)

export const node = LayerNode.make({
  service: SessionRunState,
  deps: [InstanceDisposers.node, SessionStatus.node, BackgroundJob.node, SessionModule.node, Database.node],
  layer,
})

export const use = serviceUse(SessionRunState)
