// A search service of our own on loopback for tests, speaking MCP over streamable HTTP: it takes JSON-RPC
// "tools/call" requests by POST and answers each as a server-sent event stream (or, when scripted, as
// plain JSON, a bare status, or nothing at all). Every request is recorded with its URL, headers and body.
import { createServer, type IncomingHttpHeaders } from "node:http"
import type { AddressInfo } from "node:net"
import { Effect } from "effect"

export interface RecordedCall {
  readonly url: string
  readonly headers: IncomingHttpHeaders
  readonly body: any
}

export type Answer =
  | { readonly kind: "sse"; readonly text: string }
  | { readonly kind: "json"; readonly text: string }
  | { readonly kind: "raw"; readonly contentType: string; readonly body: string }
  | { readonly kind: "status"; readonly status: number }
  | { readonly kind: "hang" }

export interface McpSearch {
  /** The endpoint URL; `path` picks one of several on the same server. */
  readonly endpoint: (path?: string) => string
  readonly calls: ReadonlyArray<RecordedCall>
  /** Answers for the next calls, in order; afterwards each call is answered with an echo of its arguments. */
  readonly script: (...answers: ReadonlyArray<Answer>) => void
  readonly received: (count: number) => Promise<void>
  readonly close: () => Promise<void>
}

const result = (id: unknown, text: string) =>
  JSON.stringify({ jsonrpc: "2.0", id, result: { content: [{ type: "text", text }] } })

export const start = (): Promise<McpSearch> =>
  new Promise((resolve) => {
    const calls: Array<RecordedCall> = []
    const answers: Array<Answer> = []
    const waiting: Array<{ readonly count: number; readonly done: () => void }> = []
    const server = createServer((request, response) => {
      const chunks: Array<Buffer> = []
      request.on("data", (chunk: Buffer) => chunks.push(chunk))
      request.on("end", () => {
        const body = JSON.parse(Buffer.concat(chunks).toString("utf8") || "null")
        calls.push({ url: request.url ?? "/", headers: request.headers, body })
        for (const waiter of waiting.filter((entry) => entry.count <= calls.length)) waiter.done()
        const answer: Answer = answers.shift() ?? { kind: "sse", text: JSON.stringify(body?.params ?? null) }
        switch (answer.kind) {
          case "hang":
            return
          case "status":
            response.writeHead(answer.status, { "content-type": "application/json" }).end('{"error":"refused"}')
            return
          case "json":
            response.writeHead(200, { "content-type": "application/json" }).end(result(body?.id, answer.text))
            return
          case "raw":
            response.writeHead(200, { "content-type": answer.contentType }).end(answer.body)
            return
          case "sse":
            response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" })
            response.write(": keep-alive\n\n")
            response.end(`event: message\ndata: ${result(body?.id, answer.text)}\n\n`)
            return
        }
      })
    })
    server.listen(0, "127.0.0.1", () => {
      const port = (server.address() as AddressInfo).port
      resolve({
        endpoint: (path = "/mcp") => `http://127.0.0.1:${port}${path}`,
        calls,
        script: (...next) => void answers.push(...next),
        received: (count) =>
          count <= calls.length ? Promise.resolve() : new Promise((done) => waiting.push({ count, done })),
        close: () =>
          new Promise((done) => {
            server.closeAllConnections()
            server.close(() => done())
          }),
      })
    })
  })

/** The service for the length of the scope. */
export const served = Effect.acquireRelease(
  Effect.promise(() => start()),
  (search) => Effect.promise(() => search.close()),
)
