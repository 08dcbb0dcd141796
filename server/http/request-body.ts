// Bounds on what a request may send: a body of at most `maxBytes` (refused on its declared length before
// anything is read, else when the bytes read pass the bound, chunked bodies included) and JSON nested at
// most `maxDepth` levels deep, since the parsed value is walked recursively further in. The bound on
// bytes is a setting: prompts carry images and PDFs as data URLs, so it sits well above any JSON document.
import { Cause, Config, Data, Effect, Schema, Stream } from "effect"
import * as ByteSize from "effect/ByteSize"
import { HttpServerError, HttpServerRequest, HttpServerResponse } from "effect/http"
import type { BadRequestError } from "../../protocol/http/error-schema.ts"
import { nestsDeeperThan } from "./json-depth.ts"

export const MAX_BODY_ENV = "TARNWICK_MAX_BODY_BYTES"

/** 50 MiB: room for a few attached images or a PDF, base64-encoded in one prompt. */
export const DEFAULT_MAX_BODY_BYTES = 50 * 1024 * 1024

export const MAX_JSON_DEPTH = 100

export interface BodyLimits {
  readonly maxBytes: number
  readonly maxDepth: number
}

/** Read when a route set is built; a value that is not a whole number above 0 stops the start. */
export const bodyLimitsConfig: Config.Config<BodyLimits> = Config.schema(
  Schema.Int.check(Schema.isGreaterThan(0)),
  MAX_BODY_ENV,
).pipe(
  Config.withDefault(DEFAULT_MAX_BODY_BYTES),
  Config.map((maxBytes) => ({ maxBytes, maxDepth: MAX_JSON_DEPTH })),
)

class JsonTooDeep extends Data.TaggedError("JsonTooDeep")<{ readonly limit: number }> {}

const parseError = (request: HttpServerRequest.HttpServerRequest, reason: "Parse" | "BodyTooLarge", cause: unknown) =>
  new HttpServerError.HttpServerError({ reason: new HttpServerError.RequestParseError({ request, reason, cause }) })

// The API decodes a body without a content type as JSON, so such a body is measured too.
const isJsonBody = (request: HttpServerRequest.HttpServerRequest) => {
  const type = (request.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase()
  return type === "" || type === "application/json" || type.endsWith("+json")
}

const limitStream = <E>(
  request: HttpServerRequest.HttpServerRequest,
  stream: Stream.Stream<Uint8Array, E>,
  maxBytes: number,
): Stream.Stream<Uint8Array, E | HttpServerError.HttpServerError> =>
  Stream.suspend(() => {
    let total = 0
    return Stream.mapArrayEffect(stream, (chunks) => {
      for (const chunk of chunks) total += chunk.length
      return total > maxBytes
        ? Effect.fail(parseError(request, "BodyTooLarge", new Error(`body over ${maxBytes} bytes`)))
        : Effect.succeed(chunks)
    })
  })

/**
 * The request as handlers see it: its text, JSON and stream readers keep to `limits`; everything else is
 * the request itself. Reading through `target` keeps the request's own caches and private state in use.
 */
export const guardRequest = (
  request: HttpServerRequest.HttpServerRequest,
  limits: BodyLimits,
): HttpServerRequest.HttpServerRequest => {
  const measured = (text: string) =>
    nestsDeeperThan(text, limits.maxDepth)
      ? Effect.fail(parseError(request, "Parse", new JsonTooDeep({ limit: limits.maxDepth })))
      : Effect.succeed(text)
  const text = () => (isJsonBody(request) ? Effect.flatMap(request.text, measured) : request.text)
  const json = () =>
    Effect.flatMap(Effect.flatMap(request.text, measured), (body) =>
      Effect.try({
        try: (): unknown => (body === "" ? null : JSON.parse(body)),
        catch: (cause) => parseError(request, "Parse", cause),
      }),
    )
  return new Proxy(request, {
    get(target, key) {
      if (key === "text") return text()
      if (key === "json") return json()
      if (key === "stream") return limitStream(target, target.stream, limits.maxBytes)
      const value = Reflect.get(target, key, target)
      return typeof value === "function" ? value.bind(target) : value
    },
  })
}

// The client may still be sending; closing the connection spares reading the rest only to drop it.
export const tooLargeResponse = (limits: BodyLimits) =>
  HttpServerResponse.jsonUnsafe(
    { name: "PayloadTooLarge", data: { message: `Request body is larger than ${limits.maxBytes} bytes` } },
    { status: 413, headers: { connection: "close" } },
  )

export const tooDeepResponse = (limits: BodyLimits) =>
  HttpServerResponse.jsonUnsafe(
    {
      name: "BadRequest",
      data: { message: `JSON body nests deeper than ${limits.maxDepth} levels`, kind: "Payload" },
    } satisfies Pick<BadRequestError, "name" | "data">,
    { status: 400 },
  )

/** The answer to a body that broke a limit, wherever in `cause` (failure or defect) the reader's error sits. */
export const refusalOf = <E>(cause: Cause.Cause<E>, limits: BodyLimits) => {
  for (const reason of cause.reasons) {
    const error = Cause.isDieReason(reason) ? reason.defect : Cause.isFailReason(reason) ? reason.error : undefined
    if (!HttpServerError.isHttpServerError(error) || error.reason._tag !== "RequestParseError") continue
    if (error.reason.reason === "BodyTooLarge") return tooLargeResponse(limits)
    if (error.reason.cause instanceof JsonTooDeep) return tooDeepResponse(limits)
  }
  return undefined
}

/** Router step: refuses a declared length over the bound at once, and guards the body readers for the rest. */
export const bodyLimits =
  (limits: BodyLimits) =>
  <E, R>(
    app: Effect.Effect<HttpServerResponse.HttpServerResponse, E, R>,
  ): Effect.Effect<HttpServerResponse.HttpServerResponse, E, R | HttpServerRequest.HttpServerRequest> =>
    Effect.flatMap(HttpServerRequest.HttpServerRequest, (request) => {
      if (Number(request.headers["content-length"]) > limits.maxBytes) return Effect.succeed(tooLargeResponse(limits))
      return app.pipe(
        Effect.provideService(HttpServerRequest.HttpServerRequest, guardRequest(request, limits)),
        Effect.provideService(HttpServerRequest.MaxBodySize, ByteSize.bytes(limits.maxBytes)),
        Effect.catchCause((cause) => {
          const refusal = refusalOf(cause, limits)
          return refusal === undefined ? Effect.failCause(cause) : Effect.succeed(refusal)
        }),
      )
    })
