// HTTP with a JSON body: the request executor posts the lowered body, and a framing cuts the response
// body into the frames the route decodes.
import { Effect, Stream } from "effect"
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

/** One frame per server-sent event: its data text. */
export const sse: Framing = {
  id: "sse",
  frame: (bytes) =>
    Stream.suspend(() => {
      const pending: Array<string> = []
      const parser = createParser({
        onEvent: (event) => {
          if (event.data !== DONE) pending.push(event.data)
        },
      })
      return bytes.pipe(
        Stream.decodeText,
        Stream.map((text) => {
          parser.feed(text)
          return pending.splice(0)
        }),
        Stream.flattenIterable,
      )
    }),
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
