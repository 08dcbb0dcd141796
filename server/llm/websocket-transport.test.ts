/*
 * Runs the WebSocket transport and its executor against real servers on loopback, apart from the
 * checks that fail before connecting. Most cases start a server that waits for the client's first
 * message, then sends frames and closes in the way under test. The slow-reader cases wrap a real
 * client socket so that pausing can be recorded or left out, and hold the reader back until the
 * buffer limit is reached. The servers live in module variables, which the hook after each test
 * closes and clears, so the tests must not run concurrently.
 */
import { createServer, type Server } from "node:http"
import type { AddressInfo, Socket } from "node:net"
import { afterEach, assert, describe, it } from "@effect/vitest"
import { Effect, Fiber, Stream } from "effect"
import WebSocket, { WebSocketServer } from "ws"
import * as Auth from "./auth.ts"
import { path } from "./endpoint.ts"
import { RouteID } from "./llm-ids.ts"
import { LLMRequest } from "./llm-request.ts"
import { Model } from "./model.ts"
import type { StreamRuntime } from "./transport.ts"
import * as WebSocketExecutor from "./websocket-executor.ts"
import * as WebSocketTransport from "./websocket-transport.ts"

let wss: WebSocketServer | undefined
let server: Server | undefined
afterEach(async () => {
  // Clients are cut off first, because the server's close callback waits until its connections are
  // gone and a client left open would hang the hook.
  for (const client of wss?.clients ?? []) client.terminate()
  await new Promise<void>((resolve) => (wss ? wss.close(() => resolve()) : resolve()))
  server?.closeAllConnections()
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()))
  wss = undefined
  server = undefined
})

/**
 * Grows across tests and is never reset, so a test reads the last element for its own connection.
 */
const upgradeHeaders: Array<Record<string, unknown>> = []

/** A WebSocket server on loopback that runs `onConnection` for each client and records the first message. */
const startServer = (onConnection: (socket: WebSocket, first: string) => void) =>
  new Promise<string>((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // promise therefore resolves in this callback.
    wss = new WebSocketServer({ host: "127.0.0.1", port: 0 }, () =>
      resolve(`http://127.0.0.1:${(wss!.address() as AddressInfo).port}`),
    )
    wss.on("connection", (socket, upgrade) => {
      upgradeHeaders.push(upgrade.headers)
      // The handler runs on the first message rather than on connection, so nothing is sent before
      // the client has opened its socket and spoken.
      socket.once("message", (data) => onConnection(socket, String(data)))
    })
  })

/** `real` seen through the executor's socket surface; `overrides` record or replace its calls. */
const socketOver = (
  real: WebSocket,
  overrides: Partial<WebSocketExecutor.SocketLike> = {},
): WebSocketExecutor.SocketLike => ({
  // A getter, because the state changes over time: a copied value would stay at connecting, and
  // the executor checks it both before opening and when closing.
  get readyState() {
    return real.readyState
  },
  addEventListener: (type, listener) => real.addEventListener(type as "message", listener),
  removeEventListener: (type, listener) => real.removeEventListener(type as "message", listener),
  send: (data, callback) => real.send(data, callback),
  // Pause and resume are not forwarded, so without overrides the executor sees a socket that
  // cannot pause.
  close: (code) => real.close(code),
  ...overrides,
})

/** Settles once more messages than the executor buffers unread (128) have reached `real`. */
const bufferFilled = (real: WebSocket) =>
  new Promise<void>((resolve) => {
    // Counts arrivals at the socket, whatever the reader has taken, and resolves on the 129th.
    // Waiting for all 200 could hang, since a paused socket stops reading.
    let arrived = 0
    real.on("message", () => {
      if (++arrived > 128) resolve()
    })
  })

/** Holds the first frame until `until` settles, so the frames behind it pile up unread. */
const stallFirst =
  (until: Promise<void>) =>
  <A, E, R>(stream: Stream.Stream<A, E, R>) =>
    Stream.mapEffect(stream, (frame, at) =>
      at === 0
        ? Effect.as(
            Effect.promise(() => until),
            frame,
          )
        : Effect.succeed(frame),
    )

const request = new LLMRequest({
  model: Model.make({ id: "m", provider: "toy", route: { id: RouteID.make("toy-ws") } }),
  system: [],
  messages: [],
  tools: [],
})

/**
 * Wraps the body in an envelope, so { n: 1 } goes out as {"type":"create","body":{"n":1}}. Tests
 * compare that text exactly, so the key order matters.
 */
const transport = WebSocketTransport.json({
  toMessage: (body) => Effect.succeed({ type: "create", body }),
  encodeMessage: (message) => JSON.stringify(message),
})

const encodeBody = (body: unknown) => Effect.succeed(JSON.stringify(body))

/**
 * The key travels as a header, which lets a test read it back from the server's upgrade request.
 */
const prepare = (baseURL: string) =>
  transport.prepare({
    body: { n: 1 },
    request,
    endpoint: path("/v1/live", { baseURL }),
    auth: Auth.header("x-api-key", "ws-key"),
    encodeBody,
  })

/**
 * HTTP execution dies when called, so a WebSocket call that reached for it would fail its test.
 */
const runtime: StreamRuntime = {
  http: { execute: () => Effect.die("unused") },
  webSocket: WebSocketExecutor.WebSocketExecutor.of({ open: WebSocketExecutor.open }),
}

/**
 * Runs a whole call and collects its frames. If the stream fails, the effect fails with that error
 * and the frames already received are not returned.
 */
const frames = (baseURL: string, run: StreamRuntime = runtime) =>
  Effect.flatMap(prepare(baseURL), (prepared) => Stream.runCollect(transport.frames(prepared, request, run)))

describe("WebSocket JSON transport", () => {
  it.effect("prepares a WebSocket URL and refuses other schemes before any connection", () =>
    Effect.gen(function* () {
      const prepared = yield* prepare("https://provider.example/base")
      // The scheme turns from https to wss, and the base URL's own path stays in front of the
      // route's path.
      assert.strictEqual(prepared.url, "wss://provider.example/base/v1/live")
      assert.strictEqual(prepared.message, '{"type":"create","body":{"n":1}}')
      const error = yield* Effect.flip(prepare("ftp://provider.example"))
      assert.deepInclude(error, { module: "WebSocketExecutor", method: "prepare" })
      assert.deepInclude(error.reason, { message: "Unsupported WebSocket URL protocol ftp:", kind: "websocket" })
      // Preparing succeeds here; the failure comes from running the frames with a runtime that has
      // no WebSocket executor. Nothing needs to listen on port 9.
      const missing = yield* Effect.flip(
        Effect.flatMap(prepare("http://127.0.0.1:9"), (prepared) =>
          Stream.runCollect(transport.frames(prepared, request, { http: runtime.http })),
        ),
      )
      assert.strictEqual(missing.reason.message, "WebSocket JSON transport requires WebSocketExecutor.Service")
    }),
  )

  // Live tests run on the real clock rather than the test clock, which suits real socket traffic.
  it.live("sends the message, yields text and bytes as text, and ends on a close without a code", () =>
    Effect.gen(function* () {
      const url = yield* Effect.promise(() =>
        startServer((socket, first) => {
          // Echoes the client's message, so the first collected frame shows what was actually
          // sent.
          socket.send(first)
          // The é takes two bytes in UTF-8, so the expected text appears only if the binary frame
          // is decoded as such.
          socket.send(Buffer.from("bytes é"))
          // Closing without a code reaches the client as 1005, which the executor treats as a
          // normal end, like 1000.
          socket.close()
        }),
      )
      assert.deepStrictEqual(yield* frames(url), ['{"type":"create","body":{"n":1}}', "bytes é"])
      // Node's own WebSocket could not have sent this header.
      assert.strictEqual(upgradeHeaders.at(-1)?.["x-api-key"], "ws-key")
    }),
  )

  it.live("a close with 1011 fails the stream with that code", () =>
    Effect.gen(function* () {
      const url = yield* Effect.promise(() =>
        startServer((socket) => {
          socket.send("partial")
          // Any code other than 1000 and 1005 fails the stream, even though a frame arrived before
          // it.
          socket.close(1011)
        }),
      )
      const error = yield* Effect.flip(frames(url))
      assert.deepInclude(error, { module: "WebSocketExecutor", method: "message" })
      assert.deepInclude(error.reason, { message: "WebSocket closed with code 1011", kind: "close" })
    }),
  )

  it.live("a slow reader gets all of 200 messages in order while the socket pauses", () =>
    Effect.gen(function* () {
      const url = yield* Effect.promise(() =>
        startServer((socket) => {
          // 200 messages exceed the limit of 128, so a stalled reader is sure to drive the buffer
          // to it.
          for (let n = 0; n < 200; n++) socket.send(String(n))
          socket.close(1000)
        }),
      )
      const real = new WebSocket(url.replace("http:", "ws:"))
      const calls: Array<string> = []
      // Counting is set up before "go" is sent; the server stays silent until then, so no arrival
      // is missed.
      const full = bufferFilled(real)
      // The overrides note each call and still pass it on, so the real socket does stop and
      // restart reading.
      const recorded = socketOver(real, {
        pause: () => {
          calls.push("pause")
          real.pause()
        },
        resume: () => {
          calls.push("resume")
          real.resume()
        },
      })
      const connection = yield* WebSocketExecutor.fromWebSocket(recorded, { url })
      yield* connection.sendText("go")
      const read = yield* connection.messages.pipe(
        // The reader stalls on its first message until more than the buffer's worth has arrived.
        stallFirst(full),
        Stream.map((message) => WebSocketExecutor.messageText(message, new TextDecoder())),
        Stream.runCollect,
        Effect.ensuring(connection.close),
      )
      assert.deepStrictEqual(
        read,
        Array.from({ length: 200 }, (_, n) => String(n)),
      )
      // Only the first pair is fixed. Reading resumes once fewer than 64 messages wait, half the
      // limit, and later pauses would depend on timing.
      assert.deepStrictEqual(calls.slice(0, 2), ["pause", "resume"])
    }),
  )

  it.live("a socket that cannot pause fails the stream naming the limit rather than dropping a message", () =>
    Effect.gen(function* () {
      // The promise constructor runs its callback at once, so the placeholder is replaced before
      // anything can call it.
      let release: () => void = () => {}
      const gate = new Promise<void>((resolve) => (release = resolve))
      const url = yield* Effect.promise(() =>
        startServer((socket) => {
          for (let n = 0; n < 200; n++) socket.send(String(n))
          // The close is held back until the reader is done, so the stream's failure cannot stem
          // from the connection ending.
          void gate.then(() => socket.close(1000))
        }),
      )
      const real = new WebSocket(url.replace("http:", "ws:"))
      const full = bufferFilled(real)
      // Passing no overrides leaves pause undefined, which selects the executor's failing branch.
      const unpausable = socketOver(real)
      const connection = yield* WebSocketExecutor.fromWebSocket(unpausable, { url })
      yield* connection.sendText("go")
      const error = yield* connection.messages.pipe(
        stallFirst(full),
        Stream.runCollect,
        Effect.flip,
        Effect.ensuring(Effect.andThen(connection.close, Effect.sync(release))),
      )
      assert.deepInclude(error.reason, {
        message: "WebSocket message buffer of 128 unread messages is full",
        kind: "message",
      })
    }),
  )

  it.live("interrupting a call whose socket is still connecting closes it with 1000", () =>
    Effect.gen(function* () {
      const upgrades: Array<Socket> = []
      let resolveUpgrade: () => void = () => {}
      const upgraded = new Promise<void>((resolve) => (resolveUpgrade = resolve))
      // A plain HTTP server is used because a WebSocket server would complete the handshake by
      // itself.
      server = createServer()
      // The handshake is never answered: the client stays in its connecting state.
      server.on("upgrade", (_request, socket: Socket) => {
        upgrades.push(socket)
        resolveUpgrade()
      })
      yield* Effect.promise(() => new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve)))
      const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`
      const closes: Array<number | undefined> = []
      const real = new WebSocket(url)
      const recorded = socketOver(real, {
        close: (code) => {
          closes.push(code)
          real.close(code)
        },
      })
      // Forked because opening cannot complete here; waiting for it directly would block the test.
      const fiber = yield* Effect.forkChild(WebSocketExecutor.fromWebSocket(recorded, { url }))
      // Once the upgrade request has arrived the client is connecting, so the interruption lands
      // before the socket opens.
      yield* Effect.promise(() => upgraded)
      // Waits for the fiber to end, including the cleanup that closes the socket, so the recorded
      // codes are complete on the next line.
      yield* Fiber.interrupt(fiber)
      assert.deepStrictEqual(closes, [1000])
      // Closing and closed are both accepted, since how far the socket has got by now depends on
      // timing.
      assert.isAtLeast(real.readyState, WebSocket.CLOSING)
      // The HTTP server's closeAllConnections does not cover upgraded sockets, so they are
      // destroyed here; left open, they would keep the server's close from finishing.
      for (const socket of upgrades) socket.destroy()
    }),
  )
})
