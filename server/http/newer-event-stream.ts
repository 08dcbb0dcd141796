// The newer event stream "/api/event": a "server.connected" message, then every event of the process as
// the event service published it (each carries its own location), with ": heartbeat" comments from the
// start and every fifteen seconds. A client that falls behind by more than the subscription's capacity is
// dropped: its subscription ends, and the body with it.
import { Cause, Context, type Duration, Effect, Queue, type Scope, Stream } from "effect"
import type { HttpServerResponse } from "effect/http"
import * as EventStore from "../runtime/event-store.ts"
import * as Platform from "../runtime/platform.ts"
import * as EventStream from "./event-stream.ts"

/**
 * Events that may wait for one client. About a second of a busy session's stream; a client further
 * behind than this is not reading, and holding more would only grow the server's memory.
 */
export const CAPACITY = 1024

export const Capacity = Context.Reference<number>("@tarnwick/ApiEventStream/Capacity", {
  defaultValue: () => CAPACITY,
})

/** Fifteen seconds, unless the environment of a server process asks otherwise (as for the older streams). */
export const heartbeatInterval = (env: Readonly<Record<string, string | undefined>>): Duration.Input =>
  env[EventStream.HEARTBEAT_ENV] === undefined ? "15 seconds" : EventStream.heartbeatFromEnv(env)

export const HeartbeatInterval = Context.Reference<Duration.Input>("@tarnwick/ApiEventStream/HeartbeatInterval", {
  defaultValue: () => heartbeatInterval(Platform.host.env),
})

export const HEARTBEAT = ": heartbeat\n\n"

const encoder = new TextEncoder()

// A heartbeat's place among the events waiting in a subscription.
const BEAT = Symbol("heartbeat")

/**
 * Subscribes at once, in the caller's scope, so nothing published after this returns is missed. The
 * events and the heartbeats wait in one queue, so each frame reaches the body with a single hand-over
 * rather than through a merge of two streams; only events count against the capacity.
 */
export const frames = Effect.gen(function* () {
  const events = yield* EventStore.EventV2
  const capacity = yield* Capacity
  const interval = yield* HeartbeatInterval
  const queue = yield* Queue.unbounded<EventStore.EventRecord | typeof BEAT, EventStore.SubscriberOverflow>()
  let waiting = 0
  // At most one heartbeat waits: a client that stopped reading is not sent a pile of them.
  let beating = false
  // A listener runs in the publisher's fiber: the offer neither waits nor fails.
  yield* Effect.acquireRelease(
    events.listen((event) =>
      Effect.sync(() => {
        if (waiting >= capacity)
          Queue.failCauseUnsafe(queue, Cause.fail(new EventStore.SubscriberOverflow({ capacity })))
        else if (Queue.offerUnsafe(queue, event)) waiting++
      }),
    ),
    (remove) => remove,
  )
  yield* Effect.forkScoped(
    Effect.forever(
      Effect.andThen(
        Effect.sleep(interval),
        Effect.sync(() => {
          if (!beating) beating = Queue.offerUnsafe(queue, BEAT)
        }),
      ),
    ),
  )
  const connected = { id: EventStream.freshID(), type: "server.connected", data: {} }
  const live = Stream.fromQueue(queue).pipe(
    Stream.map((item) => {
      if (item === BEAT) {
        beating = false
        return HEARTBEAT
      }
      waiting--
      return EventStream.frame(item)
    }),
    Stream.catchTag("EventV2.SubscriberOverflow", (overflow) =>
      Stream.fromEffect(
        Effect.logWarning("event subscriber overflow").pipe(Effect.annotateLogs({ capacity: overflow.capacity })),
      ).pipe(Stream.drain),
    ),
  )
  return Stream.make(EventStream.frame(connected), HEARTBEAT).pipe(
    Stream.concat(live),
    Stream.map((text) => encoder.encode(text)),
  )
})

export const handler: Effect.Effect<HttpServerResponse.HttpServerResponse, never, EventStore.EventV2 | Scope.Scope> =
  Effect.gen(function* () {
    yield* Effect.logInfo("api event connected")
    const body = yield* frames
    return yield* EventStream.response(body.pipe(Stream.ensuring(Effect.logInfo("api event disconnected"))))
  })
