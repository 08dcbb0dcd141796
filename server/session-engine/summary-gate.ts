// When a step's summary may run. A step that ends goes straight on to build the next model request, and a
// summary started then (a history read, git diffs, stored figures and events) would compete with it for
// the one thread. So while a session is busy its summaries wait until the model has answered the next
// request (the step-start part is stored) or the session stops being busy (idle, or waiting to retry);
// `QUIET_WAIT` bounds the wait for a request that is never answered.
import { Deferred, Duration, Effect, type Scope } from "effect"
import { PartUpdated } from "../../protocol/records/message-event.ts"
import { SessionIdle, Status } from "../../protocol/records/session-status.ts"
import type * as EventStore from "../runtime/event-store.ts"

export const QUIET_WAIT = Duration.seconds(1)

export interface Gate {
  /** Settles at once for a session that is not busy, else once it is quiet as described above. */
  readonly quiet: (sessionID: string) => Effect.Effect<void>
}

interface Busy {
  /** Summaries waiting for the session to be quiet. */
  readonly waiters: Set<Deferred.Deferred<void>>
}

const sessionOf = (data: unknown): string | undefined => {
  const value = (data as { readonly sessionID?: unknown } | undefined)?.sessionID
  return typeof value === "string" ? value : undefined
}

/** A gate fed by the event service's listeners for as long as `Scope` lasts. */
export const make = (events: Pick<EventStore.Shape, "listen">): Effect.Effect<Gate, never, Scope.Scope> =>
  Effect.gen(function* () {
    const busy = new Map<string, Busy>()
    const release = (sessionID: string, stillBusy: boolean) => {
      const entry = busy.get(sessionID)
      if (entry === undefined) return Effect.void
      if (stillBusy) busy.set(sessionID, { waiters: new Set() })
      else busy.delete(sessionID)
      return Effect.forEach(entry.waiters, (waiter) => Deferred.succeed(waiter, undefined), { discard: true })
    }
    const unlisten = yield* events.listen((event) => {
      const sessionID = sessionOf(event.data)
      if (sessionID === undefined) return Effect.void
      switch (event.type) {
        case Status.type: {
          if ((event.data as { readonly status: { readonly type: string } }).status.type !== "busy") {
            return release(sessionID, false)
          }
          if (!busy.has(sessionID)) busy.set(sessionID, { waiters: new Set() })
          return Effect.void
        }
        case SessionIdle.type:
          return release(sessionID, false)
        case PartUpdated.type:
          return (event.data as { readonly part: { readonly type: string } }).part.type === "step-start"
            ? release(sessionID, true)
            : Effect.void
        default:
          return Effect.void
      }
    })
    yield* Effect.addFinalizer(() => unlisten)

    const quiet = (sessionID: string): Effect.Effect<void> =>
      Effect.suspend(() => {
        const entry = busy.get(sessionID)
        if (entry === undefined) return Effect.void
        const waiter = Deferred.makeUnsafe<void>()
        entry.waiters.add(waiter)
        return Deferred.await(waiter).pipe(
          Effect.timeoutOption(QUIET_WAIT),
          Effect.ensuring(Effect.sync(() => entry.waiters.delete(waiter))),
          Effect.asVoid,
        )
      })

    return { quiet }
  })
