// The way both engines' webfetch tools reach a page: GET with the format's Accept header, every redirect
// hop checked before it is sent, and one retry under a plain user agent when a Cloudflare challenge
// answers. A hop whose host names an address on this machine or its networks is asked for on its own,
// each time, since an "always" answer for the web must not open those too; the connection is pinned to
// the addresses that were checked.
import { Clock, Effect, Schema } from "effect"
import { InstallationVersion } from "../runtime/build-info.ts"
import type { ResponseTooLargeError } from "./bounded-body.ts"
import * as WebAddress from "./web-address.ts"
import * as WebRequest from "./web-request.ts"

/** Asked for a hop to a loopback, private or link-local address; its "always" adds no rule. */
export const LOCAL_PERMISSION = "webfetch_local"
export const MAX_RESPONSE_SIZE = 5 * 1024 * 1024
export const DEFAULT_TIMEOUT_MS = 30_000
export const MAX_TIMEOUT_MS = 120_000
export const MAX_REDIRECTS = 10
export const USER_AGENT = `tarnwick/${InstallationVersion}`
export const CHALLENGE_USER_AGENT = "tarnwick"

export type Format = "text" | "markdown" | "html"

export const ACCEPT: Readonly<Record<Format, string>> = {
  markdown: "text/markdown;q=1.0, text/x-markdown;q=0.9, text/plain;q=0.8, text/html;q=0.7, */*;q=0.1",
  text: "text/plain;q=1.0, text/markdown;q=0.9, text/html;q=0.8, */*;q=0.1",
  html: "text/html;q=1.0, application/xhtml+xml;q=0.9, text/plain;q=0.8, text/markdown;q=0.7, */*;q=0.1",
}

export class UrlSchemeError extends Schema.TaggedError<UrlSchemeError>()("WebFetchUrlSchemeError", {
  url: Schema.String,
}) {
  override get message(): string {
    return "URL must start with http:// or https://"
  }
}

export class StatusError extends Schema.TaggedError<StatusError>()("WebFetchStatusError", {
  status: Schema.Number,
}) {
  override get message(): string {
    return `Request failed with status code: ${this.status}`
  }
}

export class TimeoutError extends Schema.TaggedError<TimeoutError>()("WebFetchTimeoutError", {}) {
  override get message(): string {
    return "Request timed out"
  }
}

export class TooManyRedirectsError extends Schema.TaggedError<TooManyRedirectsError>()(
  "WebFetchTooManyRedirectsError",
  {
    url: Schema.String,
  },
) {
  override get message(): string {
    return `Too many redirects (more than ${MAX_REDIRECTS}) starting from ${this.url}`
  }
}

export const timeoutMs = (seconds: number | undefined): number =>
  Math.min((seconds ?? DEFAULT_TIMEOUT_MS / 1000) * 1000, MAX_TIMEOUT_MS)

/** The media type of a Content-Type header, without its parameters, in lower case. */
export const mimeOf = (contentType: string): string => (contentType.split(";")[0] ?? "").trim().toLowerCase()

export const headerText = (value: string | ReadonlyArray<string> | undefined): string | undefined =>
  Array.isArray(value) ? value[0] : (value as string | undefined)

/** The address as an absolute http or https URL, or nothing. */
export const parseHttp = (text: string): URL | undefined => {
  if (!URL.canParse(text)) return undefined
  const url = new URL(text)
  return url.protocol === "http:" || url.protocol === "https:" ? url : undefined
}

const isRedirect = (status: number) =>
  status === 301 || status === 302 || status === 303 || status === 307 || status === 308

export const isCloudflareChallenge = (response: Pick<WebRequest.Response, "status" | "headers">): boolean =>
  response.status === 403 && headerText(response.headers["cf-mitigated"]) === "challenge"

/** The permission requests of a fetch, made in the caller's engine. */
export interface Asks<E> {
  /** A redirect hop, before anything is sent to it. */
  readonly redirect: (url: URL) => Effect.Effect<void, E>
  /** A hop whose host has some address that is not a public one; never saved by an "always" answer. */
  readonly local: (url: URL, host: string, addresses: ReadonlyArray<string>) => Effect.Effect<void, E>
}

export interface Request<E> {
  readonly url: URL
  readonly format: Format
  readonly timeoutMs: number
  readonly lookup: WebAddress.Lookup
  readonly asks: Asks<E>
}

export type FetchError =
  WebRequest.RequestFailedError | UrlSchemeError | StatusError | TimeoutError | TooManyRedirectsError

export interface Opened {
  readonly response: WebRequest.Response
  /** The Content-Type header, empty when absent. */
  readonly contentType: string
  /** Reads the body within `limit` bytes, under what is left of the time limit. */
  readonly read: (
    limit: number,
  ) => Effect.Effect<Uint8Array, ResponseTooLargeError | WebRequest.RequestFailedError | TimeoutError>
  /** Drops the body unread. */
  readonly discard: Effect.Effect<void>
}

/** Follows the URL to a 2xx response; the time limit counts network time alone, not a user's answer. */
export const open = <E>(request: Request<E>): Effect.Effect<Opened, FetchError | E> =>
  Effect.gen(function* () {
    let remaining = request.timeoutMs
    const timed = <A, X>(effect: Effect.Effect<A, X>) =>
      Effect.gen(function* () {
        const start = yield* Clock.currentTimeMillis
        const result = yield* effect.pipe(
          Effect.timeoutOrElse({
            duration: Math.max(remaining, 0),
            orElse: () => Effect.fail(new TimeoutError()),
          }),
        )
        remaining -= (yield* Clock.currentTimeMillis) - start
        return result
      })

    // Local addresses this call was already allowed to reach, so the challenge retry does not ask twice.
    const allowedLocal = new Set<string>()

    const hop = Effect.fnUntraced(function* (url: URL, first: boolean) {
      if (!first) {
        if (url.protocol !== "http:" && url.protocol !== "https:") return yield* new UrlSchemeError({ url: url.href })
        yield* request.asks.redirect(url)
      }
      const host = WebAddress.hostOf(url)
      const addresses = yield* timed(
        Effect.tryPromise({
          try: () => request.lookup(host),
          catch: (cause) =>
            new WebRequest.RequestFailedError({ reason: `could not resolve ${host}: ${String(cause)}` }),
        }),
      )
      if (addresses.length === 0)
        return yield* new WebRequest.RequestFailedError({ reason: `could not resolve ${host}` })
      if (WebAddress.classify(addresses).local && !allowedLocal.has(url.href)) {
        yield* request.asks.local(
          url,
          host,
          addresses.map((entry) => entry.address),
        )
        allowedLocal.add(url.href)
      }
      return addresses
    })

    const send = Effect.fnUntraced(function* (userAgent: string) {
      const headers = {
        "User-Agent": userAgent,
        Accept: ACCEPT[request.format],
        "Accept-Language": "en-US,en;q=0.9",
      }
      let url = request.url
      for (let redirects = 0; ; redirects++) {
        const addresses = yield* hop(url, redirects === 0)
        const response = yield* timed(WebRequest.get(url, headers, addresses))
        const location = headerText(response.headers.location)
        if (!isRedirect(response.status) || location === undefined) return response
        yield* WebRequest.discard(response)
        if (redirects >= MAX_REDIRECTS) return yield* new TooManyRedirectsError({ url: request.url.href })
        url = new URL(location, url)
      }
    })

    let response = yield* send(USER_AGENT)
    if (isCloudflareChallenge(response)) {
      yield* WebRequest.discard(response)
      response = yield* send(CHALLENGE_USER_AGENT)
    }
    if (response.status < 200 || response.status > 299) {
      yield* WebRequest.discard(response)
      return yield* new StatusError({ status: response.status })
    }
    const opened = response
    return {
      response: opened,
      contentType: headerText(opened.headers["content-type"]) ?? "",
      read: (limit) => timed(WebRequest.readCapped(opened, limit)),
      discard: WebRequest.discard(opened),
    }
  })
