// A model catalogue of our own on loopback for tests: "/api.json" answers with the scripted answers in
// turn and then with the document, every request is recorded, and a test can wait for the n-th one or
// hold an answer back until it lets it go.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"
import { Effect } from "effect"

export interface Answer {
  readonly status?: number
  /** Sent as it is; without it the document is sent as JSON. */
  readonly body?: string
  readonly contentType?: string
  /** The answer waits for this before it is sent. */
  readonly hold?: Promise<void>
}

export interface RecordedRequest {
  readonly path: string
  readonly headers: IncomingHttpHeaders
}

export interface ModelCatalogue {
  /** The base URL: the document is its "/api.json". */
  readonly url: string
  readonly requests: ReadonlyArray<RecordedRequest>
  /** Answers to give, in order, before falling back to the document. */
  readonly script: (...answers: ReadonlyArray<Answer>) => void
  /** Resolves once `count` requests for the document have arrived. */
  readonly received: (count: number) => Promise<void>
  readonly close: () => Promise<void>
}

export const start = async (document: unknown): Promise<ModelCatalogue> => {
  const answers: Array<Answer> = []
  const requests: Array<RecordedRequest> = []
  const waiters: Array<{ readonly count: number; readonly resolve: () => void }> = []

  const send = (response: ServerResponse, answer: Answer) => {
    response.writeHead(answer.status ?? 200, { "content-type": answer.contentType ?? "application/json" })
    response.end(answer.body ?? JSON.stringify(document))
  }

  const server = createServer((request, response) => {
    const path = request.url ?? ""
    if (path !== "/api.json") return void response.writeHead(404, { "content-type": "text/plain" }).end("not found")
    requests.push({ path, headers: request.headers })
    for (const waiter of waiters.filter((entry) => entry.count <= requests.length)) {
      waiters.splice(waiters.indexOf(waiter), 1)
      waiter.resolve()
    }
    const answer = answers.shift() ?? {}
    if (answer.hold === undefined) return send(response, answer)
    answer.hold.then(() => send(response, answer))
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const { port } = server.address() as AddressInfo

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    script: (...more) => void answers.push(...more),
    received: (count) =>
      requests.length >= count ? Promise.resolve() : new Promise((resolve) => waiters.push({ count, resolve })),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** The catalogue for the rest of the scope. */
export const serve = (document: unknown) =>
  Effect.acquireRelease(
    Effect.promise(() => start(document)),
    (catalogue) => Effect.promise(() => catalogue.close()),
  )
