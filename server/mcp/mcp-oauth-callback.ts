// The loopback server that receives the authorisation server's redirect with the code of a sign-in. One
// per process, shared by every instance; it listens on 127.0.0.1 only, and only while a sign-in waits
// (it stops itself once none does). Sign-ins are told apart by their OAuth state values.
import { createServer, type Server } from "node:http"
import { connect } from "node:net"
import { CALLBACK_PATH, DEFAULT_CALLBACK_PORT } from "./mcp-oauth-provider.ts"

export const OAUTH_CALLBACK_HOST = "127.0.0.1"
export const CALLBACK_TIMEOUT_MS = 5 * 60 * 1000

export interface Pages {
  readonly success: () => string
  readonly error: (detail: string) => string
}

interface Pending {
  readonly resolve: (code: string) => void
  readonly reject: (error: Error) => void
  readonly timer: ReturnType<typeof setTimeout>
}

let server: Server | undefined
let current = { port: DEFAULT_CALLBACK_PORT, path: CALLBACK_PATH }
const pending = new Map<string, Pending>()
const latest = new Map<string, string>()
let pages: Pages = { success: () => "Signed in.", error: (detail) => detail }

export const setPages = (next: Pages): void => {
  pages = next
}

export const parseRedirectUri = (uri?: string): { readonly port: number; readonly path: string } => {
  if (uri === undefined) return { port: DEFAULT_CALLBACK_PORT, path: CALLBACK_PATH }
  try {
    const url = new URL(uri)
    const port = url.port !== "" ? Number(url.port) : url.protocol === "https:" ? 443 : 80
    return { port, path: url.pathname === "" || url.pathname === "/" ? CALLBACK_PATH : url.pathname }
  } catch {
    return { port: DEFAULT_CALLBACK_PORT, path: CALLBACK_PATH }
  }
}

const forget = (state: string) => {
  const entry = pending.get(state)
  if (entry === undefined) return undefined
  clearTimeout(entry.timer)
  pending.delete(state)
  for (const [name, value] of latest) if (value === state) latest.delete(name)
  return entry
}

const stopIfIdle = () => {
  if (pending.size > 0 || server === undefined) return
  server.close()
  server.closeAllConnections()
  server = undefined
}

const html = (status: number, body: string) => ({
  status,
  headers: { "content-type": "text/html; charset=utf-8" },
  body,
})

/** The answer to one request of the user agent, and what it does to the waiting sign-in; the server
 * that gave it stops once the answer is sent and no sign-in waits. */
export const answer = (target: string) => {
  const url = new URL(target, "http://callback")
  if (url.pathname !== current.path)
    return { status: 404, headers: { "content-type": "text/plain" }, body: "Not found" }
  const state = url.searchParams.get("state")
  if (state === null) return html(400, pages.error("Missing required state parameter - potential CSRF attack"))
  const error = url.searchParams.get("error")
  if (error !== null) {
    const detail = url.searchParams.get("error_description") ?? error
    forget(state)?.reject(new Error(detail))
    return html(200, pages.error(detail))
  }
  const code = url.searchParams.get("code")
  if (code === null) return html(400, pages.error("No authorization code provided"))
  const entry = forget(state)
  if (entry === undefined) return html(400, pages.error("Invalid or expired state parameter - potential CSRF attack"))
  entry.resolve(code)
  return html(200, pages.success())
}

const servedElsewhere = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = connect({ host: OAUTH_CALLBACK_HOST, port })
    socket.once("connect", () => {
      socket.destroy()
      resolve(true)
    })
    socket.once("error", () => resolve(false))
  })

export const stop = async (): Promise<void> => {
  const running = server
  server = undefined
  for (const [state, entry] of [...pending]) {
    forget(state)
    entry.reject(new Error("OAuth callback server stopped"))
  }
  latest.clear()
  current = { port: DEFAULT_CALLBACK_PORT, path: CALLBACK_PATH }
  if (running !== undefined) {
    await new Promise<void>((done) => {
      running.close(() => done())
      running.closeAllConnections()
    })
  }
}

export const ensureRunning = async (redirectUri?: string): Promise<void> => {
  const wanted = parseRedirectUri(redirectUri)
  if (server !== undefined && (current.port !== wanted.port || current.path !== wanted.path)) await stop()
  if (server !== undefined) return
  // Another process (another server of this user, say) serves the port: the callback goes there.
  if (await servedElsewhere(wanted.port)) return
  current = wanted
  const next = createServer((request, response) => {
    const result = answer(request.url ?? "/")
    response.writeHead(result.status, result.headers).end(result.body, stopIfIdle)
  })
  await new Promise<void>((resolve, reject) => {
    next.once("error", reject)
    next.listen(wanted.port, OAUTH_CALLBACK_HOST, () => {
      next.off("error", reject)
      resolve()
    })
  })
  server = next
}

export const waitForCallback = (state: string, name?: string, timeoutMs = CALLBACK_TIMEOUT_MS): Promise<string> =>
  new Promise((resolve, reject) => {
    if (name !== undefined) latest.set(name, state)
    const timer = setTimeout(() => {
      if (forget(state) === undefined) return
      reject(new Error("OAuth callback timeout - authorization took too long"))
      stopIfIdle()
    }, timeoutMs)
    pending.set(state, { resolve, reject, timer })
  })

/** Rejects the sign-in waiting under this state, if one does, with the reason. */
export const cancelState = (state: string, reason: string): void => {
  const entry = forget(state)
  if (entry === undefined) return
  entry.reject(new Error(reason))
  stopIfIdle()
}

export const cancelPending = (name: string): void => cancelState(latest.get(name) ?? name, "Authorization cancelled")

/** Whether the callback server listens in this process. */
export const isRunning = (): boolean => server !== undefined
