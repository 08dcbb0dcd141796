// A release host of our own on loopback: it serves the documents and archives a test puts at a path,
// records every request, redirects where told to (as code hosts do for assets), and can hold a path's
// answer until the test lets it go.
import * as NodeHttp from "node:http"
import type { AddressInfo } from "node:net"

export type Answer =
  | { readonly json: unknown }
  | { readonly body: Buffer | string; readonly status?: number }
  | { readonly redirect: string }
  | { readonly status: number }

export interface ReleaseHost {
  readonly url: string
  /** Paths with their query, in the order asked. */
  readonly requests: Array<string>
  readonly serve: (path: string, answer: Answer) => void
  /** Holds the answers of `path` until the returned function is called. */
  readonly hold: (path: string) => () => void
  readonly close: () => Promise<void>
}

export const start = async (): Promise<ReleaseHost> => {
  const answers = new Map<string, Answer>()
  const held = new Map<string, Promise<void>>()
  const requests: Array<string> = []
  const server = NodeHttp.createServer(async (request, response) => {
    const path = request.url ?? "/"
    requests.push(path)
    await held.get(path)
    const answer = answers.get(path)
    if (answer === undefined) {
      response.writeHead(404).end()
    } else if ("json" in answer) {
      response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(answer.json))
    } else if ("redirect" in answer) {
      response.writeHead(302, { location: answer.redirect }).end()
    } else if ("body" in answer) {
      response.writeHead(answer.status ?? 200, { "content-type": "application/octet-stream" }).end(answer.body)
    } else {
      response.writeHead(answer.status).end()
    }
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    url,
    requests,
    serve: (path, answer) => answers.set(path, answer),
    hold: (path) => {
      let release = () => {}
      held.set(path, new Promise<void>((resolve) => (release = resolve)))
      return () => {
        held.delete(path)
        release()
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
