// The webfetch tool: one web page or file by URL, as markdown, text, raw HTML or an image attachment.
// Every hop of a redirect is checked before it is sent: an address on this machine or its networks is
// asked for on its own, each time, since an "always" answer for the web must not open those too.
import { Effect, Schema } from "effect"
import * as Tool from "./tool.ts"
import type { Context } from "./tool-context.ts"
import * as WebAddress from "./web-address.ts"
import * as WebNavigation from "./web-navigation.ts"

export {
  DEFAULT_TIMEOUT_MS,
  LOCAL_PERMISSION,
  MAX_REDIRECTS,
  MAX_RESPONSE_SIZE,
  MAX_TIMEOUT_MS,
  mimeOf,
  StatusError,
  TimeoutError,
  TooManyRedirectsError,
  timeoutMs,
  UrlSchemeError,
  USER_AGENT,
} from "./web-navigation.ts"

/**
 * Serves both as the tool's id and as the permission name of its web requests, so changing it also
 * changes which permission rules match.
 */
export const ID = "webfetch"

/**
 * Compared with a media type already lower-cased and stripped of parameters, so entries must be
 * written that way. A type not listed here is decoded as text, even if it is an image.
 */
export const IMAGE_TYPES: ReadonlySet<string> = new Set([
  "image/png",
  "image/jpeg",
  "image/gif",
  "image/webp",
  "image/bmp",
  "image/avif",
])

/**
 * The size and time limits are written out here as text; they do not follow the constants in the
 * navigation module and must be changed along with them.
 */
export const DESCRIPTION = `- Fetches content from a URL and returns it in the requested format
- Takes a URL and an optional format: "markdown" (the default), "text" or "html"
- HTML pages are converted to markdown, or reduced to their visible text, unless "html" is asked for
- Images (PNG, JPEG, GIF, WebP) come back as attachments
- The URL must be a fully formed http:// or https:// URL
- Responses larger than 5MB are refused; the optional timeout is in seconds (default 30, at most 120)
- This tool is read-only and does not change any files
- Use it to read documentation or a page the user points to; for a web search, use the websearch tool when it is offered`

/**
 * Decoding fills in a missing `format`, so `execute` always has one. A missing `timeout` stays
 * undefined, and its default is applied by `timeoutMs`.
 */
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

export interface Options {
  /** Resolves a host name; tests point names at their own loopback servers. */
  readonly lookup?: WebAddress.Lookup
}

/**
 * The lookup is bound once for the tool made here and used for every hop of its calls, both to
 * classify the host and to supply the addresses connected to.
 */
export const make = (options: Options = {}) => {
  const lookup = options.lookup ?? WebAddress.systemLookup

  return Tool.define(
    ID,
    Effect.succeed({
      description: DESCRIPTION,
      parameters: Parameters,
      execute: (args: Parameters, context: Context) =>
        Effect.gen(function* () {
          // Parsed before the first request for permission, so an unusable URL fails without
          // troubling the user.
          const url = WebNavigation.parseHttp(args.url)
          if (url === undefined) return yield* new WebNavigation.UrlSchemeError({ url: args.url })
          yield* context.ask({
            permission: ID,
            patterns: [args.url],
            always: ["*"],
            metadata: { url: args.url, format: args.format, timeout: args.timeout },
          })
          // Yields only for a 2xx response. A refused permission, a failing status, a timeout or
          // too many redirects ends the whole call here, before any body is read.
          const opened = yield* WebNavigation.open({
            url,
            format: args.format,
            timeoutMs: WebNavigation.timeoutMs(args.timeout),
            lookup,
            asks: {
              // Called for hops after the first, which was already asked for above. If a challenge
              // leads to a second attempt, its redirects are asked for again.
              redirect: (hop) =>
                context.ask({
                  permission: ID,
                  patterns: [hop.href],
                  always: ["*"],
                  metadata: { url: hop.href, format: args.format, timeout: args.timeout, redirected: true },
                }),
              // The empty `always` leaves nothing to save, so the next call asks again even if the
              // user answered "always".
              local: (hop, host, addresses) =>
                context.ask({
                  permission: WebNavigation.LOCAL_PERMISSION,
                  patterns: [hop.href],
                  always: [],
                  metadata: { url: hop.href, host, addresses },
                }),
            },
          })
          const bytes = yield* opened.read(WebNavigation.MAX_RESPONSE_SIZE)
          // A view on the same memory, not a copy. Offset and length are needed because the bytes
          // may be only part of a larger underlying buffer.
          const body = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)

          const contentType = opened.contentType
          const mime = WebNavigation.mimeOf(contentType)
          const title = `${args.url} (${contentType})`
          // Comes before any decoding, since turning image bytes into a string would corrupt them,
          // and before the format check, since the format has no meaning for an image.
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
          // Anything not served as text/html goes back unconverted: a text/plain page asked for as
          // markdown keeps its literal tags. A missing Content-Type is an empty string and lands
          // here too.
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

/**
 * The tool with default options, which resolves names through the system lookup.
 */
export const WebFetchTool = make()
