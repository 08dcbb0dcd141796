// The terminal routes of the newer API, on the PTY service of the requested location. Unlike the older
// routes they show exited terminals (with their exit code) until removed, and an exited terminal still
// takes a new title. A connect ticket is bound to the PTY and to the location's directory and workspace.
import * as NodeHttpServerRequest from "@effect/platform-node/NodeHttpServerRequest"
import { Effect } from "effect"
import { type HttpServerRequest, HttpServerResponse } from "effect/http"
import { ForbiddenError, InvalidRequestError } from "../../protocol/http/error-classes.ts"
import { FORBIDDEN_MESSAGE } from "../../protocol/http/pty-routes.ts"
import { TICKET_HEADER, TICKET_HEADER_VALUE } from "../../protocol/records/pty-ticket-schema.ts"
import * as Pty from "../project/pty/pty.ts"
import * as Location from "../runtime/location.ts"
import { CorsConfig, isAllowedCorsOrigin } from "./cors.ts"
import { located } from "./newer-located.ts"
import { NEWER, parseCursor, stream } from "./pty-connect.ts"
import { notFound } from "./pty-routes-handlers.ts"
import { PtyTickets } from "./pty-tickets.ts"

type Headers = Readonly<Record<string, string | undefined>>

const orNotFound = <A, R>(ptyID: string, effect: Effect.Effect<A, Pty.NotFoundError, R>) =>
  Effect.catchTag(effect, "Pty.NotFoundError", () => Effect.fail(notFound(ptyID)))

/** Same-origin pages pass besides the allowed ones: a page served by this server names it as its Host. */
export const isAllowedOrigin = (headers: Headers, cors: Parameters<typeof isAllowedCorsOrigin>[1]): boolean => {
  const origin = headers.origin
  if (isAllowedCorsOrigin(origin, cors)) return true
  try {
    return origin !== undefined && headers.host !== undefined && new URL(origin).host === headers.host
  } catch {
    return false
  }
}

const scopeOf = (ptyID: string, location: Location.Shape) => ({
  ptyID,
  directory: location.directory,
  workspaceID: location.workspaceID,
})

export const list = Effect.fn("ServerApi.pty.list")(function* () {
  return yield* located(yield* (yield* Pty.Pty).list())
})

export const create = Effect.fn("ServerApi.pty.create")(function* (body: Pty.CreateInput) {
  const location = yield* Location.Location
  const input: Pty.CreateInput = {
    ...body,
    ...(body.args === undefined ? {} : { args: [...body.args] }),
    cwd: body.cwd ?? location.directory,
    env: { ...body.env },
  }
  const info = yield* (yield* Pty.Pty)
    .create(input)
    .pipe(
      Effect.catchTag("Pty.StartError", (error) =>
        Effect.fail(new InvalidRequestError({ message: error.message, kind: "pty_start" })),
      ),
    )
  return yield* located(info)
})

export const get = Effect.fn("ServerApi.pty.get")(function* (ptyID: string) {
  return yield* located(yield* orNotFound(ptyID, (yield* Pty.Pty).get(ptyID)))
})

export const update = Effect.fn("ServerApi.pty.update")(function* (ptyID: string, body: Pty.UpdateInput) {
  return yield* located(yield* orNotFound(ptyID, (yield* Pty.Pty).update(ptyID, body)))
})

export const remove = Effect.fn("ServerApi.pty.remove")(function* (ptyID: string) {
  yield* orNotFound(ptyID, (yield* Pty.Pty).remove(ptyID))
})

export const connectToken = Effect.fn("ServerApi.pty.connectToken")(function* (ptyID: string, headers: Headers) {
  const cors = yield* CorsConfig
  if (headers[TICKET_HEADER] !== TICKET_HEADER_VALUE || !isAllowedOrigin(headers, cors))
    return yield* new ForbiddenError({ message: FORBIDDEN_MESSAGE })
  yield* orNotFound(ptyID, (yield* Pty.Pty).get(ptyID))
  const location = yield* Location.Location
  return yield* located(yield* (yield* PtyTickets).issue(scopeOf(ptyID, location)))
})

/**
 * The socket of one PTY. A ticket is tested before the PTY is looked up: terminals are kept per location,
 * so a ticket shown in another directory or workspace would otherwise find no PTY and answer 404, telling
 * the holder of a leaked ticket where its terminal is not; any ticket that is not for exactly this PTY and
 * location answers 403. Without a ticket (credentials passed), a PTY that is not there answers 404.
 */
export const connect = Effect.fn("ServerApi.pty.connect")(function* (
  ptyID: string,
  query: { readonly cursor?: string; readonly ticket?: string },
  request: HttpServerRequest.HttpServerRequest,
) {
  // A plain request would use a ticket up and then fail to upgrade.
  if ((request.headers.upgrade ?? "").toLowerCase() !== "websocket") return HttpServerResponse.empty({ status: 400 })
  if (query.ticket !== undefined) {
    // The origin is tested first, so a page of a refused origin cannot use up someone's ticket.
    if (!isAllowedOrigin(request.headers, yield* CorsConfig)) return HttpServerResponse.empty({ status: 403 })
    const location = yield* Location.Location
    if (!(yield* (yield* PtyTickets).consume(query.ticket, scopeOf(ptyID, location))))
      return HttpServerResponse.empty({ status: 403 })
  }
  const pty = yield* Pty.Pty
  const found = yield* pty.get(ptyID).pipe(Effect.option)
  if (found._tag === "None") return HttpServerResponse.empty({ status: 404 })
  const transport = NodeHttpServerRequest.toIncomingMessage(request).socket
  yield* Effect.scoped(stream(pty, ptyID, parseCursor(query.cursor), request.upgrade, transport, undefined, NEWER))
  return HttpServerResponse.empty()
})
