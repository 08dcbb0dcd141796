// WebSocket with a JSON message: the lowered body goes out as one message and every incoming message
// is a frame. The connection lives exactly as long as the frame stream.
import { Effect, Stream } from "effect"
import type { HeaderMap } from "./auth.ts"
import type { LLMError } from "./llm-error.ts"
import { jsonRequestParts, type PrepareInput, type Transport } from "./transport.ts"
import { messageText, wsError } from "./websocket-executor.ts"

/**
 * toMessage may fail and so fails prepare. encodeMessage is a plain function whose string goes out
 * unchanged as the one message of the connection.
 */
export interface WebSocketJsonInput {
  readonly toMessage: (jsonBody: unknown) => Effect.Effect<unknown, LLMError>
  readonly encodeMessage: (message: unknown) => string
}

export interface PreparedWebSocket {
  readonly url: string
  readonly headers: HeaderMap
  readonly message: string
}

/**
 * Swaps only the scheme, https: to wss: and http: to ws:, and keeps host, path and query. Any
 * other scheme fails, ws: and wss: included, as does text that does not parse as a URL.
 */
const webSocketUrl = (url: string): Effect.Effect<string, LLMError> => {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch (error) {
    const message = error instanceof Error && error.message !== "" ? error.message : "Invalid WebSocket URL"
    return Effect.fail(wsError("prepare", "websocket", message, url))
  }
  if (parsed.protocol === "https:") parsed.protocol = "wss:"
  else if (parsed.protocol === "http:") parsed.protocol = "ws:"
  else return Effect.fail(wsError("prepare", "websocket", `Unsupported WebSocket URL protocol ${parsed.protocol}`, url))
  return Effect.succeed(parsed.href)
}

export const json = (input: WebSocketJsonInput): Transport<PreparedWebSocket> => ({
  id: "websocket-json",
  // Builds a new transport from the old input with the patch laid over it, so the transport it was
  // called on stays as it was.
  with: (patch) => json({ ...input, ...patch }),
  prepare: (prepareInput: PrepareInput) =>
    Effect.gen(function* () {
      const parts = yield* jsonRequestParts(prepareInput)
      // The URL is checked before toMessage runs, so a bad one fails without building a message.
      const url = yield* webSocketUrl(parts.url)
      const message = input.encodeMessage(yield* input.toMessage(parts.jsonBody))
      return { url, headers: parts.headers, message }
    }),
  frames: (prepared, _request, runtime) => {
    const executor = runtime.webSocket
    if (executor === undefined) {
      return Stream.fail(
        wsError("json", "websocket", "WebSocket JSON transport requires WebSocketExecutor.Service", prepared.url),
      )
    }
    return Stream.unwrap(
      Effect.gen(function* () {
        // The release belongs to the scope of the unwrapped stream, so the socket closes when the
        // stream ends, fails or is interrupted, also when sendText fails.
        const connection = yield* Effect.acquireRelease(
          executor.open({ url: prepared.url, headers: prepared.headers }),
          (opened) => opened.close,
        )
        yield* connection.sendText(prepared.message)
        // One decoder per run of the stream, so connections share no decoding state.
        const decoder = new TextDecoder()
        return connection.messages.pipe(Stream.map((message) => messageText(message, decoder)))
      }),
    )
  },
})

export const jsonTransport = { id: "websocket-json", with: json }
