// Everything the page holds for one server: its clients, its detected API generation with the compatible
// `api`, and its one event stream, handed out per directory. A directory context narrows both to one folder.
import { type Accessor, batch, createSignal, getOwner, onCleanup } from "solid-js"
import type { TarnwickApi } from "../newer-api/tarnwick-api.ts"
import type { Platform } from "../platform/platform.ts"
import { usePlatform } from "../platform/platform-context.tsx"
import type { TarnwickClient } from "../route-client/tarnwick-client.ts"
import { createCompatibleApi } from "./compatible-api.ts"
import { createEventBus, type EventBus } from "./event-bus.ts"
import { createEventStream, type Generation } from "./event-stream.ts"
import { type Detection, detectServerProtocolAnswer } from "./protocol-detection.ts"
import { createApiForServer } from "./server-api.ts"
import { type ClientOptions, createSdkForServer } from "./server-client.ts"
import * as ServerConnection from "./server-connection.ts"
import type { EventPayload, ServerEventEnvelope } from "./server-event.ts"

type Fetch = Platform["fetch"]

export interface ServerEvents {
  /** Every payload of exactly that directory ("global" for server-wide events). */
  readonly on: (directory: string, handler: (payload: EventPayload) => void) => () => void
  readonly listen: (handler: (event: { readonly name: string; readonly details: EventPayload }) => void) => () => void
  readonly start: () => Promise<void>
}

export interface ServerSdkContext {
  readonly server: ServerConnection.ServerConnection
  readonly scope: string
  /** The generation as known now: learnt again when the server answered neither probe at first. */
  readonly protocol: Promise<Generation>
  readonly protocolKind: Accessor<Generation | undefined>
  readonly url: string
  readonly client: TarnwickClient
  readonly api: TarnwickApi
  readonly currentApi: TarnwickApi
  readonly event: ServerEvents
  readonly createClient: (options?: Omit<ClientOptions, "baseUrl">) => TarnwickClient
}

const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]"])

/**
 * The stream of a plain-http server on another machine goes through the platform's fetch (the desktop
 * shell's, which a page's own connection limits and mixed-content rules do not bind); every other stream
 * uses the page's own.
 */
export const eventFetchKind = (url: string, platformFetch: Fetch | undefined): "platform" | "webview" =>
  platformFetch !== undefined && plainHttpElsewhere(url) ? "platform" : "webview"

/** Plain http to a host other than this machine: what is sent can be read on the way. */
export const plainHttpElsewhere = (url: string): boolean => {
  try {
    const parsed = new URL(url)
    return parsed.protocol === "http:" && !LOOPBACK.has(parsed.hostname)
  } catch {
    return false
  }
}

const pageFetch: Fetch = (input, init) => globalThis.fetch(input, init)

// A server that answered neither probe (it was down, say) is taken for the newer generation only until it
// answers: it is asked again, less and less often, so that an older server is not read as a newer one for
// the rest of the page's life.
const REDETECT_FIRST_MS = 1000
const REDETECT_MAX_MS = 30_000

export const createServerSdkContextBase = (
  connection: ServerConnection.ServerConnection,
  scope: string,
  platform: Platform = usePlatform(),
): ServerSdkContext => {
  const server = connection.http
  if (server.password && plainHttpElsewhere(server.url))
    console.warn(
      "[global-sdk] the server's password is sent unencrypted over plain http:",
      ServerConnection.withoutCredentials(server.url),
    )
  const platformFetch: Fetch = platform.fetch ?? pageFetch
  const fetchKind = eventFetchKind(server.url, platform.fetch)
  const eventFetch = fetchKind === "platform" ? platformFetch : pageFetch
  const abort = new AbortController()

  const streamApi = createApiForServer({ server, fetch: eventFetch })
  const streamClient = createSdkForServer({ server, fetch: eventFetch, signal: abort.signal })

  const [protocolKind, setProtocolKind] = createSignal<Generation>()
  let disposed = false
  let redetectTimer: ReturnType<typeof setTimeout> | undefined
  const first = detectServerProtocolAnswer(server, platformFetch)
  let protocol: Promise<Generation> = first.then((detection) => {
    setProtocolKind(detection.protocol)
    return detection.protocol
  })
  const redetect = (detection: Detection, delay: number) => {
    if (detection.answered || disposed) return
    redetectTimer = setTimeout(async () => {
      const next = await detectServerProtocolAnswer(server, platformFetch)
      if (disposed) return
      if (next.answered && next.protocol !== protocolKind()) {
        protocol = Promise.resolve(next.protocol)
        setProtocolKind(next.protocol)
        // The open stream is the other generation's: read the right one.
        if (stream.started()) {
          stream.stop()
          void stream.start()
        }
      }
      redetect(next, Math.min(delay * 2, REDETECT_MAX_MS))
    }, delay)
  }
  void first.then((detection) => redetect(detection, REDETECT_FIRST_MS))

  const createClient = (options: Omit<ClientOptions, "baseUrl"> = {}) =>
    createSdkForServer({ server, fetch: platformFetch, ...options })
  const client = createClient({ throwOnError: true })
  const currentApi = createApiForServer({ server, fetch: platformFetch })
  const api = createCompatibleApi({
    protocol: () => protocol,
    current: currentApi,
    legacy: (directory?: string) => createClient({ directory, throwOnError: true }),
  })

  const bus: EventBus<EventPayload> = createEventBus()
  const deliver = (envelopes: ReadonlyArray<ServerEventEnvelope>) =>
    batch(() => {
      for (const envelope of envelopes) bus.emit(envelope.directory, envelope.payload)
    })

  const stream = createEventStream({
    protocol: () => protocol,
    signal: abort.signal,
    open: async (generation, signal) => {
      const opened =
        generation === "v1" ? await streamClient.global.event({ signal }) : await streamApi.event.subscribe({ signal })
      return opened.stream
    },
    deliver,
    onFailure: (error) =>
      console.error("[global-sdk] event stream failed", {
        url: ServerConnection.withoutCredentials(server.url),
        fetch: fetchKind,
        error,
      }),
  })

  if (getOwner() !== null && typeof window !== "undefined") {
    const hide = () => stream.stop()
    const show = () => void stream.start()
    window.addEventListener("pagehide", hide)
    window.addEventListener("pageshow", show)
    onCleanup(() => {
      window.removeEventListener("pagehide", hide)
      window.removeEventListener("pageshow", show)
    })
  }
  onCleanup(() => {
    disposed = true
    clearTimeout(redetectTimer)
    stream.stop()
    abort.abort()
    stream.dispose()
  })

  return {
    server: connection,
    scope,
    get protocol() {
      return protocol
    },
    protocolKind,
    url: server.url,
    client,
    api,
    currentApi,
    event: {
      on: (directory, handler) => bus.on(directory, handler),
      listen: (handler) => bus.listen(handler),
      start: () => stream.start(),
    },
    createClient,
  }
}

export const createServerSdkContext = createServerSdkContextBase

export interface DirSdkContext {
  readonly scope: string
  /** The server context's generation, as known now. */
  readonly protocol: Promise<Generation>
  readonly url: string
  readonly directory: string
  readonly client: TarnwickClient
  readonly api: TarnwickApi
  /** The directory's payloads, emitted under their type. */
  readonly event: EventBus<EventPayload>
  readonly createClient: ServerSdkContext["createClient"]
}

export const createDirSdkContext = (directory: string, serverSDK: ServerSdkContext): DirSdkContext => {
  const event = createEventBus<EventPayload>()
  const unsubscribe = serverSDK.event.on(directory, (payload) => event.emit(payload.type, payload))
  onCleanup(unsubscribe)
  return {
    scope: serverSDK.scope,
    get protocol() {
      return serverSDK.protocol
    },
    get url() {
      return serverSDK.url
    },
    directory,
    client: serverSDK.createClient({ directory, throwOnError: true }),
    api: createCompatibleApi({
      protocol: () => serverSDK.protocol,
      current: serverSDK.currentApi,
      legacy: (requested?: string) => serverSDK.createClient({ directory: requested ?? directory, throwOnError: true }),
      directory,
    }),
    event,
    createClient: serverSDK.createClient,
  }
}
