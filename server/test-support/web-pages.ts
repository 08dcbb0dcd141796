// Web pages of our own on loopback for tests. Each path answers with a scripted status, headers and body;
// a page may also send a body that never ends, written as fast as the reader takes it, so a test can tell
// whether the client stopped reading. Every request is recorded with its headers.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"
import { Effect } from "effect"

export interface Page {
  readonly status?: number
  readonly headers?: Readonly<Record<string, string>>
  readonly body?: string | Buffer
  /** Writes this chunk again and again until the client goes away. */
  readonly endless?: Buffer
  /** A different answer for the second and later requests of the path. */
  readonly after?: Page
  /** Never answers, so the client's own time limit has to end the request. */
  readonly hang?: true
}

export interface RecordedRequest {
  readonly path: string
  readonly headers: IncomingHttpHeaders
}

export interface WebPages {
  /** The origin, e.g. "http://127.0.0.1:1234". */
  readonly origin: string
  readonly port: number
  readonly requests: ReadonlyArray<RecordedRequest>
  /** Bytes written by endless bodies, and a promise that settles when each such client has gone. */
  readonly endless: { written: number; closed: Promise<void> }
  /** Resolves once `count` requests have arrived. */
  readonly received: (count: number) => Promise<void>
  readonly close: () => Promise<void>
}

const answer = (response: ServerResponse, page: Page, state: WebPages["endless"], closed: () => void) => {
  if (page.hang) return
  response.writeHead(page.status ?? 200, page.headers ?? {})
  if (page.endless === undefined) {
    response.end(page.body ?? "")
    return
  }
  const chunk = page.endless
  response.on("close", closed)
  const pump = () => {
    while (!response.destroyed) {
      state.written += chunk.length
      if (!response.write(chunk)) {
        response.once("drain", pump)
        return
      }
    }
  }
  pump()
}

export const start = (pages: Readonly<Record<string, Page>>): Promise<WebPages> =>
  new Promise((resolve) => {
    const requests: Array<RecordedRequest> = []
    const waiting: Array<{ readonly count: number; readonly done: () => void }> = []
    let markClosed = () => {}
    const endless = { written: 0, closed: new Promise<void>((done) => (markClosed = done)) }
    const server = createServer((request, response) => {
      const path = request.url ?? "/"
      const seen = requests.filter((entry) => entry.path === path).length
      requests.push({ path, headers: request.headers })
      for (const waiter of waiting.filter((entry) => entry.count <= requests.length)) waiter.done()
      const page = pages[path]
      if (page === undefined) {
        response.writeHead(404, { "content-type": "text/plain" }).end("not found")
        return
      }
      answer(response, seen > 0 && page.after !== undefined ? page.after : page, endless, markClosed)
    })
    server.listen(0, "127.0.0.1", () => {
      const port = (server.address() as AddressInfo).port
      resolve({
        origin: `http://127.0.0.1:${port}`,
        port,
        requests,
        endless,
        received: (count) =>
          count <= requests.length ? Promise.resolve() : new Promise((done) => waiting.push({ count, done })),
        close: () =>
          new Promise((done) => {
            server.closeAllConnections()
            server.close(() => done())
          }),
      })
    })
  })

/** The pages for the length of the scope. */
export const served = (pages: Readonly<Record<string, Page>>) =>
  Effect.acquireRelease(
    Effect.promise(() => start(pages)),
    (web) => Effect.promise(() => web.close()),
  )
