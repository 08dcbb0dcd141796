// Basic authentication of every API request. The credential comes from the `auth_token` query parameter
// (what the terminal puts into its websocket URL) or else the `Authorization` header; the configured
// user name and password are read once, when a route set's layer is built.
import { Effect, Layer, Redacted } from "effect"
import { HttpEffect, HttpRouter, HttpServerRequest, HttpServerResponse, UrlParams } from "effect/http"
import { HttpApiError, HttpApiMiddleware } from "effect/http-api"
import * as LayerNode from "../runtime/layer-node.ts"
import * as ServerAuth from "../runtime/server-auth.ts"
import * as PtyTickets from "./pty-tickets.ts"

export interface Credential {
  readonly username: string
  readonly password: Redacted.Redacted<string>
}

/** A request without credentials; it never matches a configured password. */
export const emptyCredential: Credential = { username: "", password: Redacted.make("") }

export const AUTH_TOKEN_PARAM = "auth_token"
export const TICKET_PARAM = "ticket"
export const CHALLENGE = 'Basic realm="tarnwick", charset="UTF-8"'

const BASIC = /^basic\s+(\S.*)$/i

export const decodeCredential = (token: string): Credential => {
  let text: string
  try {
    // Node's decoder skips characters outside the alphabet; a token that is not base64 at all is refused.
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(token.trim())) return emptyCredential
    text = new TextDecoder("utf-8", { fatal: true }).decode(Buffer.from(token.trim(), "base64"))
  } catch {
    return emptyCredential
  }
  const colon = text.indexOf(":")
  if (colon < 0) return emptyCredential
  return { username: text.slice(0, colon), password: Redacted.make(text.slice(colon + 1)) }
}

const parseURL = (url: string | URL): URL | undefined => {
  if (url instanceof URL) return url
  try {
    return new URL(url, "http://localhost")
  } catch {
    return undefined
  }
}

const headerCredential = (request: HttpServerRequest.HttpServerRequest): Credential => {
  const match = BASIC.exec(request.headers.authorization ?? "")
  return match === null ? emptyCredential : decodeCredential(match[1]!)
}

/** The query token wins over the header, even when it is wrong. */
export const credentialFromURL = (url: string | URL, request: HttpServerRequest.HttpServerRequest): Credential => {
  const token = parseURL(url)?.searchParams.get(AUTH_TOKEN_PARAM)
  if (token !== undefined && token !== null && token !== "") return decodeCredential(token)
  return headerCredential(request)
}

export const credentialFromRequest = (request: HttpServerRequest.HttpServerRequest): Credential =>
  credentialFromURL(request.url, request)

export const matches = (credential: Credential, config: ServerAuth.AuthConfig): boolean =>
  ServerAuth.authorized({ username: credential.username, password: Redacted.value(credential.password) }, config)

const challenge = HttpEffect.appendPreResponseHandler((_request, response) =>
  Effect.succeed(HttpServerResponse.setHeader(response, "www-authenticate", CHALLENGE)),
)

/** Runs `next` when authentication is off or the credential matches; else 401 with the challenge. */
export const validateCredential = <A, E, R>(
  next: Effect.Effect<A, E, R>,
  credential: Credential,
  config: ServerAuth.AuthConfig,
): Effect.Effect<A, E | HttpApiError.Unauthorized, R | HttpServerRequest.HttpServerRequest> => {
  if (!ServerAuth.required(config) || matches(credential, config)) return next
  return Effect.andThen(challenge, Effect.fail(new HttpApiError.Unauthorized({})))
}

export const unauthorizedResponse = (): HttpServerResponse.HttpServerResponse =>
  HttpServerResponse.empty({ status: 401, headers: { "www-authenticate": CHALLENGE } })

/** The router-level form: answers the 401 itself instead of failing. */
export const validateRawCredential = <E, R>(
  next: Effect.Effect<HttpServerResponse.HttpServerResponse, E, R>,
  credential: Credential,
  config: ServerAuth.AuthConfig,
): Effect.Effect<HttpServerResponse.HttpServerResponse, E, R> =>
  !ServerAuth.required(config) || matches(credential, config) ? next : Effect.succeed(unauthorizedResponse())

/** Checks the current request with the given configuration; the newer API's middleware uses it too. */
export const authorize = <A, E, R>(next: Effect.Effect<A, E, R>, config: ServerAuth.AuthConfig) =>
  Effect.flatMap(HttpServerRequest.HttpServerRequest, (request) =>
    validateCredential(next, credentialFromRequest(request), config),
  )

export class Authorization extends HttpApiMiddleware.Service<Authorization>()(
  "@tarnwick/ExperimentalHttpApiAuthorization",
  { error: HttpApiError.UnauthorizedNoContent },
) {}

export class PtyConnectAuthorization extends HttpApiMiddleware.Service<PtyConnectAuthorization>()(
  "@tarnwick/ExperimentalHttpApiPtyConnectAuthorization",
  { error: HttpApiError.UnauthorizedNoContent },
) {}

/** The newer API's terminal websocket, which a browser opens with a ticket in place of credentials. */
export const NEWER_PTY_CONNECT = /^\/api\/pty\/[^/]+\/connect$/

export const layer = Layer.effect(
  Authorization,
  Effect.gen(function* () {
    const config = yield* ServerAuth.ServerAuthConfig
    // A route set without terminals has no tickets; its connect requests then need credentials.
    const tickets = yield* Effect.serviceOption(PtyTickets.PtyTickets)
    return Authorization.of(
      Effect.fn("Authorization.check")(function* (httpEffect) {
        const request = yield* HttpServerRequest.HttpServerRequest
        const url = parseURL(request.url)
        if (url !== undefined && tickets._tag === "Some" && NEWER_PTY_CONNECT.test(url.pathname)) {
          return yield* ticketOrCredential(httpEffect, url, request, tickets.value, config)
        }
        return yield* authorize(httpEffect, config)
      }),
    )
  }),
)

/**
 * A terminal connect request passes with a live ticket of its PTY, else with credentials. Only a live
 * ticket of this PTY gets past here: anything else would have the request routed (and a project started
 * in its directory) without credentials. The handler consumes the ticket against its full scope, and
 * tests the origin first.
 */
const ticketOrCredential = <E, R>(
  httpEffect: Effect.Effect<HttpServerResponse.HttpServerResponse, E, R>,
  url: URL,
  request: HttpServerRequest.HttpServerRequest,
  tickets: PtyTickets.Shape,
  config: ServerAuth.AuthConfig,
) =>
  Effect.gen(function* () {
    const ticket = url.searchParams.get(TICKET_PARAM)
    if (ticket !== null) {
      const { ptyID } = yield* HttpRouter.params
      if (!(yield* tickets.peek(ticket, ptyID ?? ""))) return HttpServerResponse.empty({ status: 403 })
      return yield* httpEffect
    }
    return yield* validateCredential(httpEffect, credentialFromURL(url, request), config)
  })

export const ptyConnectLayer = Layer.effect(
  PtyConnectAuthorization,
  Effect.gen(function* () {
    const config = yield* ServerAuth.ServerAuthConfig
    const tickets = yield* PtyTickets.PtyTickets
    return PtyConnectAuthorization.of(
      Effect.fn("PtyConnectAuthorization.check")(function* (httpEffect) {
        const request = yield* HttpServerRequest.HttpServerRequest
        const url = parseURL(request.url)
        if (url === undefined)
          return yield* validateCredential(httpEffect, credentialFromURL(request.url, request), config)
        return yield* ticketOrCredential(httpEffect, url, request, tickets, config)
      }),
    )
  }),
)

// Files the browser fetches before (or without) asking its user for credentials; none of them holds data.
const PUBLIC_FILES = new Set([
  "/favicon.ico",
  "/favicon.svg",
  "/favicon-96x96.png",
  "/apple-touch-icon.png",
  "/site.webmanifest",
  "/robots.txt",
])

export const isPublicUIPath = (method: string, path: string): boolean => {
  if (method !== "GET" && method !== "HEAD") return false
  if (path.split("/").some((segment) => segment === ".." || segment === ".")) return false
  if (path.includes("\\") || path.includes("%")) return false
  return PUBLIC_FILES.has(path) || (path.startsWith("/assets/") && path.length > "/assets/".length)
}

const pathOf = (url: string) => parseURL(url)?.pathname ?? url

/** For GET "/doc" and the web UI route: public UI paths pass, everything else needs the credential. */
export const authorizationRouterMiddleware = HttpRouter.middleware(
  Effect.gen(function* () {
    const config = yield* ServerAuth.ServerAuthConfig
    return (httpEffect) =>
      Effect.flatMap(HttpServerRequest.HttpServerRequest, (request) =>
        isPublicUIPath(request.method, pathOf(request.url))
          ? httpEffect
          : validateRawCredential(httpEffect, credentialFromRequest(request), config),
      )
  }),
)

/** Span and error URLs show `auth_token` and a terminal's `ticket` as REDACTED; provide it where the route set is served. */
export const redactedNamesLayer = Layer.effect(
  UrlParams.CurrentRedactedNames,
  Effect.map(UrlParams.CurrentRedactedNames, (names) => [...names, AUTH_TOKEN_PARAM, TICKET_PARAM]),
)

export const configNode = LayerNode.makeGlobalNode({
  service: ServerAuth.ServerAuthConfig,
  layer: ServerAuth.ServerAuthConfig.layer,
})

export const node = LayerNode.makeGlobalNode({ service: Authorization, layer, deps: [configNode, PtyTickets.node] })

export const ptyConnectNode = LayerNode.makeGlobalNode({
  service: PtyConnectAuthorization,
  layer: ptyConnectLayer,
  deps: [configNode, PtyTickets.node],
})
