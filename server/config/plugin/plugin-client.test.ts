/*
 * Runs the plugin client against real loopback HTTP servers and compares what arrived there, or
 * the error that came back. `serve` starts a server that records requests in `seen` and queues its
 * shutdown in the shared `closers`, which is drained after each test. One test covers the address,
 * headers and JSON body, the other the error text for failed answers.
 */
import { createServer, type IncomingHttpHeaders } from "node:http"
import type { AddressInfo } from "node:net"
import { afterEach, assert, describe, it } from "@effect/vitest"
import * as ServerAuth from "../../runtime/server-auth.ts"
import { createTarnwickClient } from "./plugin-client.ts"

const closers: Array<() => Promise<void>> = []
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the contents, so a later test does not close the
  // same servers again.
  for (const close of closers.splice(0)) await close()
})

interface Seen {
  readonly method: string | undefined
  readonly url: string | undefined
  readonly headers: IncomingHttpHeaders
  readonly body: string
}

/** A loopback server that records each request and answers with the given status and body. */
const serve = async (status: number, answer: string) => {
  const seen: Array<Seen> = []
  const server = createServer((request, response) => {
    let body = ""
    request.on("data", (chunk) => {
      body += chunk
    })
    request.on("end", () => {
      // Recorded before the answer goes out, so `seen` is filled by the time the client's promise
      // settles.
      seen.push({ method: request.method, url: request.url, headers: request.headers, body })
      response.writeHead(status, { "content-type": "application/json" }).end(answer)
    })
  })
  // Port 0 lets the system choose a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  closers.push(() => new Promise((resolve) => server.close(() => resolve())))
  return { seen, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }
}

describe("createTarnwickClient", () => {
  const authorization = ServerAuth.headers({ TARNWICK_SERVER_PASSWORD: "s3cret" } as never) ?? {}

  it("sends the server's authorisation and the instance directory, which no caller header replaces", async () => {
    const server = await serve(200, JSON.stringify({ ok: true }))
    // The base address ends in a slash and the path starts with one; the client strips both and
    // joins them with a single slash.
    const client = createTarnwickClient({ baseUrl: `${server.url}/`, directory: "/work/ä b", headers: authorization })
    const answer = await client.request({
      method: "PUT",
      path: "/auth/openai",
      query: { force: true, skip: undefined },
      body: { type: "api", key: "k" },
      headers: { "x-tarnwick-directory": "/elsewhere" },
    })
    assert.deepStrictEqual(answer, { ok: true })
    const [request] = server.seen
    assert.strictEqual(request.method, "PUT")
    assert.strictEqual(request.url, "/auth/openai?force=true")
    assert.strictEqual(request.headers.authorization, `Basic ${Buffer.from("tarnwick:s3cret").toString("base64")}`)
    // Percent-encoding turns the directory into `%2Fwork%2F%C3%A4%20b`, and the caller's
    // `/elsewhere` is overwritten.
    assert.strictEqual(request.headers["x-tarnwick-directory"], encodeURIComponent("/work/ä b"))
    assert.deepStrictEqual(JSON.parse(request.body), { type: "api", key: "k" })
  })

  it("turns error answers into errors with the server's message and nothing of the credentials", async () => {
    // The message may sit under `data` or at the top level; with an empty body the status text
    // takes its place.
    const cases: ReadonlyArray<readonly [number, string, string]> = [
      [400, JSON.stringify({ data: { message: "bad provider" } }), "400 bad provider"],
      [401, JSON.stringify({ message: "unauthorized" }), "401 unauthorized"],
      [500, "", "500 Internal Server Error"],
    ]
    for (const [status, body, message] of cases) {
      const server = await serve(status, body)
      const client = createTarnwickClient({ baseUrl: server.url, directory: "/w", headers: authorization })
      const error = await client.request({ path: "/x" }).then(
        () => assert.fail("expected a failure"),
        (failure: Error) => failure,
      )
      assert.strictEqual(error.message, message)
      // Spreading an error copies only its own enumerable fields, here `status` and `name`, so the
      // message is added by hand before the search.
      assert.notInclude(JSON.stringify({ ...error, message: error.message }), "s3cret")
    }
  })
})
