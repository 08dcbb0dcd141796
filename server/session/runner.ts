// One session's runner: decides whether a prompt loop or a shell command runs now. A second loop request
// joins the running loop, a loop asked for during a shell waits for the shell to end, and a shell is
// refused while anything else runs. Every transition is one step on one reference, so racing callers
// start exactly one run.
import { Cause, Deferred, Effect, Exit, Fiber, Schema, type Scope, SynchronizedRef } from "effect"

/**
 * Travels inside a loop's completion to mark a cancellation. Waiters do not get it as a typed
 * error: they receive the onInterrupt result, or this value as a defect when there is none.
 */
export class RunnerCancelled extends Schema.TaggedError<RunnerCancelled>()("RunnerCancelled", {}) {}

export class RunnerBusy extends Schema.TaggedError<RunnerBusy>()("RunnerBusy", {}) {}

const isCancelled = (error: unknown): error is RunnerCancelled => error instanceof RunnerCancelled

export const isBusy = (error: unknown): error is RunnerBusy => error instanceof RunnerBusy

/**
 * Shared by all requests that joined one loop. The extra error keeps a cancellation apart from the
 * work's own failures of type E.
 */
type Completion<A, E> = Deferred.Deferred<A, E | RunnerCancelled>

/**
 * The fiber succeeds with the work's exit as a plain value, so joining it does not fail when the
 * shell does. The cancelled deferred records that a stop was asked for, which the exit alone
 * cannot always show.
 */
interface ShellState<A, E> {
  readonly _tag: "Shell"
  readonly shell: number
  readonly cancelled: Deferred.Deferred<void>
  readonly ready: Deferred.Deferred<unknown, unknown> | undefined
  readonly fiber: Fiber.Fiber<Exit.Exit<A, E>>
}

/**
 * A loop goes from Idle to Running and back. A shell goes from Idle to Shell, then back to Idle,
 * or through ShellThenRun to Running if a loop was queued meanwhile. The numbers identify a run,
 * so that one that ends late can tell whether the state is still its own.
 */
export type State<A, E> =
  | { readonly _tag: "Idle" }
  | {
      readonly _tag: "Running"
      readonly run: number
      readonly completion: Completion<A, E>
      readonly fiber: Fiber.Fiber<void>
    }
  | ShellState<A, E>
  | {
      readonly _tag: "ShellThenRun"
      readonly shell: ShellState<A, E>
      readonly run: number
      readonly completion: Completion<A, E>
      /**
       * Already carries its requester's context, because it is started later from the shell's
       * fiber.
       */
      readonly work: Effect.Effect<A, E>
    }

const idle = { _tag: "Idle" } as const

export interface Options<A, E> {
  /** Where runs are forked, so that they outlive the caller that started them. */
  readonly scope: Scope.Scope
  /**
   * onIdle runs after the state has changed. onBusy runs while a shell is being started, inside
   * the state update, so it must not call ensureRunning, startShell or cancel: those would wait
   * for the very update it is part of.
   */
  readonly onIdle: Effect.Effect<void>
  readonly onBusy: Effect.Effect<void>
  /** What a waiter gets instead of a cancellation; without it, the cancellation is a defect. */
  readonly onInterrupt?: Effect.Effect<A, E> | undefined
}

export interface Runner<A, E> {
  readonly state: Effect.Effect<State<A, E>["_tag"]>
  readonly ensureRunning: <R>(work: Effect.Effect<A, E, R>) => Effect.Effect<A, E, R>
  readonly startShell: <R>(
    work: Effect.Effect<A, E, R>,
    ready?: Deferred.Deferred<unknown, unknown>,
  ) => Effect.Effect<A, E | RunnerBusy, R>
  readonly cancel: Effect.Effect<void>
}

const interruptedOnly = (exit: Exit.Exit<unknown, unknown>) =>
  Exit.isFailure(exit) && Cause.hasInterruptsOnly(exit.cause)

export const make = <A, E>(options: Options<A, E>): Effect.Effect<Runner<A, E>> =>
  Effect.gen(function* () {
    const ref = yield* SynchronizedRef.make<State<A, E>>(idle)
    // Numbers loops and shells alike and is raised only inside updates of the reference, which run
    // one at a time, so no number is used twice. A shell may be 1 and the loop queued behind it 2.
    let counter = 0

    const cancelled: Effect.Effect<A, E> = options.onInterrupt ?? Effect.die(new RunnerCancelled())

    // A pure interruption is translated, because passing it on would make the waiters look
    // interrupted themselves. A completion keeps its first outcome, so a later attempt to settle
    // it changes nothing.
    const settle = (completion: Completion<A, E>, exit: Exit.Exit<A, E>) =>
      interruptedOnly(exit) ? Deferred.fail(completion, new RunnerCancelled()) : Deferred.done(completion, exit)

    // Example: loop 1 is cancelled and loop 2 starts before 1 has ended. The end of 1 then finds
    // run 2 in the state, leaves it alone and reports no idle, but still settles its own waiters.
    // The state changes before the completion, so a released waiter can start something new at
    // once.
    const runEnded = (run: number, completion: Completion<A, E>, exit: Exit.Exit<A, E>) =>
      Effect.gen(function* () {
        const current = yield* SynchronizedRef.modify(ref, (state): [boolean, State<A, E>] =>
          state._tag === "Running" && state.run === run ? [true, idle] : [false, state],
        )
        if (current) yield* options.onIdle
        yield* settle(completion, exit)
      })

    // Runs on a closed scope would never start, so their waiters are released at once instead.
    const startRun = (run: number, completion: Completion<A, E>, work: Effect.Effect<A, E>) =>
      Effect.gen(function* () {
        if (options.scope.state._tag === "Closed") {
          yield* Deferred.fail(completion, new RunnerCancelled())
          return idle
        }
        // Uninterruptible outside the work itself, so that an ending run always records its end.
        const fiber = yield* Effect.forkIn(
          Effect.exit(Effect.interruptible(work)).pipe(Effect.flatMap((exit) => runEnded(run, completion, exit))),
          options.scope,
          { uninterruptible: true },
        )
        return { _tag: "Running", run, completion, fiber } as const
      })

    // Interrupting a waiter stops this wait and leaves the run alone.
    const awaitRun = (completion: Completion<A, E>) =>
      Deferred.await(completion).pipe(Effect.catchIf(isCancelled, () => cancelled))

    const ensureRunning = <R>(work: Effect.Effect<A, E, R>) =>
      Effect.gen(function* () {
        // Taken from the requester now, since the work runs in another fiber and perhaps after the
        // requester has gone.
        const context = yield* Effect.context<R>()
        const provided = Effect.provideContext(work, context)
        // Uninterruptible, so that a requester cannot be stopped between the fork of the run and
        // the storing of its state, which would leave a run the reference knows nothing of. The
        // end of very short work also waits for this update, so Running is stored before runEnded
        // compares it.
        const completion = yield* SynchronizedRef.modifyEffect(
          ref,
          (state): Effect.Effect<[Completion<A, E>, State<A, E>]> =>
            Effect.gen(function* () {
              switch (state._tag) {
                case "Idle": {
                  const completion = yield* Deferred.make<A, E | RunnerCancelled>()
                  return [completion, yield* startRun(++counter, completion, provided)]
                }
                case "Shell": {
                  const completion = yield* Deferred.make<A, E | RunnerCancelled>()
                  const next: State<A, E> = {
                    _tag: "ShellThenRun",
                    shell: state,
                    run: ++counter,
                    completion,
                    work: provided,
                  }
                  return [completion, next]
                }
                default:
                  // Running and ShellThenRun both hold a completion to join; the work passed in is
                  // dropped.
                  return [state.completion, state] as [Completion<A, E>, State<A, E>]
              }
            }),
        ).pipe(Effect.uninterruptible)
        return yield* awaitRun(completion)
      })

    // After a cancel neither branch matches, so the shell's end changes nothing and leaves the
    // idle report to cancel.
    const shellEnded = (shell: number) =>
      Effect.gen(function* () {
        const ended = yield* SynchronizedRef.modifyEffect(
          ref,
          (state): Effect.Effect<[boolean, State<A, E>]> =>
            Effect.gen(function* () {
              if (state._tag === "Shell" && state.shell === shell) return [true, idle] as [boolean, State<A, E>]
              if (state._tag === "ShellThenRun" && state.shell.shell === shell) {
                // The queued loop takes over without the session passing through idle.
                const next = yield* startRun(state.run, state.completion, state.work)
                // startRun answers Idle when the scope is closed. No loop follows then, so idle
                // must be reported here after all.
                return [next._tag === "Idle", next] as [boolean, State<A, E>]
              }
              return [false, state] as [boolean, State<A, E>]
            }),
        )
        if (ended) yield* options.onIdle
      })

    const startShell = <R>(work: Effect.Effect<A, E, R>, ready?: Deferred.Deferred<unknown, unknown>) =>
      Effect.gen(function* () {
        const shell = yield* SynchronizedRef.modifyEffect(
          ref,
          (state): Effect.Effect<[ShellState<A, E>, State<A, E>], RunnerBusy, R> =>
            Effect.gen(function* () {
              // Failing inside the update keeps the stored state as it was.
              if (state._tag !== "Idle") return yield* new RunnerBusy()
              yield* options.onBusy
              const id = ++counter
              const cancelled = yield* Deferred.make<void>()
              // A child of the caller: interrupting the caller stops the shell.
              const fiber = yield* Effect.forkChild(
                Effect.exit(Effect.interruptible(work)).pipe(Effect.tap(() => shellEnded(id))),
                { uninterruptible: true },
              )
              const next: ShellState<A, E> = { _tag: "Shell", shell: id, cancelled, ready, fiber }
              return [next, next] as [ShellState<A, E>, State<A, E>]
            }),
        ).pipe(Effect.uninterruptible)
        const exit = yield* Fiber.join(shell.fiber)
        if (Exit.isSuccess(exit)) return exit.value
        const stopped = Deferred.isDoneUnsafe(shell.cancelled)
        const cause = exit.cause
        // An interruption alone counts as a cancellation whoever caused it. If the cause also
        // holds a typed failure, say from cleanup, it counts as one only after stopShell has
        // marked the shell. A defect alongside the interruption is passed on, so that it is not
        // hidden.
        if (Cause.hasInterruptsOnly(cause) || (stopped && Cause.hasInterrupts(cause) && !Cause.hasDies(cause))) {
          // The runner-wide effect built from onInterrupt, not the shell's deferred of the same
          // name.
          return yield* cancelled
        }
        return yield* Effect.failCause(cause)
      })

    // Waits for the caller's ready signal first, so that a shell is never stopped halfway through starting.
    const stopShell = (shell: ShellState<A, E>) =>
      Effect.gen(function* () {
        // The exit is ignored, so a failed signal releases the stop as well. A caller that passes
        // a ready deferred must complete it on every path, or cancel waits with it.
        if (shell.ready) yield* Effect.exit(Deferred.await(shell.ready))
        // Marked before the interrupt, so startShell sees the mark by the time its join returns.
        yield* Deferred.succeed(shell.cancelled, undefined)
        yield* Fiber.interrupt(shell.fiber)
      })

    const cancel = Effect.gen(function* () {
      // Going idle first takes ownership away from the run being stopped: its end no longer
      // matches the state, and a queued loop is not started when its shell ends.
      const previous = yield* SynchronizedRef.getAndSet(ref, idle)
      switch (previous._tag) {
        case "Idle":
          return
        case "Running":
          yield* Fiber.interrupt(previous.fiber)
          // If the loop has already settled its completion, this does nothing. Work that finished
          // just before the interrupt therefore still gives its waiters the real result.
          yield* Deferred.fail(previous.completion, new RunnerCancelled())
          break
        case "Shell":
          yield* stopShell(previous)
          break
        case "ShellThenRun":
          yield* stopShell(previous.shell)
          // The queued loop has no fiber whose end would release its waiters, so that is done
          // here.
          yield* Deferred.fail(previous.completion, new RunnerCancelled())
          break
      }
      // A request may have started a new run while the old one was being stopped, and the session
      // is then not idle.
      if ((yield* SynchronizedRef.get(ref))._tag === "Idle") yield* options.onIdle
    }).pipe(Effect.uninterruptible)

    return {
      state: Effect.map(SynchronizedRef.get(ref), (state) => state._tag),
      ensureRunning,
      startShell,
      cancel,
    }
  })
