// A scripted stand-in for an agent server, for the page's tests: node:http on 127.0.0.1, a free port, the
// older routes (and the newer `/api` ones when it plays a newer server), event streams played from a
// script, every request recorded. Credentials and CORS are checked with the real server's own rules.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"
import { Redacted } from "effect"
import { AUTH_TOKEN_PARAM, CHALLENGE, decodeCredential } from "../../server/http/authorization.ts"
import { isAllowedCorsOrigin } from "../../server/http/cors.ts"
import * as ServerAuth from "../../server/runtime/server-auth.ts"

/** One frame of an event stream; `delay` is waited before it is written. */
export interface StreamEvent {
  /** JSON unless a text; a text of several lines becomes several `data:` lines. */
  readonly data: unknown
  readonly id?: string
  /** The `event:` field. */
  readonly event?: string
  /** The `retry:` field, in milliseconds. */
  readonly retry?: number
  readonly delay?: number
}

/** Cuts the connection without ending the stream properly; played once, so a reconnection passes it. */
export interface StreamDrop {
  readonly drop: true
  readonly delay?: number
}

export type StreamStep = StreamEvent | StreamDrop

export interface RecordedRequest {
  readonly method: string
  readonly path: string
  readonly query: Readonly<Record<string, string>>
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>
  readonly body: string
}

export interface Answer {
  readonly status?: number
  readonly json?: unknown
  readonly text?: string
  readonly headers?: Readonly<Record<string, string>>
  /** Milliseconds before the answer is written. */
  readonly delay?: number
}

export type Handler = (request: RecordedRequest) => Answer | Promise<Answer>

export interface Options {
  /** "v1" serves only the older routes; "v2" (the default) the newer `/api` ones as well. */
  readonly generation?: "v1" | "v2"
  readonly version?: string
  /** When given, every request but a pre-flight needs these credentials (Basic, or the `auth_token` query). */
  readonly auth?: { readonly username: string; readonly password: string }
  /** Origins admitted beyond the real server's built-in ones. */
  readonly cors?: ReadonlyArray<string>
  /** Answers by "METHOD /path"; they win over the built-in routes. */
  readonly routes?: Readonly<Record<string, Answer | Handler>>
  /** The scripts of the event streams by path, played from the start to every new connection. */
  readonly streams?: Readonly<Record<string, ReadonlyArray<StreamStep>>>
}

export interface FakeAgentServer {
  readonly url: string
  readonly requests: ReadonlyArray<RecordedRequest>
  /** The first request, recorded already or still to come, that matches. */
  readonly waitFor: (match: (request: RecordedRequest) => boolean) => Promise<RecordedRequest>
  /** Sets or replaces the answer of "METHOD /path". */
  readonly answer: (route: string, answer: Answer | Handler) => void
  /** Appends steps to a stream's script; open connections that have played it all get them at once. */
  readonly send: (path: string, ...steps: ReadonlyArray<StreamStep>) => void
  /** The connections currently open on a stream path. */
  readonly openStreams: (path: string) => number
  /** Ends open streams and stops listening; resolves when the port is free. */
  readonly close: () => Promise<void>
}

const OLDER_STREAMS = ["/global/event", "/event"]
const NEWER_STREAMS = ["/api/event"]

const isDrop = (step: StreamStep): step is StreamDrop => "drop" in step

const frame = (step: StreamEvent): string => {
  const lines: Array<string> = []
  if (step.event !== undefined) lines.push(`event: ${step.event}`)
  if (step.id !== undefined) lines.push(`id: ${step.id}`)
  if (step.retry !== undefined) lines.push(`retry: ${step.retry}`)
  const data = typeof step.data === "string" ? step.data : JSON.stringify(step.data)
  for (const line of data.split("\n")) lines.push(`data: ${line}`)
  return `${lines.join("\n")}\n\n`
}

const pause = (ms: number | undefined) =>
  ms === undefined || ms <= 0 ? Promise.resolve() : new Promise((resolve) => setTimeout(resolve, ms))

const readBody = (request: IncomingMessage) =>
  new Promise<string>((resolve, reject) => {
    const chunks: Array<Buffer> = []
    request.on("data", (chunk: Buffer) => chunks.push(chunk))
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")))
    request.on("error", reject)
  })

const ALLOWED_METHODS = "GET, HEAD, PUT, PATCH, POST, DELETE, OPTIONS"

export const start = async (options: Options = {}): Promise<FakeAgentServer> => {
  const generation = options.generation ?? "v2"
  const version = options.version ?? "0.0.0-fake"
  const requests: Array<RecordedRequest> = []
  const waiting: Array<{ match: (request: RecordedRequest) => boolean; resolve: (r: RecordedRequest) => void }> = []
  const routes = new Map<string, Answer | Handler>()
  const health: Answer = { json: { healthy: true, version } }
  routes.set("GET /global/health", health)
  // A newer server tells its process id, which is how a client tells the generations apart.
  if (generation === "v2") routes.set("GET /api/health", { json: { healthy: true, version, pid: process.pid } })
  for (const [route, answer] of Object.entries(options.routes ?? {})) routes.set(route, answer)

  // A stream's script grows with `send`; a drop step is marked once played.
  const scripts = new Map<string, Array<{ step: StreamStep; played: boolean }>>()
  const streamPaths = new Set([...OLDER_STREAMS, ...(generation === "v2" ? NEWER_STREAMS : [])])
  for (const [path, steps] of Object.entries(options.streams ?? {})) {
    streamPaths.add(path)
    scripts.set(
      path,
      steps.map((step) => ({ step, played: false })),
    )
  }
  const wakers = new Map<string, Set<() => void>>()
  const open = new Map<string, Set<ServerResponse>>()

  const record = (entry: RecordedRequest) => {
    requests.push(entry)
    for (const waiter of [...waiting]) {
      if (!waiter.match(entry)) continue
      waiting.splice(waiting.indexOf(waiter), 1)
      waiter.resolve(entry)
    }
  }

  const corsHeaders = (origin: string | undefined): Record<string, string> =>
    origin !== undefined && origin !== "" && isAllowedCorsOrigin(origin, { cors: options.cors })
      ? { "access-control-allow-origin": origin, vary: "Origin" }
      : { vary: "Origin" }

  const authorized = (url: URL, headers: Readonly<Record<string, string>>) => {
    if (options.auth === undefined) return true
    // The query token wins over the header, even when it is wrong, as on the real server.
    const token = url.searchParams.get(AUTH_TOKEN_PARAM)
    const basic = /^basic\s+(\S.*)$/i.exec(headers.authorization ?? "")
    const credential = decodeCredential(token !== null && token !== "" ? token : (basic?.[1] ?? ""))
    return ServerAuth.authorized(
      { username: credential.username, password: Redacted.value(credential.password) },
      { username: options.auth.username, password: options.auth.password },
    )
  }

  const play = async (path: string, request: IncomingMessage, response: ServerResponse, cors: object) => {
    response.writeHead(200, {
      "content-type": "text/event-stream",
      "cache-control": "no-cache",
      connection: "keep-alive",
      ...cors,
    })
    response.flushHeaders()
    const connections = open.get(path) ?? new Set()
    open.set(path, connections)
    connections.add(response)
    let closed = false
    let wake = () => {}
    response.on("close", () => {
      closed = true
      connections.delete(response)
      wake()
    })
    const script = scripts.get(path) ?? []
    scripts.set(path, script)
    const lastId = request.headers["last-event-id"]
    let next = 0
    if (typeof lastId === "string") {
      const seen = script.findIndex(({ step }) => !isDrop(step) && step.id === lastId)
      if (seen >= 0) next = seen + 1
    }
    while (!closed) {
      const entry = script[next]
      if (entry === undefined) {
        await new Promise<void>((resolve) => {
          wake = resolve
          const set = wakers.get(path) ?? new Set()
          wakers.set(path, set)
          set.add(resolve)
        })
        continue
      }
      next += 1
      if (isDrop(entry.step) && entry.played) continue
      await pause(entry.step.delay)
      if (closed) return
      if (isDrop(entry.step)) {
        entry.played = true
        // The connection ends in the middle of the body, but after what was written reaches the client:
        // destroying the socket outright can reset it and lose events the client has not read yet.
        const socket = response.socket
        if (socket === null) response.destroy()
        else socket.end()
        return
      }
      // Flushed before the next step, so a drop that follows cuts only what comes after.
      const written = frame(entry.step)
      await new Promise<void>((resolve) => response.write(written, () => resolve()))
    }
  }

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? "/", "http://fake")
    const headers: Record<string, string> = {}
    for (const [name, value] of Object.entries(request.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value
    }
    const body = await readBody(request)
    const method = request.method ?? "GET"
    const entry: RecordedRequest = {
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers,
      body,
    }
    record(entry)
    const cors = corsHeaders(headers.origin)

    if (method === "OPTIONS") {
      const asked = headers["access-control-request-headers"]
      response.writeHead(204, {
        ...cors,
        "access-control-allow-methods": ALLOWED_METHODS,
        "access-control-max-age": "86400",
        ...(asked === undefined
          ? {}
          : { "access-control-allow-headers": asked, vary: `${cors.vary}, Access-Control-Request-Headers` }),
      })
      response.end()
      return
    }
    if (!authorized(url, headers)) {
      response.writeHead(401, { ...cors, "www-authenticate": CHALLENGE }).end()
      return
    }
    const route = routes.get(`${method} ${url.pathname}`)
    if (route === undefined && method === "GET" && streamPaths.has(url.pathname)) {
      await play(url.pathname, request, response, cors)
      return
    }
    if (route === undefined) {
      response.writeHead(404, { ...cors, "content-type": "application/json" })
      response.end(JSON.stringify({ name: "NotFoundError", data: { message: `no route ${method} ${url.pathname}` } }))
      return
    }
    const answer = typeof route === "function" ? await route(entry) : route
    await pause(answer.delay)
    const text = answer.text ?? (answer.json === undefined ? "" : JSON.stringify(answer.json))
    response.writeHead(answer.status ?? 200, {
      ...cors,
      ...(answer.json === undefined ? {} : { "content-type": "application/json" }),
      ...answer.headers,
    })
    response.end(text)
  }

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      if (!response.headersSent) response.writeHead(500, { "content-type": "text/plain" })
      response.end(String(error))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const { port } = server.address() as AddressInfo

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    waitFor: (match) => {
      const found = requests.find(match)
      if (found !== undefined) return Promise.resolve(found)
      return new Promise((resolve) => waiting.push({ match, resolve }))
    },
    answer: (route, answer) => {
      routes.set(route, answer)
    },
    send: (path, ...steps) => {
      const script = scripts.get(path) ?? []
      scripts.set(path, script)
      streamPaths.add(path)
      for (const step of steps) script.push({ step, played: false })
      const set = wakers.get(path)
      wakers.delete(path)
      for (const wake of set ?? []) wake()
    },
    openStreams: (path) => open.get(path)?.size ?? 0,
    close: () =>
      new Promise<void>((resolve) => {
        if (!server.listening) return resolve()
        server.close(() => resolve())
        server.closeAllConnections()
      }),
  }
}
