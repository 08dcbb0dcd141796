// Runs an older-engine step on the LLM client when the model allows it: a gate decides, the prepared
// request is converted, and the engine's tools run here as their calls stream in. Their results follow
// the provider's own events, in the order the tools finished.
import { type Cause, Effect, FiberSet, Queue, Stream } from "effect"
import { FetchHttpClient } from "effect/http"
import { errorMessage } from "../runtime/error-format.ts"
import { isPlainObject as isRecord } from "../runtime/redaction.ts"
import type { LLMClientShape } from "./llm-client.ts"
import { ToolFailure } from "./llm-error.ts"
import type { EventOf, LLMEvent } from "./llm-event.ts"
import { LLMRequest } from "./llm-request.ts"
import * as LLMTool from "./llm-tool.ts"
import type { JsonObject } from "./model-options.ts"
import * as NativeRequest from "./native-request.ts"
import { dispatch } from "./tool-runtime.ts"

export interface NativeTool {
  readonly description?: string | undefined
  readonly inputSchema?: unknown
  readonly execute?:
    | ((
        args: any,
        context: {
          readonly toolCallId: string
          readonly messages: ReadonlyArray<unknown>
          readonly abortSignal: AbortSignal
        },
      ) => PromiseLike<unknown>)
    | undefined
}

export interface StreamInput extends NativeRequest.Generation {
  readonly model: NativeRequest.CatalogModel
  readonly provider: {
    readonly id: string
    readonly key?: string | undefined
    readonly options: { readonly [key: string]: unknown }
  }
  /** Only its kind is read. */
  readonly auth?: { readonly type: string } | undefined
  readonly llmClient: LLMClientShape
  readonly messages: ReadonlyArray<unknown>
  readonly tools: { readonly [name: string]: NativeTool }
  readonly toolChoice?: unknown
  readonly providerOptions?: { readonly [key: string]: unknown } | undefined
  readonly headers?: { readonly [name: string]: string } | undefined
  readonly abort: AbortSignal
  /** The engine's shaping of the prompt and of its provider options; left as they are without it. */
  readonly transform?: Transform | undefined
}

export interface Transform {
  readonly messages: (
    messages: ReadonlyArray<unknown>,
    providerOptions: { readonly [key: string]: unknown },
  ) => ReadonlyArray<unknown>
  readonly providerOptions: (providerOptions: { readonly [key: string]: unknown }) => {
    readonly [key: string]: unknown
  }
}

export type Fetch = typeof globalThis.fetch

export const UNSUPPORTED_PROVIDER = "provider is not openai, tarnwick, or anthropic"
export const UNSUPPORTED_PACKAGE = "provider package is not OpenAI, OpenAI-compatible, or Anthropic"
export const OAUTH_NEEDS_FETCH = "OAuth auth requires a provider fetch override"
export const NO_API_KEY = "API key is not configured"

export type Status =
  | { readonly type: "unsupported"; readonly reason: string }
  | { readonly type: "supported"; readonly apiKey: string; readonly baseURL?: string | undefined }

export type StreamResult =
  | Extract<Status, { type: "unsupported" }>
  | (Extract<Status, { type: "supported" }> & { readonly stream: Stream.Stream<LLMEvent, unknown> })

const PACKAGES: ReadonlySet<string> = new Set(["@ai-sdk/openai", "@ai-sdk/openai-compatible", "@ai-sdk/anthropic"])

const unsupported = (reason: string): Status => ({ type: "unsupported", reason })

export const statusWithFetch = (
  input: Pick<StreamInput, "model" | "provider" | "auth">,
  fetch: Fetch | undefined,
): Status => {
  const providerID = input.model.providerID
  if (providerID !== "openai" && providerID !== "anthropic" && !providerID.startsWith("tarnwick")) {
    return unsupported(UNSUPPORTED_PROVIDER)
  }
  if (!PACKAGES.has(input.model.api.npm)) return unsupported(UNSUPPORTED_PACKAGE)
  if (input.auth?.type === "oauth" && !(providerID === "openai" && fetch !== undefined)) {
    return unsupported(OAUTH_NEEDS_FETCH)
  }
  const option = input.provider.options.apiKey
  const apiKey = typeof option === "string" ? option : input.provider.key
  if (apiKey === undefined || apiKey === "") return unsupported(NO_API_KEY)
  const baseURL = input.provider.options.baseURL
  return { type: "supported", apiKey, ...(typeof baseURL === "string" ? { baseURL } : {}) }
}

/** Only an OpenAI sign-in brings its own fetch, which must carry every request of the step. */
export const providerFetch = (input: Pick<StreamInput, "provider" | "auth">): Fetch | undefined => {
  const fetch = input.provider.options.fetch
  return input.provider.id === "openai" && input.auth?.type === "oauth" && typeof fetch === "function"
    ? (fetch as Fetch)
    : undefined
}

export const providerHeaders = (value: unknown): { readonly [name: string]: string } | undefined => {
  if (!isRecord(value)) return undefined
  const out: Record<string, string> = {}
  for (const [name, header] of Object.entries(value)) if (typeof header === "string") out[name] = header
  return out
}

const EMPTY_OBJECT_SCHEMA: JsonObject = { type: "object", properties: {} }

/** The JSON Schema of a tool's input; the engine hands its tools over with JSON Schema already made. */
export const nativeSchema = (value: unknown): JsonObject => {
  if (typeof value !== "object" || value === null) return EMPTY_OBJECT_SCHEMA
  const own = (value as { readonly jsonSchema?: unknown }).jsonSchema
  if (typeof own === "object" && own !== null) return own as JsonObject
  return value as JsonObject
}

const toolFailure = (error: unknown): ToolFailure => new ToolFailure({ message: errorMessage(error), error })

export const nativeTools = (
  tools: StreamInput["tools"],
  input: Pick<StreamInput, "messages" | "abort">,
): LLMTool.ToolTable => {
  const table: Record<string, LLMTool.AnyTool> = {}
  for (const [name, tool] of Object.entries(tools)) {
    table[name] = LLMTool.make({
      description: tool.description ?? "",
      jsonSchema: nativeSchema(tool.inputSchema),
      execute: (args: unknown, context) => {
        const execute = tool.execute
        if (execute === undefined) return Effect.fail(toolFailure(new Error(`Tool has no execute handler: ${name}`)))
        return Effect.tryPromise({
          try: () =>
            Promise.resolve(
              execute(args, { toolCallId: context.id || name, messages: input.messages, abortSignal: input.abort }),
            ),
          catch: toolFailure,
        })
      },
    })
  }
  return table
}

const requestOf = (input: StreamInput, status: Extract<Status, { type: "supported" }>): LLMRequest => {
  const options = input.providerOptions ?? {}
  const messages = input.transform?.messages(input.messages, options) ?? input.messages
  const providerOptions = input.transform?.providerOptions(options) ?? options
  return NativeRequest.request({
    model: input.model,
    apiKey: status.apiKey,
    baseURL: status.baseURL,
    messages,
    toolChoice: input.toolChoice,
    temperature: input.temperature,
    topP: input.topP,
    topK: input.topK,
    maxOutputTokens: input.maxOutputTokens,
    providerOptions,
    headers: { ...providerHeaders(input.provider.options.headers), ...input.headers },
  })
}

type ToolCall = EventOf<"tool-call">

/**
 * The provider's events as they come, each local tool call started the moment it arrives; once the
 * provider is done and every call has settled, the results follow in the order they settled.
 */
const withLocalTools = (
  client: LLMClientShape,
  request: LLMRequest,
  table: LLMTool.ToolTable,
): Stream.Stream<LLMEvent, unknown> =>
  Stream.unwrap(
    Effect.gen(function* () {
      const running = yield* FiberSet.make<void, never>()
      const results = yield* Queue.unbounded<LLMEvent, unknown | Cause.Done>()
      const settle = (call: ToolCall) =>
        dispatch(table, call).pipe(
          Effect.matchCauseEffect({
            onSuccess: (settlement) => Queue.offerAll(results, settlement.events),
            onFailure: (cause) => Queue.failCause(results, cause),
          }),
          Effect.asVoid,
        )
      const provider = client
        .stream(LLMRequest.update(request, { tools: [...request.tools, ...LLMTool.toDefinitions(table)] }))
        .pipe(
          Stream.tap((event) =>
            event.type === "tool-call" && event.providerExecuted !== true
              ? Effect.asVoid(FiberSet.run(running, settle(event)))
              : Effect.void,
          ),
        )
      const settled = Stream.fromEffectDrain(Effect.andThen(FiberSet.awaitEmpty(running), Queue.end(results)))
      return provider.pipe(Stream.concat(settled), Stream.concat(Stream.fromQueue(results)))
    }),
  )

/** The gate's answer, with the step's events when the model runs here. */
export const stream = Effect.fn("NativeRuntime.stream")(function* (input: StreamInput) {
  const fetch = providerFetch(input)
  const status = statusWithFetch(input, fetch)
  if (status.type === "unsupported") return status as StreamResult
  const table = nativeTools(input.tools, input)
  // Conversion failures come after the gate: the step fails with them instead of falling back.
  const request = yield* Effect.try({ try: () => requestOf(input, status), catch: (error) => error })
  const events = withLocalTools(input.llmClient, request, table)
  return {
    ...status,
    stream: fetch === undefined ? events : events.pipe(Stream.provideService(FetchHttpClient.Fetch, fetch)),
  } satisfies StreamResult as StreamResult
})
