// Which browser origins may call the server: the built-in local and desktop origins, the hosted web app's
// origins when a pattern is configured, and the listener's own extra origins.
import { Context, Effect, Layer } from "effect"
import { HttpEffect, HttpMiddleware, HttpRouter, HttpServerRequest, HttpServerResponse } from "effect/http"

export interface CorsOptions {
  /** Origins admitted beyond the built-in list (the listener's `cors` option). */
  readonly cors?: ReadonlyArray<string> | undefined
  /** Origins of the hosted web app. Unset admits none: a guessed host could belong to anyone. */
  readonly hostedOrigin?: RegExp | undefined
}

/** The CORS options of one route set; the PTY connect handlers test origins with them too. */
export class CorsConfig extends Context.Service<CorsConfig, CorsOptions>()("@tarnwick/CorsConfig") {
  static readonly layer = (options: CorsOptions = {}) => Layer.succeed(CorsConfig, CorsConfig.of(options))
}

// Whole origins only: a prefix test would also admit "tq://renderer.evil.example".
const EXACT = new Set(["tq://renderer", "tauri://localhost", "http://tauri.localhost", "https://tauri.localhost"])
const LOCAL_DEV = /^http:\/\/(?:localhost|127\.0\.0\.1):\d{1,5}$/

export const isAllowedCorsOrigin = (origin: string | undefined, options: CorsOptions = {}): boolean => {
  if (origin === undefined || origin === "") return true
  if (EXACT.has(origin) || LOCAL_DEV.test(origin)) return true
  if (options.hostedOrigin?.test(origin)) return true
  return options.cors?.includes(origin) ?? false
}

/** Pre-flights are answered here; a refused origin gets no permission headers but is not rejected. */
export const corsMiddleware = (options: CorsOptions = {}) =>
  HttpMiddleware.cors({
    allowedOrigins: (origin) => isAllowedCorsOrigin(origin, options),
    allowedMethods: ["GET", "HEAD", "PUT", "PATCH", "POST", "DELETE", "OPTIONS"],
    // Empty: the headers a pre-flight asks for are reflected.
    allowedHeaders: [],
    maxAge: 86_400,
  })

/**
 * Refuses a websocket upgrade from a page of a refused origin. Browsers apply no CORS to websockets, so
 * without this a page of any origin could open one with credentials the browser remembers. A request
 * without Origin comes from a program, not a page, and passes.
 */
export const refuseForeignUpgrades =
  (options: CorsOptions = {}) =>
  <E, R>(app: Effect.Effect<HttpServerResponse.HttpServerResponse, E, R>) =>
    Effect.flatMap(HttpServerRequest.HttpServerRequest, (request) =>
      (request.headers.upgrade ?? "").toLowerCase() === "websocket" &&
      !isAllowedCorsOrigin(request.headers.origin, options)
        ? Effect.succeed(HttpServerResponse.empty({ status: 403 }))
        : app,
    )

export const corsLayer = (options: CorsOptions = {}) => HttpRouter.middleware(corsMiddleware(options), { global: true })

const tokens = (value: string | undefined) =>
  (value ?? "")
    .split(",")
    .map((token) => token.trim())
    .filter((token) => token !== "")

/**
 * One `Vary` header for the final answer: the members that layers (CORS, compression, a proxied upstream)
 * have added, each once whatever its case, "*" alone when any says "*", and "Origin" whenever the request
 * carried one, since the CORS answer depends on it.
 */
export const fixVary = (
  request: HttpServerRequest.HttpServerRequest,
  response: HttpServerResponse.HttpServerResponse,
): HttpServerResponse.HttpServerResponse => {
  const members = tokens(response.headers.vary)
  if (request.headers.origin !== undefined) members.push("Origin")
  if (members.length === 0) return response
  if (members.includes("*")) return HttpServerResponse.setHeader(response, "vary", "*")
  const seen = new Map<string, string>()
  for (const member of members) if (!seen.has(member.toLowerCase())) seen.set(member.toLowerCase(), member)
  return HttpServerResponse.setHeader(response, "vary", [...seen.values()].join(", "))
}

/** Registered once the inner chain has ended, so it runs after the CORS step's own pre-response step. */
export const corsVaryFix = <E, R>(
  httpApp: Effect.Effect<HttpServerResponse.HttpServerResponse, E, R>,
): Effect.Effect<HttpServerResponse.HttpServerResponse, E, R | HttpServerRequest.HttpServerRequest> =>
  Effect.ensuring(
    httpApp,
    HttpEffect.appendPreResponseHandler((request, response) => Effect.succeed(fixVary(request, response))),
  )

export const corsVaryFixLayer = HttpRouter.middleware(corsVaryFix, { global: true })
