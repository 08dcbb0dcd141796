// At most one drain per key at a time. Requests to process a key that arrive while its drain runs fold into
// one follow-up drain; callers can wait for a key's drains to end, or stop the one in progress. Drains run in
// the coordinator's own scope, detached from whoever asked for them: a request that woke a key may end while
// the drain goes on.
import { Cause, Deferred, Effect, Exit, Fiber, type Scope } from "effect"

export interface RunCoordinator<E> {
  /** Joins the drain in progress, or starts a forced one, and waits until the key's drains end. */
  readonly run: (key: string) => Effect.Effect<void, E>
  /** Asks for the key to be processed, without waiting. */
  readonly wake: (key: string) => Effect.Effect<void>
  /** Stops the drain in progress and waits until it has ended; nothing when none runs. */
  readonly interrupt: (key: string) => Effect.Effect<void>
  /** The keys with a drain in progress or pending. */
  readonly active: Effect.Effect<ReadonlySet<string>>
}

export interface Options<E> {
  readonly drain: (key: string, force: boolean) => Effect.Effect<void, E>
}

interface Entry<E> {
  /** Completed with the exit of the entry's last drain, once no further drain follows on it. */
  readonly done: Deferred.Deferred<void, E>
  pendingWake: boolean
  stopping: boolean
  owner: Fiber.Fiber<void> | undefined
}

export const make = <E>(options: Options<E>): Effect.Effect<RunCoordinator<E>, never, Scope.Scope> =>
  Effect.gen(function* () {
    const scope = yield* Effect.scope
    const entries = new Map<string, Entry<E>>()

    const newEntry = (): Entry<E> => ({
      done: Deferred.makeUnsafe<void, E>(),
      pendingWake: false,
      stopping: false,
      owner: undefined,
    })

    // The entry and map changes below never wait, so they do not interleave with one another.
    const start = (key: string, entry: Entry<E>, force: boolean): Effect.Effect<void> =>
      Effect.gen(function* () {
        const registered = Deferred.makeUnsafe<void>()
        const drain = Effect.andThen(
          Deferred.await(registered),
          Effect.suspend(() => options.drain(key, force)),
        ).pipe(Effect.onExit((exit) => settle(key, entry, exit)))
        // The owner is known before the drain begins, so an interrupt can always reach it.
        entry.owner = yield* Effect.forkIn(Effect.asVoid(Effect.exit(drain)), scope)
        Deferred.doneUnsafe(registered, Effect.void)
      })

    const settle = (key: string, entry: Entry<E>, exit: Exit.Exit<void, E>): Effect.Effect<void> =>
      Effect.suspend(() => {
        if (Exit.isSuccess(exit) && !entry.stopping && entry.pendingWake) {
          // Whoever waits on this entry also waits for the drain the wake asked for.
          entry.pendingWake = false
          return start(key, entry, false)
        }
        const follow = entry.pendingWake ? newEntry() : undefined
        if (follow === undefined) entries.delete(key)
        else entries.set(key, follow)
        return Effect.andThen(
          follow === undefined ? Effect.void : start(key, follow, false),
          Deferred.done(entry.done, exit),
        )
      })

    const run = (key: string): Effect.Effect<void, E> =>
      Effect.uninterruptibleMask((restore) =>
        Effect.suspend((): Effect.Effect<void, E> => {
          const entry = entries.get(key)
          // A fresh forced drain follows one that is being stopped, once it has ended.
          if (entry?.stopping) return Effect.andThen(restore(Effect.exit(Deferred.await(entry.done))), run(key))
          if (entry !== undefined) return restore(Deferred.await(entry.done))
          const created = newEntry()
          entries.set(key, created)
          return Effect.andThen(start(key, created, true), restore(Deferred.await(created.done)))
        }),
      )

    const wake = (key: string): Effect.Effect<void> =>
      Effect.uninterruptible(
        Effect.suspend(() => {
          const entry = entries.get(key)
          if (entry !== undefined) {
            entry.pendingWake = true
            return Effect.void
          }
          const created = newEntry()
          entries.set(key, created)
          return start(key, created, false)
        }),
      )

    const interrupt = (key: string): Effect.Effect<void> =>
      Effect.suspend(() => {
        const entry = entries.get(key)
        const owner = entry?.owner
        if (entry === undefined || owner === undefined) return Effect.void
        entry.stopping = true
        entry.pendingWake = false
        return Fiber.interrupt(owner)
      })

    return {
      run,
      wake,
      interrupt,
      active: Effect.sync(() => new Set(entries.keys())),
    } satisfies RunCoordinator<E>
  })

/** Whether a drain's failure is worth a log line: one that is only an interruption is not. */
export const isFailure = <E>(cause: Cause.Cause<E>): boolean => !Cause.hasInterruptsOnly(cause)
