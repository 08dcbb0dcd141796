// The process-wide stream "/global/event": every record of the global bus as it was emitted, after a
// "server.connected" message and with heartbeats, for as long as the client stays.
import { Effect, Queue, Stream } from "effect"
import type { HttpServerResponse } from "effect/http"
import * as GlobalBus from "../runtime/global-bus.ts"
import * as EventStream from "./event-stream.ts"

/** Stream-level messages carry no `directory`: they belong to the connection, not to a location. */
const streamMessage = (type: string): GlobalBus.Envelope => ({
  payload: { id: EventStream.freshID(), type, properties: {} },
})

// The listener only offers to this connection's unbounded queue, so a publisher never waits on a client.
const bus: Stream.Stream<GlobalBus.Envelope, never, GlobalBus.GlobalBus> = Stream.callback<
  GlobalBus.Envelope,
  never,
  GlobalBus.GlobalBus
>((queue) =>
  Effect.flatMap(GlobalBus.GlobalBus, (globalBus) =>
    Effect.acquireRelease(
      Effect.sync(() => {
        const handler: GlobalBus.Handler = (envelope) => void Queue.offerUnsafe(queue, envelope)
        globalBus.on("event", handler)
        return handler
      }),
      (handler) => Effect.sync(() => globalBus.off("event", handler)),
    ),
  ),
)

/** The messages of one connection; it has no end of its own. */
export const messages: Stream.Stream<GlobalBus.Envelope, never, GlobalBus.GlobalBus> = Stream.concat(
  Stream.sync(() => streamMessage("server.connected")),
  EventStream.withHeartbeat(bus, () => streamMessage("server.heartbeat")),
)

export const handler: Effect.Effect<HttpServerResponse.HttpServerResponse, never, GlobalBus.GlobalBus> = Effect.gen(
  function* () {
    const bus = yield* GlobalBus.GlobalBus
    yield* Effect.logInfo("global event connected")
    return yield* EventStream.response(
      messages.pipe(
        Stream.provideService(GlobalBus.GlobalBus, bus),
        Stream.ensuring(Effect.logInfo("global event disconnected")),
      ),
    )
  },
)
