// The process-wide stream "/global/event": every record of the global bus as it was emitted, after a
// "server.connected" message and with heartbeats, for as long as the client stays.
import { Effect, Stream } from "effect"
import type { HttpServerResponse } from "effect/http"
import * as GlobalBus from "../runtime/global-bus.ts"
import * as EventStream from "./event-stream.ts"
import * as Backlog from "./event-stream-backlog.ts"

/** Stream-level messages carry no `directory`: they belong to the connection, not to a location. */
const streamMessage = (type: string): GlobalBus.Envelope => ({
  payload: { id: EventStream.freshID(), type, properties: {} },
})

/**
 * The frames of one connection; it has no end of its own. The bus listener only offers to the
 * connection's bounded backlog, so a publisher never waits on a client.
 */
export const frames: Stream.Stream<Uint8Array, never, GlobalBus.GlobalBus> = Stream.unwrap(
  Effect.gen(function* () {
    const globalBus = yield* GlobalBus.GlobalBus
    const backlog = yield* Backlog.make({
      name: "global event stream",
      heartbeat: () => streamMessage("server.heartbeat"),
    })
    backlog.offer(streamMessage("server.connected"))
    const handler: GlobalBus.Handler = (envelope) => backlog.offer(envelope)
    yield* Effect.acquireRelease(
      Effect.sync(() => globalBus.on("event", handler)),
      () => Effect.sync(() => globalBus.off("event", handler)),
    )
    return backlog.frames
  }),
)

export const handler: Effect.Effect<HttpServerResponse.HttpServerResponse, never, GlobalBus.GlobalBus> = Effect.gen(
  function* () {
    const bus = yield* GlobalBus.GlobalBus
    yield* Effect.logInfo("global event connected")
    return yield* EventStream.response(
      frames.pipe(
        Stream.provideService(GlobalBus.GlobalBus, bus),
        Stream.ensuring(Effect.logInfo("global event disconnected")),
      ),
    )
  },
)
