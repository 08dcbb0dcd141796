// The sync fence of a server that serves a workspace for a control plane: the answer of a changing
// request names the sequence its session has reached, so that a control plane that forwarded the
// request can hold its own answer until those events have arrived there (see workspace-routing.ts).
import { Cause, Effect, Exit } from "effect"
import { HttpEffect, HttpRouter, HttpServerRequest, HttpServerResponse } from "effect/http"
import * as EventStore from "../runtime/event-store.ts"
import * as Database from "../runtime/storage/database.ts"
import * as RequestLocation from "./request-location.ts"
import { SYNC_STATE_HEADER, sessionIDFromPath } from "./workspace-routing.ts"

// Reads, and pre-flights that CORS answers by itself, change nothing.
const NON_CHANGING = new Set(["GET", "HEAD", "OPTIONS"])

/** The aggregate a request may have changed: the session its path names, for a changing method. */
export const fencedAggregate = (method: string, path: string): string | undefined =>
  NON_CHANGING.has(method.toUpperCase()) ? undefined : sessionIDFromPath(path)

/** Aggregate → latest committed sequence; nothing for an aggregate without committed events. */
export const syncState = Effect.fn("Fence.syncState")(function* (database: Database.Interface, aggregateID: string) {
  const seq = yield* EventStore.latestSequence(database.db, aggregateID)
  return seq < 0 ? undefined : { [aggregateID]: seq }
})

/**
 * A forwarded answer already carries the state of the server that did the work; this server's
 * copy of those events is not the one to report.
 */
export const withSyncState = (
  response: HttpServerResponse.HttpServerResponse,
  state: Readonly<Record<string, number>>,
): HttpServerResponse.HttpServerResponse =>
  response.headers[SYNC_STATE_HEADER] === undefined
    ? HttpServerResponse.setHeader(response, SYNC_STATE_HEADER, JSON.stringify(state))
    : response

// Without a state the control plane does not wait: a late read there is better than a failed answer here.
const readState = (database: Database.Interface, aggregateID: string) =>
  syncState(database, aggregateID).pipe(
    Effect.catchCause((cause) =>
      Cause.hasInterruptsOnly(cause)
        ? Effect.interrupt
        : Effect.logWarning("sync state unavailable").pipe(
            Effect.annotateLogs({ aggregateID, cause: Cause.pretty(cause) }),
            Effect.as(undefined),
          ),
    ),
  )

/**
 * Read once the handler has finished, and set on whatever answer goes out, error answers included:
 * a request that failed half-way may still have committed events.
 */
export const fence =
  (database: Database.Interface) =>
  <E, R>(
    app: Effect.Effect<HttpServerResponse.HttpServerResponse, E, R>,
  ): Effect.Effect<HttpServerResponse.HttpServerResponse, E, R | HttpServerRequest.HttpServerRequest> =>
    Effect.flatMap(HttpServerRequest.HttpServerRequest, (request) => {
      const aggregateID = fencedAggregate(request.method, RequestLocation.requestURL(request).pathname)
      if (aggregateID === undefined) return app
      return Effect.onExit(app, (exit) =>
        Exit.isFailure(exit) && Cause.hasInterruptsOnly(exit.cause)
          ? Effect.void
          : Effect.flatMap(readState(database, aggregateID), (state) =>
              state === undefined
                ? Effect.void
                : HttpEffect.appendPreResponseHandler((_request, response) =>
                    Effect.succeed(withSyncState(response, state)),
                  ),
            ),
      )
    })

/** The fence as router middleware of its own, over the database of the layer it is built in. */
export const fenceLayer = HttpRouter.middleware(
  Effect.map(Database.Database, (database) => (app) => fence(database)(app)),
  { global: true },
)
