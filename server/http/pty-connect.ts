// The terminal websocket of the older API. After the checks (running PTY, ticket and origin) the socket
// gets, in this order and through one queue: the output missed since the client's cursor, a binary meta
// frame with the output position the replay ends at, then live output, and a 1000 close when the PTY ends.
// What the client sends is written to the PTY.
import * as NodeHttpServerRequest from "@effect/platform-node/NodeHttpServerRequest"
import { Effect, Queue, Result } from "effect"
import { type HttpServerRequest, HttpServerResponse } from "effect/http"
import * as Socket from "effect/socket/Socket"
import * as Pty from "../project/pty/pty.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import { PtyConnectHttpApi } from "./api.ts"
import { CorsConfig, isAllowedCorsOrigin } from "./cors.ts"
import * as LazyGroup from "./lazy-group.ts"
import { closeQuietly, SERVER_CLOSING_EVENT, WebsocketTracker } from "./listener-server.ts"
import { PtyLocation } from "./pty-location.ts"
import { running } from "./pty-routes-handlers.ts"
import { PtyTickets } from "./pty-tickets.ts"

/** Replay text goes out in frames of at most this many UTF-16 code units. */
export const REPLAY_CHUNK = 64 * 1024

/**
 * Output a connection may hold unsent, in bytes: the terminal's replay window, so a client that falls
 * this far behind and is cut off still finds what it missed when it reconnects from its cursor.
 */
export const SEND_BOUND = Pty.BUFFER_LIMIT

/** The largest input frame, in UTF-16 code units: far above any paste, far below what stalls the server. */
export const MAX_INPUT_FRAME = 16 * 1024 * 1024

export const INPUT_TOO_LARGE = new Socket.CloseEvent(1009, `input frame over ${MAX_INPUT_FRAME} characters`)

export const SESSION_NOT_FOUND = new Socket.CloseEvent(4404, "session not found")
export const SESSION_ENDED = new Socket.CloseEvent(1000)

/** A safe integer of -1 or more; anything else counts as no cursor. */
export const parseCursor = (value: string | undefined): number | undefined => {
  if (value === undefined || value.trim() === "") return undefined
  const cursor = Number(value)
  return Number.isSafeInteger(cursor) && cursor >= -1 ? cursor : undefined
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff

/** `text` in pieces of at most `size` code units, never between the two halves of a surrogate pair. */
export const chunks = (text: string, size: number = REPLAY_CHUNK): ReadonlyArray<string> => {
  const pieces: Array<string> = []
  let start = 0
  while (start < text.length) {
    let end = Math.min(start + size, text.length)
    if (end < text.length && end - start > 1 && isHighSurrogate(text.charCodeAt(end - 1))) end -= 1
    pieces.push(text.slice(start, end))
    start = end
  }
  return pieces
}

const encoder = new TextEncoder()

/** Byte 0, then the JSON of `{cursor}`. */
export const metaFrame = (cursor: number): Uint8Array => {
  const json = encoder.encode(JSON.stringify({ cursor }))
  const frame = new Uint8Array(json.length + 1)
  frame.set(json, 1)
  return frame
}

const decoder = new TextDecoder("utf-8", { fatal: true })

/** Input text of a client frame, or undefined for a binary frame that is not UTF-8. */
const inputOf = (chunk: Uint8Array | string): string | undefined => {
  if (typeof chunk === "string") return chunk
  try {
    return decoder.decode(chunk)
  } catch {
    return undefined
  }
}

type Outgoing = string | Uint8Array | Socket.CloseEvent

/** The connection under the websocket, whose unsent bytes are what a slow client leaves behind. */
export interface Transport {
  readonly writableLength: number
  readonly destroy: () => void
}

const sizeOf = (item: Outgoing): number =>
  typeof item === "string" ? Buffer.byteLength(item) : item instanceof Uint8Array ? item.length : 0

/** How the API generations' sockets differ: server shutdown closes only tracked ones; the close for an exited PTY. */
export interface Generation {
  readonly tracked: boolean
  readonly exited: Socket.CloseEvent
}

export const OLDER: Generation = { tracked: true, exited: SESSION_NOT_FOUND }
export const NEWER: Generation = { tracked: false, exited: new Socket.CloseEvent(4404, "session exited") }

/**
 * Streams one PTY over the socket `upgrade` gives, until either side ends; needs a scope for the socket.
 * With `transport`, a client that leaves more than `bound` bytes unsent is cut off.
 */
export const stream = Effect.fnUntraced(function* <E>(
  pty: Pty.Shape,
  ptyID: string,
  cursor: number | undefined,
  upgrade: Effect.Effect<Socket.Socket, E>,
  transport?: Transport,
  bound: number = SEND_BOUND,
  generation: Generation = OLDER,
) {
  const socket = yield* Effect.orDie(upgrade)
  // The handshake happens when the reader is acquired: only then can a close frame reach the client.
  const opened = yield* Effect.option(socket.reader)
  if (opened._tag === "None") return
  const reader = opened.value
  const writer = yield* socket.writer
  const tracker = yield* WebsocketTracker
  if (generation.tracked && !(yield* tracker.register(closeQuietly(writer, SERVER_CLOSING_EVENT)))) {
    return yield* closeQuietly(writer, SERVER_CLOSING_EVENT)
  }

  // The PTY's callbacks never wait for a socket. Items pass through here at once into the connection's
  // buffer, which the drain loop bounds.
  const queue = yield* Queue.unbounded<Outgoing>()
  const attached = yield* pty
    .attach(ptyID, {
      ...(cursor === undefined ? {} : { cursor }),
      onData: (text) => {
        Queue.offerUnsafe(queue, text)
      },
      onEnd: () => {
        Queue.offerUnsafe(queue, SESSION_ENDED)
      },
    })
    .pipe(Effect.result)
  if (Result.isFailure(attached)) {
    const exited = attached.failure._tag === "Pty.ExitedError"
    return yield* closeQuietly(writer, exited ? generation.exited : SESSION_NOT_FOUND)
  }
  const attachment = attached.success
  yield* Effect.addFinalizer(() => Effect.sync(() => attachment.detach()))

  for (const piece of chunks(attachment.replay)) Queue.offerUnsafe(queue, piece)
  Queue.offerUnsafe(queue, metaFrame(attachment.cursor))
  attachment.activate()

  // The replay is sent whole whatever its size; from then on the bound holds.
  let replayed = false
  const drain = Effect.gen(function* () {
    for (;;) {
      const item = yield* Queue.take(queue)
      if (replayed && transport !== undefined && transport.writableLength + sizeOf(item) > bound) {
        yield* Effect.logWarning("closing a terminal socket whose client fell behind").pipe(
          Effect.annotateLogs({ id: ptyID, unsentBytes: transport.writableLength, bound }),
        )
        // A close frame would wait behind the unsent output; the client reconnects from its cursor.
        transport.destroy()
        return
      }
      if (item instanceof Uint8Array) replayed = true
      yield* writer.write(item)
      if (Socket.isCloseEvent(item)) return
    }
  })
  // Each frame is handed to the terminal before the next is read, so a paste that outruns the shell
  // waits in the client's connection rather than in the server.
  const read = Effect.forever(
    Effect.flatMap(reader.pull, (frames) =>
      Effect.forEach(
        frames,
        (frame) => {
          const text = inputOf(frame)
          if (text === undefined) return Effect.void
          if (text.length > MAX_INPUT_FRAME)
            return Effect.andThen(closeQuietly(writer, INPUT_TOO_LARGE), Effect.fail("refused"))
          return attachment.write(text)
        },
        { discard: true },
      ),
    ),
  )
  // A socket that fails or closes ends both loops; that is the connection's end, not an error.
  yield* Effect.raceFirst(drain, read).pipe(Effect.ignore)
})

export const layer = LazyGroup.group(PtyConnectHttpApi, "pty-connect", (group) =>
  Effect.gen(function* () {
    const location = yield* PtyLocation
    const tickets = yield* PtyTickets
    const cors = yield* CorsConfig

    const connect = Effect.fn("PtyConnectHttpApi.connect")(function* (input: {
      readonly request: HttpServerRequest.HttpServerRequest
      readonly params: { readonly ptyID: string }
      readonly query: { readonly cursor?: string; readonly ticket?: string }
    }) {
      const ptyID = input.params.ptyID
      const directory = yield* InstanceState.directory
      const workspaceID = yield* InstanceState.workspaceID
      return yield* location.provide(
        directory,
        Effect.gen(function* () {
          const found = yield* running(ptyID).pipe(Effect.option)
          if (found._tag === "None") return HttpServerResponse.empty({ status: 404 })
          // A plain request would use a ticket up and then fail to upgrade.
          if ((input.request.headers.upgrade ?? "").toLowerCase() !== "websocket")
            return HttpServerResponse.empty({ status: 400 })
          const ticket = input.query.ticket
          if (ticket !== undefined) {
            // The origin is tested first, so a page of a refused origin cannot use up someone's ticket.
            if (!isAllowedCorsOrigin(input.request.headers.origin, cors))
              return HttpServerResponse.empty({ status: 403 })
            if (!(yield* tickets.consume(ticket, { ptyID, directory, workspaceID }))) {
              return HttpServerResponse.empty({ status: 403 })
            }
          }
          const transport = NodeHttpServerRequest.toIncomingMessage(input.request).socket
          yield* Effect.scoped(
            stream(yield* Pty.Pty, ptyID, parseCursor(input.query.cursor), input.request.upgrade, transport),
          )
          return HttpServerResponse.empty()
        }),
      )
    })

    return group.handle("connect", connect)
  }),
)
