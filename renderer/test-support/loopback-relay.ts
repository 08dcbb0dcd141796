// A relay on 127.0.0.1 in front of an agent server (the real one or the fake), for tests and benches that
// drop a client's connections on purpose: requests and answers pass unchanged but for Host, bodies as they
// come (event streams frame by frame), and `cut` ends every answer under way the way a lost network does.
import {
  Agent,
  type ClientRequest,
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type ServerResponse,
} from "node:http"
import type { AddressInfo, Socket } from "node:net"

export interface LoopbackRelay {
  readonly url: string
  /** Event streams being passed on, by path (the query aside). */
  readonly openStreams: (path: string) => number
  /**
   * Ends every answer under way without finishing its body (or before its head, when none came yet): what
   * was written reaches the client, then the connection closes. The target's side of each is closed as well.
   * Resolves once the client connections are closed; later requests pass as before.
   */
  readonly cut: () => Promise<void>
  /** Cuts what is open and stops listening; resolves when the port is free. */
  readonly close: () => Promise<void>
}

interface Exchange {
  readonly path: string
  readonly response: ServerResponse
  upstream?: ClientRequest
  stream: boolean
  ended: boolean
}

/** Header lines as the client sent them, with Host naming the target. */
const forwardedHeaders = (raw: ReadonlyArray<string>, host: string): Array<string> => {
  const headers: Array<string> = []
  let hostSeen = false
  for (let at = 0; at + 1 < raw.length; at += 2) {
    const name = raw[at]!
    if (name.toLowerCase() === "host") {
      if (hostSeen) continue
      hostSeen = true
      headers.push(name, host)
    } else headers.push(name, raw[at + 1]!)
  }
  if (!hostSeen) headers.unshift("Host", host)
  return headers
}

/** Closes the client connection after what was written is flushed, so the body stops short. */
const drop = (response: ServerResponse): Promise<void> => {
  const socket: Socket | null = response.socket
  if (socket === null || socket.destroyed) {
    response.destroy()
    return Promise.resolve()
  }
  return new Promise((resolve) => {
    socket.once("close", () => resolve())
    socket.end(() => socket.destroy())
  })
}

export interface RelayOptions {
  /** Requests this picks (by method and path, the query aside) go to `to` instead of the relay's target. */
  readonly divert?: { readonly to: string; readonly picks: (method: string, path: string) => boolean }
}

const httpTarget = (target: string) => {
  const to = new URL(target)
  if (to.protocol !== "http:") throw new Error(`the relay forwards plain http only, not ${to.protocol}`)
  return { url: to, port: to.port === "" ? 80 : Number(to.port) }
}

export const start = async (target: string, options: RelayOptions = {}): Promise<LoopbackRelay> => {
  const main = httpTarget(target)
  const diverted = options.divert === undefined ? undefined : httpTarget(options.divert.to)
  // Its own pool, so that closing the relay leaves no connection to the target behind.
  const agent = new Agent({ keepAlive: true })
  const open = new Set<Exchange>()

  const end = (exchange: Exchange): Promise<void> => {
    if (exchange.ended) return Promise.resolve()
    exchange.ended = true
    open.delete(exchange)
    exchange.upstream?.destroy()
    return drop(exchange.response)
  }

  const relay = createServer((incoming: IncomingMessage, response: ServerResponse) => {
    const exchange: Exchange = {
      path: new URL(incoming.url ?? "/", "http://relay").pathname,
      response,
      stream: false,
      ended: false,
    }
    open.add(exchange)
    const picked = diverted !== undefined && options.divert?.picks(incoming.method ?? "GET", exchange.path) === true
    const { url: to, port } = picked ? diverted : main
    // The client went away, or the answer is complete: either way the target's side is done with.
    response.once("close", () => {
      open.delete(exchange)
      exchange.ended = true
      if (!response.writableFinished) exchange.upstream?.destroy()
    })

    const upstream = httpRequest(
      {
        host: to.hostname,
        port,
        method: incoming.method,
        path: incoming.url,
        headers: forwardedHeaders(incoming.rawHeaders, to.host),
        agent,
      },
      (answer) => {
        if (exchange.ended) {
          answer.destroy()
          return
        }
        exchange.stream = /^text\/event-stream\b/i.test(answer.headers["content-type"] ?? "")
        response.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.rawHeaders)
        // An event stream's head goes out at once, before any frame, as the target sent it.
        response.flushHeaders()
        answer.pipe(response)
        answer.on("error", () => void end(exchange))
        // A body the target broke off is broken off for the client too, not ended cleanly.
        answer.once("close", () => {
          if (!answer.complete) void end(exchange)
        })
      },
    )
    exchange.upstream = upstream
    // The target cannot be reached or failed mid-answer: the client sees its connection go, as it would
    // without the relay.
    upstream.on("error", () => void end(exchange))
    incoming.on("error", () => void end(exchange))
    response.on("error", () => void end(exchange))
    incoming.pipe(upstream)
  })

  await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve))
  const { port: own } = relay.address() as AddressInfo

  const cut = async () => {
    await Promise.all([...open].map(end))
  }

  return {
    url: `http://127.0.0.1:${own}`,
    openStreams: (path) => {
      let count = 0
      for (const exchange of open) if (exchange.stream && exchange.path === path) count += 1
      return count
    },
    cut,
    close: async () => {
      await cut()
      await new Promise<void>((resolve) => {
        if (!relay.listening) return resolve()
        relay.close(() => resolve())
        relay.closeAllConnections()
      })
      agent.destroy()
    },
  }
}
