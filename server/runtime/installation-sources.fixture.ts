// One loopback HTTP server standing in for every version source and the install endpoint: answers by
// the request's path and query, records each request, and can drop connections to act out failures in
// transit.
import { createServer, type IncomingHttpHeaders } from "node:http"
import type { AddressInfo } from "node:net"
import { Effect } from "effect"

export interface Route {
  readonly status?: number
  /** A value to send as JSON, or the exact bytes of the body. */
  readonly json?: unknown
  readonly body?: string
  /** The first this many requests get their connection closed without an answer. */
  readonly drop?: number
}

export interface Request {
  readonly url: string
  readonly headers: IncomingHttpHeaders
}

export const serve = (routes: Readonly<Record<string, Route>>) =>
  Effect.acquireRelease(
    Effect.promise(async () => {
      const requests: Array<Request> = []
      const dropped = new Map<string, number>()
      const server = createServer((request, response) => {
        const url = request.url ?? ""
        requests.push({ url, headers: request.headers })
        const route = routes[url]
        if (route === undefined) return void response.writeHead(404).end("not found")
        const seen = dropped.get(url) ?? 0
        if (seen < (route.drop ?? 0)) {
          dropped.set(url, seen + 1)
          return void request.socket.destroy()
        }
        const body = route.body ?? JSON.stringify(route.json)
        response.writeHead(route.status ?? 200, { "content-type": "application/json" }).end(body)
      })
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
      const { port } = server.address() as AddressInfo
      return { url: `http://127.0.0.1:${port}`, requests, server }
    }),
    ({ server }) =>
      Effect.promise(
        () =>
          new Promise<void>((resolve) => {
            server.closeAllConnections()
            server.close(() => resolve())
          }),
      ),
  ).pipe(Effect.map(({ url, requests }) => ({ url, requests })))
