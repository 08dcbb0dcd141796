// A value rebuilt from scratch as its initial value plus every live transform, in the order they were
// added. Contributors (plugins, configuration) hold their transform in a scope, so closing the scope
// removes exactly their contribution; nothing is ever patched in place.
import { Context, Effect, Scope, Semaphore } from "effect"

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

// The reloads collected while a batch runs; `undefined` outside any batch. A finalizer runs with the
// context it was registered in, so it may see a batch that has ended: `open` tells it to rebuild itself.
interface Batch {
  readonly reloads: Set<Effect.Effect<void>>
  open: boolean
}

const CurrentBatch = Context.Reference<Batch | undefined>("~tarnwick/State/CurrentBatch", {
  defaultValue: () => undefined,
})

const collecting = (batch: Batch | undefined): batch is Batch => batch?.open === true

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
            collecting(batch) ? Effect.sync(() => batch.reloads.add(reloadEffect)) : rebuild,
          )
        }),
      ),
    )
    // Registered without the context of this call, so that it runs in the closer's: a scope closed
    // inside a batch then rebuilds with that batch.
    yield* Scope.addFinalizer(yield* Scope.Scope, dispose)
    const batch = yield* CurrentBatch
    if (collecting(batch)) batch.reloads.add(reloadEffect)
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
    if (collecting(outer)) return task
    const batch: Batch = { reloads: new Set(), open: true }
    return Effect.provideService(task, CurrentBatch, batch).pipe(
      Effect.ensuring(Effect.sync(() => (batch.open = false))),
      Effect.tap(() => Effect.forEach(batch.reloads, (reload) => reload, { discard: true })),
    )
  })

/**
 * Runs `task` outside any batch, so that what it changes is rebuilt at once. For work a batch only
 * starts, such as a task forked during it that outlives it.
 */
export const unbatched = <A, E, R>(task: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> =>
  Effect.provideService(task, CurrentBatch, undefined)
