// Opens the WebSocket connections of the WebSocket transport. Node's own WebSocket cannot send request
// headers (providers want their key in one), so the default layer opens `ws` sockets.
import { Cause, Context, Effect, Layer, Queue, Stream } from "effect"
import { LLMError, Transport } from "./llm-error.ts"
import { redactUrl } from "./secret-redaction.ts"

export type WebSocketMessage = string | Uint8Array

export interface WebSocketConnection {
  readonly sendText: (text: string) => Effect.Effect<void, LLMError>
  readonly messages: Stream.Stream<WebSocketMessage, LLMError>
  readonly close: Effect.Effect<void>
}

export interface WebSocketExecutorShape {
  readonly open: (input: {
    readonly url: string
    readonly headers: { readonly [name: string]: string }
  }) => Effect.Effect<WebSocketConnection, LLMError>
}

export class WebSocketExecutor extends Context.Service<WebSocketExecutor, WebSocketExecutorShape>()(
  "@tarnwick/LLM/WebSocketExecutor",
) {}

/** Unread messages held per connection; past this the socket stops reading until the reader catches up. */
export const MESSAGE_BUFFER = 128

/** What the connection needs of a socket: the browser event interface, and pausing where it has it. */
export interface SocketLike {
  readonly readyState: number
  addEventListener(type: string, listener: (event: any) => void): void
  removeEventListener(type: string, listener: (event: any) => void): void
  send(data: string, callback?: (error?: Error) => void): void
  close(code?: number): void
  pause?: () => void
  resume?: () => void
}

const OPEN = 1
const CLOSING = 2

export const wsError = (method: string, kind: string, message: string, url: string): LLMError =>
  new LLMError({
    module: "WebSocketExecutor",
    method,
    reason: new Transport({ message, kind, url: redactUrl(url) }),
  })

const eventMessage = (event: { readonly type?: unknown; readonly message?: unknown }): string =>
  typeof event.message === "string" ? event.message : String(event.type)

const ignore = () => {}

const closeQuietly = (socket: SocketLike) => {
  if (socket.readyState >= CLOSING) return
  // Closing a socket that is still connecting reports an error event; with no listener left, `ws`
  // would raise it as an uncaught error.
  socket.addEventListener("error", ignore)
  try {
    socket.close(1000)
  } catch {}
}

const waitOpen = (socket: SocketLike, url: string): Effect.Effect<void, LLMError> => {
  if (socket.readyState === OPEN) return Effect.void
  if (socket.readyState >= CLOSING) {
    return Effect.fail(wsError("open", "open", `WebSocket closed before opening (state ${socket.readyState})`, url))
  }
  return Effect.callback<void, LLMError>((resume) => {
    const listeners: Array<readonly [string, (event: any) => void]> = []
    const done = (result: Effect.Effect<void, LLMError>) => {
      for (const [type, listener] of listeners) socket.removeEventListener(type, listener)
      resume(result)
    }
    listeners.push(["open", () => done(Effect.void)])
    listeners.push([
      "error",
      (event) => done(Effect.fail(wsError("open", "open", `Failed to open WebSocket: ${eventMessage(event)}`, url))),
    ])
    listeners.push([
      "close",
      (event) =>
        done(Effect.fail(wsError("open", "open", `WebSocket closed before opening with code ${event.code}`, url))),
    ])
    for (const [type, listener] of listeners) socket.addEventListener(type, listener)
    return Effect.sync(() => {
      for (const [type, listener] of listeners) socket.removeEventListener(type, listener)
      closeQuietly(socket)
    })
  })
}

const payload = (data: unknown): WebSocketMessage | undefined => {
  if (typeof data === "string") return data
  if (data instanceof Uint8Array) return data
  if (data instanceof ArrayBuffer) return new Uint8Array(data)
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
  // `ws` hands fragmented binary messages over as a list of buffers.
  if (Array.isArray(data) && data.every((item) => item instanceof Uint8Array)) return Buffer.concat(data)
  return undefined
}

export const fromWebSocket = (
  socket: SocketLike,
  input: { readonly url: string },
): Effect.Effect<WebSocketConnection, LLMError> =>
  Effect.gen(function* () {
    const { url } = input
    yield* waitOpen(socket, url)
    // Unbounded underneath so that nothing is ever dropped: a socket that can pause stops reading at the
    // limit (a few frames it had already read may still arrive); one that cannot fails the stream.
    const queue = yield* Queue.make<WebSocketMessage, LLMError | Cause.Done>()
    let waiting = 0
    let paused = false
    const fail = (error: LLMError) => Queue.failCauseUnsafe(queue, Cause.fail(error))
    const onMessage = (event: { readonly data: unknown }) => {
      const message = payload(event.data)
      if (message === undefined)
        return fail(wsError("message", "message", "Unsupported WebSocket message payload", url))
      if (waiting >= MESSAGE_BUFFER && !paused) {
        if (socket.pause === undefined) {
          return fail(
            wsError("message", "message", `WebSocket message buffer of ${MESSAGE_BUFFER} unread messages is full`, url),
          )
        }
        socket.pause()
        paused = true
      }
      waiting++
      Queue.offerUnsafe(queue, message)
    }
    const onError = (event: any) => fail(wsError("message", "message", `WebSocket error: ${eventMessage(event)}`, url))
    const onClose = (event: { readonly code: number }) => {
      if (event.code === 1000 || event.code === 1005) Queue.endUnsafe(queue)
      else fail(wsError("message", "close", `WebSocket closed with code ${event.code}`, url))
    }
    socket.addEventListener("message", onMessage)
    socket.addEventListener("error", onError)
    socket.addEventListener("close", onClose)
    const taken = () => {
      waiting--
      if (paused && waiting < MESSAGE_BUFFER / 2) {
        paused = false
        socket.resume?.()
      }
    }
    return {
      sendText: (text) =>
        Effect.callback<void, LLMError>((resume) => {
          const failed = (error: unknown) =>
            resume(
              Effect.fail(
                wsError(
                  "sendText",
                  "write",
                  error instanceof Error && error.message !== "" ? error.message : "Failed to send WebSocket message",
                  url,
                ),
              ),
            )
          try {
            socket.send(text, (error) => (error ? failed(error) : resume(Effect.void)))
          } catch (error) {
            failed(error)
          }
        }),
      messages: Stream.fromQueue(queue).pipe(Stream.tap(() => Effect.sync(taken))),
      close: Effect.sync(() => {
        socket.removeEventListener("message", onMessage)
        socket.removeEventListener("error", onError)
        socket.removeEventListener("close", onClose)
        Queue.shutdownUnsafe(queue)
        closeQuietly(socket)
      }),
    } satisfies WebSocketConnection
  })

/** The text of a message; one decoder per stream, each message decoded by itself. */
export const messageText = (message: WebSocketMessage, decoder: { decode(bytes: Uint8Array): string }): string =>
  typeof message === "string" ? message : decoder.decode(message)

// Only some providers speak WebSocket: `ws` loads with the first socket, not with every start.
let loadingWs: Promise<typeof import("ws").default> | undefined
const loadWs = () => (loadingWs ??= import("ws").then((module) => module.default))

export const open: WebSocketExecutorShape["open"] = ({ url, headers }) =>
  Effect.gen(function* () {
    const WebSocket = yield* Effect.tryPromise({
      try: loadWs,
      catch: (error) => wsError("open", "open", `Failed to load the WebSocket client: ${String(error)}`, url),
    })
    const socket = yield* Effect.try({
      try: () => new WebSocket(url, { headers }) as unknown as SocketLike,
      catch: (error) =>
        wsError(
          "open",
          "open",
          error instanceof Error && error.message !== "" ? error.message : "Failed to construct WebSocket",
          url,
        ),
    })
    return yield* fromWebSocket(socket, { url })
  })

export const layer = Layer.succeed(WebSocketExecutor, WebSocketExecutor.of({ open }))
