// What one listener offers its own routes: forcing its connections closed, and a register of the
// websockets that must be told when the listener goes away.
import { Context, Effect, Layer, type Scope } from "effect"
import * as Socket from "effect/socket/Socket"

export class ListenerServer extends Context.Service<
  ListenerServer,
  {
    /** Closes every open connection now, or as soon as the server's close begins. */
    readonly closeAll: () => Effect.Effect<void>
  }
>()("@tarnwick/ListenerServer") {}

/** Close frame sent to tracked websockets when the listener closes: 1001, "going away". */
export const SERVER_CLOSING_EVENT = new Socket.CloseEvent(1001, "server closing")

/** Writes `event` once the socket is open, giving up after a second; errors are of no interest here. */
export const closeQuietly = (writer: Socket.Writer, event: Socket.CloseEvent) =>
  writer.write(event).pipe(Effect.timeout("1 second"), Effect.ignore)

/** The listener's record of open websockets; `register` answers false once the listener is closing. */
export interface SocketTracker {
  /**
   * Records `close` to run when the listener closes, until the caller's scope ends (the socket's life);
   * false when the listener is already closing.
   */
  readonly register: (close: Effect.Effect<void>) => Effect.Effect<boolean, never, Scope.Scope>
}

/** Without a listener (the in-process application) nothing tracks sockets. */
export const WebsocketTracker = Context.Reference<SocketTracker>("@tarnwick/WebsocketTracker", {
  defaultValue: () => ({ register: () => Effect.succeed(true) }),
})

/** A tracker whose recorded actions run, failures ignored, when its scope closes. */
export const trackerLayer = Layer.effect(
  WebsocketTracker,
  Effect.gen(function* () {
    // Keyed per registration, so that one action registered twice is released twice.
    const actions = new Map<symbol, Effect.Effect<void>>()
    let closing = false
    yield* Effect.addFinalizer(() =>
      Effect.suspend(() => {
        closing = true
        const pending = [...actions.values()]
        actions.clear()
        return Effect.forEach(pending, (action) => Effect.ignoreCause(action), {
          concurrency: "unbounded",
          discard: true,
        })
      }),
    )
    const tracker: SocketTracker = {
      register: (close) =>
        Effect.acquireRelease(
          Effect.sync(() => {
            if (closing) return undefined
            const key = Symbol("socket")
            actions.set(key, close)
            return key
          }),
          (key) => Effect.sync(() => key !== undefined && actions.delete(key)),
        ).pipe(Effect.map((key) => key !== undefined)),
    }
    return tracker
  }),
)

/** The close of a Node server, wrapped so that a forced close works whether asked before or after it starts. */
export interface ServerReference {
  closeStarted: boolean
  forceStop: boolean
}

export interface ClosableServer {
  close: (callback?: (error?: Error) => void) => unknown
  closeAllConnections: () => void
}

export const wrapClose = (server: ClosableServer): ServerReference => {
  const reference: ServerReference = { closeStarted: false, forceStop: false }
  const close = server.close.bind(server)
  server.close = (callback) => {
    reference.closeStarted = true
    const result = close(callback)
    if (reference.forceStop) server.closeAllConnections()
    return result
  }
  return reference
}

export const listenerServerLayer = (server: ClosableServer, reference: ServerReference) =>
  Layer.succeed(
    ListenerServer,
    ListenerServer.of({
      closeAll: () =>
        Effect.sync(() => {
          reference.forceStop = true
          if (reference.closeStarted) server.closeAllConnections()
        }),
    }),
  )
