// The response form every server-sent event stream of the server shares: one `data: <json>` message per
// event, the headers that keep proxies from buffering or transforming it, and the heartbeat interval that
// lets idle clients tell a live stream from a dead one. Each connection's frames wait in a bounded
// backlog (event-stream-backlog.ts).
import { Context, type Duration, Effect, type Stream } from "effect"
import { HttpEffect, HttpServerResponse } from "effect/http"
import { CONTENT_TYPE } from "../../protocol/http/event-stream-format.ts"
import * as Identifier from "../runtime/identifier.ts"
import * as Platform from "../runtime/platform.ts"

export { CONTENT_TYPE }

export const HEADERS: Readonly<Record<string, string>> = {
  "cache-control": "no-cache, no-transform",
  "x-accel-buffering": "no",
  "x-content-type-options": "nosniff",
}

export const HEARTBEAT_ENV = "TARNWICK_EVENT_HEARTBEAT_MS"

/** The interval `TARNWICK_EVENT_HEARTBEAT_MS` asks for, when it is a whole number of milliseconds above 0. */
export const heartbeatFromEnv = (env: Readonly<Record<string, string | undefined>>): Duration.Input => {
  const text = env[HEARTBEAT_ENV]
  const millis = text === undefined || text === "" ? Number.NaN : Number(text)
  return Number.isInteger(millis) && millis > 0 ? `${millis} millis` : "10 seconds"
}

/**
 * How often an idle older-API stream sends "server.heartbeat": ten seconds, unless the environment of a
 * server process asks otherwise (tests of a whole server do, so they need not wait).
 */
export const HeartbeatInterval = Context.Reference<Duration.Input>("@tarnwick/EventStream/HeartbeatInterval", {
  defaultValue: () => heartbeatFromEnv(Platform.host.env),
})

/** One message: JSON text holds no line feed, so a single data line always suffices. */
export const frame = (message: unknown): string => `data: ${JSON.stringify(message)}\n\n`

export const freshID = (): string => Identifier.ascending("event")

/**
 * The finished streaming answer. The request's scope is handed to the body, so whatever the handler
 * acquired in it (listeners, subscriptions) lives exactly as long as the connection.
 */
export const response = <E>(
  frames: Stream.Stream<Uint8Array, E>,
): Effect.Effect<HttpServerResponse.HttpServerResponse> =>
  Effect.sync(() =>
    HttpEffect.scopeTransferToStream(
      HttpServerResponse.stream(frames, {
        status: 200,
        contentType: CONTENT_TYPE,
        headers: HEADERS,
      }),
    ),
  )
