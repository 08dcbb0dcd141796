// The webfetch tool: one web page or file by URL, as markdown, text, raw HTML or an image attachment.
// Every hop of a redirect is checked before it is sent: an address on this machine or its networks is
// asked for on its own, each time, since an "always" answer for the web must not open those too.
import { Clock, Effect, Schema } from "effect"
import { InstallationVersion } from "../runtime/build-info.ts"
import * as Tool from "./tool.ts"
import type { Context } from "./tool-context.ts"
import * as WebAddress from "./web-address.ts"
import * as WebRequest from "./web-request.ts"

export const ID = "webfetch"
/** Asked for a hop to a loopback, private or link-local address; its "always" adds no rule. */
export const LOCAL_PERMISSION = "webfetch_local"
export const MAX_RESPONSE_SIZE = 5 * 1024 * 1024
export const DEFAULT_TIMEOUT_MS = 30_000
export const MAX_TIMEOUT_MS = 120_000
export const MAX_REDIRECTS = 10
export const USER_AGENT = `tarnwick/${InstallationVersion}`
const CHALLENGE_USER_AGENT = "tarnwick"

export const IMAGE_TYPES: ReadonlySet<string> = new Set([
  "image/png",
  "image/jpeg",
  "image/gif",
  "image/webp",
  "image/bmp",
  "image/avif",
])

const ACCEPT = {
  markdown: "text/markdown;q=1.0, text/x-markdown;q=0.9, text/plain;q=0.8, text/html;q=0.7, */*;q=0.1",
  text: "text/plain;q=1.0, text/markdown;q=0.9, text/html;q=0.8, */*;q=0.1",
  html: "text/html;q=1.0, application/xhtml+xml;q=0.9, text/plain;q=0.8, text/markdown;q=0.7, */*;q=0.1",
} as const

export const DESCRIPTION = `- Fetches content from a URL and returns it in the requested format
- Takes a URL and an optional format: "markdown" (the default), "text" or "html"
- HTML pages are converted to markdown, or reduced to their visible text, unless "html" is asked for
- Images (PNG, JPEG, GIF, WebP) come back as attachments
- The URL must be a fully formed http:// or https:// URL
- Responses larger than 5MB are refused; the optional timeout is in seconds (default 30, at most 120)
- This tool is read-only and does not change any files
- Use it to read documentation or a page the user points to; for a web search, use the websearch tool when it is offered`

export const Parameters = Schema.Struct({
  url: Schema.String.annotate({ description: "The URL to fetch content from" }),
  format: Schema.Literals(["text", "markdown", "html"])
    .annotate({
      description: "The format to return the content in (text, markdown, or html). Defaults to markdown.",
    })
    .pipe(Schema.withDecodingDefaultKey(Effect.succeed("markdown" as const))),
  timeout: Schema.optional(Schema.Number.annotate({ description: "Optional timeout in seconds (max 120)" })),
})
export type Parameters = typeof Parameters.Type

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

export const mimeOf = (contentType: string): string => (contentType.split(";")[0] ?? "").trim().toLowerCase()

const isHttp = (url: string) => url.startsWith("http://") || url.startsWith("https://")

const isRedirect = (status: number) =>
  status === 301 || status === 302 || status === 303 || status === 307 || status === 308

const headerText = (value: string | ReadonlyArray<string> | undefined): string | undefined =>
  Array.isArray(value) ? value[0] : (value as string | undefined)

export interface Options {
  /** Resolves a host name; tests point names at their own loopback servers. */
  readonly lookup?: WebAddress.Lookup
}

export const make = (options: Options = {}) => {
  const lookup = options.lookup ?? WebAddress.systemLookup

  return Tool.define(
    ID,
    Effect.succeed({
      description: DESCRIPTION,
      parameters: Parameters,
      execute: (args: Parameters, context: Context) =>
        Effect.gen(function* () {
          if (!isHttp(args.url)) return yield* new UrlSchemeError({ url: args.url })
          yield* context.ask({
            permission: ID,
            patterns: [args.url],
            always: ["*"],
            metadata: { url: args.url, format: args.format, timeout: args.timeout },
          })

          // The time limit is for the network alone: a permission the user takes time over is not counted.
          let remaining = timeoutMs(args.timeout)
          const timed = <A, E>(effect: Effect.Effect<A, E>) =>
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

          // Local addresses this call was already allowed to reach, so a retry does not ask twice.
          const allowedLocal = new Set<string>()

          const hop = Effect.fnUntraced(function* (url: URL, first: boolean) {
            if (!first) {
              if (url.protocol !== "http:" && url.protocol !== "https:")
                return yield* new UrlSchemeError({ url: url.href })
              yield* context.ask({
                permission: ID,
                patterns: [url.href],
                always: ["*"],
                metadata: { url: url.href, format: args.format, timeout: args.timeout, redirected: true },
              })
            }
            const host = WebAddress.hostOf(url)
            const addresses = yield* timed(
              Effect.tryPromise({
                try: () => lookup(host),
                catch: (cause) =>
                  new WebRequest.RequestFailedError({ reason: `could not resolve ${host}: ${String(cause)}` }),
              }),
            )
            const target = WebAddress.classify(addresses)
            if (addresses.length === 0)
              return yield* new WebRequest.RequestFailedError({ reason: `could not resolve ${host}` })
            if (target.local && !allowedLocal.has(url.href)) {
              yield* context.ask({
                permission: LOCAL_PERMISSION,
                patterns: [url.href],
                always: [],
                metadata: { url: url.href, host, addresses: addresses.map((entry) => entry.address) },
              })
              allowedLocal.add(url.href)
            }
            return addresses
          })

          const request = Effect.fnUntraced(function* (userAgent: string) {
            const headers = {
              "User-Agent": userAgent,
              Accept: ACCEPT[args.format],
              "Accept-Language": "en-US,en;q=0.9",
            }
            let url = new URL(args.url)
            for (let redirects = 0; ; redirects++) {
              const addresses = yield* hop(url, redirects === 0)
              const response = yield* timed(WebRequest.get(url, headers, addresses))
              const location = headerText(response.headers.location)
              if (!isRedirect(response.status) || location === undefined) return response
              yield* WebRequest.discard(response)
              if (redirects >= MAX_REDIRECTS) return yield* new TooManyRedirectsError({ url: args.url })
              url = new URL(location, url)
            }
          })

          let response = yield* request(USER_AGENT)
          if (response.status === 403 && headerText(response.headers["cf-mitigated"]) === "challenge") {
            yield* WebRequest.discard(response)
            response = yield* request(CHALLENGE_USER_AGENT)
          }
          if (response.status < 200 || response.status > 299) {
            yield* WebRequest.discard(response)
            return yield* new StatusError({ status: response.status })
          }

          const declared = Number.parseInt(headerText(response.headers["content-length"]) ?? "", 10)
          if (Number.isFinite(declared) && declared > MAX_RESPONSE_SIZE) {
            yield* WebRequest.discard(response)
            return yield* new WebRequest.ResponseTooLargeError({ limit: MAX_RESPONSE_SIZE })
          }
          const body = yield* WebRequest.readCapped(response, MAX_RESPONSE_SIZE)

          const contentType = headerText(response.headers["content-type"]) ?? ""
          const mime = mimeOf(contentType)
          const title = `${args.url} (${contentType})`
          if (IMAGE_TYPES.has(mime)) {
            return {
              title,
              output: "Image fetched successfully",
              metadata: {},
              attachments: [{ type: "file" as const, mime, url: `data:${mime};base64,${body.toString("base64")}` }],
            }
          }
          const text = body.toString("utf8")
          const html = contentType.includes("text/html")
          if (!html || (args.format !== "markdown" && args.format !== "text"))
            return { title, output: text, metadata: {} }
          // The HTML libraries are loaded on the first page that needs them, not with the server.
          const HtmlContent = yield* Effect.promise(() => import("./html-content.ts"))
          const output = args.format === "markdown" ? HtmlContent.toMarkdown(text) : HtmlContent.toText(text)
          return { title, output, metadata: {} }
        }),
    }),
  )
}

export const WebFetchTool = make()
