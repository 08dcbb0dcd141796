// HTTP with a JSON body: the request executor posts the lowered body, and a framing cuts the response
// body into the frames the route decodes.
import { Cause, Effect, Pull, Stream } from "effect"
import { HttpClientRequest } from "effect/http"
import { createParser } from "eventsource-parser"
import { eventError, type LLMError } from "./llm-error.ts"
import type { LLMRequest } from "./llm-request.ts"
import { errorText } from "./result-text.ts"
import { jsonRequestParts, type PrepareInput, type StreamRuntime, type Transport } from "./transport.ts"

export interface Framing {
  readonly id: string
  readonly frame: (bytes: Stream.Stream<Uint8Array, LLMError>) => Stream.Stream<unknown, LLMError>
}

// OpenAI-style streams close with this marker; it is not an event of any route.
const DONE = "[DONE]"

/**
 * One frame per server-sent event: its data text. Text is decoded and cut into events in one pass per
 * chunk of bytes, and each chunk's events go on together.
 */
export const sse: Framing = {
  id: "sse",
  frame: (bytes) =>
    Stream.transformPull(bytes, (pull) =>
      Effect.sync(() => {
        // Multi-byte characters split across chunks are held until their last byte arrives.
        const decoder = new TextDecoder()
        const streaming = { stream: true }
        const pending: Array<string> = []
        const parser = createParser({
          onEvent: (event) => {
            if (event.data !== DONE) pending.push(event.data)
          },
        })
        let ended = false
        const take = (): [string, ...Array<string>] | undefined =>
          pending.length > 0 ? (pending.splice(0) as [string, ...Array<string>]) : undefined
        const next: Effect.Effect<[string, ...Array<string>], LLMError | Cause.Done> = Effect.suspend(() => {
          if (ended) return Cause.done()
          return Pull.matchEffect(pull, {
            onSuccess: (chunk) => {
              for (const part of chunk) parser.feed(decoder.decode(part, streaming))
              const frames = take()
              return frames === undefined ? next : Effect.succeed(frames)
            },
            onFailure: Effect.failCause,
            onDone: () => {
              ended = true
              const rest = decoder.decode()
              if (rest.length > 0) parser.feed(rest)
              const frames = take()
              return frames === undefined ? Cause.done() : Effect.succeed(frames)
            },
          })
        })
        return next
      }),
    ),
}

export interface PreparedHttp {
  readonly request: HttpClientRequest.HttpClientRequest
  readonly framing: Framing
}

export const routeLabel = (request: LLMRequest): string => `${request.model.provider}/${request.model.route.id}`

export interface HttpJsonInput {
  readonly framing: Framing
}

export const httpJson = (input: HttpJsonInput): Transport<PreparedHttp> => ({
  id: "http-json",
  with: (patch) => httpJson({ ...input, ...patch }),
  prepare: (prepareInput: PrepareInput) =>
    Effect.map(jsonRequestParts(prepareInput), (parts) => ({
      request: HttpClientRequest.post(parts.url).pipe(
        HttpClientRequest.setHeaders(parts.headers),
        HttpClientRequest.bodyText(parts.bodyText, "application/json"),
      ),
      framing: input.framing,
    })),
  frames: (prepared, request, runtime: StreamRuntime) => {
    const label = routeLabel(request)
    return Stream.unwrap(
      Effect.map(runtime.http.execute(prepared.request), (response) =>
        prepared.framing.frame(
          response.stream.pipe(
            Stream.mapError((error) => eventError(label, `Failed to read ${label} stream`, errorText(error))),
          ),
        ),
      ),
    )
  },
})

/** The HTTP JSON transport with SSE framing, as a kind a route configuration can name. */
export const sseJson = {
  id: "http-json/sse",
  with: (patch: Partial<HttpJsonInput> = {}): Transport<PreparedHttp> => httpJson({ framing: sse, ...patch }),
}
