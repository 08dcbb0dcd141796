// The newer engine's websearch tool: a query answered by Exa or Parallel, each reached as a remote MCP
// tool call over HTTP. A session keeps one service unless the configuration fixes one. Keys travel in
// request headers, never in an address, so no error or log line that names the endpoint can show them.
import { Clock, Effect, Redacted, Schema } from "effect"
import { HttpClient, HttpClientRequest } from "effect/http"
import * as PermissionV2 from "../../agent/permission-v2.ts"
import { ToolFailure } from "../../llm/llm-error.ts"
import { InstallationVersion } from "../../runtime/build-info.ts"
import * as LayerNode from "../../runtime/layer-node.ts"
import * as PlatformNodes from "../../runtime/platform-nodes.ts"
import * as BoundedBody from "../bounded-body.ts"
import * as SearchProvider from "../web-search-provider.ts"
import * as Tool from "./tool.ts"
import * as ToolPermission from "./tool-permission.ts"
import * as ToolRegistry from "./tool-registry.ts"
import * as WebSearchConfig from "./web-search-config.ts"

/**
 * Doubles as the permission action that execute asks for, so rules that name this action govern
 * searches.
 */
export const NAME = "websearch"
/**
 * 262,144 bytes, counted on the raw body before it is decoded to text.
 */
export const MAX_RESPONSE_BYTES = 256 * 1024
export const MAX_RESULTS = 25
export const MAX_CONTEXT_CHARACTERS = 100_000
/**
 * Milliseconds for the exchange with the service, reading the body included; the wait for a
 * permission answer is not counted.
 */
export const TIMEOUT_MS = 25_000
/**
 * Goes out with Parallel requests only; the Exa headers leave it out.
 */
export const USER_AGENT = `tarnwick/${InstallationVersion}`

/** The tool's description in a given year; the tool is made with the year it is made in. */
export const description = (year: number): string =>
  [
    "Search the web using the session's local web search provider. Use this for current information beyond knowledge cutoff.",
    "",
    "This is a provider-independent local tool backed by Exa or Parallel. Provider-hosted web search tools are separate and execute at the model provider.",
    "",
    "Optional controls support result count, live crawling ('fallback' or 'preferred'), search type ('auto', 'fast', or 'deep'), and maximum context characters.",
    "",
    `The current year is ${year}. Use this year when searching for recent information or current events.`,
  ].join("\n")

/**
 * Whole numbers from 1 up to and including the maximum. With MAX_RESULTS, 1 and 25 pass while 0,
 * 26 and 2.5 are refused before execute sees them.
 */
const positiveAtMost = (maximum: number) =>
  Schema.Int.check(Schema.isGreaterThan(0), Schema.isLessThanOrEqualTo(maximum))

/**
 * Only the query is required. The defaults named in the descriptions are text for the model and
 * the schema fills nothing in: exaArgs applies those for type, numResults and livecrawl, so a
 * change to one must be made in both places.
 */
export const Input = Schema.Struct({
  query: Schema.String.annotate({ description: "Websearch query" }),
  numResults: Schema.optional(
    positiveAtMost(MAX_RESULTS).annotate({
      description: `Number of search results to return (default: 8, maximum: ${MAX_RESULTS})`,
    }),
  ),
  livecrawl: Schema.optional(
    Schema.Literals(["fallback", "preferred"]).annotate({
      description:
        "Live crawl mode - 'fallback': use live crawling as backup if cached unavailable, 'preferred': prioritize live crawling (default: 'fallback')",
    }),
  ),
  type: Schema.optional(
    Schema.Literals(["auto", "fast", "deep"]).annotate({
      description:
        "Search type - 'auto': balanced search (default), 'fast': quick results, 'deep': comprehensive search",
    }),
  ),
  contextMaxCharacters: Schema.optional(
    positiveAtMost(MAX_CONTEXT_CHARACTERS).annotate({
      description: `Maximum characters for context string optimized for models (default: 10000, maximum: ${MAX_CONTEXT_CHARACTERS})`,
    }),
  ),
})
export type Input = typeof Input.Type

export const Output = Schema.Struct({
  provider: Schema.Literals(["exa", "parallel"]),
  text: Schema.String,
})
export type Output = typeof Output.Type

/**
 * An input with query "x" and numResults 3 becomes type "auto", numResults 3 and livecrawl
 * "fallback". An unset contextMaxCharacters leaves its key out altogether, which leaves that limit
 * to the service.
 */
export const exaArgs = (input: Input) => ({
  query: input.query,
  type: input.type ?? "auto",
  numResults: input.numResults ?? 8,
  livecrawl: input.livecrawl ?? "fallback",
  ...(input.contextMaxCharacters === undefined ? {} : { contextMaxCharacters: input.contextMaxCharacters }),
})

/**
 * The query serves as both the objective and the single search query. The optional controls of
 * Input have no counterpart here, so they have no effect when Parallel answers.
 */
export const parallelArgs = (input: Input, sessionID: string) => ({
  objective: input.query,
  search_queries: [input.query],
  session_id: sessionID,
})

export interface Options {
  /** The services' endpoints; tests point them at their own loopback server. */
  readonly endpoints?: Readonly<Record<SearchProvider.Provider, string>>
}

/**
 * Services, endpoints, switches and headers are read once, while the tool is being built, and
 * every later call shares them through the closures below.
 */
export const makeWith = (options: Options = {}) =>
  Effect.gen(function* () {
    const permissions = yield* PermissionV2.PermissionV2
    const config = yield* WebSearchConfig.WebSearchConfig
    // A status outside 2xx becomes a failure here, so an error page is never parsed as an answer
    // but ends in execute's catch.
    const client = (yield* HttpClient.HttpClient).pipe(HttpClient.filterStatusOk)
    const endpoints = options.endpoints ?? SearchProvider.ENDPOINTS
    // Input for selectProvider: a provider fixed by the configuration, and which of the two
    // services are enabled.
    const switches: SearchProvider.Switches = {
      forced: config.provider,
      exa: config.enableExa,
      parallel: config.enableParallel,
    }
    // Without a key the header is left out rather than sent empty. Redacted.value unwraps the
    // keys, so from here on they are plain strings and this record must stay out of messages and
    // logs.
    const headers: Readonly<Record<SearchProvider.Provider, Readonly<Record<string, string>>>> = {
      exa: config.exaApiKey === undefined ? {} : { "x-api-key": Redacted.value(config.exaApiKey) },
      parallel: {
        "user-agent": USER_AGENT,
        ...(config.parallelApiKey === undefined
          ? {}
          : { authorization: `Bearer ${Redacted.value(config.parallelApiKey)}` }),
      },
    }

    // One provider value picks both the endpoint and the headers, so a key only travels to its own
    // service. The declared length goes to the bounded reader together with the limit. The timeout
    // stands after the body is read, so it also ends a response that starts promptly and then
    // stalls; placed before that step it would cover only the wait for the response headers.
    const call = (provider: SearchProvider.Provider, name: string, args: Readonly<Record<string, unknown>>) =>
      HttpClientRequest.post(endpoints[provider]).pipe(
        HttpClientRequest.setHeaders({ accept: SearchProvider.MCP_ACCEPT, ...headers[provider] }),
        HttpClientRequest.bodyJsonUnsafe(SearchProvider.toolCall(name, args)),
        client.execute,
        Effect.flatMap((response) =>
          BoundedBody.readStream(
            response.stream,
            BoundedBody.declaredSize(response.headers["content-length"]),
            MAX_RESPONSE_BYTES,
          ),
        ),
        Effect.timeout(TIMEOUT_MS),
        Effect.map((bytes) => SearchProvider.answerOf(new TextDecoder().decode(bytes))),
      )

    // Nothing is sent until the permission is granted. Typed failures from the permission, the
    // request or the parsing all leave as one ToolFailure naming the query; defects and
    // interruption pass the catch untouched.
    const execute = (input: Input, context: Tool.Context) =>
      Effect.gen(function* () {
        // Chosen before asking, because the permission request names the service in its metadata.
        const provider = SearchProvider.selectProvider(context.sessionID, switches)
        yield* ToolPermission.assert(permissions, context, {
          action: NAME,
          resources: [input.query],
          save: ["*"],
          metadata: { ...input, provider },
        })
        // The services name their search tools differently and take different arguments, so name
        // and argument builder must be switched together.
        const text =
          provider === "exa"
            ? yield* call(provider, "web_search_exa", exaArgs(input))
            : yield* call(provider, "web_search", parallelArgs(input, context.sessionID))
        // Only null or undefined is replaced by the fixed text; an empty string would be kept as
        // it is.
        const output: Output = { provider, text: text ?? SearchProvider.NO_RESULTS }
        return output
      }).pipe(
        // Only the cause's message is kept: a transport error carries the request, headers and all.
        Effect.catch((cause) =>
          Effect.fail(
            new ToolFailure({
              message: `Unable to search the web for ${input.query}`,
              error: new Error(cause instanceof Error ? cause.message : String(cause)),
            }),
          ),
        ),
      )

    // The year comes from Effect's Clock, so a test clock controls it, and it is the UTC year: at
    // 23:30 UTC on 31 December the old year still stands, even where local time has passed
    // midnight.
    return Tool.make({
      description: description(new Date(yield* Clock.currentTimeMillis).getUTCFullYear()),
      input: Input,
      output: Output,
      // The model is shown the text alone; which provider answered stays in the structured output.
      toModelOutput: ({ output }) => [{ type: "text", text: output.text }],
      execute,
    })
  })

/**
 * Takes the same options as makeWith, so a test can build a node with its own endpoints and leave
 * the shared one below unchanged.
 */
export const nodeWith = (options: Options = {}) =>
  LayerNode.makeLocationNode({
    name: "tool/websearch",
    layer: ToolRegistry.builtin(NAME, makeWith(options)),
    deps: [ToolRegistry.toolsNode, PermissionV2.node, PlatformNodes.httpClient, WebSearchConfig.node],
  })

export const node = nodeWith()
