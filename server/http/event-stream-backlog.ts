// The frames one event-stream connection holds for its reader, bounded in bytes. A reader that stops
// reading while events keep coming would otherwise keep every one of them in the server's memory. The
// publisher never waits: past the bound the connection is closed instead, and its client reconnects.
import { Cause, Effect, type Fiber, Queue, type Scope, Stream } from "effect"
import * as EventStream from "./event-stream.ts"

/** How far one connection's reader may fall behind, in bytes of frames, before it is closed. */
export const LIMIT = 8 * 1024 * 1024

export interface Backlog {
  /** Queues one message and never waits; false once the connection has ended or been closed. */
  readonly offer: (message: unknown) => boolean
  /** Queues the connection's last message: the frames end after it. */
  readonly end: (message: unknown) => void
  /** The frames in order, for the connection's writer. */
  readonly frames: Stream.Stream<Uint8Array>
}

export interface Options {
  /** Names the stream in the log line of a closed connection. */
  readonly name: string
  readonly heartbeat: () => unknown
  readonly limit?: number
}

const encoder = new TextEncoder()

/**
 * A backlog whose heartbeat runs in the current scope. A frame counts until the writer asks for more
 * after taking it: the writer asks only once what it took has left for the socket, so a stalled socket
 * keeps its frames counted here.
 */
export const make = Effect.fnUntraced(function* (options: Options): Effect.fn.Return<Backlog, never, Scope.Scope> {
  const limit = options.limit ?? LIMIT
  const queue = yield* Queue.unbounded<Uint8Array, Cause.Done>()
  let held = 0
  let taken = 0
  let ended = false
  let overflowed = false
  let writer: Fiber.Fiber<unknown, unknown> | undefined

  const offer = (message: unknown): boolean => {
    if (ended) return false
    const bytes = encoder.encode(EventStream.frame(message))
    if (held + bytes.length > limit) {
      ended = true
      overflowed = true
      Queue.failCauseUnsafe(queue, Cause.interrupt())
      // The writer may be waiting for the socket to drain, where no failure of the queue reaches it.
      writer?.interruptUnsafe()
      return false
    }
    held += bytes.length
    return Queue.offerUnsafe(queue, bytes)
  }

  const end = (message: unknown) => {
    if (!offer(message)) return
    ended = true
    Queue.endUnsafe(queue)
  }

  const pull = Effect.suspend(() => {
    held -= taken
    taken = 0
    return Queue.takeAll(queue)
  }).pipe(
    Effect.map((batch) => {
      for (const bytes of batch) taken += bytes.length
      return batch
    }),
  )

  // The fiber that pulls the frames is the one that writes them out, so ending it ends the response.
  const frames = Stream.fromPull(
    Effect.withFiber((fiber) => {
      writer = fiber
      return Effect.succeed(pull)
    }),
  ).pipe(
    Stream.ensuring(
      Effect.suspend(() =>
        overflowed
          ? Effect.logWarning(`${options.name} closed: its reader fell behind by more than ${limit} bytes`)
          : Effect.void,
      ),
    ),
  )

  const interval = yield* EventStream.HeartbeatInterval
  yield* Effect.sleep(interval).pipe(
    Effect.andThen(Effect.sync(() => offer(options.heartbeat()))),
    Effect.forever,
    Effect.forkScoped,
  )

  return { offer, end, frames }
})
