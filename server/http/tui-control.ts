// The request queue between the server and an attached terminal client: the server queues a request and
// waits, the client takes the next one and posts its answer, which completes the oldest request it took.
import { Deferred, Effect, Queue } from "effect"

/** What the terminal client fetches: where the request comes from and what it carries. */
export interface TuiRequest {
  readonly path: string
  readonly body: unknown
}

interface Queued {
  readonly request: TuiRequest
  readonly answer: Deferred.Deferred<unknown>
}

export interface TuiControl {
  /** Queues a request for the terminal client and waits for its answer. */
  readonly request: (request: TuiRequest) => Effect.Effect<unknown>
  /** Waits for the next queued request. */
  readonly next: () => Effect.Effect<TuiRequest>
  /** Completes the oldest request handed out and not yet answered; nothing when there is none. */
  readonly respond: (value: unknown) => Effect.Effect<void>
}

export const make = Effect.gen(function* () {
  const queue = yield* Queue.unbounded<Queued>()
  const taken: Array<Queued> = []
  const request = (request: TuiRequest) =>
    Effect.gen(function* () {
      const answer = yield* Deferred.make<unknown>()
      yield* Queue.offer(queue, { request, answer })
      return yield* Deferred.await(answer)
    })
  // Taking and recording happen together, so an interrupted wait loses no request.
  const next = () =>
    Effect.uninterruptibleMask((restore) =>
      Effect.map(restore(Queue.take(queue)), (queued) => {
        taken.push(queued)
        return queued.request
      }),
    )
  const respond = (value: unknown) =>
    Effect.suspend(() => {
      const oldest = taken.shift()
      return oldest === undefined ? Effect.void : Deferred.succeed(oldest.answer, value).pipe(Effect.asVoid)
    })
  return { request, next, respond } satisfies TuiControl
})

/** The one queue of the process: every listener and instance shares it. */
export const shared: TuiControl = Effect.runSync(make)
