// A handler that must drop its instance (after a configuration change, or when asked to dispose it) cannot
// do so while its own request still runs in that instance: it only marks the instance, and the server's
// outermost step disposes what was marked once the answer has been produced.
import { Cause, Context, Effect } from "effect"
import { HttpEffect, type HttpServerResponse } from "effect/http"
import * as InstanceStore from "../instance/instance-store.ts"
import { type InstanceContext, InstanceRef } from "../runtime/instance-ref.ts"

interface Marked {
  readonly instance: InstanceContext
  readonly store: InstanceStore.Shape
  /** Booted again from this instead of only dropped. */
  readonly reload?: InstanceStore.LoadInput
}

/** The instances one request has marked, by directory. */
type Marks = Map<string, Marked>

const DisposalMarks = Context.Reference<Marks | undefined>("~tarnwick/InstanceDisposalMarks", {
  defaultValue: () => undefined,
})

// A request sent after the answer must find a fresh instance: an instance marked for disposal leaves the
// store's table just before the answer is written, while its disposers still run after it.
const retireBeforeAnswer = (marks: Marks, directory: string) =>
  Effect.withFiber((fiber) =>
    Effect.sync(() =>
      HttpEffect.appendPreResponseHandlerUnsafe(fiber.context, (_request, response) =>
        Effect.sync(() => {
          const marked = marks.get(directory)
          if (marked !== undefined && marked.reload === undefined) marked.store.retire(marked.instance)
          return response
        }),
      ),
    ),
  )

/**
 * Marks the request's instance for disposal, or for a reload from `reload`, after the answer. A request
 * with no instance, or one not served through `disposeMiddleware`, is a wiring fault: the mark would be
 * lost without a word.
 */
const mark = Effect.fnUntraced(function* (reload?: InstanceStore.LoadInput) {
  const marks = yield* DisposalMarks
  if (marks === undefined) {
    return yield* Effect.die(new Error("An instance can only be marked for disposal inside the server's dispose step"))
  }
  const instance = yield* InstanceRef
  if (instance === undefined) return yield* Effect.die(new Error("This request has no instance to mark for disposal"))
  const store = yield* InstanceStore.InstanceStore
  const first = !marks.has(instance.directory)
  marks.set(instance.directory, reload === undefined ? { instance, store } : { instance, store, reload })
  if (first) yield* retireBeforeAnswer(marks, instance.directory)
})

/** Marks the request's instance for disposal after the answer. */
export const markInstanceForDisposal = Effect.fn("Server.markInstanceForDisposal")(function* () {
  yield* mark()
})

/**
 * Marks the request's instance to be booted again from `input` after the answer (a directory that has
 * become a git project, say), so that later requests for the directory see the new project.
 */
export const markInstanceForReload = Effect.fn("Server.markInstanceForReload")(function* (
  input: InstanceStore.LoadInput,
) {
  yield* mark(input)
})

// The store disposes an instance only while it is still the one it holds for the directory, so an
// instance reloaded in the meantime stays.
const disposeMarked = (marks: Marks) =>
  Effect.forEach(
    marks.values(),
    ({ instance, store, reload }) =>
      (reload === undefined ? store.dispose(instance) : Effect.asVoid(store.reload(reload))).pipe(
        Effect.catchCause((cause) =>
          Effect.logWarning("instance dispose failed").pipe(
            Effect.annotateLogs({ directory: instance.directory, cause: Cause.pretty(cause) }),
          ),
        ),
      ),
    { discard: true },
  )

/**
 * Outside the router, around the sending of the answer: the disposal neither delays nor changes it, and
 * it runs however the request ended once a handler has marked.
 */
export const disposeMiddleware = <E, R>(
  app: Effect.Effect<HttpServerResponse.HttpServerResponse, E, R>,
): Effect.Effect<HttpServerResponse.HttpServerResponse, E, R> =>
  Effect.suspend(() => {
    const marks: Marks = new Map()
    return app.pipe(Effect.provideService(DisposalMarks, marks), Effect.ensuring(disposeMarked(marks)))
  })
