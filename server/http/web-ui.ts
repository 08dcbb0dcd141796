// The requests no API route takes. Reads of paths outside the API are the web app: served from an embedded
// copy when the server carries one, else forwarded to the configured upstream. The forwarded request
// carries none of the caller's credentials or our own headers, and what comes back gets a content security
// policy of ours. Everything else is answered here as a JSON 404 or 405.
import { createHash } from "node:crypto"
import { Effect, Stream } from "effect"
import type { Headers, HttpClient, HttpServerRequest } from "effect/http"
import { HttpClientRequest, HttpServerResponse } from "effect/http"
import type { RouteIndex } from "../../protocol/http/declared-routes.ts"
import { NotFoundError } from "../../protocol/http/error-classes.ts"
import type { FSUtil } from "../runtime/fs-util.ts"
import * as FsUtil from "../runtime/fs-util.ts"
import * as Platform from "../runtime/platform.ts"
import { HOP_BY_HOP } from "./hop-by-hop.ts"

/** The hosted web app, unless `TARNWICK_WEB_UI_URL` names another. */
export const DEFAULT_UPSTREAM = "https://app.velmora.dev"

export const upstreamFromEnv = (env: Readonly<Record<string, string | undefined>> = Platform.host.env): string =>
  env.TARNWICK_WEB_UI_URL || DEFAULT_UPSTREAM

const DEFAULT_DIRECTIVES: ReadonlyArray<readonly [string, string]> = [
  ["default-src", "'self'"],
  ["script-src", "'self' 'wasm-unsafe-eval'"],
  ["style-src", "'self' 'unsafe-inline'"],
  ["img-src", "'self' data: blob:"],
  ["font-src", "'self' data:"],
  ["media-src", "'self' data: blob:"],
  ["connect-src", "'self' ws: wss: http://localhost:* http://127.0.0.1:*"],
  ["worker-src", "'self' blob:"],
  ["object-src", "'none'"],
  ["base-uri", "'self'"],
  ["frame-ancestors", "'none'"],
]

const render = (directives: ReadonlyArray<readonly [string, string]>) =>
  directives.map(([name, value]) => `${name} ${value}`).join("; ")

export const DEFAULT_CSP = render(DEFAULT_DIRECTIVES)

const inlineScript = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi

/** The default policy, with the page's own inline scripts admitted by their hashes and no others. */
export const cspForHtml = (html: string): string => {
  const hashes = new Set<string>()
  for (const match of html.matchAll(inlineScript)) {
    const body = match[1]
    if (body.trim() === "") continue
    hashes.add(`'sha256-${createHash("sha256").update(body, "utf8").digest("base64")}'`)
  }
  if (hashes.size === 0) return DEFAULT_CSP
  return render(
    DEFAULT_DIRECTIVES.map(([name, value]) =>
      name === "script-src" ? ([name, `${value} ${[...hashes].join(" ")}`] as const) : ([name, value] as const),
    ),
  )
}

// Credentials and our own headers never leave this server.
const withheld = new Set(["authorization", "cookie", "host", "content-length", "origin", "referer"])

export const sanitizeRequestHeaders = (headers: Headers.Headers, upstreamHost: string): Record<string, string> => {
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers)) {
    const key = name.toLowerCase()
    if (HOP_BY_HOP.has(key) || withheld.has(key) || key.startsWith("x-tarnwick-")) continue
    out[key] = value
  }
  out.host = upstreamHost
  return out
}

// The body reaches the client decoded and re-framed, and the policy and cookies are ours to decide.
const droppedFromUpstream = new Set(["content-encoding", "content-length", "content-security-policy", "set-cookie"])

export const filterResponseHeaders = (headers: Headers.Headers): Record<string, string> => {
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers)) {
    const key = name.toLowerCase()
    if (HOP_BY_HOP.has(key) || droppedFromUpstream.has(key)) continue
    out[key] = value
  }
  return out
}

export interface ServeUIOptions {
  readonly fs: FSUtil["Service"]
  readonly client: HttpClient.HttpClient
  readonly disableEmbeddedWebUi: boolean
  /** Relative file path to the file on disk, when the server carries a copy of the web app. */
  readonly embedded?: ReadonlyMap<string, string> | undefined
  readonly upstream: string
}

const serveEmbedded = Effect.fn("WebUI.embedded")(function* (
  request: HttpServerRequest.HttpServerRequest,
  files: ReadonlyMap<string, string>,
  fs: FSUtil["Service"],
) {
  const path = decodedPath(request.url)
  // A path that is not valid percent-encoding names no file.
  if (path === undefined) return HttpServerResponse.empty({ status: 404 })
  const file = files.get(path) ?? files.get("index.html")
  if (file === undefined) return HttpServerResponse.empty({ status: 404 })
  const bytes = yield* fs.readFile(file).pipe(Effect.option)
  if (bytes._tag === "None") return HttpServerResponse.empty({ status: 404 })
  const contentType = FsUtil.mimeType(file)
  const headers: Record<string, string> = {}
  if (contentType.startsWith("text/html"))
    headers["content-security-policy"] = cspForHtml(new TextDecoder().decode(bytes.value))
  return HttpServerResponse.uint8Array(bytes.value, { contentType, headers })
})

const forward = Effect.fn("WebUI.proxy")(function* (
  request: HttpServerRequest.HttpServerRequest,
  client: HttpClient.HttpClient,
  upstream: string,
) {
  const base = new URL(upstream)
  const path = new URL(request.url, "http://localhost").pathname
  const target = new URL(base.pathname.replace(/\/$/, "") + path, base.origin)
  // Only reads reach the web app (see `serveUnclaimed`), so there is never a body to pass on.
  const outgoing = HttpClientRequest.make(request.method === "HEAD" ? "HEAD" : "GET")(target, {
    headers: sanitizeRequestHeaders(request.headers, base.host),
  })
  const response = yield* client.execute(outgoing)
  const headers = filterResponseHeaders(response.headers)
  const contentType = response.headers["content-type"] ?? ""
  if (contentType.includes("text/html")) {
    const html = yield* response.text
    return HttpServerResponse.text(html, {
      status: response.status,
      contentType,
      headers: { ...headers, "content-security-policy": cspForHtml(html) },
    })
  }
  return HttpServerResponse.stream(response.stream.pipe(Stream.catchCause(() => Stream.empty)), {
    status: response.status,
    contentType: contentType || "application/octet-stream",
    headers: { ...headers, "content-security-policy": DEFAULT_CSP },
  })
})

const decodedPath = (url: string): string | undefined => {
  try {
    return decodeURIComponent(new URL(url, "http://localhost").pathname).replace(/^\//, "")
  } catch {
    return undefined
  }
}

export const serveUIEffect = (request: HttpServerRequest.HttpServerRequest, options: ServeUIOptions) => {
  if (options.embedded !== undefined && !options.disableEmbeddedWebUi) {
    return serveEmbedded(request, options.embedded, options.fs)
  }
  return forward(request, options.client, options.upstream).pipe(
    Effect.catchCause((cause) =>
      Effect.logWarning("web ui upstream unreachable", { cause }).pipe(
        Effect.as(
          HttpServerResponse.jsonUnsafe(
            { name: "BadGateway", data: { message: "The web app could not be reached" } },
            { status: 502 },
          ),
        ),
      ),
    ),
  )
}

const SHOWN_PATH = 200

const notFound = (method: string, path: string) =>
  HttpServerResponse.jsonUnsafe(
    NotFoundError.of(`No route matches ${method} ${path.length > SHOWN_PATH ? `${path.slice(0, SHOWN_PATH)}…` : path}`),
    { status: 404 },
  )

const methodNotAllowed = (method: string, allowed: ReadonlyArray<string>) => {
  // The router answers HEAD with the GET route.
  const allow = allowed.includes("GET") && !allowed.includes("HEAD") ? [...allowed, "HEAD"] : [...allowed]
  return HttpServerResponse.jsonUnsafe(
    { name: "MethodNotAllowed", data: { message: `${method} is not allowed here; allowed: ${allow.join(", ")}` } },
    { status: 405, headers: { allow: allow.join(", ") } },
  )
}

/**
 * A request no API route took. A path of the API answers a JSON 404, or 405 when a declared route has
 * that path under another method; the web app gets only reads of the paths that are not the API's, so a
 * call of a missing route never turns into a page, and no body or write ever travels to the web app.
 */
export const serveUnclaimed = (
  request: HttpServerRequest.HttpServerRequest,
  routes: RouteIndex,
  options: ServeUIOptions,
) => {
  const { method } = request
  const path = new URL(request.url, "http://localhost").pathname
  const allowed = routes.methodsFor(path)
  if (allowed.length > 0) {
    const sameMethod = allowed.includes(method) || (method === "HEAD" && allowed.includes("GET"))
    return Effect.succeed(sameMethod ? notFound(method, path) : methodNotAllowed(method, allowed))
  }
  if (routes.owns(path) || (method !== "GET" && method !== "HEAD")) return Effect.succeed(notFound(method, path))
  return serveUIEffect(request, options)
}
