// The server's entry: listeners on a host and port, each with its own route set, and the in-process
// application for code that calls the API without a socket.
import { createServer, type Server as NodeServer } from "node:http"
import * as NodeHttpServer from "@effect/platform-node/NodeHttpServer"
import { Cause, Effect, Exit, Layer, Scope } from "effect"
import { HttpRouter, HttpServer } from "effect/http"
import { disposeMiddleware } from "./dispose.ts"
import { type HostPolicy, hostPolicy } from "./host-check.ts"
import { LOOPBACK_WARNING, MdnsPublisher, shouldPublish } from "./listener-mdns.ts"
import { ListenerServer, listenerServerLayer, trackerLayer, wrapClose } from "./listener-server.ts"
import { createRoutes, webHandler } from "./routes.ts"

export { ListenerServer, SERVER_CLOSING_EVENT, WebsocketTracker } from "./listener-server.ts"

// The text-generation layer prints its warnings unless this process-wide switch says otherwise.
;(globalThis as { AI_SDK_LOG_WARNINGS?: boolean }).AI_SDK_LOG_WARNINGS = false

/**
 * Port 0 asks the system for any free port. A taken port is exchanged for a free one too, so
 * callers should read the port from the Listener and not from these options.
 */
export interface ListenOptions {
  readonly hostname: string
  readonly port: number
  readonly username?: string | undefined
  readonly password?: string | undefined
  readonly cors?: ReadonlyArray<string> | undefined
  readonly mdns?: boolean | undefined
  readonly mdnsDomain?: string | undefined
}

export interface Listener {
  readonly hostname: string
  readonly port: number
  readonly url: string
  /** Completes when the listener is down; `close` forces open connections closed. Never fails. */
  readonly stop: (close?: boolean) => Promise<void>
}

/**
 * Shared by all listeners of the process. Each start overwrites it, and a stop clears it only if
 * it still holds that listener's own URL.
 */
let currentUrl: string | undefined

/** The URL of the listener started last, while it runs. */
export const url = (): string | undefined => currentUrl

/**
 * How long open connections may take to finish once the scope closes, unless the stop was forced.
 */
export const GRACEFUL_SHUTDOWN = "1 second"

const hostForUrl = (hostname: string) => (hostname.includes(":") ? `[${hostname}]` : hostname)

export const listenerUrl = (hostname: string, port: number) => `http://${hostForUrl(hostname)}:${port}`

/**
 * What a stop needs once the listener runs: the scope that owns its resources, the port really
 * bound, and the effect that cuts open connections.
 */
interface ListenerState {
  readonly scope: Scope.Closeable
  readonly port: number
  readonly closeAll: Effect.Effect<void>
}

/**
 * Both layers must get the same Node server, so that the connections closed by force are those of
 * the socket that listens.
 */
export const serverLayer = (options: ListenOptions, port: number, server: NodeServer = createServer()) => {
  const reference = wrapClose(server)
  return Layer.mergeAll(
    NodeHttpServer.layer(() => server, {
      port,
      host: options.hostname,
      gracefulShutdownTimeout: GRACEFUL_SHUTDOWN,
    }),
    listenerServerLayer(server, reference),
  )
}

/** The Host names the listener of `server` answers to, read once it is bound. */
const boundHosts = (hostname: string, server: NodeServer) => {
  let policy: HostPolicy | undefined
  return () => {
    // The policy is computed on the first call and kept. That call has to come after binding,
    // because the result for an unbound server would be kept as well.
    if (policy !== undefined) return policy
    const address = server.address()
    // Node reports null before binding and a string for a pipe; both fall back to the configured
    // host name with port 0.
    const bound = typeof address === "object" && address !== null ? address : { address: hostname, port: 0 }
    policy = hostPolicy(hostname, bound)
    return policy
  }
}

const listenerLayer = (options: ListenOptions, port: number) =>
  Layer.unwrap(
    Effect.sync(() => {
      // Created inside the effect, so each build gets its own server. Falling back to a free port
      // therefore starts from a new server instead of one whose bind has failed. The routes and
      // the HTTP layer share this instance, which lets the Host check read the bound address.
      const server = createServer()
      const routes = createRoutes({ cors: options.cors, hosts: boundHosts(options.hostname, server) })
      // The dispose step is outermost, around the sending of the answer.
      return HttpRouter.serve(routes, {
        disableLogger: true,
        disableListenLog: true,
        middleware: disposeMiddleware,
      }).pipe(Layer.provideMerge(trackerLayer), Layer.provideMerge(serverLayer(options, port, server)))
    }),
  )

const startListener = Effect.fnUntraced(function* (options: ListenOptions, port: number) {
  // The scope is made by hand because it must outlive this effect: it stays open while the
  // listener runs and is closed by stop.
  const scope = yield* Scope.make()
  // A fresh memo map per listener keeps two listeners from sharing built layers, so stopping one
  // leaves the other's resources alone. If the build fails, whatever was already acquired is
  // released here, as no caller will ever hold the scope.
  const built = yield* Layer.buildWithMemoMap(listenerLayer(options, port), Layer.makeMemoMapUnsafe(), scope).pipe(
    Effect.onError(() => Scope.close(scope, Exit.void).pipe(Effect.ignoreCause)),
  )
  const server = yield* Effect.provideContext(HttpServer.HttpServer, built)
  const address = server.address
  const bound = address._tag === "UnixPathAddress" ? 0 : address.port
  const listenerServer = yield* Effect.provideContext(ListenerServer, built)
  // closeAll() only builds the effect; nothing is closed until a forced stop runs it.
  return { scope, port: bound, closeAll: listenerServer.closeAll() } satisfies ListenerState
})

/**
 * Searches the printed cause, so the system's error code is found even when other errors wrap it.
 */
const addressInUse = (cause: Cause.Cause<unknown>) => Cause.pretty(cause).includes("EADDRINUSE")

/** The requested port, else any free port when the requested one is taken. */
const startWithPortFallback = (options: ListenOptions) =>
  startListener(options, options.port).pipe(
    Effect.catchCause((cause) =>
      options.port !== 0 && addressInUse(cause)
        ? Effect.logWarning("port in use; listening on a free port", { port: options.port }).pipe(
            Effect.andThen(startListener(options, 0)),
          )
        : Effect.failCause(cause),
    ),
  )

/**
 * Returns the effect that withdraws the record, or one that does nothing when none was published,
 * so the caller can run it without asking which case it was.
 */
const setupMdns = Effect.fnUntraced(function* (options: ListenOptions, port: number, scope: Scope.Scope) {
  if (options.mdns !== true) return Effect.void
  if (!shouldPublish(options, port)) {
    yield* Effect.logWarning(LOOPBACK_WARNING)
    return Effect.void
  }
  const publisher = yield* MdnsPublisher
  const withdraw = yield* publisher.publish({ port, domain: options.mdnsDomain })
  // Cached because two places run it, the stop function and the scope's finalizer; the second gets
  // the first result. Failures are swallowed, since a stop must not fail over a withdrawal.
  const unpublish = yield* Effect.cached(Effect.ignoreCause(withdraw))
  yield* Scope.addFinalizer(scope, unpublish)
  return unpublish
})

/**
 * Keeps the promise itself and not a flag, so a call made during the action waits for the same
 * run, and later calls get the settled result.
 */
const once = (action: () => Promise<void>) => {
  let running: Promise<void> | undefined
  return () => {
    running ??= action()
    return running
  }
}

const makeStop = (state: ListenerState, unpublish: Effect.Effect<void>, listenerURL: string) => {
  const forceClose = once(() => Effect.runPromise(Effect.ignoreCause(state.closeAll)))
  const closeScope = once(() =>
    Effect.runPromise(Effect.ignoreCause(Scope.close(state.scope, Exit.void))).then(() => {
      if (currentUrl === listenerURL) currentUrl = undefined
    }),
  )
  const unpublishOnce = once(() => Effect.runPromise(unpublish))
  // The order matters: withdraw the announcement first, then cut connections if forced, then close
  // the scope. Each step is guarded separately, so stop(true) still cuts connections while an
  // earlier plain stop() is waiting out the graceful period.
  return async (close?: boolean): Promise<void> => {
    await unpublishOnce()
    if (close === true) await forceClose()
    await closeScope()
  }
}

export const listenEffect = Effect.fn("Server.listen")(function* (options: ListenOptions) {
  const state = yield* startWithPortFallback(options)
  const listenerURL = listenerUrl(options.hostname, state.port)
  const unpublish = yield* setupMdns(options, state.port, state.scope)
  // Set only after the bind and the mDNS step have succeeded, so a failed start leaves the
  // previous URL in place.
  currentUrl = listenerURL
  return {
    hostname: options.hostname,
    port: state.port,
    url: listenerURL,
    stop: makeStop(state, unpublish, listenerURL),
  } satisfies Listener
})

export const listen = (options: ListenOptions): Promise<Listener> => Effect.runPromise(listenEffect(options))

export interface DefaultApp {
  readonly fetch: (request: Request) => Promise<Response>
  readonly request: (input: Request | string | URL, init?: RequestInit) => Promise<Response>
}

/**
 * Created on first use and then kept for the process, so repeated calls return the same object.
 */
let defaultApp: { readonly app: DefaultApp } | undefined

/** The in-process application: the same routes as a listener's, without a socket. */
export const Default = (): { readonly app: DefaultApp } => {
  if (defaultApp !== undefined) return defaultApp
  const fetch = (request: Request) => webHandler().handler(request)
  const app: DefaultApp = {
    fetch,
    request: (input, init) =>
      input instanceof Request ? fetch(input) : fetch(new Request(new URL(input, "http://localhost"), init)),
  }
  defaultApp = { app }
  return defaultApp
}
