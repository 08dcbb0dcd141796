// The page scheme served from loopback: each scheme and host a window loads gets an origin of its own,
// `http://127.0.0.1:<port>`, so pages of different hosts stay apart and a page's absolute paths resolve
// against its own origin. Every request must carry the run's secret in the SECRET_COOKIE cookie, which the
// shell puts into the browser's profile before any page loads (so the secret is never part of an address);
// a request without it is answered 403. The handler sees the page-scheme form of the address only.
//
// A port is known only once its listener is bound, but `pageUrl` answers at once: one bound listener is kept
// in reserve and handed to the next new scheme and host, and another is bound behind it.
//
// The browser keeps a page's local storage by its origin, port included, so each scheme and host is served
// on the port it had at the last run where that port is still free: the ports are written down in a file of
// the profile's, and bound again before any page loads.
import { randomBytes, timingSafeEqual } from "node:crypto"
import * as NodeFS from "node:fs"
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http"
import * as NodePath from "node:path"
import { Readable } from "node:stream"
import type { ProtocolHandler, ShellProtocol } from "../shell.ts"

export const SECRET_COOKIE = "velmora-shell"

interface Origin {
  readonly server: Server
  readonly port: number
  scheme?: string
  host?: string
}

export interface PageProtocolOptions {
  /** The file that keeps each scheme and host's port from run to run; read when serving starts. */
  readonly portsFile?: () => string
}

/** The ports of the last runs by `scheme://host`, or none where the file is missing or not ours. */
const readPorts = (file: string): Map<string, number> => {
  const ports = new Map<string, number>()
  try {
    const stored: unknown = JSON.parse(NodeFS.readFileSync(file, "utf8"))
    if (typeof stored !== "object" || stored === null) return ports
    for (const [name, port] of Object.entries(stored))
      if (Number.isInteger(port) && port > 0 && port < 65536 && /^[a-z][a-z0-9+.-]*:\/\/[^/]+$/.test(name))
        ports.set(name, port)
  } catch {
    // A first run, or a file broken by hand: every origin gets a new port.
  }
  return ports
}

const writePorts = (file: string, ports: ReadonlyMap<string, number>) => {
  try {
    NodeFS.mkdirSync(NodePath.dirname(file), { recursive: true, mode: 0o700 })
    const temporary = `${file}.${process.pid}.tmp`
    NodeFS.writeFileSync(temporary, `${JSON.stringify(Object.fromEntries(ports), null, 2)}\n`, { mode: 0o600 })
    NodeFS.renameSync(temporary, file)
  } catch {
    // Unwritable: the next run's pages start with empty local storage, as they would without the file.
  }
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

export const createPageProtocol = (options: PageProtocolOptions = {}): PageProtocol => {
  const secret = randomBytes(32).toString("base64url")
  const expected = Buffer.from(secret)
  const handlers = new Map<string, ProtocolHandler>()
  const origins = new Map<number, Origin>()
  const byName = new Map<string, Origin>()
  let reserve: Origin | undefined
  let refilling: Promise<void> | undefined
  let starting: Promise<void> | undefined
  let closed = false
  /** The port each scheme and host had, at this run or the last, and the file they are kept in. */
  let ports = new Map<string, number>()
  let portsFile: string | undefined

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

  const bind = (port = 0) =>
    new Promise<Origin>((resolve, reject) => {
      const server = createServer()
      server.once("error", reject)
      server.listen(port, "127.0.0.1", () => {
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

  /** Binds each scheme and host's port of the last run again; one taken meanwhile is given a new one later. */
  const rebind = async () => {
    portsFile = options.portsFile?.()
    if (portsFile === undefined) return
    ports = readPorts(portsFile)
    await Promise.all(
      [...ports].map(async ([name, port]) => {
        const origin = await bind(port).catch(() => undefined)
        if (origin === undefined) return
        if (closed) return closeServer(origin.server)
        const split = name.indexOf("://")
        origin.scheme = name.slice(0, split)
        origin.host = name.slice(split + 3)
        byName.set(name, origin)
      }),
    )
  }

  return {
    secret,
    start: async () => {
      starting ??= rebind()
      await starting
      if (reserve === undefined) await refill()
      if (reserve === undefined) throw new Error("could not listen on 127.0.0.1")
    },
    close: async () => {
      closed = true
      await starting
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
        if (portsFile !== undefined && ports.get(name) !== origin.port) {
          ports.set(name, origin.port)
          writePorts(portsFile, ports)
        }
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
