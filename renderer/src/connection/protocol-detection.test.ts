/// <reference types="node" />
import nodeConsole from "node:console"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import type * as FakeAgentServer from "../../test-support/fake-agent-server.ts"
import { fakeAgentServers } from "../../test-support/fake-agent-servers.ts"
import { detectServerProtocol, probe } from "./protocol-detection.ts"

const start = fakeAgentServers()
// Done after each test, even a failed one, so that neither a silenced console nor a fake clock
// reaches the next.
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/**
 * The paths in order of arrival. OPTIONS requests are the preflights that `fetch` sends across
 * origins, not probes, so they are left out.
 */
const probed = (server: FakeAgentServer.FakeAgentServer) =>
  server.requests.filter((request) => request.method !== "OPTIONS").map((request) => request.path)

/**
 * The body alone would pass as a healthy answer with a pid; the HTML content type is the only
 * thing that rules it out.
 */
const html = { text: '{"healthy":true,"pid":1}', headers: { "content-type": "text/html" } }
/**
 * Makes the older route fail, so that detection goes on to the newer one.
 */
const missing = { status: 404, json: { name: "NotFoundError" } }

describe("detectServerProtocol on a server", () => {
  // The DOM's fetch writes every error status and refused connection to the Node console.
  beforeEach(() => {
    vi.spyOn(nodeConsole, "error").mockImplementation(() => {})
  })

  // The path lists fix the order: the older route is asked first, and the newer one only if that
  // gave no usable answer. On the newer route a numeric pid means v2, while `healthy` without one
  // means v1; a pid of "42" is text and does not count. With no usable answer from either, the
  // result is v2.
  it.each([
    { case: "an older server", options: { generation: "v1" }, protocol: "v1", paths: ["/global/health"] },
    {
      case: "a newer server with a numeric pid",
      options: { routes: { "GET /global/health": missing, "GET /api/health": { json: { pid: 42 } } } },
      protocol: "v2",
      paths: ["/global/health", "/api/health"],
    },
    {
      case: "a newer health route answering healthy without pid",
      options: { routes: { "GET /global/health": missing, "GET /api/health": { json: { healthy: true } } } },
      protocol: "v1",
      paths: ["/global/health", "/api/health"],
    },
    {
      case: "HTML answers on both routes",
      options: { routes: { "GET /global/health": html, "GET /api/health": html } },
      protocol: "v2",
      paths: ["/global/health", "/api/health"],
    },
    {
      case: "a pid given as text beside healthy",
      options: { routes: { "GET /global/health": missing, "GET /api/health": { json: { pid: "42", healthy: true } } } },
      protocol: "v1",
      paths: ["/global/health", "/api/health"],
    },
  ] satisfies ReadonlyArray<{
    case: string
    options: FakeAgentServer.Options
    protocol: string
    paths: ReadonlyArray<string>
  }>)("$case is $protocol", async ({ options, protocol, paths }) => {
    const server = await start(options)
    expect(await detectServerProtocol({ url: server.url })).toBe(protocol)
    // Compares the whole list, so an extra probe fails the test as surely as a missing one.
    expect(probed(server)).toEqual(paths)
  })

  it("takes an unreachable server for the newer generation", async () => {
    const server = await start()
    // Started and then closed, which leaves a URL where nothing listens any more.
    await server.close()
    expect(await detectServerProtocol({ url: server.url })).toBe("v2")
  })

  it("sends the entry's credentials to both probes", async () => {
    const auth = { username: "tarnwick", password: "pw" }
    // The older route has to fail here, or detection would stop after one probe and the second
    // header could not be checked.
    const server = await start({ auth, routes: { "GET /global/health": missing } })
    expect(await detectServerProtocol({ url: server.url, password: "pw" })).toBe("v2")
    const expected = `Basic ${btoa("tarnwick:pw")}`
    // Preflights carry no credentials, so only the GET requests are compared.
    const sent = server.requests.filter((request) => request.method === "GET")
    // Two equal headers, one for each probe. The entry names no user, so "tarnwick" is the
    // default.
    expect(sent.map((request) => request.headers.authorization)).toEqual([expected, expected])
    // Without the password the server refuses both probes, which counts as no answer.
    expect(await detectServerProtocol({ url: server.url })).toBe("v2")
  })
})

describe("probe", () => {
  // A fetch that gives the same answer to every call and records the URL and options it was called
  // with.
  const answering = (body: string, init: ResponseInit) => {
    const calls: Array<{ url: string; init?: RequestInit }> = []
    const fetch = async (url: string, requestInit?: RequestInit) => {
      calls.push({ url, ...(requestInit === undefined ? {} : { init: requestInit }) })
      return new Response(body, init)
    }
    return { calls, fetch }
  }

  it("replaces a path of the server URL and sends no credentials without a password", async () => {
    const { calls, fetch } = answering('{"healthy":true}', { headers: { "content-type": "application/json" } })
    expect(await probe({ url: "http://h:1/base/", password: "" }, fetch, "/global/health")).toEqual({ healthy: true })
    // A path with a leading slash replaces the whole path of the base URL, so "/base/" is gone.
    expect(calls[0]?.url).toBe("http://h:1/global/health")
    expect(calls[0]?.init?.headers).toEqual({})
  })

  // Only a JSON object under a JSON content type counts. `null` and 7 parse but are not objects,
  // and broken JSON gives nothing instead of rejecting. In the last row the `Response` labels its
  // string body text/plain by itself.
  it.each([
    { case: "a JSON type with parameters", body: '{"a":1}', type: "application/json; charset=utf-8", result: { a: 1 } },
    { case: "null", body: "null", type: "application/json", result: undefined },
    { case: "a number", body: "7", type: "application/json", result: undefined },
    { case: "broken JSON", body: "{", type: "application/json", result: undefined },
    { case: "no content type", body: '{"a":1}', type: undefined, result: undefined },
  ])("gives $result for $case", async ({ body, type, result }) => {
    const { fetch } = answering(body, type === undefined ? {} : { headers: { "content-type": type } })
    expect(await probe({ url: "http://h" }, fetch, "/x")).toEqual(result)
  })

  it("gives nothing for an error status even with a JSON body", async () => {
    // The body and type would be accepted with status 200, so the 503 alone decides.
    const { fetch } = answering('{"healthy":true}', { status: 503, headers: { "content-type": "application/json" } })
    expect(await probe({ url: "http://h" }, fetch, "/x")).toBeUndefined()
  })

  it("gives up after 5000 ms", async () => {
    vi.useFakeTimers()
    // Never answers; it only rejects with the signal's reason, so the probe's own time limit has
    // to end it.
    const fetch = (_url: string, init?: RequestInit) =>
      new Promise<Response>((_, reject) => {
        init?.signal?.addEventListener("abort", () => reject(init.signal?.reason))
      })
    let settled = false
    // Records the end without awaiting it; an await here would hang, as the clock moves only when
    // told.
    const pending = probe({ url: "http://h" }, fetch, "/x").finally(() => {
      settled = true
    })
    await vi.advanceTimersByTimeAsync(4999)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    // Running out of time gives `undefined`, the same as no usable answer, and does not reject.
    expect(await pending).toBeUndefined()
  })
})
