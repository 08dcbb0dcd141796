import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest"
import * as FakeAgentServer from "../../test-support/fake-agent-server.ts"
import {
  createSdkForServer,
  createTarnwickClient,
  HTML_ANSWER_MESSAGE,
  rewrite,
  wrapClientError,
} from "./server-client.ts"

let server: FakeAgentServer.FakeAgentServer
beforeAll(async () => {
  server = await FakeAgentServer.start({ auth: { username: "tarnwick", password: "pw" } })
})
afterAll(() => server.close())
afterEach(() => {
  vi.unstubAllGlobals()
})

const last = (path: string) => {
  const found = server.requests.filter((request) => request.path === path && request.method !== "OPTIONS").at(-1)
  if (found === undefined) throw new Error(`nothing reached ${path}`)
  return found
}

describe("rewrite", () => {
  const request = (method: string, url: string, headers: Record<string, string> = {}) =>
    new Request(url, { method, headers })
  const dirHeader = { "x-tarnwick-directory": encodeURIComponent("/home/a b") }

  it.each([
    [
      "a GET moves the encoded directory into the query, decoded once",
      request("GET", "http://h/session", dirHeader),
      { directory: "/home/a b" },
      "?directory=%2Fhome%2Fa%20b",
    ],
    [
      "a path under /api/ also gets location[directory], and a present key keeps its value",
      request("GET", "http://h/api/session?directory=%2Fmine", dirHeader),
      { directory: "/home/a b" },
      "?directory=%2Fmine&location[directory]=%2Fhome%2Fa%20b",
    ],
    [
      "a per-call header unlike the client's directory is used unchanged",
      request("GET", "http://h/file", { "x-tarnwick-directory": "/other" }),
      { directory: "/home/a b" },
      "?directory=%2Fother",
    ],
    [
      "the workspace moves the same way",
      request("HEAD", "http://h/api/pty", { "x-tarnwick-workspace": "ws 1" }),
      { workspace: "ws 1" },
      "?workspace=ws%201&location[workspace]=ws%201",
    ],
  ])("%s", (_name, given, own, search) => {
    const next = rewrite(given, own)
    expect(new URL(next.url).search).toBe(search)
    expect(next.headers.get("x-tarnwick-directory")).toBeNull()
    expect(next.headers.get("x-tarnwick-workspace")).toBeNull()
  })

  it("sends other verbs, and requests without location headers, unchanged", () => {
    const post = request("POST", "http://h/session", dirHeader)
    expect(rewrite(post, { directory: "/home/a b" })).toBe(post)
    const plain = request("GET", "http://h/session")
    expect(rewrite(plain, {})).toBe(plain)
  })
})

describe("createTarnwickClient", () => {
  const client = (options: Parameters<typeof createTarnwickClient>[0] = {}) =>
    createTarnwickClient({
      baseUrl: server.url,
      headers: { Authorization: `Basic ${btoa("tarnwick:pw")}` },
      ...options,
    })

  it("sends the directory as a query key on GET and as a header on POST", async () => {
    server.answer("GET /session", { json: [] })
    server.answer("POST /instance/dispose", { json: true })
    const scoped = client({ directory: "/home/a b", experimental_workspaceID: "ws1" })
    await scoped.session.list({ limit: 1 })
    expect(last("/session").query).toEqual({ limit: "1", directory: "/home/a b", workspace: "ws1" })
    expect(last("/session").headers["x-tarnwick-directory"]).toBeUndefined()
    await scoped.instance.dispose()
    expect(last("/instance/dispose").query).toEqual({})
    expect(last("/instance/dispose").headers["x-tarnwick-directory"]).toBe(encodeURIComponent("/home/a b"))
    expect(last("/instance/dispose").headers["x-tarnwick-workspace"]).toBe("ws1")
  })

  it("rejects an HTML answer even without throwOnError, also with a charset", async () => {
    for (const type of ["text/html", "text/html; charset=utf-8"]) {
      server.answer("GET /vcs", { text: "<html></html>", headers: { "content-type": type } })
      await expect(client().vcs.get()).rejects.toThrow(HTML_ANSWER_MESSAGE)
    }
    server.answer("GET /vcs", { json: { branch: "main" } })
    expect((await client().vcs.get()).data).toEqual({ branch: "main" })
  })

  it("words a failure with the server's data.message and keeps the body and status as its cause", async () => {
    server.answer("GET /config", { status: 400, json: { name: "BadRequest", data: { message: "bad config" } } })
    const error = await client({ throwOnError: true })
      .config.get()
      .catch((failure: unknown) => failure)
    expect(error).toBeInstanceOf(Error)
    expect((error as Error).message).toBe("bad config")
    expect((error as Error).cause).toEqual({
      body: { name: "BadRequest", data: { message: "bad config" } },
      status: 400,
    })
    // Without throwOnError the body itself is the result's error.
    const result = await client().config.get()
    expect(result.error).toEqual({ name: "BadRequest", data: { message: "bad config" } })
  })

  it("words an empty 500 answer with the request description", async () => {
    server.answer("POST /global/dispose", { status: 500 })
    const error = await client()
      .global.dispose({ throwOnError: true })
      .catch((failure: unknown) => failure)
    expect((error as Error).message).toBe(
      `tarnwick server POST ${server.url}/global/dispose → 500 Internal Server Error: (empty response body)`,
    )
    expect((await client().global.dispose()).error).toEqual({})
  })

  it("words a failed fetch that threw no error object as a network error", async () => {
    const refused = client({ throwOnError: true, fetch: () => Promise.reject(undefined) })
    await expect(refused.path.get()).rejects.toThrow(
      `tarnwick server GET ${server.url}/path: network error (no response)`,
    )
  })

  it("marks requests through the global fetch as having no time-out of their own", async () => {
    const seen: Array<unknown> = []
    vi.stubGlobal("fetch", async (request: Request) => {
      seen.push((request as Request & { timeout?: unknown }).timeout)
      return Response.json({ healthy: true })
    })
    await createTarnwickClient({ baseUrl: "http://127.0.0.1:9" }).global.health()
    expect(seen).toEqual([false])
  })
})

describe("wrapClientError", () => {
  const request = new Request("http://127.0.0.1:4096/session", { method: "POST" })
  const response = new Response(null, { status: 502, statusText: "Bad Gateway" })

  it.each([
    ["an error object stays as it is", new RangeError("x"), response, "x"],
    ["a record without data.message uses its message", { message: "m", name: "n" }, response, "m"],
    ["a record with only a name uses the name", { name: "NotFound" }, response, "NotFound"],
    [
      "a record of other fields uses the description",
      { code: 1 },
      response,
      "POST http://127.0.0.1:4096/session → 502 Bad Gateway",
    ],
    ["a text is the message", "plain failure", response, "plain failure"],
  ])("%s", (_name, error, answer, message) => {
    const wrapped = wrapClientError(error, answer, request, { throwOnError: true })
    expect(wrapped).toBeInstanceOf(Error)
    expect((wrapped as Error).message).toBe(message)
  })

  it("returns the error unchanged when the call does not throw", () => {
    const body = { data: { message: "m" } }
    expect(wrapClientError(body, response, request, { throwOnError: false })).toBe(body)
  })

  it("keeps credentials of a URL out of the message", () => {
    const wrapped = wrapClientError(new TypeError("cannot reach http://me:secret@host:1/x"), undefined, request, {
      throwOnError: true,
    }) as Error
    expect(wrapped.message).toBe("cannot reach http://host:1/x")
  })
})

describe("createSdkForServer", () => {
  it("adds the Basic header of the entry, over a caller's own", async () => {
    server.answer("GET /project", { json: [] })
    const result = await createSdkForServer({
      server: { url: server.url, password: "pw" },
      headers: new Headers({ authorization: "Basic wrong", "x-extra": "1" }),
    }).project.list()
    expect(result.response?.status).toBe(200)
    expect(last("/project").headers.authorization).toBe(`Basic ${btoa("tarnwick:pw")}`)
    expect(last("/project").headers["x-extra"]).toBe("1")
  })

  it.each([
    ["no password", undefined],
    ["an empty password", ""],
  ])("sends no Authorization header for an entry with %s", async (_name, password) => {
    const result = await createSdkForServer({ server: { url: server.url, password } }).global.health()
    expect(result.response?.status).toBe(401)
    expect(last("/global/health").headers.authorization).toBeUndefined()
  })
})
