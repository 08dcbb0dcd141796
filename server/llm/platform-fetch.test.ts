/*
 * Runs `platformFetch` against a real HTTP server on the loopback address and judges it mainly by
 * the requests that arrive. `start` opens the server and returns its address with a list that
 * grows as requests finish; the tests send, await the answer, then read that list. The server sits
 * in a module variable so that the cleanup after each test can close it, which means a test should
 * call `start` once.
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
afterEach(async () => {
  // A request left hanging by a fault would otherwise hold the close.
  server?.closeAllConnections()
  // `close` calls back only after the server's connections have ended, so the next test starts
  // with none left over. With no server set, the promise resolves at once.
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()))
  server = undefined
})

/** A loopback server that notes each request and answers `/moved/…` with a redirect to what follows. */
const start = async (status = 307) => {
  const received: Array<Received> = []
  server = createServer((request, response) => {
    const chunks: Array<Buffer> = []
    request.on("data", (chunk: Buffer) => chunks.push(chunk))
    // Recorded at the end of the body, so an entry is complete and in the list before the answer
    // goes out.
    request.on("end", () => {
      const path = request.url ?? ""
      received.push({ path, headers: request.headers, body: Buffer.concat(chunks).toString("utf8") })
      if (path.startsWith("/moved/")) {
        // For `/moved/v1/messages` the location is `/v1/messages`, a path on this same server.
        response.writeHead(status, { location: path.slice("/moved".length) })
        response.end("moved")
        return
      }
      response.writeHead(200, { "content-type": "text/plain" })
      response.end(`answer to ${path}`)
    })
  })
  // Port 0 lets the system pick a free one, which `address()` can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve))
  return { url: `http://127.0.0.1:${(server!.address() as AddressInfo).port}`, received }
}

// Multi-byte text, so that a length counted in characters rather than bytes would show.
const BODY = JSON.stringify({ messages: [{ role: "user", content: `héllo wörld ✓ ${"x".repeat(70_000)}` }] })

const post = (url: string, init: RequestInit = {}) =>
  platformFetch(url, { method: "POST", headers: { "content-type": "application/json" }, body: BODY, ...init })

describe("platformFetch", () => {
  it.each<[string, RequestInit["headers"]]>([
    ["headers in a record", { "content-type": "application/json", "x-key": "k" }],
    [
      "headers in a list",
      [
        ["content-type", "application/json"],
        ["x-key", "k"],
        ["x-key", "again"],
      ],
    ],
    ["a headers object", new Headers({ "x-key": "k" })],
    ["no headers", undefined],
  ])(
    "sends a text body with %s as the platform's own fetch does, with its length and no chunking",
    async (_, headers) => {
      const { url, received } = await start()
      const init = { method: "POST", body: BODY, ...(headers === undefined ? {} : { headers }) }
      assert.strictEqual(await (await platformFetch(`${url}/v1/messages`, init)).text(), "answer to /v1/messages")
      await (await globalThis.fetch(`${url}/v1/messages`, init)).text()
      const [ours, platform] = received
      assert.strictEqual(ours?.body, BODY)
      // Both calls send the same `init` in turn, so the second entry is the yardstick, down to the
      // repeated `x-key` and the content type filled in when no headers are given.
      assert.deepStrictEqual(ours?.headers, platform?.headers)
      // `é` and `ö` take two bytes each and `✓` three, so the byte length exceeds the string
      // length by 4.
      assert.strictEqual(ours?.headers["content-length"], String(Buffer.byteLength(BODY)))
      assert.strictEqual(ours?.headers["transfer-encoding"], undefined)
    },
  )

  // These two statuses keep the method and body, where fetch turns a POST into a GET after 301 or
  // 302.
  it.each([307, 308])("follows a %i redirect with the body sent again", async (status) => {
    const { url, received } = await start(status)
    const response = await post(`${url}/moved/v1/messages`)
    assert.strictEqual(response.status, 200)
    assert.strictEqual(await response.text(), "answer to /v1/messages")
    // Three requests arrive: the first attempt stops at the redirect, then the platform's own
    // fetch starts over from the same address and follows it.
    assert.deepStrictEqual(
      received.map((request) => [request.path, request.body === BODY, request.headers["content-type"]]),
      [
        ["/moved/v1/messages", true, "application/json"],
        ["/moved/v1/messages", true, "application/json"],
        ["/v1/messages", true, "application/json"],
      ],
    )
  })

  it("leaves a redirect to a caller that handles redirects itself", async () => {
    const { url, received } = await start()
    const response = await post(`${url}/moved/v1/messages`, { redirect: "manual" })
    assert.strictEqual(response.status, 307)
    assert.strictEqual(response.headers.get("location"), "/v1/messages")
    assert.strictEqual(received.length, 1)
  })

  it("passes other bodies and requests through as they are", async () => {
    const { url, received } = await start()
    await platformFetch(`${url}/bytes`, { method: "POST", body: new TextEncoder().encode("raw") })
    await platformFetch(new Request(`${url}/request`, { method: "POST", headers: { "x-own": "1" } }), { body: "text" })
    await platformFetch(`${url}/sized`, { method: "POST", headers: { "content-length": "5" }, body: "sized" })
    await platformFetch(`${url}/empty`, { method: "POST", body: "" })
    await platformFetch(`${url}/kept`, { method: "POST", body: "kept", keepalive: true })
    await platformFetch(`${url}/get`)
    assert.deepStrictEqual(
      received.map((request) => [request.path, request.body]),
      [
        ["/bytes", "raw"],
        ["/request", "text"],
        ["/sized", "sized"],
        ["/empty", ""],
        ["/kept", "kept"],
        ["/get", ""],
      ],
    )
    // The request's own headers survive, since an `init` without headers doesn't replace them.
    assert.strictEqual(received[1]?.headers["x-own"], "1")
  })
})
