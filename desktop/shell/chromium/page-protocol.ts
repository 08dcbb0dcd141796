// The page scheme served from loopback: each scheme and host a window loads gets an origin of its own,
// `http://127.0.0.1:<port>`, so pages of different hosts stay apart and a page's absolute paths resolve
// against its own origin. Every request must carry the run's secret in the SECRET_COOKIE cookie, which the
// shell puts into the browser's profile before any page loads (so the secret is never part of an address);
// a request without it is answered 403. The handler sees the page-scheme form of the address only.
//
// A port is known only once its listener is bound, but `pageUrl` answers at once: one bound listener is kept
// in reserve and handed to the next new scheme and host, and another is bound behind it.
import { randomBytes, timingSafeEqual } from "node:crypto"
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http"
import { Readable } from "node:stream"
import type { ProtocolHandler, ShellProtocol } from "../shell.ts"

export const SECRET_COOKIE = "velmora-shell"

interface Origin {
  readonly server: Server
  readonly port: number
  scheme?: string
  host?: string
}

export interface PageProtocol extends ShellProtocol {
  /** The run's secret: the value of SECRET_COOKIE. */
  readonly secret: string
  /** Binds the first reserve listener; `pageUrl` answers only after it. */
  start(): Promise<void>
  close(): Promise<void>
}

const secretOf = (request: IncomingMessage): string | undefined => {
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const [name, ...rest] = part.trim().split("=")
    if (name === SECRET_COOKIE) return rest.join("=")
  }
  return undefined
}

/** The cookie header without the shell's secret, which the page's handler has no business seeing. */
const cookiesWithoutSecret = (header: string): string =>
  header
    .split(";")
    .map((part) => part.trim())
    .filter((part) => part !== "" && part.split("=")[0] !== SECRET_COOKIE)
    .join("; ")

const toRequest = (origin: Origin, request: IncomingMessage): Request => {
  const headers = new Headers()
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined || name === "host") continue
    if (name === "cookie") {
      const rest = cookiesWithoutSecret(String(value))
      if (rest !== "") headers.set(name, rest)
      continue
    }
    for (const item of Array.isArray(value) ? value : [value]) headers.append(name, item)
  }
  const method = request.method ?? "GET"
  const withBody = method !== "GET" && method !== "HEAD"
  return new Request(`${origin.scheme}://${origin.host}${request.url ?? "/"}`, {
    method,
    headers,
    ...(withBody ? { body: Readable.toWeb(request) as ReadableStream, duplex: "half" } : {}),
  } as RequestInit)
}

const answer = async (response: Response, out: ServerResponse, head: boolean) => {
  const headers: Record<string, string | Array<string>> = {}
  response.headers.forEach((value, name) => {
    if (name === "set-cookie") return
    headers[name] = value
  })
  const cookies = response.headers.getSetCookie()
  if (cookies.length > 0) headers["set-cookie"] = cookies
  out.writeHead(response.status, response.statusText, headers)
  if (head || response.body === null) {
    out.end()
    return
  }
  for await (const chunk of response.body) out.write(chunk)
  out.end()
}

const plain = (out: ServerResponse, status: number, text: string) => {
  out.writeHead(status, { "content-type": "text/plain; charset=utf-8" })
  out.end(text)
}

export const createPageProtocol = (): PageProtocol => {
  const secret = randomBytes(32).toString("base64url")
  const expected = Buffer.from(secret)
  const handlers = new Map<string, ProtocolHandler>()
  const origins = new Map<number, Origin>()
  const byName = new Map<string, Origin>()
  let reserve: Origin | undefined
  let refilling: Promise<void> | undefined
  let closed = false

  const serve = async (origin: Origin, request: IncomingMessage, out: ServerResponse) => {
    const given = secretOf(request)
    const ok = given !== undefined && given.length === secret.length && timingSafeEqual(Buffer.from(given), expected)
    if (!ok) return plain(out, 403, "Forbidden")
    const handler = origin.scheme === undefined ? undefined : handlers.get(origin.scheme)
    if (handler === undefined) return plain(out, 404, "Not found")
    try {
      const response = await handler(toRequest(origin, request))
      await answer(response, out, request.method === "HEAD")
    } catch (error) {
      if (out.headersSent) out.destroy(error instanceof Error ? error : undefined)
      else plain(out, 500, "Internal error")
    }
  }

  const bind = () =>
    new Promise<Origin>((resolve, reject) => {
      const server = createServer()
      server.once("error", reject)
      server.listen(0, "127.0.0.1", () => {
        const address = server.address()
        if (address === null || typeof address === "string") return reject(new Error("no loopback port"))
        const origin: Origin = { server, port: address.port }
        server.on("request", (request, out) => void serve(origin, request, out))
        origins.set(origin.port, origin)
        resolve(origin)
      })
    })

  const refill = () => {
    refilling ??= bind().then(
      async (origin) => {
        refilling = undefined
        if (closed) {
          await new Promise((done) => origin.server.close(done))
          return
        }
        reserve = origin
      },
      () => {
        refilling = undefined
      },
    )
    return refilling
  }

  const closeServer = (server: Server) =>
    new Promise<void>((resolve) => {
      server.close(() => resolve())
      server.closeAllConnections()
    })

  return {
    secret,
    start: async () => {
      if (reserve === undefined) await refill()
      if (reserve === undefined) throw new Error("could not listen on 127.0.0.1")
    },
    close: async () => {
      closed = true
      await refilling
      await Promise.all([...origins.values()].map((origin) => closeServer(origin.server)))
      origins.clear()
    },
    handle: (scheme, handler) => {
      handlers.set(scheme, handler)
    },
    pageUrl: (scheme, host, path) => {
      const name = `${scheme}://${host}`
      let origin = byName.get(name)
      if (origin === undefined) {
        if (reserve === undefined) throw new Error(`no loopback origin is free for ${name} yet`)
        origin = reserve
        reserve = undefined
        origin.scheme = scheme
        origin.host = host
        byName.set(name, origin)
        void refill()
      }
      const rest = path.startsWith("/") ? path : `/${path}`
      return `http://127.0.0.1:${origin.port}${rest}`
    },
    parsePageUrl: (url) => {
      const parsed = URL.parse(url)
      if (parsed === null || parsed.protocol !== "http:" || parsed.hostname !== "127.0.0.1") return undefined
      const origin = origins.get(Number(parsed.port))
      if (origin?.scheme === undefined || origin.host === undefined) return undefined
      return { scheme: origin.scheme, host: origin.host, path: `${parsed.pathname}${parsed.search}${parsed.hash}` }
    },
  }
}
