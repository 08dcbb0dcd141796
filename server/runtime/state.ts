// A value rebuilt from scratch as its initial value plus every live transform, in the order they were
// added. Contributors (plugins, configuration) hold their transform in a scope, so closing the scope
// removes exactly their contribution; nothing is ever patched in place.
import { Context, Effect, type Scope, Semaphore } from "effect"

/** A change applied to the draft of a value under construction; a task it returns is run, other results are ignored. */
export type Transform<Draft> = (draft: Draft) => unknown

export interface Options<Value, Draft> {
  /** A fresh, empty value; called at creation and at every rebuild. */
  readonly initial: () => Value
  /** The API through which transforms change a value under construction. */
  readonly draft: (value: Value) => Draft
  /** Runs on every rebuilt value before it becomes current. */
  readonly finalize?: (draft: Draft) => Effect.Effect<unknown, unknown>
}

export interface Handle {
  readonly dispose: Effect.Effect<void>
}

export interface State<Value, Draft> {
  /** The last committed value; never waits. */
  readonly get: () => Value
  readonly transform: (update: Transform<Draft>) => Effect.Effect<Handle, never, Scope.Scope>
  readonly reload: () => Effect.Effect<void>
}

// The reloads collected while a batch runs; `undefined` outside any batch.
const CurrentBatch = Context.Reference<Set<Effect.Effect<void>> | undefined>("~tarnwick/State/CurrentBatch", {
  defaultValue: () => undefined,
})

// Transforms and finalizers need no services, so a task they return is run as it is.
const run = (result: unknown): Effect.Effect<void> =>
  Effect.isEffect(result) ? Effect.asVoid(Effect.orDie(result as Effect.Effect<unknown, unknown>)) : Effect.void

export const create = <Value, Draft>(options: Options<Value, Draft>): State<Value, Draft> => {
  let current = options.initial()
  const transforms: Array<{ readonly update: Transform<Draft> }> = []
  const permit = Semaphore.makeUnsafe(1)

  // Callers hold the permit. A failing transform or finalizer leaves `current` as it was.
  const rebuild = Effect.gen(function* () {
    const next = options.initial()
    const api = options.draft(next)
    for (const entry of [...transforms]) {
      yield* Effect.suspend(() => run(entry.update(api))).pipe(Effect.withSpan("State.reload.update"))
    }
    yield* Effect.gen(function* () {
      if (options.finalize) yield* run(options.finalize(options.draft(next)))
      current = next
    }).pipe(Effect.withSpan("State.commit"))
  })

  // One value per State, so that a batch's set holds it once however often the State changed.
  const reloadEffect: Effect.Effect<void> = permit.withPermit(rebuild)

  const transform = Effect.fn("State.transform")(function* (update: Transform<Draft>) {
    const entry = { update }
    yield* permit.withPermit(Effect.sync(() => transforms.push(entry)))
    let disposed = false
    const dispose: Effect.Effect<void> = Effect.uninterruptible(
      permit.withPermit(
        Effect.suspend(() => {
          if (disposed) return Effect.void
          disposed = true
          const index = transforms.indexOf(entry)
          if (index >= 0) transforms.splice(index, 1)
          return Effect.flatMap(Effect.service(CurrentBatch), (batch) =>
            batch ? Effect.sync(() => batch.add(reloadEffect)) : rebuild,
          )
        }),
      ),
    )
    yield* Effect.addFinalizer(() => dispose)
    const batch = yield* CurrentBatch
    if (batch) batch.add(reloadEffect)
    else yield* reloadEffect
    return { dispose } satisfies Handle
  }, Effect.uninterruptible)

  return { get: () => current, transform, reload: () => reloadEffect }
}

/**
 * Runs `task` with changes to every State collected, then rebuilds each changed State once, in the order
 * first changed. A nested batch joins the outer one. If `task` fails, nothing is rebuilt.
 */
export const batch = <A, E, R>(task: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> =>
  Effect.flatMap(Effect.service(CurrentBatch), (outer) => {
    if (outer) return task
    const reloads = new Set<Effect.Effect<void>>()
    return Effect.tap(Effect.provideService(task, CurrentBatch, reloads), () =>
      Effect.forEach(reloads, (reload) => reload, { discard: true }),
    )
  })
