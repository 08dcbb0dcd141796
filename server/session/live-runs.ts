// The sessions that have a prompt loop or shell running in this process. The service graph may be built
// more than once in one process (each listener, the in-process handler), each build with a run state of
// its own, so only a count kept by the module speaks for the whole process. Closing interrupted runs
// reads it to leave the parts of live runs alone.
import { Effect } from "effect"

const counts = new Map<string, number>()

/** How many runs of the session are going in this process. */
export const count = (sessionID: string): number => counts.get(sessionID) ?? 0

/** Runs `effect` counted as a live run of the session. */
export const during = <A, E, R>(sessionID: string, effect: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> =>
  Effect.acquireUseRelease(
    Effect.sync(() => {
      counts.set(sessionID, count(sessionID) + 1)
    }),
    () => effect,
    () =>
      Effect.sync(() => {
        const left = count(sessionID) - 1
        if (left > 0) counts.set(sessionID, left)
        else counts.delete(sessionID)
      }),
  )
