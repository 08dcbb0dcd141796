// What every transport shares: the call's URL, its body with the request's overlay, and its
// authenticated headers, built the same way for HTTP and WebSocket.
import { Effect, type Stream } from "effect"
import { isPlainObject as isRecord } from "../runtime/redaction.ts"
import type { Auth, HeaderMap } from "./auth.ts"
import { type Endpoint, render } from "./endpoint.ts"
import { InvalidRequest, LLMError, toLLMError } from "./llm-error.ts"
import type { LLMRequest } from "./llm-request.ts"
import type { RequestExecutorShape } from "./request-executor.ts"
import type { WebSocketExecutorShape } from "./websocket-executor.ts"

/**
 * Body keys the HTTP overlay may not set: they carry the conversation, the model, the tools, the
 * stream switch and the sampling options, in the spellings of all providers.
 */
export const PROTOCOL_BODY_OVERLAY_DENYLIST: ReadonlySet<string> = new Set([
  "content",
  "contents",
  "frequencyPenalty",
  "frequency_penalty",
  "generationConfig",
  "inferenceConfig",
  "input",
  "maxTokens",
  "max_tokens",
  "messages",
  "model",
  "presencePenalty",
  "presence_penalty",
  "responseFormat",
  "response_format",
  "seed",
  "stop",
  "stopSequences",
  "stop_sequences",
  "stream",
  "streamOptions",
  "stream_options",
  "system",
  "systemInstruction",
  "system_instruction",
  "temperature",
  "thinking",
  "toolChoice",
  "toolConfig",
  "tool_choice",
  "tool_config",
  "tools",
  "topK",
  "topP",
  "top_k",
  "top_p",
])

export interface StreamRuntime {
  readonly http: RequestExecutorShape
  readonly webSocket?: WebSocketExecutorShape | undefined
}

export interface PrepareInput {
  readonly body: unknown
  readonly request: LLMRequest
  readonly endpoint: Endpoint
  readonly auth: Auth
  readonly encodeBody: (body: unknown) => Effect.Effect<string, LLMError>
  readonly headers?: ((input: { readonly request: LLMRequest }) => HeaderMap) | undefined
}

export interface Transport<Prepared = unknown> {
  readonly id: string
  readonly with: (patch: Record<string, unknown>) => Transport<Prepared>
  readonly prepare: (input: PrepareInput) => Effect.Effect<Prepared, LLMError>
  readonly frames: (prepared: Prepared, request: LLMRequest, runtime: StreamRuntime) => Stream.Stream<unknown, LLMError>
}

export interface JsonRequestParts {
  readonly url: string
  readonly jsonBody: unknown
  readonly bodyText: string
  readonly headers: HeaderMap
}

/**
 * Denylisted keys are skipped rather than refused: the overlay is shared by every route of a model,
 * and one provider's option name is another's conversation field. Nested objects are replaced whole.
 */
export const applyBodyOverlay = (body: unknown, overlay: { readonly [key: string]: unknown } | undefined): unknown => {
  if (overlay === undefined || !isRecord(body)) return body
  const out: Record<string, unknown> = { ...body }
  let changed = false
  for (const [key, value] of Object.entries(overlay)) {
    if (value === undefined || PROTOCOL_BODY_OVERLAY_DENYLIST.has(key)) continue
    out[key] = value
    changed = true
  }
  return changed ? out : body
}

const lowerKeys = (headers: HeaderMap | undefined): Record<string, string> => {
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers ?? {})) out[name.toLowerCase()] = value
  return out
}

const invalidUrl = (error: unknown): LLMError =>
  new LLMError({
    module: "Transport",
    method: "prepare",
    reason: new InvalidRequest({
      message: `Invalid endpoint URL: ${error instanceof Error ? error.message : String(error)}`,
    }),
  })

export const jsonRequestParts = (input: PrepareInput): Effect.Effect<JsonRequestParts, LLMError> =>
  Effect.gen(function* () {
    const { request } = input
    const url = yield* Effect.try({
      try: () => render(input.endpoint, { request, body: input.body }, request.http?.query),
      catch: invalidUrl,
    })
    // The body schema drops keys it does not know, so the overlay goes onto the body once encoded.
    const encoded = yield* input.encodeBody(input.body)
    const overlay = request.http?.body
    const jsonBody = overlay === undefined ? input.body : applyBodyOverlay(JSON.parse(encoded), overlay)
    const bodyText = overlay === undefined ? encoded : JSON.stringify(jsonBody)
    const headers = { ...lowerKeys(input.headers?.({ request })), ...lowerKeys(request.http?.headers) }
    const authenticated = yield* input.auth
      .apply({ request, method: "POST", url, body: bodyText, headers })
      .pipe(Effect.mapError((error) => normaliseAuthError(toLLMError(error))))
    return { url, jsonBody, bodyText, headers: authenticated }
  })

const normaliseAuthError = (error: unknown): LLMError =>
  error instanceof LLMError
    ? error
    : new LLMError({
        module: "Auth",
        method: "apply",
        reason: new InvalidRequest({ message: "Failed to apply authentication" }),
      })
