// Waiting for an envelope on the global bus. `listen` subscribes at once and hands back the wait, so a
// caller can check its own state after subscribing and miss nothing that lands in between.
import { Deferred, Effect, Schema, type Scope } from "effect"
import * as GlobalBus from "../runtime/global-bus.ts"

export class GlobalEventTimeoutError extends Schema.TaggedError<GlobalEventTimeoutError>()("GlobalEventTimeoutError", {
  message: Schema.String,
}) {}

export class GlobalEventAbortedError extends Schema.TaggedError<GlobalEventAbortedError>()("GlobalEventAbortedError", {
  message: Schema.String,
  cause: Schema.optional(Schema.Defect()),
}) {}

export type Predicate = (envelope: GlobalBus.Envelope) => boolean

const aborted = (signal: AbortSignal) =>
  new GlobalEventAbortedError({
    message: signal.reason instanceof Error ? signal.reason.message : "Request aborted",
    cause: signal.reason,
  })

/**
 * Subscribes now; the result completes with the first matching envelope or the abort. A predicate that
 * throws fails the wait with a defect. The subscription and abort listener end with the scope.
 */
export const listen = (
  predicate: Predicate,
  signal?: AbortSignal,
): Effect.Effect<
  Effect.Effect<void, GlobalEventAbortedError>,
  GlobalEventAbortedError,
  Scope.Scope | GlobalBus.GlobalBus
> =>
  Effect.gen(function* () {
    const bus = yield* GlobalBus.GlobalBus
    if (signal?.aborted) return yield* aborted(signal)
    const done = Deferred.makeUnsafe<void, GlobalEventAbortedError>()
    const handler = (envelope: GlobalBus.Envelope) => {
      try {
        if (predicate(envelope)) Deferred.doneUnsafe(done, Effect.void)
      } catch (error) {
        Deferred.doneUnsafe(done, Effect.die(error))
      }
    }
    const onAbort = () => {
      if (signal) Deferred.doneUnsafe(done, Effect.fail(aborted(signal)))
    }
    yield* Effect.acquireRelease(
      Effect.sync(() => {
        bus.on("event", handler)
        signal?.addEventListener("abort", onAbort, { once: true })
      }),
      () =>
        Effect.sync(() => {
          bus.off("event", handler)
          signal?.removeEventListener("abort", onAbort)
        }),
    )
    return Deferred.await(done)
  })

/** Completes on the first envelope on the "event" channel that satisfies `predicate`. */
export const waitEvent = Effect.fn("Workspace.waitEvent")(function* (
  predicate: Predicate,
  timeout: number,
  signal?: AbortSignal,
) {
  const wait = yield* listen(predicate, signal)
  yield* withTimeout(wait, timeout)
}, Effect.scoped)

export const withTimeout = <A, E, R>(wait: Effect.Effect<A, E, R>, timeout: number) =>
  wait.pipe(
    Effect.timeoutOrElse({
      duration: timeout,
      orElse: () => Effect.fail(new GlobalEventTimeoutError({ message: "Timed out waiting for global event" })),
    }),
  )
