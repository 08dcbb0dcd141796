// Where a newer-API request runs. A route with `:sessionID` runs in the session's stored location; the few
// global routes run in none; every other route runs in the location its request names: `location[directory]`
// and `location[workspace]`, else the directory and workspace headers, else the server's working directory.
// The location's services come from the route set's location map and stay built while in use.
import { Effect, Layer, Schema } from "effect"
import { HttpRouter, HttpServerRequest } from "effect/http"
import type { HttpApiEndpoint } from "effect/http-api"
import { InvalidRequestError, SessionNotFoundError } from "../../protocol/http/error-classes.ts"
import type * as LocationRef from "../../protocol/records/location-ref.ts"
import { SessionID } from "../../protocol/records/session-id.ts"
import * as FsUtil from "../runtime/fs-util.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as LocationServiceMap from "../runtime/location-service-map.ts"
import * as Database from "../runtime/storage/database.ts"
import { LocationMiddleware, SessionLocationMiddleware } from "./api-v2.ts"
import { missingFolder } from "./instance-context.ts"
import * as RequestLocation from "./request-location.ts"

export type Scope = "global" | "location" | "session"

/** A route outside the step's scope runs as it is: its handler reads no location service. */
const unlocated = <A, E>(effect: Effect.Effect<A, E, any>) => effect as Effect.Effect<A, E>

/** Routes that need no location: health, the event stream, and the session routes that span locations. */
const GLOBAL_ROUTES: ReadonlySet<string> = new Set([
  "health.get",
  "event.subscribe",
  "session.list",
  "session.create",
  "session.active",
])

export const scopeOf = (endpoint: Pick<HttpApiEndpoint.Top, "identifier" | "path">): Scope => {
  if (endpoint.path.includes("/:sessionID")) return "session"
  return GLOBAL_ROUTES.has(endpoint.identifier) ? "global" : "location"
}

const invalidDirectory = (message: string, from: RequestLocation.DirectorySource | undefined) =>
  new InvalidRequestError({
    message,
    ...(from === "Query"
      ? { kind: "Query", field: RequestLocation.NEWER_DIRECTORY_KEY }
      : from === "Headers"
        ? { kind: "Headers", field: RequestLocation.DIRECTORY_HEADER }
        : {}),
  })

/**
 * The location a request names. A directory that is relative, holds a NUL, is too long, is missing or is
 * not a folder is the client's mistake, refused before anything is built there.
 */
export const requestLocation = Effect.fnUntraced(function* (
  request: HttpServerRequest.HttpServerRequest,
  fs: FsUtil.Shape,
  cwd: string = process.cwd(),
) {
  const requested = RequestLocation.requestedNewerDirectory(request)
  const directory = requested?.directory ?? cwd
  const problem = RequestLocation.directoryProblem(directory) ?? (yield* missingFolder(fs, directory))
  if (problem !== undefined) return yield* invalidDirectory(problem, requested?.from)
  return RequestLocation.fromNewerRequest(request, cwd)
})

export const locationLayer = Layer.effect(
  LocationMiddleware,
  Effect.gen(function* () {
    const locations = yield* LocationServiceMap.LocationServiceMap
    const fs = yield* FsUtil.FSUtil
    return LocationMiddleware.of((httpEffect, { endpoint }) =>
      scopeOf(endpoint) !== "location"
        ? unlocated(httpEffect)
        : Effect.gen(function* () {
            const ref = yield* requestLocation(yield* HttpServerRequest.HttpServerRequest, fs)
            return yield* Effect.provide(httpEffect, Layer.orDie(locations.get(ref)))
          }).pipe(Effect.withSpan("HttpApiLocation.provide")),
    )
  }),
)

const isSessionID = Schema.is(SessionID)

/** The stored location of a session, or nothing when no such session exists. */
export const sessionLocation = (database: Database.Interface, sessionID: string) =>
  database.db<{ readonly directory: string; readonly workspace_id: string | null }>`
    SELECT directory, workspace_id FROM session WHERE id = ${sessionID}`.pipe(
    Effect.orDie,
    Effect.map(([row]): LocationRef.Ref | undefined =>
      row === undefined
        ? undefined
        : row.workspace_id === null || row.workspace_id === ""
          ? { directory: row.directory }
          : { directory: row.directory, workspaceID: row.workspace_id },
    ),
  )

export const sessionLocationLayer = Layer.effect(
  SessionLocationMiddleware,
  Effect.gen(function* () {
    const locations = yield* LocationServiceMap.LocationServiceMap
    const database = yield* Database.Database
    return SessionLocationMiddleware.of((httpEffect, { endpoint }) =>
      scopeOf(endpoint) !== "session"
        ? unlocated(httpEffect)
        : Effect.gen(function* () {
            const sessionID = (yield* HttpRouter.params).sessionID ?? ""
            if (!isSessionID(sessionID)) {
              return yield* new InvalidRequestError({
                message: "Invalid session ID",
                field: "sessionID",
                kind: "Params",
              })
            }
            const ref = yield* sessionLocation(database, sessionID)
            if (ref === undefined) {
              return yield* new SessionNotFoundError({ sessionID, message: `Session not found: ${sessionID}` })
            }
            return yield* Effect.provide(httpEffect, Layer.orDie(locations.get(ref)))
          }).pipe(Effect.withSpan("HttpApiSessionLocation.provide")),
    )
  }),
)

export const locationNode = LayerNode.makeGlobalNode({
  service: LocationMiddleware,
  layer: locationLayer,
  deps: [LocationServiceMap.node, FsUtil.node],
})

export const sessionLocationNode = LayerNode.makeGlobalNode({
  service: SessionLocationMiddleware,
  layer: sessionLocationLayer,
  deps: [LocationServiceMap.node, Database.node],
})
