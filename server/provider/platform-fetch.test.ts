/*
 * Runs `platformFetch` against a real HTTP server on the loopback interface and compares what
 * arrived there with what was sent. A test calls `start`, sends through `post` or `platformFetch`,
 * and then reads the shared `received` list, which the server fills as requests complete. The
 * running server is held in a module variable so that the hook after each test can close it.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http"
import type { AddressInfo } from "node:net"
import { afterEach, assert, describe, it } from "@effect/vitest"
import { platformFetch } from "./platform-fetch.ts"

interface Received {
  readonly path: string
  readonly headers: IncomingHttpHeaders
  readonly body: string
}

let server: Server | undefined
// Without a server the promise resolves at once; otherwise the hook waits for the close, so a test
// does not leave its listener behind for the next one.
afterEach(async () => {
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()))
  server = undefined
})

/** A loopback server that notes each request and answers `/moved/…` with a redirect to what follows. */
const start = async (status = 307) => {
  // The same array is returned to the test, so requests that arrive after `start` has returned
  // still show up in it.
  const received: Array<Received> = []
  server = createServer((request, response) => {
    const chunks: Array<Buffer> = []
    request.on("data", (chunk: Buffer) => chunks.push(chunk))
    // The request is recorded once its body is complete and before any answer goes out, so a
    // caller that has a response can already find its request in `received`. Joining the chunks
    // before decoding keeps a multi-byte character whole when it is split between two of them.
    request.on("end", () => {
      const path = request.url ?? ""
      received.push({ path, headers: request.headers, body: Buffer.concat(chunks).toString("utf8") })
      if (path.startsWith("/moved/")) {
        // `/moved/v1/messages` gives the location `/v1/messages`, a relative address that the
        // client resolves against the same server.
        response.writeHead(status, { location: path.slice("/moved".length) })
        response.end("moved")
        return
      }
      response.writeHead(200, { "content-type": "text/plain" })
      response.end(`answer to ${path}`)
    })
  })
  // Port 0 lets the system pick a free port, which is known only after listening has begun; hence
  // the wait before `address()` is read.
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve))
  return { url: `http://127.0.0.1:${(server!.address() as AddressInfo).port}`, received }
}

// Multi-byte text, so that a length counted in characters rather than bytes would show.
const BODY = JSON.stringify({ messages: [{ role: "user", content: `héllo wörld ✓ ${"x".repeat(70_000)}` }] })

/**
 * `init` is spread last, so headers given by a test replace the default ones as a whole rather
 * than adding to them.
 */
const post = (url: string, init: RequestInit = {}) =>
  platformFetch(url, { method: "POST", headers: { "content-type": "application/json" }, body: BODY, ...init })

describe("platformFetch", () => {
  it("sends a text body as the same bytes under the same headers, with its length and no chunking", async () => {
    const { url, received } = await start()
    const response = await post(`${url}/v1/messages`, { headers: { "content-type": "application/json", "x-key": "k" } })
    assert.strictEqual(await response.text(), "answer to /v1/messages")
    const [request] = received
    assert.strictEqual(request?.body, BODY)
    // é and ö take two bytes each and ✓ takes three, so the right length is four more than
    // `BODY.length`.
    assert.strictEqual(request?.headers["content-length"], String(Buffer.byteLength(BODY)))
    assert.strictEqual(request?.headers["transfer-encoding"], undefined)
    assert.strictEqual(request?.headers["content-type"], "application/json")
    assert.strictEqual(request?.headers["x-key"], "k")
  })

  // 307 and 308 oblige the client to repeat the method and body, where older redirect codes let a
  // POST become a GET. Three requests are expected: the moved path twice, then the target, each
  // with the full body.
  it.each([307, 308])("follows a %i redirect with the body sent again", async (status) => {
    const { url, received } = await start(status)
    const response = await post(`${url}/moved/v1/messages`)
    assert.strictEqual(response.status, 200)
    assert.strictEqual(await response.text(), "answer to /v1/messages")
    assert.deepStrictEqual(
      received.map((request) => [request.path, request.body === BODY]),
      [
        ["/moved/v1/messages", true],
        ["/moved/v1/messages", true],
        ["/v1/messages", true],
      ],
    )
  })

  it("leaves a redirect to a caller that handles redirects itself", async () => {
    const { url, received } = await start()
    const response = await post(`${url}/moved/v1/messages`, { redirect: "manual" })
    assert.strictEqual(response.status, 307)
    assert.strictEqual(response.headers.get("location"), "/v1/messages")
    // A single recorded request shows that the redirect target was not contacted.
    assert.strictEqual(received.length, 1)
  })

  // Covers inputs other than a plain non-empty string body: bytes, a `Request` object, an empty
  // string, a keepalive call and a call without `init`. Awaiting each call in turn fixes the order
  // of the recorded requests.
  it("passes other bodies and requests through as they are", async () => {
    const { url, received } = await start()
    await platformFetch(`${url}/bytes`, { method: "POST", body: new TextEncoder().encode("raw") })
    await platformFetch(new Request(`${url}/request`, { method: "POST", body: "from a request" }))
    await platformFetch(`${url}/empty`, { method: "POST", body: "" })
    await platformFetch(`${url}/kept`, { method: "POST", body: "kept", keepalive: true })
    await platformFetch(`${url}/get`)
    assert.deepStrictEqual(
      received.map((request) => [request.path, request.body]),
      [
        ["/bytes", "raw"],
        ["/request", "from a request"],
        ["/empty", ""],
        ["/kept", "kept"],
        ["/get", ""],
      ],
    )
  })
})
