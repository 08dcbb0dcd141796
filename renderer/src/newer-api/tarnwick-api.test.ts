/// <reference types="node" />
import { describe, expect, it } from "vitest"
import type * as FakeAgentServer from "../../test-support/fake-agent-server.ts"
import { fakeAgentServers } from "../../test-support/fake-agent-servers.ts"
import { ApiError } from "./api-error.ts"
import { createTarnwickApi } from "./tarnwick-api.ts"

const start = fakeAgentServers()

/**
 * Turns the expected rejection into a value to inspect. A promise that resolves yields undefined
 * here and fails the instance check, so an unexpected success cannot pass unnoticed.
 */
const rejection = async (promise: Promise<unknown>): Promise<ApiError> => {
  const error = await promise.then(
    () => undefined,
    (failure: unknown) => failure,
  )
  expect(error).toBeInstanceOf(ApiError)
  return error as ApiError
}

/** The requests the page sent, without the CORS pre-flights of the DOM's fetch. */
const sent = (server: FakeAgentServer.FakeAgentServer) =>
  server.requests.filter((request) => request.method !== "OPTIONS")

describe("requests and results", () => {
  it("sends the location as deep-object query keys and resolves located routes to the whole answer", async () => {
    // A located route answers with the location beside the data, and the caller gets both: the
    // answer is not reduced to its data as session answers are.
    const answer = { location: { directory: "/p q", project: { id: "prj", directory: "/p q" } }, data: [] }
    const server = await start({ routes: { "GET /api/fs/list": { json: answer } } })
    // The base URL ends in a slash, which must not double in front of the route's path.
    const api = createTarnwickApi({ baseUrl: `${server.url}/`, headers: { "x-extra": "1" } })
    expect(await api.file.list({ location: { directory: "/p q", workspace: "wrk_1" }, path: "src" })).toEqual(answer)
    const [request] = sent(server)
    // The nested location is flattened into one bracketed key per field, while path stays a plain
    // key.
    expect(request?.query).toEqual({ "location[directory]": "/p q", "location[workspace]": "wrk_1", path: "src" })
    expect(request?.headers["x-extra"]).toBe("1")
    // A request without a body must not claim a content type.
    expect(request?.headers["content-type"]).toBeUndefined()
  })

  it("resolves wrapped session answers to their data and sends bodies as JSON", async () => {
    // This is the inner record. The route wraps it in a data field, which the client takes off
    // again.
    const admitted = { admittedSeq: 3, id: "msg_1", sessionID: "ses_1", delivery: "steer", timeCreated: 5 }
    const server = await start({ routes: { "POST /api/session/ses_1/prompt": { json: { data: admitted } } } })
    const api = createTarnwickApi({ baseUrl: server.url })
    // The flat input is regrouped on its way out: sessionID moves into the path, id stays at the
    // top of the body, and text, files and agents go under prompt.
    const result = await api.session.prompt({
      sessionID: "ses_1",
      id: "msg_1",
      text: "look",
      files: [{ uri: "file:///a/b.png", name: "b.png", mention: { text: "@b.png", start: 0, end: 6 } }],
      agents: [{ name: "explore" }],
    })
    expect(result).toEqual(admitted)
    const [request] = sent(server)
    expect(request?.headers["content-type"]).toBe("application/json")
    // The caller gave no media type, so image/png comes from the .png extension, and the file's
    // mention is sent under the name source.
    expect(JSON.parse(request?.body ?? "")).toEqual({
      id: "msg_1",
      prompt: {
        text: "look",
        files: [
          { uri: "file:///a/b.png", mime: "image/png", name: "b.png", source: { text: "@b.png", start: 0, end: 6 } },
        ],
        agents: [{ name: "explore" }],
      },
    })
  })

  it("sends a session's location in the create body with the workspace as workspaceID", async () => {
    const server = await start({ routes: { "POST /api/session": { json: { data: { id: "ses_2" } } } } })
    const api = createTarnwickApi({ baseUrl: server.url })
    expect(await api.session.create({ agent: "build", location: { directory: "/d", workspace: "wrk" } })).toEqual({
      id: "ses_2",
    })
    // In a body the workspace is called workspaceID, whereas in a query the same value travels as
    // location[workspace].
    expect(JSON.parse(sent(server)[0]?.body ?? "")).toEqual({
      agent: "build",
      location: { directory: "/d", workspaceID: "wrk" },
    })
  })

  it("answers the current project from the location route", async () => {
    const record = { directory: "/w/sub", project: { id: "prj_1", directory: "/w" } }
    const server = await start({ routes: { "GET /api/location": { json: record } } })
    const api = createTarnwickApi({ baseUrl: server.url })
    // Only the project part of the location record is returned; the directory that was asked about
    // is dropped, so the result names /w and not /w/sub.
    expect(await api.project.current({ location: { directory: "/w/sub" } })).toEqual({ id: "prj_1", directory: "/w" })
    expect(sent(server)[0]?.query).toEqual({ "location[directory]": "/w/sub" })
  })

  it("encodes path keys and resolves empty answers to nothing", async () => {
    // The slash in the id has to arrive as %2F. Sent raw it would split the id into two path
    // segments and miss this route. The 204 has no body to parse, so the call resolves to
    // undefined.
    const server = await start({ routes: { "POST /api/session/a%2Fb/interrupt": { status: 204 } } })
    const api = createTarnwickApi({ baseUrl: server.url })
    expect(await api.session.interrupt({ sessionID: "a/b" })).toBeUndefined()
  })
})

// Error statuses are answered by a fetch of our own: the DOM's fetch writes each one to the console.
const answering =
  (status: number, body: string, type = "application/json") =>
  async (_input: string, init?: RequestInit) => {
    // Stands in for what a real fetch does with a signal that is already aborted: it rejects
    // before any answer exists.
    init?.signal?.throwIfAborted()
    // The Response constructor throws when a 204 is given any body, even an empty string, so that
    // status needs null.
    return new Response(status === 204 ? null : body, { status, headers: { "content-type": type } })
  }

describe("failures", () => {
  it("reports an error status with the server's message, status and body", async () => {
    const body = { name: "SessionNotFoundError", data: { message: "Session not found: ses_9" } }
    // The host is never contacted, since the given fetch answers every call itself.
    const api = createTarnwickApi({ baseUrl: "http://h", fetch: answering(404, JSON.stringify(body)) })
    const error = await rejection(api.session.get({ sessionID: "ses_9" }))
    // The message is taken from the nested data.message, while the body is kept whole as parsed
    // JSON.
    expect(error).toMatchObject({ reason: "Http", status: 404, body, message: "Session not found: ses_9" })
  })

  it.each([
    {
      case: "an empty body",
      body: "",
      expected: "tarnwick server GET http://h/api/session/active → 500: (empty response body)",
    },
    { case: "a text body", body: "boom", expected: "boom" },
    {
      case: "a record without texts",
      body: "{}",
      expected: "tarnwick server GET http://h/api/session/active → 500: (empty response body)",
    },
  ])("describes an error status with $case", async ({ body, expected }) => {
    // The bodies are sent as text/plain. Plain text becomes the message as it is; an empty body
    // and a record with no text in it both fall back to the line naming the method, URL and
    // status.
    const api = createTarnwickApi({ baseUrl: "http://h", fetch: answering(500, body, "text/plain") })
    const error = await rejection(api.session.active())
    expect(error).toMatchObject({ reason: "Http", status: 500, message: expected })
  })

  it("refuses a success answer that is not JSON", async () => {
    const server = await start({
      routes: { "GET /api/pty": { text: "<html></html>", headers: { "content-type": "text/html" } } },
    })
    const error = await rejection(createTarnwickApi({ baseUrl: server.url }).pty.list())
    // The status stays 200 on the error: the request itself succeeded, and only the body was not
    // what a JSON route answers.
    expect(error).toMatchObject({ reason: "Decode", status: 200 })
  })

  it("rejects without a request when a path key is missing or the method has no route", async () => {
    const server = await start()
    const api = createTarnwickApi({ baseUrl: server.url })
    expect(await rejection(api.pty.get({}))).toMatchObject({ reason: "Input", message: "Missing ptyID" })
    // The unsupported method has to return a rejected promise. If it threw at the call, the helper
    // would never receive it.
    expect(await rejection(api.vcs.status())).toMatchObject({
      reason: "Unsupported",
      message: "Not supported by this server: vcs.status",
    })
    // Both errors were raised before anything was sent, so the server has seen no request.
    expect(sent(server)).toEqual([])
  })

  it("reports an aborted call as a transport failure", async () => {
    const controller = new AbortController()
    // Aborted before the call, so the fake fetch throws at once. Without the abort its 204 would
    // resolve the call, and the helper would report a missing error.
    controller.abort()
    const api = createTarnwickApi({ baseUrl: "http://h", fetch: answering(204, "") })
    expect(await rejection(api.session.get({ sessionID: "s" }, { signal: controller.signal }))).toMatchObject({
      reason: "Transport",
    })
  })
})

describe("health and events", () => {
  it("reads the health record of the newer route", async () => {
    const server = await start({ routes: { "GET /api/health": { json: { pid: 77, healthy: true } } } })
    expect(await createTarnwickApi({ baseUrl: server.url }).health.get()).toEqual({ pid: 77, healthy: true })
  })

  it("yields the parsed events of the stream, text kept as text, until aborted", async () => {
    // The middle payload is not JSON and still has to come through, as its plain text, so that no
    // event is lost and the order holds.
    const server = await start({
      streams: {
        "/api/event": [{ data: { type: "server.connected" } }, { data: "not json" }, { data: { type: "a", n: 1 } }],
      },
    })
    const controller = new AbortController()
    const { stream } = await createTarnwickApi({ baseUrl: server.url }).event.subscribe({ signal: controller.signal })
    const seen: Array<unknown> = []
    for await (const event of stream) {
      seen.push(event)
      // The abort has to end the loop quietly. An abort error thrown out of the iteration would
      // fail the test before the events are compared.
      if (seen.length === 3) controller.abort()
    }
    expect(seen).toEqual([{ type: "server.connected" }, "not json", { type: "a", n: 1 }])
  })

  it("opens a cut stream again with its headers, resuming after the last event id", async () => {
    const server = await start({
      auth: { username: "tarnwick", password: "pw" },
      streams: {
        // The `retry` field keeps the pause before the second attempt short.
        "/api/event": [
          { data: { type: "one" }, id: "e1", retry: 1 },
          { drop: true },
          { data: { type: "two" }, id: "e2" },
        ],
      },
    })
    const controller = new AbortController()
    const api = createTarnwickApi({ baseUrl: server.url, headers: { Authorization: `Basic ${btoa("tarnwick:pw")}` } })
    const { stream } = await api.event.subscribe({ signal: controller.signal })
    const seen: Array<unknown> = []
    for await (const event of stream) {
      seen.push(event)
      // Two events are reached only if the stream was opened again, because the first connection
      // is cut after one.
      if (seen.length === 2) controller.abort()
    }
    expect(seen).toEqual([{ type: "one" }, { type: "two" }])
    const attempts = sent(server).filter((request) => request.path === "/api/event")
    // Both attempts carry the credentials. Only the second has a last event id, e1, taken from the
    // event received before the cut; the abort after e2 prevents a third attempt.
    expect(attempts.map((request) => [request.headers.authorization, request.headers["last-event-id"]])).toEqual([
      [`Basic ${btoa("tarnwick:pw")}`, undefined],
      [`Basic ${btoa("tarnwick:pw")}`, "e1"],
    ])
  })
})

describe("session messages", () => {
  const user = { type: "user", id: "msg_2", time: { created: 2 }, text: "hi" }

  it("pages a session's messages: newest first by order, then by the answer's cursor alone", async () => {
    // The page is returned whole, data and cursor together, because the caller needs the cursor to
    // ask for the next one.
    const first = { data: [user], cursor: { next: "c1" } }
    const last = { data: [], cursor: {} }
    // The route tells the two pages apart only by whether a cursor was sent, as the client is
    // expected to do.
    const server = await start({
      routes: {
        "GET /api/session/ses_1/message": (request) => ({ json: request.query.cursor === undefined ? first : last }),
      },
    })
    const api = createTarnwickApi({ baseUrl: server.url })
    expect(await api.message.list({ sessionID: "ses_1", limit: 40, order: "desc" })).toEqual(first)
    // A caller that repeats the order with the cursor still sends the cursor only.
    expect(await api.message.list({ sessionID: "ses_1", limit: 80, cursor: "c1", order: "desc" })).toEqual(last)
    // Numbers arrive as query text, and the second request has no order key although the caller
    // passed one; its limit is still sent.
    expect(sent(server).map((request) => [request.path, request.query])).toEqual([
      ["/api/session/ses_1/message", { limit: "40", order: "desc" }],
      ["/api/session/ses_1/message", { limit: "80", cursor: "c1" }],
    ])
  })

  it("reads one message as the answer's data and rejects a missing one", async () => {
    // Only msg_2 has a route, so asking for msg_9 gets the 404 of an unknown path.
    const server = await start({ routes: { "GET /api/session/ses_1/message/msg_2": { json: { data: user } } } })
    const api = createTarnwickApi({ baseUrl: server.url })
    expect(await api.session.message({ sessionID: "ses_1", messageID: "msg_2" })).toEqual(user)
    expect(await rejection(api.session.message({ sessionID: "ses_1", messageID: "msg_9" }))).toMatchObject({
      reason: "Http",
      status: 404,
    })
    // Without a messageID the path cannot be built, so this fails as Input and not as an Http
    // error.
    expect(await rejection(api.session.message({ sessionID: "ses_1" }))).toMatchObject({ reason: "Input" })
  })
})
