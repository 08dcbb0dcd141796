// The newer event stream "/api/event": a "server.connected" message, then every event of the process as
// the event service published it (each carries its own location), with ": heartbeat" comments from the
// start and every fifteen seconds. A client that falls behind by more than the subscription's capacity is
// dropped: the event service ends its subscription and the body ends with it.
import { Context, type Duration, Effect, type Scope, Stream } from "effect"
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

/** Subscribes at once, in the caller's scope, so nothing published after this returns is missed. */
export const frames = Effect.gen(function* () {
  const events = yield* EventStore.EventV2
  const capacity = yield* Capacity
  const interval = yield* HeartbeatInterval
  const live = yield* events.allBounded(capacity)
  const connected = { id: EventStream.freshID(), type: "server.connected", data: {} }
  const messages = Stream.make(EventStream.frame(connected)).pipe(
    Stream.concat(
      live.pipe(
        Stream.map(EventStream.frame),
        Stream.catchTag("EventV2.SubscriberOverflow", (overflow) =>
          Stream.fromEffect(
            Effect.logWarning("event subscriber overflow").pipe(Effect.annotateLogs({ capacity: overflow.capacity })),
          ).pipe(Stream.drain),
        ),
      ),
    ),
  )
  const heartbeats = Stream.concat(
    Stream.make(HEARTBEAT),
    Stream.tick(interval).pipe(
      Stream.drop(1),
      Stream.map(() => HEARTBEAT),
    ),
  )
  return messages.pipe(
    Stream.merge(heartbeats, { haltStrategy: "left" }),
    Stream.map((text) => encoder.encode(text)),
  )
})

export const handler: Effect.Effect<HttpServerResponse.HttpServerResponse, never, EventStore.EventV2 | Scope.Scope> =
  Effect.gen(function* () {
    yield* Effect.logInfo("api event connected")
    const body = yield* frames
    return yield* EventStream.response(body.pipe(Stream.ensuring(Effect.logInfo("api event disconnected"))))
  })
