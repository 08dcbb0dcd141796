// The server's HTTP edge as a client on the network meets it, against the real server as its own
// process: bounded bodies, clear 400s for bad directories, no fall-through of API paths or writes to
// the web app, whole-origin CORS and the Host check.
import { createServer, type Server as HttpServer } from "node:http"
import type { AddressInfo } from "node:net"
import { afterAll, beforeAll, describe, expect, it } from "@effect/vitest"
import { rawRequest } from "./raw-request.fixture.ts"
import * as Server from "./server-process.fixture.ts"

/**
 * Handed to the server through its environment, so the sizes below are measured against 1,048,576
 * bytes.
 */
const MAX_BODY = 1024 * 1024

interface WebRequest {
  readonly method: string
  readonly url: string
}

let server: Server.ServerProcess
let web: HttpServer
/**
 * Filled by the upstream for the whole run; a test that asserts on it empties it first.
 */
const webRequests: Array<WebRequest> = []

beforeAll(async () => {
  // The web app upstream: answers a page, except on "/broken", where it drops the connection.
  web = createServer((request, response) => {
    webRequests.push({ method: request.method ?? "", url: request.url ?? "" })
    if (request.url === "/broken") return request.socket.destroy()
    response.writeHead(200, { "content-type": "text/html" })
    response.end("<html>web app</html>")
  })
  // Port 0 lets the system pick a free port. The upstream has to be listening before the server
  // starts, because its address goes into the server's environment.
  await new Promise<void>((resolve) => web.listen(0, "127.0.0.1", resolve))
  server = await Server.start({
    env: {
      TARNWICK_WEB_UI_URL: `http://127.0.0.1:${(web.address() as AddressInfo).port}`,
      TARNWICK_MAX_BODY_BYTES: String(MAX_BODY),
    },
  })
}, 60_000)

// The server goes first: it is the upstream's client, and `close` calls back only once open
// connections have ended. The guards keep teardown working when setup failed before either
// variable was assigned.
afterAll(async () => {
  await server?.stop()
  await new Promise<void>((resolve) => (web ? web.close(() => resolve()) : resolve()))
})

const url = (path: string) => new URL(path, server.url)
const authed = (headers: Record<string, string> = {}) => ({ authorization: Server.authorization, ...headers })
/**
 * Joins with `&` when the path already has a query, so `/session` becomes `/session?directory=…`
 * and `/session?a=1` becomes `/session?a=1&directory=…`.
 */
const inProject = (path: string) =>
  `${path}${path.includes("?") ? "&" : "?"}directory=${encodeURIComponent(server.directory)}`

/**
 * Arrays within arrays: a depth of 3 gives `[[[]]]`.
 */
const nested = (depth: number) => "[".repeat(depth) + "]".repeat(depth)

describe("request bodies", () => {
  it("refuses a declared length over the cap at once, without waiting for the body", async () => {
    const answer = await rawRequest(url("/global/config"), {
      method: "PATCH",
      headers: authed({ "content-type": "application/json", "content-length": String(100 * 1024 * 1024) }),
      // Writes one byte and does not end the request, so the 413 has to rest on the declared
      // 104,857,600 bytes and not on a count of what arrived.
      body: (request) => request.write("{"),
      timeoutMs: 5_000,
    })
    expect(answer.status).toBe(413)
    expect(answer.json).toEqual({
      name: "PayloadTooLarge",
      data: { message: `Request body is larger than ${MAX_BODY} bytes` },
    })
  })

  it("counts the bytes of a chunked body that declares no length", async () => {
    const chunk = Buffer.alloc(64 * 1024, " ")
    const answer = await rawRequest(url(inProject("/session")), {
      method: "POST",
      headers: authed({ "content-type": "application/json" }),
      body: (request) => {
        // Twenty chunks of 65,536 bytes make 1,310,720; sixteen reach the cap exactly and the
        // seventeenth passes it. Spaces are legal before a JSON value, so the body would still
        // parse as `{}` and size is the sole reason to refuse it.
        for (let count = 0; count < 20; count++) request.write(chunk)
        request.end("{}")
      },
    })
    expect(answer.status).toBe(413)
    expect(answer.json.name).toBe("PayloadTooLarge")
  })

  it("takes a body below the cap, such as a prompt with an attached image", async () => {
    const created = await Server.call(server, "POST", "/session")
    server.provider.push({ content: [{ type: "text", text: "A picture." }] })
    // 614,400 bytes become 819,200 base64 characters, which leaves room for the rest of the JSON
    // under the cap.
    const image = `data:image/png;base64,${Buffer.alloc(600 * 1024, 7).toString("base64")}`
    const prompt = await Server.call(server, "POST", `/session/${created.json.id}/prompt_async`, {
      model: { providerID: Server.PROVIDER, modelID: Server.MODEL },
      parts: [
        { type: "text", text: "What is this?" },
        { type: "file", mime: "image/png", url: image, filename: "picture.png" },
      ],
    })
    expect(prompt.status).toBe(204)
  })

  // Both bodies are only a few kilobytes, far below the size cap, so it is the depth that gets
  // them refused.
  it.each([
    ["the configuration patch", "PATCH", "/global/config", `{"provider":{"p":{"options":{"deep":${nested(1000)}}}}}`],
    ["the log route", "POST", "/log", `{"service":"s","level":"info","message":"m","extra":{"deep":${nested(1000)}}}`],
  ])("refuses JSON nested a thousand deep on %s with a 400 of the decoding form", async (_name, method, path, body) => {
    const answer = await rawRequest(url(path), {
      method,
      headers: authed({ "content-type": "application/json" }),
      body,
    })
    expect({ status: answer.status, json: answer.json }).toEqual({
      status: 400,
      json: { name: "BadRequest", data: { message: "JSON body nests deeper than 100 levels", kind: "Payload" } },
    })
  })

  it("still takes JSON nested within the limit", async () => {
    // The 90 arrays sit inside `extra` and the outer object, which makes 92 levels against a limit
    // of 100.
    const answer = await rawRequest(url("/log"), {
      method: "POST",
      headers: authed({ "content-type": "application/json" }),
      body: `{"service":"s","level":"info","message":"m","extra":{"deep":${nested(90)}}}`,
    })
    expect(answer.status).toBe(200)
  })
})

describe("request directories", () => {
  // A single name of 5,000 characters breaks the 255-byte rule too; its row expects the 4096-byte
  // message, which pins the order of the two checks.
  const long = `/${"d".repeat(5000)}`
  // The last column is the expected `kind`. It is undefined for the missing folder and the file,
  // whose paths are well formed and fail only against the disk; the other rows name the part of
  // the request that carried the bad value.
  it.each([
    [
      "a missing folder",
      { query: "/nonexistent/tarnwick-folder" },
      /^Directory "\/nonexistent\/tarnwick-folder" does not exist$/,
      undefined,
    ],
    ["a file", { query: "FILE" }, /is not a folder$/, undefined],
    ["a NUL byte", { query: "/tmp/a\0b" }, /^Directory contains a NUL character$/, "Query"],
    [
      "an over-long name",
      { query: `/tmp/${"n".repeat(300)}` },
      /^Directory has a name longer than 255 bytes$/,
      "Query",
    ],
    ["an over-long path", { query: long }, /^Directory is longer than 4096 bytes$/, "Query"],
    [
      "a relative path in the query",
      { query: "../../etc" },
      /^Directory "\.\.\/\.\.\/etc" is not an absolute path$/,
      "Query",
    ],
    ["a relative path in the header", { header: ".." }, /^Directory "\.\." is not an absolute path$/, "Headers"],
  ] as ReadonlyArray<
    readonly [string, { readonly query?: string; readonly header?: string }, RegExp, string | undefined]
  >)("answers 400 naming %s", async (_name, { query, header }, message, kind) => {
    // `FILE` stands in for a real file's path, because the table is built before `beforeAll` has
    // started the server and its directory is known.
    const value = query === "FILE" ? `${server.directory}/tarnwick.json` : query
    const path = value === undefined ? "/session" : `/session?directory=${encodeURIComponent(value)}`
    const headers: Record<string, string> =
      header === undefined ? {} : { "x-tarnwick-directory": encodeURIComponent(header) }
    const answer = await rawRequest(url(path), { method: "POST", headers: authed(headers) })
    expect(answer.status).toBe(400)
    expect(answer.json.name).toBe("BadRequest")
    expect(answer.json.data.message).toMatch(message)
    expect(answer.json.data.kind).toBe(kind)
    // The answer never carries the huge value back.
    expect(answer.text.length).toBeLessThan(400)
  })
})

describe("requests no route took", () => {
  it.each([
    // A declared route whose parameter is too long for the router.
    ["DELETE", `/session/${"s".repeat(120)}`, 404],
    ["POST", "/session/ses_x/nothing-here", 404],
    ["GET", "/global/nothing-here", 404],
    ["GET", "/api/nothing-here", 404],
    ["POST", "/a/page", 404],
    ["PUT", "/global/health", 405],
  ])("%s %s answers a JSON %i and reaches no web app", async (method, path, status) => {
    // Drops what earlier tests sent upstream, which would otherwise fail the last assertion.
    webRequests.length = 0
    const answer = await rawRequest(url(inProject(path)), {
      method,
      headers: authed({ "content-type": "application/json" }),
      body: method === "GET" ? undefined : "{}",
    })
    expect(answer.status).toBe(status)
    expect(answer.headers["content-type"]).toContain("application/json")
    expect(answer.json.name).toBe(status === 404 ? "NotFoundError" : "MethodNotAllowed")
    if (status === 405) expect(answer.headers.allow).toBe("GET, HEAD")
    // The status alone would not show whether the web app had been asked before the server
    // answered.
    expect(webRequests).toEqual([])
  })

  it("passes reads of the web app's paths on, and answers 502 when the web app drops them", async () => {
    webRequests.length = 0
    const page = await rawRequest(url("/a/page"), { headers: authed() })
    expect(page.status).toBe(200)
    expect(page.text).toBe("<html>web app</html>")
    const broken = await rawRequest(url("/broken"), { headers: authed() })
    expect(broken.status).toBe(502)
    expect(broken.json).toEqual({ name: "BadGateway", data: { message: "The web app could not be reached" } })
    // Each path arrived once and unchanged, so the 502 followed a single attempt.
    expect(webRequests.map((request) => `${request.method} ${request.url}`)).toEqual(["GET /a/page", "GET /broken"])
  })
})

describe("CORS", () => {
  // The refused origins begin with an admitted one, so a comparison by prefix would let them
  // through. `undefined` means the response header is absent.
  it.each([
    ["tq://renderer", "tq://renderer"],
    ["tq://renderer.evil.example", undefined],
    ["http://localhost:5173", "http://localhost:5173"],
    ["http://localhost:5173.evil.example", undefined],
  ])("origin %s is admitted as %s", async (origin, admitted) => {
    const answer = await rawRequest(url("/global/health"), { headers: authed({ origin }) })
    // A refused origin still gets its 200; only the header is withheld, and the browser then keeps
    // the answer from the page.
    expect(answer.status).toBe(200)
    expect(answer.headers["access-control-allow-origin"]).toBe(admitted)
  })
})

describe("Host header", () => {
  it("answers the listener's own names and refuses a rebound one with 421", async () => {
    const { port } = new URL(server.url)
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`]) {
      const answer = await rawRequest(url("/global/health"), { headers: authed({ host }) })
      // The host is part of the compared value so that a failure inside the loop shows which one
      // it was.
      expect({ host, status: answer.status }).toEqual({ host, status: 200 })
    }
    // The last entry has an accepted name with the port one too high, so the name alone is not
    // enough.
    for (const host of [`evil.example:${port}`, `localhost.evil.example:${port}`, `127.0.0.1:${Number(port) + 1}`]) {
      const answer = await rawRequest(url("/global/health"), { headers: authed({ host }) })
      expect({ host, status: answer.status }).toEqual({ host, status: 421 })
      expect(answer.json).toEqual({
        name: "MisdirectedRequest",
        data: { message: "The Host header does not name this server" },
      })
    }
  })

  it("refuses a rebound name before credentials, routes or bodies are looked at", async () => {
    // Sends no credentials, so a 421 in place of an authorization error shows that the host check
    // comes first.
    const answer = await rawRequest(url("/session"), { method: "POST", headers: { host: "evil.example" }, body: "{}" })
    expect(answer.status).toBe(421)
  })
})
