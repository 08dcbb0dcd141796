// The newer engine's webfetch tool: one http or https address, its content as markdown, plain text or
// HTML. Images and other content that is not text are refused, the body is read within 5 MiB, and every
// hop of a redirect is checked as the first one is: an address on this machine or its networks is asked
// for each time, and no "always" answer or rule lets it through unasked.
import { Effect, Schema } from "effect"
import * as PermissionV2 from "../../agent/permission-v2.ts"
import { ToolFailure } from "../../llm/llm-error.ts"
import * as LayerNode from "../../runtime/layer-node.ts"
import * as WebAddress from "../web-address.ts"
import * as WebNavigation from "../web-navigation.ts"
import * as Tool from "./tool.ts"
import * as ToolPermission from "./tool-permission.ts"
import * as ToolRegistry from "./tool-registry.ts"

export const NAME = "webfetch"
export const MAX_RESPONSE_BYTES = WebNavigation.MAX_RESPONSE_SIZE
const MAX_TIMEOUT_SECONDS = WebNavigation.MAX_TIMEOUT_MS / 1000

export const DESCRIPTION = `Fetch one http:// or https:// URL and return its content as markdown (the default), plain text or HTML. HTML pages are converted to markdown, or reduced to their visible text for "text"; images and other content that is not text are refused. Responses larger than 5MB are refused. The optional timeout is in seconds (default ${WebNavigation.DEFAULT_TIMEOUT_MS / 1000}, maximum ${MAX_TIMEOUT_SECONDS}).`

export const Input = Schema.Struct({
  url: Schema.String.annotate({ description: "The HTTP or HTTPS URL to fetch content from" }),
  format: Schema.Literals(["text", "markdown", "html"])
    .annotate({ description: "The format to return the content in. Defaults to markdown." })
    .pipe(Schema.withDecodingDefaultKey(Effect.succeed("markdown" as const))),
  timeout: Schema.optional(
    Schema.Number.check(Schema.isGreaterThan(0), Schema.isLessThanOrEqualTo(MAX_TIMEOUT_SECONDS)).annotate({
      description: `Optional timeout in seconds (maximum: ${MAX_TIMEOUT_SECONDS})`,
    }),
  ),
})
export type Input = typeof Input.Type

export const Output = Schema.Struct({
  url: Schema.String,
  contentType: Schema.String,
  format: Schema.Literals(["text", "markdown", "html"]),
  output: Schema.String,
})
export type Output = typeof Output.Type

const TEXTUAL_APPLICATION: ReadonlySet<string> = new Set([
  "application/json",
  "application/xml",
  "application/javascript",
  "application/ecmascript",
  "application/x-javascript",
  "application/yaml",
  "application/x-yaml",
  "application/toml",
  "application/x-sh",
  "application/sql",
  "application/graphql",
])

/** Content the model can read as text; a response that names no type is read as text too. */
export const isTextual = (mime: string): boolean =>
  mime === "" ||
  mime.startsWith("text/") ||
  TEXTUAL_APPLICATION.has(mime) ||
  mime.endsWith("+json") ||
  mime.endsWith("+xml")

const isHtml = (mime: string): boolean => mime === "text/html" || mime === "application/xhtml+xml"

class ContentTypeError extends Schema.TaggedError<ContentTypeError>()("WebFetch.ContentTypeError", {
  mime: Schema.String,
}) {
  override get message(): string {
    return `Content type ${this.mime} is not text`
  }
}

export interface Options {
  /** Resolves a host name; tests point names at their own loopback servers. */
  readonly lookup?: WebAddress.Lookup
}

export const makeWith = (options: Options = {}) =>
  Effect.gen(function* () {
    const permissions = yield* PermissionV2.PermissionV2
    const lookup = options.lookup ?? WebAddress.systemLookup

    const execute = (input: Input, context: Tool.Context) =>
      Effect.gen(function* () {
        const url = WebNavigation.parseHttp(input.url)
        if (url === undefined) return yield* new WebNavigation.UrlSchemeError({ url: input.url })
        const metadata = { url: input.url, format: input.format, timeout: input.timeout }
        yield* ToolPermission.assert(permissions, context, {
          action: NAME,
          resources: [input.url],
          save: ["*"],
          metadata,
        })
        const opened = yield* WebNavigation.open({
          url,
          format: input.format,
          timeoutMs: WebNavigation.timeoutMs(input.timeout),
          lookup,
          asks: {
            redirect: (hop) =>
              ToolPermission.assert(permissions, context, {
                action: NAME,
                resources: [hop.href],
                save: ["*"],
                metadata: { ...metadata, url: hop.href, redirected: true },
              }),
            local: (hop, host, addresses) =>
              ToolPermission.assert(permissions, context, {
                action: WebNavigation.LOCAL_PERMISSION,
                resources: [hop.href],
                askEveryTime: true,
                metadata: { url: hop.href, host, addresses },
              }),
          },
        })
        const mime = WebNavigation.mimeOf(opened.contentType)
        if (mime.startsWith("image/") || !isTextual(mime)) {
          yield* opened.discard
          return yield* new ContentTypeError({ mime })
        }
        const text = new TextDecoder().decode(yield* opened.read(MAX_RESPONSE_BYTES))
        const output: Output = {
          url: input.url,
          contentType: opened.contentType,
          format: input.format,
          output: yield* convert(text, input.format, isHtml(mime)),
        }
        return output
      }).pipe(Effect.catch((error) => Effect.fail(new ToolFailure({ message: `Unable to fetch ${input.url}`, error }))))

    return Tool.make({
      description: DESCRIPTION,
      input: Input,
      output: Output,
      toModelOutput: ({ output }) => [{ type: "text", text: output.output }],
      execute,
    })
  })

// Only an HTML page is converted; any other text comes as it was sent, whatever the format.
const convert = (text: string, format: WebNavigation.Format, html: boolean) =>
  format === "html" || !html
    ? Effect.succeed(text)
    : Effect.tryPromise({
        // The HTML libraries are loaded on the first page that needs them, not with the server.
        try: () => import("../html-content.ts"),
        catch: (cause) => cause,
      }).pipe(
        Effect.flatMap((HtmlContent) =>
          Effect.try({
            try: () => (format === "markdown" ? HtmlContent.toMarkdown(text) : HtmlContent.toText(text)),
            catch: (cause) => cause,
          }),
        ),
      )

export const nodeWith = (options: Options = {}) =>
  LayerNode.makeLocationNode({
    name: "tool/webfetch",
    layer: ToolRegistry.builtin(NAME, makeWith(options)),
    deps: [ToolRegistry.toolsNode, PermissionV2.node],
  })

export const node = nodeWith()
