/*
 * Runs the PTY socket stream and the websocket tracker in memory, with a fake socket and fake
 * terminals in place of a network and a shell. The fake socket appends its handshake and each
 * written frame to one `seen` array, so comparing that array checks both content and order. The
 * fake terminals decide what `attach` returns and call the stream's callbacks from `activate`. A
 * tracker that refuses registration stands for a server that is closing; the last test builds the
 * real tracker in a scope it closes itself.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Layer, Scope } from "effect"
import * as Socket from "effect/socket/Socket"
import * as Pty from "../project/pty/pty.ts"
import { SERVER_CLOSING_EVENT, type SocketTracker, trackerLayer, WebsocketTracker } from "./listener-server.ts"
import { metaFrame, NEWER, OLDER, SESSION_ENDED, SESSION_NOT_FOUND, stream } from "./pty-connect.ts"

type Seen = "handshake" | string | Uint8Array | Socket.CloseEvent

/** A socket that records its handshake (the reader's acquisition) and every frame written, in order. */
const fakeSocket = (seen: Array<Seen>): Socket.Socket => ({
  [Socket.TypeId]: Socket.TypeId,
  reader: Effect.sync(() => {
    // The push happens on acquisition, not on creation, so its place in `seen` shows when the
    // stream opened the socket. The `pull` that never completes is a silent client: the reading
    // loop cannot end the stream, only the sending side can.
    seen.push("handshake")
    return { pull: Effect.never, upgrade: () => Effect.void }
  }),
  writer: Effect.succeed({
    write: (chunk) => Effect.sync(() => void seen.push(chunk)),
    writeAll: (chunks) => Effect.sync(() => void seen.push(...chunks)),
  }),
})

/**
 * Dies rather than fails, so a stream that called one of these methods would break the test with a
 * defect instead of taking an error path.
 */
const unused = () => Effect.die("not used here")

const fakePty = (attach: Pty.Shape["attach"]): Pty.Shape => ({
  list: unused,
  get: unused,
  create: unused,
  update: unused,
  remove: unused,
  write: unused,
  attach,
})

/** A PTY whose attach replays `replay` up to `cursor`, then sends `live` and ends once activated. */
const endingPty = (replay: string, cursor: number, live: string) =>
  fakePty((_id, options) =>
    Effect.succeed({
      replay,
      cursor,
      write: () => Effect.void,
      // Both callbacks run synchronously inside `activate`, so the live output and the end must
      // queue up behind the replay and the meta frame, which the stream has already put there.
      activate: () => {
        options.onData(live)
        options.onEnd({ exitCode: 0 })
      },
      detach: () => {},
    }),
  )

/**
 * Answers false, as the tracker does once its listener has closed, which tells the stream not to
 * go on.
 */
const closing: SocketTracker = { register: () => Effect.succeed(false) }

/**
 * Reduces a close event to its code and leaves other items as they are, so a whole sequence can be
 * compared without the close reasons.
 */
const codeOf = (item: Seen | undefined) => (Socket.isCloseEvent(item) ? item.code : item)

describe("the PTY socket stream", () => {
  it.effect("sends the replay, the meta frame, live output, then 1000 when the PTY ends", () =>
    Effect.gen(function* () {
      const seen: Array<Seen> = []
      yield* Effect.scoped(stream(endingPty("abc", 3, "d"), "pty_a", 0, Effect.succeed(fakeSocket(seen))))
      assert.deepStrictEqual(seen.slice(0, 4), ["handshake", "abc", metaFrame(3), "d"])
      assert.strictEqual(seen[4], SESSION_ENDED)
    }),
  )

  it.effect("cuts off a client that reads nothing once its unsent output would pass the bound", () =>
    Effect.gen(function* () {
      const seen: Array<Seen> = []
      const replay = "r".repeat(20)
      const chatty = fakePty((_id, options) =>
        Effect.succeed({
          replay,
          cursor: replay.length,
          write: () => Effect.void,
          activate: () => {
            // With a bound of 28 and 20 characters of replay unsent, the first chunk makes 24 and
            // the second exactly 28, which still fits. The third would make 32, so the transport
            // is destroyed there and the last two chunks are never looked at.
            for (let chunk = 0; chunk < 5; chunk++) options.onData("abcd")
          },
          detach: () => {},
        }),
      )
      let destroyed = false
      // Nothing that was written has left: all of it is still unsent.
      const transport = {
        // Recomputed from `seen` at each read, so the stream finds the total grown by every text
        // frame it has written. The binary meta frame is not counted.
        get writableLength() {
          return seen.reduce(
            (sum, item) => sum + (typeof item === "string" && item !== "handshake" ? item.length : 0),
            0,
          )
        },
        destroy: () => {
          destroyed = true
        },
      }
      yield* Effect.scoped(stream(chatty, "pty_a", 0, Effect.succeed(fakeSocket(seen)), transport, 28))
      // The replay goes whatever its size; live output only while it keeps within the bound.
      assert.deepStrictEqual(seen, ["handshake", replay, metaFrame(replay.length), "abcd", "abcd"])
      assert.isTrue(destroyed)
    }),
  )

  it.effect("closes 4404 when the PTY is gone between the check and the attach", () =>
    Effect.gen(function* () {
      const seen: Array<Seen> = []
      const gone = fakePty((id) => Effect.fail(new Pty.NotFoundError({ ptyID: id })))
      yield* Effect.scoped(stream(gone, "pty_a", undefined, Effect.succeed(fakeSocket(seen))))
      assert.deepStrictEqual(seen, ["handshake", SESSION_NOT_FOUND])
    }),
  )

  it.effect("closes 4404 for an exited PTY with the reason of the API generation", () =>
    Effect.gen(function* () {
      const exited = fakePty((id) => Effect.fail(new Pty.ExitedError({ ptyID: id })))
      for (const [generation, reason] of [
        [OLDER, "session not found"],
        [NEWER, "session exited"],
      ] as const) {
        const seen: Array<Seen> = []
        yield* Effect.scoped(
          stream(exited, "pty_a", undefined, Effect.succeed(fakeSocket(seen)), undefined, undefined, generation),
        )
        const close = seen[1]
        assert.deepStrictEqual(Socket.isCloseEvent(close) ? [close.code, close.reason] : close, [4404, reason])
      }
    }),
  )

  // The tracker in place would refuse a registration, yet the stream reaches its normal end,
  // because an untracked generation never asks it.
  it.effect("leaves the newer socket out of the shutdown tracking: it attaches while the server closes", () =>
    Effect.gen(function* () {
      const seen: Array<Seen> = []
      yield* Effect.scoped(
        stream(endingPty("", 0, "x"), "pty_a", 0, Effect.succeed(fakeSocket(seen)), undefined, undefined, NEWER),
      ).pipe(Effect.provideService(WebsocketTracker, closing))
      assert.deepStrictEqual(seen.map(codeOf), ["handshake", metaFrame(0), "x", SESSION_ENDED.code])
    }),
  )

  it.effect("during shutdown, completes the handshake before it sends the server-closing close", () =>
    Effect.gen(function* () {
      const seen: Array<Seen> = []
      let attached = false
      // Reaching `attach` would set the flag and die, so a stream that attached before asking the
      // tracker could not pass unnoticed.
      const pty = fakePty(() => Effect.sync(() => (attached = true)).pipe(Effect.andThen(Effect.die("attached"))))
      yield* Effect.scoped(stream(pty, "pty_a", undefined, Effect.succeed(fakeSocket(seen)))).pipe(
        Effect.provideService(WebsocketTracker, closing),
      )
      assert.deepStrictEqual(seen.map(codeOf), ["handshake", SERVER_CLOSING_EVENT.code])
      assert.isFalse(attached)
    }),
  )
})

describe("the listener's websocket tracker", () => {
  it.effect("forgets each socket when it ends, and closes only those still open", () =>
    Effect.gen(function* () {
      // The scope stands for the listener's lifetime: closing it is what makes the tracker close
      // the sockets it still holds.
      const listener = yield* Scope.make()
      const context = yield* Layer.buildWithScope(trackerLayer, listener)
      const closed: Array<number> = []
      // Registers a closer that only notes its id. The registration lasts as long as the scope the
      // caller provides, which is what the calls below vary.
      const register = (id: number) =>
        Effect.gen(function* () {
          const tracker = yield* WebsocketTracker
          return yield* tracker.register(Effect.sync(() => void closed.push(id)))
        }).pipe(Effect.provideContext(context))

      // Connections that come and go, each through the PTY stream.
      const sockets: Array<Array<Seen>> = []
      for (let id = 0; id < 20; id++) {
        const seen: Array<Seen> = []
        sockets.push(seen)
        yield* Effect.scoped(stream(endingPty("", 0, "x"), "pty_a", 0, Effect.succeed(fakeSocket(seen)))).pipe(
          Effect.provideContext(context),
        )
      }
      // Each of these scopes ends at once, so ids 0 to 4 are accepted and then forgotten, while 99
      // stays registered because its scope is still open.
      for (let id = 0; id < 5; id++) assert.isTrue(yield* Effect.scoped(register(id)))
      const open = yield* Scope.make()
      assert.isTrue(yield* register(99).pipe(Scope.provide(open)))

      yield* Scope.close(listener, Exit.void)
      assert.deepStrictEqual(closed, [99])
      // A finished socket's last frame is still its own 1000 close: the shutdown wrote nothing
      // more to it.
      for (const seen of sockets) assert.strictEqual(seen.at(-1), SESSION_ENDED)
      assert.isFalse(yield* Effect.scoped(register(100)))
      yield* Scope.close(open, Exit.void)
    }),
  )
})
