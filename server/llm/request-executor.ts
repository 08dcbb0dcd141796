// Sends provider requests over the HTTP client. Every failure and every error status becomes an
// `LLMError` whose report carries no key, token or signature; passing failures the provider flags as
// retryable are tried again before the caller sees a byte.
import { Cause, Context, Duration, Effect, Layer, Random } from "effect"
import {
  FetchHttpClient,
  Headers,
  HttpClient,
  HttpClientError,
  type HttpClientRequest,
  type HttpClientResponse,
} from "effect/http"
import type { HttpContext, HttpRequestDetails } from "./http-details.ts"
import { LLMError, Transport } from "./llm-error.ts"
import { rateLimitDetails, retryAfterMs } from "./rate-limit-headers.ts"
import { redactHeaders, redactText, redactUrl, secretValues } from "./secret-redaction.ts"
import { statusReason } from "./status-reason.ts"

export interface RequestExecutorShape {
  /**
   * Succeeds with a response whose status is below 400 and whose body has not been read here.
   * Failures of the client and statuses from 400 up arrive as an `LLMError`, once retrying is used
   * up or ruled out.
   */
  readonly execute: (
    request: HttpClientRequest.HttpClientRequest,
  ) => Effect.Effect<HttpClientResponse.HttpClientResponse, LLMError>
}

export class RequestExecutor extends Context.Service<RequestExecutor, RequestExecutorShape>()(
  "@tarnwick/LLM/RequestExecutor",
) {}

/** Tries after the first. */
export const MAX_RETRIES = 2
/** A provider that asks for a longer pause is better reported at once than waited for. */
export const MAX_RETRY_WAIT_MS = 30_000
export const BASE_RETRY_DELAY_MS = 500
/** Characters of an error body kept in its report. */
export const ERROR_BODY_LIMIT = 16 * 1024

/**
 * Looked up in this order, so a response with both `request-id` and `x-request-id` reports the
 * first. The names are lower case because the client's header records are keyed that way.
 */
const REQUEST_ID_HEADERS = ["request-id", "x-request-id", "anthropic-request-id", "x-amzn-requestid"]

const plainHeaders = (headers: Headers.Headers): Record<string, string> => {
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers)) if (typeof value === "string") out[name] = value
  return out
}

const requestDetails = (
  request: HttpClientRequest.HttpClientRequest,
  names: ReadonlyArray<string | RegExp>,
): HttpRequestDetails => ({
  method: request.method,
  url: redactUrl(request.url),
  headers: redactHeaders(plainHeaders(request.headers), names),
})

/**
 * Redacting headers by name does not cover free text: an error body may quote the key it was sent.
 * These values are struck out of such text wherever it enters a report.
 */
const requestSecrets = (request: HttpClientRequest.HttpClientRequest) =>
  secretValues({ headers: plainHeaders(request.headers), url: request.url })

const transportError = (message: string, kind: string | undefined, url?: string, http?: HttpContext): LLMError =>
  new LLMError({ module: "RequestExecutor", method: "execute", reason: new Transport({ message, kind, url, http }) })

/**
 * The timeout test and the fixed message for unknown errors come first, as neither has a `reason`
 * to read. An HTTP client error also gets the redacted URL and request; of its own text, only a
 * transport error's description is used, after redaction.
 */
const exchangeFailure = (
  error: unknown,
  request: HttpClientRequest.HttpClientRequest,
  names: ReadonlyArray<string | RegExp>,
): LLMError => {
  if (Cause.isTimeoutError(error)) return transportError(error.message, "Timeout")
  if (!HttpClientError.isHttpClientError(error)) return transportError("HTTP transport failed", undefined)
  const secrets = requestSecrets(request)
  const http: HttpContext = { request: requestDetails(request, names) }
  const url = redactUrl(request.url)
  const reason = error.reason
  if (reason._tag === "TransportError") {
    return transportError(
      redactText(reason.description ?? "HTTP transport failed", secrets),
      "TransportError",
      url,
      http,
    )
  }
  return transportError(`HTTP transport failed: ${reason._tag}`, reason._tag, url, http)
}

// The provider's own words where its error body has them.
const providerMessage = (body: string): string | undefined => {
  // `{"error":{"message":"busy"}}`, `{"error":"busy"}` and `{"message":"busy"}` all give "busy".
  // An `error` object without a text `message` falls through to the top-level one. Text that is
  // not JSON gives undefined, and the caller then reports the bare status.
  try {
    const parsed: unknown = JSON.parse(body)
    if (typeof parsed !== "object" || parsed === null) return undefined
    const record = parsed as { error?: unknown; message?: unknown }
    if (typeof record.error === "object" && record.error !== null) {
      const message = (record.error as { message?: unknown }).message
      if (typeof message === "string") return message
    }
    if (typeof record.error === "string") return record.error
    if (typeof record.message === "string") return record.message
  } catch {}
  return undefined
}

const statusFailure = Effect.fnUntraced(function* (
  request: HttpClientRequest.HttpClientRequest,
  response: HttpClientResponse.HttpClientResponse,
  names: ReadonlyArray<string | RegExp>,
) {
  const secrets = requestSecrets(request)
  // The body serves the report alone, so a failure while reading it is dropped and the status
  // still gets reported.
  const raw = yield* response.text.pipe(Effect.orElseSucceed(() => ""))
  // Counted in string length: 16384 characters are kept whole, while 16385 are cut to 16384 and
  // marked `bodyTruncated`.
  const truncated = raw.length > ERROR_BODY_LIMIT
  const body = redactText(truncated ? raw.slice(0, ERROR_BODY_LIMIT) : raw, secrets)
  const headers = plainHeaders(response.headers)
  const retryAfter = retryAfterMs(headers)
  const rateLimit = rateLimitDetails(headers, retryAfter)
  const requestId = REQUEST_ID_HEADERS.map((name) => headers[name]).find((value) => value !== undefined)
  const http: HttpContext = {
    request: requestDetails(request, names),
    response: { status: response.status, headers: redactHeaders(headers, names) },
    body,
    ...(truncated ? { bodyTruncated: true } : {}),
    ...(requestId === undefined ? {} : { requestId }),
    ...(rateLimit === undefined ? {} : { rateLimit }),
  }
  // Parsed from the full text, because JSON cut at the limit would no longer parse. The message
  // therefore needs its own redaction below.
  const detail = providerMessage(raw)
  const message = redactText(
    detail === undefined ? `HTTP ${response.status}` : `HTTP ${response.status}: ${detail}`,
    secrets,
  )
  return new LLMError({
    module: "RequestExecutor",
    method: "execute",
    reason: statusReason({ message, status: response.status, http, retryAfterMs: retryAfter, rateLimit }),
  })
})

const once = (client: HttpClient.HttpClient, request: HttpClientRequest.HttpClientRequest) =>
  Effect.gen(function* () {
    const names = yield* Headers.CurrentRedactedNames
    const response = yield* client
      .execute(request)
      .pipe(Effect.mapError((error) => exchangeFailure(error, request, names)))
    // The inner yield builds the error as an ordinary value and the outer one fails with it.
    // Statuses below 400, redirects included, are returned as responses.
    if (response.status >= 400) return yield* Effect.fail(yield* statusFailure(request, response, names))
    return response
  })

// The response is handed over only once its status is good, so no retry can repeat bytes the caller saw.
const retryDelay = Effect.fnUntraced(function* (error: LLMError, attempt: number) {
  const asked = error.retryAfterMs
  // The provider's own figure is used without jitter or growth; the cap on it is applied by the
  // caller.
  if (asked !== undefined) return asked
  const jitter = yield* Random.nextBetween(0.8, 1.2)
  // The first retry waits 500 ms times 0.8 to 1.2, so 400 to 600 ms; the second doubles that to
  // 800 to 1200 ms.
  return BASE_RETRY_DELAY_MS * 2 ** attempt * jitter
})

/**
 * Running the same effect again sends the request again, at most three times in all. The choice
 * rests on the error's `retryable` flag, not on a status. When retrying stops, the caller gets the
 * error of the latest try.
 */
export const retryStatusFailures = <A>(run: Effect.Effect<A, LLMError>): Effect.Effect<A, LLMError> => {
  const attempt = (tried: number): Effect.Effect<A, LLMError> =>
    Effect.catch(run, (error) => {
      if (!error.retryable || tried >= MAX_RETRIES) return Effect.fail(error)
      // A wait of exactly 30000 ms is still slept through; anything longer fails at once with the
      // provider's error.
      return Effect.flatMap(retryDelay(error, tried), (delay) =>
        delay > MAX_RETRY_WAIT_MS
          ? Effect.fail(error)
          : Effect.andThen(Effect.sleep(Duration.millis(delay)), attempt(tried + 1)),
      )
    })
  return attempt(0)
}

export const make = Effect.gen(function* () {
  const client = yield* HttpClient.HttpClient
  return RequestExecutor.of({
    // The span wraps the retried effect, so one span covers all tries and the pauses between them.
    execute: (request) => retryStatusFailures(once(client, request)).pipe(Effect.withSpan("RequestExecutor.execute")),
  })
})

export const layer = Layer.effect(RequestExecutor, make)

/** With the platform's default HTTP client, which reads the fetch function from the calling task. */
export const fetchLayer = layer.pipe(Layer.provide(FetchHttpClient.layer))
