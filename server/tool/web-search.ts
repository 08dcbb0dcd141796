// The websearch tool: a web search by one of two outside services, each reached as a remote MCP server
// over HTTP. A session keeps one service; the service's answer comes back to the model unchanged.
// Service keys travel in request headers, never in the endpoint's URL, so no log of a URL can show one.
import { Clock, Config, Effect, Option, Schema } from "effect"
import type { Model } from "../../protocol/records/provider-model.ts"
import { RuntimeFlags } from "../runtime/runtime-flags.ts"
import * as Tool from "./tool.ts"
import type { Context } from "./tool-context.ts"
import * as SearchProvider from "./web-search-provider.ts"

export { ENDPOINTS, NO_RESULTS, type Provider, type Switches } from "./web-search-provider.ts"

export const ID = "websearch"
export const TIMEOUT_MS = 25_000
export const MODEL_NAME_LIMIT = 100

/**
 * The re-export above brings no local name into scope, so the type is named again for use here.
 */
type Provider = SearchProvider.Provider

const LABELS: Readonly<Record<Provider, string>> = { exa: "Exa Web Search", parallel: "Parallel Web Search" }

export const webSearchProviderLabel = (provider: Provider): string => LABELS[provider]

/**
 * `{{year}}` may stand here just once: `make` fills it with a string `replace`, which changes the
 * first match alone.
 */
const DESCRIPTION = `- Searches the web and returns the results as text ready for reading
- Use it for information beyond your training data: current events, recent releases, documentation of new versions
- Takes a query, and optionally the number of results, the live crawl mode, the search type and a size for the returned context
- The current year is {{year}}: include it in queries about recent events or the latest versions
- To read one known page in full, use the webfetch tool instead`

/**
 * The defaults named in the texts are not applied by the schema. `execute` fills in type, count
 * and crawl mode for Exa, leaves an absent context size out of the request, and sends Parallel
 * none of these options.
 */
export const Parameters = Schema.Struct({
  query: Schema.String.annotate({ description: "Websearch query" }),
  numResults: Schema.optional(
    Schema.Number.annotate({ description: "Number of search results to return (default: 8)" }),
  ),
  livecrawl: Schema.optional(
    Schema.Literals(["fallback", "preferred"]).annotate({
      description:
        "Live crawl mode - 'fallback': use live crawling as backup if cached content unavailable, 'preferred': prioritize live crawling (default: 'fallback')",
    }),
  ),
  type: Schema.optional(
    Schema.Literals(["auto", "fast", "deep"]).annotate({
      description:
        "Search type - 'auto': balanced search (default), 'fast': quick results, 'deep': comprehensive search",
    }),
  ),
  contextMaxCharacters: Schema.optional(
    Schema.Number.annotate({
      description: "Maximum characters for context string optimized for LLMs (default: 10000)",
    }),
  ),
})
export type Parameters = typeof Parameters.Type

export class SearchFailedError extends Schema.TaggedError<SearchFailedError>()("WebSearchFailedError", {
  provider: Schema.String,
  reason: Schema.String,
}) {
  override get message(): string {
    // The field is a plain string to the schema, hence the cast; `call` fills it with a
    // `Provider`. A 500 from Exa reads `Search error (Exa Web Search): status 500`.
    return `Search error (${webSearchProviderLabel(this.provider as Provider)}): ${this.reason}`
  }
}

export class SearchTimeoutError extends Schema.TaggedError<SearchTimeoutError>()("WebSearchTimeoutError", {
  provider: Schema.String,
}) {
  override get message(): string {
    return `Search request timed out (${webSearchProviderLabel(this.provider as Provider)})`
  }
}

export const selectWebSearchProvider = SearchProvider.selectProvider

/** What Parallel is told of the asking model: its API id, else its own id, cut to 100 characters. */
export const webSearchModelName = (model: Model | undefined): string | undefined => {
  if (model === undefined) return undefined
  // The type is checked at run time, so an API id of 7 falls back to `model.id`. An empty string
  // is still a string and is kept.
  const name: string = typeof model.api?.id === "string" ? model.api.id : model.id
  return name.slice(0, MODEL_NAME_LIMIT)
}

/** The answer of a tool call, whether the body is one JSON payload or a stream of server-sent events. */
export const parseResponse = (body: string): Effect.Effect<string | undefined> =>
  Effect.sync(() => SearchProvider.answerOf(body)).pipe(Effect.withSpan("McpWebSearch.parseResponse"))

export interface Options {
  /** The services' endpoints; tests point them at their own loopback server. */
  readonly endpoints?: Readonly<Record<Provider, string>>
}

/**
 * A variable that is not set reads as undefined and does not fail the tool's setup.
 */
const optionalText = (name: string) =>
  Config.option(Config.String(name)).pipe(Config.map((value) => Option.getOrUndefined(value)))

export const make = (options: Options = {}) => {
  // Given endpoints replace the public ones as a pair; the two records are not merged.
  const endpoints = options.endpoints ?? SearchProvider.ENDPOINTS
  return Tool.define(
    ID,
    Effect.gen(function* () {
      // Read in the outer effect, so the calls of one tool share the same switches and keys. The
      // inner effect returned at the end reads the clock alone.
      const flags = yield* RuntimeFlags
      const forced = yield* optionalText("TARNWICK_WEBSEARCH_PROVIDER")
      const exaKey = yield* optionalText("EXA_API_KEY")
      const parallelKey = yield* optionalText("PARALLEL_API_KEY")
      const switches: SearchProvider.Switches = { forced, exa: flags.enableExa, parallel: flags.enableParallel }
      // Without a key the header is left out altogether, so the service never sees `Bearer
      // undefined`.
      const authHeaders: Readonly<Record<Provider, Readonly<Record<string, string>>>> = {
        exa: exaKey === undefined ? {} : { "x-api-key": exaKey },
        parallel: parallelKey === undefined ? {} : { authorization: `Bearer ${parallelKey}` },
      }

      const call = (provider: Provider, name: string, args: Readonly<Record<string, unknown>>) =>
        Effect.tryPromise({
          // `signal` aborts the request when the fiber is interrupted, which is also how the
          // timeout below ends a `fetch` that hangs.
          try: async (signal) => {
            const response = await fetch(endpoints[provider], {
              method: "POST",
              headers: {
                "content-type": "application/json",
                accept: SearchProvider.MCP_ACCEPT,
                ...authHeaders[provider],
              },
              body: JSON.stringify(SearchProvider.toolCall(name, args)),
              signal,
            })
            // Waits for the end of the body, so the 25 seconds cover the whole answer, an event
            // stream included, and not just the headers.
            const body = await response.text()
            // `fetch` does not reject on an error status. The throw lands in `catch` below, which
            // makes `status 500` the reason.
            if (!response.ok) throw new Error(`status ${response.status}`)
            return body
          },
          catch: (cause) =>
            new SearchFailedError({ provider, reason: cause instanceof Error ? cause.message : String(cause) }),
        }).pipe(
          Effect.timeoutOrElse({
            duration: TIMEOUT_MS,
            // Sits outside `tryPromise`, so running out of time has its own error and does not
            // pass through `catch`.
            orElse: () => Effect.fail(new SearchTimeoutError({ provider })),
          }),
          Effect.flatMap(parseResponse),
        )

      // Provider, progress title, permission, request, in that order: a refused question ends the
      // generator before the query is sent to the service.
      const execute = (args: Parameters, context: Context) =>
        Effect.gen(function* () {
          const provider = selectWebSearchProvider(context.sessionID, switches)
          const label = webSearchProviderLabel(provider)
          const modelName = webSearchModelName(context.extra?.model)
          yield* context.metadata({ title: `${label} "${args.query}"`, metadata: { provider } })
          // Shows the options as the caller gave them, before defaults: an absent `numResults` is
          // undefined here while 8 is sent to Exa.
          yield* context.ask({
            permission: ID,
            patterns: [args.query],
            always: ["*"],
            metadata: {
              query: args.query,
              numResults: args.numResults,
              livecrawl: args.livecrawl,
              type: args.type,
              contextMaxCharacters: args.contextMaxCharacters,
              provider,
            },
          })
          // `||` also replaces a 0, so `numResults: 0` asks for 8. The context size is tested
          // against undefined, so a 0 there is sent as given.
          const text =
            provider === "exa"
              ? yield* call(provider, "web_search_exa", {
                  query: args.query,
                  type: args.type || "auto",
                  numResults: args.numResults || 8,
                  livecrawl: args.livecrawl || "fallback",
                  ...(args.contextMaxCharacters === undefined
                    ? {}
                    : { contextMaxCharacters: args.contextMaxCharacters }),
                })
              : yield* call(provider, "web_search", {
                  objective: args.query,
                  search_queries: [args.query],
                  session_id: context.sessionID,
                  ...(modelName === undefined ? {} : { model_name: modelName }),
                })
          // `??` covers an answer without text items; a text item that is empty passes through as
          // an empty output.
          return { title: `${label}: ${args.query}`, output: text ?? SearchProvider.NO_RESULTS, metadata: { provider } }
        })

      // The description names the current year, so it is made afresh each time it is read.
      return Effect.map(Clock.currentTimeMillis, (now) => ({
        description: DESCRIPTION.replace("{{year}}", String(new Date(now).getUTCFullYear())),
        parameters: Parameters,
        execute,
      }))
    }),
  )
}

/**
 * Flags and keys are not read at this point but when the effect inside is run.
 */
export const WebSearchTool = make()
