// Compresses in-memory answers on their way out. Streams (event streams above all) are never touched,
// so they reach the client as they are produced.
import { deflateSync, gzipSync } from "node:zlib"
import { Effect } from "effect"
import { HttpBody, HttpServerRequest, HttpServerResponse } from "effect/http"

/** Bodies below this many bytes gain less than compressing them costs. */
export const THRESHOLD = 1024

export type Encoding = "gzip" | "deflate"

const applicationTypes = new Set([
  "javascript",
  "json",
  "xml",
  "xml-dtd",
  "ecmascript",
  "dart",
  "postscript",
  "rtf",
  "tar",
  "toml",
  "vnd.dart",
  "vnd.ms-fontobject",
  "vnd.ms-opentype",
  "wasm",
  "x-httpd-php",
  "x-javascript",
  "x-ns-proxy-autoconfig",
  "x-sh",
  "x-tar",
  "x-www-form-urlencoded",
])

const otherTypes = new Set([
  "font/otf",
  "font/ttf",
  "image/bmp",
  "image/vnd.adobe.photoshop",
  "image/vnd.microsoft.icon",
  "image/vnd.ms-dds",
  "image/x-icon",
  "image/x-ms-bmp",
  "message/rfc822",
  "model/gltf-binary",
  "x-shader/x-fragment",
  "x-shader/x-vertex",
])

const structuredSuffixes = ["+json", "+text", "+xml", "+yaml"]

export const isCompressible = (contentType: string | undefined): boolean => {
  if (contentType === undefined) return false
  const mediaType = contentType.trimStart().split(/[;\s]/, 1)[0].toLowerCase()
  const slash = mediaType.indexOf("/")
  if (slash <= 0 || slash === mediaType.length - 1) return false
  const type = mediaType.slice(0, slash)
  const subtype = mediaType.slice(slash + 1)
  if (type === "text") return subtype !== "event-stream"
  if (type === "application" && applicationTypes.has(subtype)) return true
  if (otherTypes.has(mediaType)) return true
  return structuredSuffixes.some((suffix) => subtype.endsWith(suffix))
}

/** The encoding to use, by the client's quality values; gzip wins a tie. */
export const chooseEncoding = (acceptEncoding: string | undefined): Encoding | undefined => {
  if (acceptEncoding === undefined) return undefined
  const quality = new Map<string, number>()
  for (const item of acceptEncoding.split(",")) {
    const [name, ...params] = item.trim().toLowerCase().split(";")
    if (name === "") continue
    const q = params.map((param) => param.trim()).find((param) => param.startsWith("q="))
    const value = q === undefined ? 1 : Number(q.slice(2))
    quality.set(name, Number.isFinite(value) ? value : 0)
  }
  const of = (name: Encoding) => quality.get(name) ?? quality.get("*") ?? 0
  const gzip = of("gzip")
  const deflate = of("deflate")
  if (gzip <= 0 && deflate <= 0) return undefined
  return gzip >= deflate ? "gzip" : "deflate"
}

const noTransform = (cacheControl: string | undefined): boolean =>
  cacheControl?.split(",").some((directive) => directive.trim().toLowerCase() === "no-transform") === true

const eventStreamPaths = new Set(["/event", "/global/event"])
const sessionStreamingPost = /^\/session\/[^/]+\/(message|prompt_async)$/

export interface Exchange {
  readonly method: string
  readonly url: string
  readonly headers: Readonly<Record<string, string | undefined>>
}

/** The rules in order; `undefined` when the answer is to be sent as it is. */
export const encodingFor = (
  request: Exchange,
  response: HttpServerResponse.HttpServerResponse,
): Encoding | undefined => {
  if (request.method === "HEAD") return undefined
  if (response.headers["content-encoding"] !== undefined) return undefined
  if (response.headers["transfer-encoding"] !== undefined) return undefined
  const body = response.body
  if (body._tag !== "Uint8Array") return undefined
  if (body.contentLength < THRESHOLD) return undefined
  if (noTransform(response.headers["cache-control"])) return undefined
  const path = new URL(request.url, "http://localhost").pathname
  if (eventStreamPaths.has(path)) return undefined
  if (request.method === "POST" && sessionStreamingPost.test(path)) return undefined
  if (!isCompressible(body.contentType)) return undefined
  return chooseEncoding(request.headers["accept-encoding"])
}

export const compress = (
  response: HttpServerResponse.HttpServerResponse,
  encoding: Encoding,
): HttpServerResponse.HttpServerResponse => {
  const body = response.body as HttpBody.Uint8Array
  const bytes = encoding === "gzip" ? gzipSync(body.body) : deflateSync(body.body)
  return response.pipe(
    HttpServerResponse.setBody(HttpBody.uint8Array(new Uint8Array(bytes), body.contentType)),
    HttpServerResponse.setHeader("content-encoding", encoding),
  )
}

export const compressionMiddleware = <E, R>(
  app: Effect.Effect<HttpServerResponse.HttpServerResponse, E, R>,
): Effect.Effect<HttpServerResponse.HttpServerResponse, E, R | HttpServerRequest.HttpServerRequest> =>
  Effect.flatMap(HttpServerRequest.HttpServerRequest, (request) =>
    Effect.map(app, (response) => {
      const encoding = encodingFor(request, response)
      return encoding === undefined ? response : compress(response, encoding)
    }),
  )
