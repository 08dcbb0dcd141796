/*
 * Drives the route client over HTTP against fake agent servers and checks both what arrives and
 * what the call resolves to. Two servers are started before the tests and shared by them, so a
 * test that needs a particular answer registers it before calling. Request checks go either
 * through the server's recorded requests or through the URL of the request returned with the
 * result, the latter where exact escaping matters. Counts of recorded requests are compared as
 * before and after, since the log also holds what earlier tests sent.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as FakeAgentServer from "../../test-support/fake-agent-server.ts"
import { createHttpClient } from "./http-client.ts"
import { TarnwickClient } from "./tarnwick-client.ts"

let server: FakeAgentServer.FakeAgentServer
/**
 * A second address, needed to show that a call can leave through a client other than its group's
 * own.
 */
let other: FakeAgentServer.FakeAgentServer

beforeAll(async () => {
  server = await FakeAgentServer.start({ routes: { "DELETE /experimental/worktree": { json: true } } })
  other = await FakeAgentServer.start()
})
afterAll(async () => {
  await Promise.all([server.close(), other.close()])
})

/**
 * Builds a new client per call, so headers given in one test do not carry over to another, while
 * the server behind it stays the same.
 */
const root = (headers?: Record<string, string>) =>
  new TarnwickClient({ client: createHttpClient({ baseUrl: server.url, headers }) })

/** The request the fake server recorded for the call, pre-flights aside. */
const sent = async (path: string, call: () => Promise<unknown>) => {
  // The log is shared, so its length is noted first and just the entries added after it are
  // searched. An earlier request to the same path can then not be taken for this one.
  const before = server.requests.length
  await call()
  // The path is compared in its encoded form, as in "/project/p%2F1". The call's own result is
  // ignored, so an error answer still yields the recorded request.
  const found = server.requests.slice(before).find((request) => request.method !== "OPTIONS" && request.path === path)
  if (found === undefined) throw new Error(`nothing reached ${path}`)
  return found
}

describe("parameter placement", () => {
  it("puts path, query and body keys in their slots, drops undeclared keys and takes $-prefixed ones", async () => {
    server.answer("PATCH /project/p%2F1", { json: {} })
    const request = await sent("/project/p%2F1", () =>
      root().project.update({
        projectID: "p/1",
        directory: "/home/me/a b",
        name: "Renamed",
        icon: { color: "red" },
        unknown: "dropped",
        $query_extra: "x&y",
        $headers_x_note: "noted",
      } as Record<string, unknown>),
    )
    expect(request.method).toBe("PATCH")
    // `directory` has a declared query slot, while `$query_extra` names its slot in the prefix and
    // arrives as `extra`. The exact comparison here and on the body also proves that `unknown`
    // went nowhere.
    expect(request.query).toEqual({ directory: "/home/me/a b", extra: "x&y" })
    expect(JSON.parse(request.body)).toEqual({ name: "Renamed", icon: { color: "red" } })
    expect(request.headers["content-type"]).toBe("application/json")
    // Just the `$headers_` prefix is cut off; the underscore left in the name stays an underscore.
    expect(request.headers.x_note).toBe("noted")
  })

  it("keeps the call's own headers beside a header parameter on a route without a body", async () => {
    server.answer("GET /path", { json: {} })
    const request = await sent("/path", () =>
      root().path.get({ $headers_x_a: "1" } as Record<string, unknown>, { headers: { "x-b": "2" } }),
    )
    expect([request.headers.x_a, request.headers["x-b"]]).toEqual(["1", "2"])
  })

  it("sends nothing but the verb and path for a call without parameters", async () => {
    // The client is configured with a content type on purpose: it must still be dropped when there
    // is no body for it to describe.
    const request = await sent("/global/dispose", () => root({ "Content-Type": "application/json" }).global.dispose())
    expect(request.query).toEqual({})
    expect(request.body).toBe("")
    expect(request.headers["content-type"]).toBeUndefined()
  })

  it("sends an empty whole body as no body at all", async () => {
    server.answer("PATCH /global/config", { json: {} })
    // `config` is the whole body, not a key inside it, and an empty record there counts as nothing
    // to send. The content type goes with it.
    const request = await sent("/global/config", () => root().global.config.update({ config: {} }))
    expect(request.method).toBe("PATCH")
    expect(request.body).toBe("")
    expect(request.headers["content-type"]).toBeUndefined()
  })

  it("sends the query and body keys that share a name apart", async () => {
    server.answer("POST /sync/replay", { json: {} })
    // The prefixed names exist on the caller's side to tell the two apart; both travel as plain
    // `directory`, one in the query and one in the body.
    const request = await sent("/sync/replay", () =>
      root().sync.replay({ query_directory: "/q", workspace: "w1", body_directory: "/b", events: [] }),
    )
    expect(request.query).toEqual({ directory: "/q", workspace: "w1" })
    expect(JSON.parse(request.body)).toEqual({ directory: "/b", events: [] })
  })

  it("sends a DELETE with a JSON body", async () => {
    // The value of `worktreeRemoveInput` becomes the body itself, without its key around it. The
    // answer for this route was given when the server was started.
    const request = await sent("/experimental/worktree", () =>
      root().worktree.remove({ directory: "/repo", worktreeRemoveInput: { directory: "/repo/wt" } }),
    )
    expect(request.method).toBe("DELETE")
    expect(request.query).toEqual({ directory: "/repo" })
    expect(JSON.parse(request.body)).toEqual({ directory: "/repo/wt" })
    expect(request.headers["content-type"]).toBe("application/json")
  })
})

describe("query serialisation", () => {
  // The third column is the exact query text. The values false and 0 must survive, so leaving out
  // goes by undefined and null, not by falsiness. An array repeats its key, and a space is written
  // as %20 rather than "+".
  it.each([
    ["false and 0 as text", { roots: false, limit: 0 }, "roots=false&limit=0"],
    ["absent and null left out", { roots: undefined, search: null, limit: 5 }, "limit=5"],
    ["arrays exploded", { $query_tag: ["a", "b c"] }, "tag=a&tag=b%20c"],
  ])("%s", async (_name, parameters, search) => {
    server.answer("GET /session", { json: [] })
    const result = await root().session.list(parameters as Record<string, unknown>)
    // Read from the request's URL instead of the server's parsed query, because order and escaping
    // are part of what is checked.
    expect(new URL(result.request.url).search).toBe(`?${search}`)
  })

  it("sends a location record in deep-object form, and no query without one", async () => {
    server.answer("GET /api/provider", { json: [] })
    const withLocation = await sent("/api/provider", () => root().v2.provider.list({ location: { directory: "/a" } }))
    // One level of nesting is flattened into the key: `{ directory: "/a" }` under `location`
    // becomes `location[directory]=/a`.
    expect(withLocation.query).toEqual({ "location[directory]": "/a" })
    const without = await root().v2.provider.list()
    expect(new URL(without.request.url).search).toBe("")
  })

  it("refuses a nested query value before sending anything, whatever throwOnError says", async () => {
    const before = server.requests.length
    // With false a failure would otherwise resolve as a result with `error`. This one rejects in
    // both modes, since there is no request to report on, and the message names the flattened key
    // at fault.
    for (const throwOnError of [false, true]) {
      await expect(
        root().v2.provider.list({ location: { directory: { deep: "x" } } }, { throwOnError }),
      ).rejects.toThrow(/location\[directory\]/)
    }
    expect(server.requests.length).toBe(before)
  })
})

describe("path filling", () => {
  it("encodes a slash in a path value instead of splitting the path", async () => {
    server.answer("GET /pty/a%2Fb", { json: { id: "a/b" } })
    // The id is escaped as one segment, so "a/b" fills the hole as "a%2Fb" and the route still has
    // two segments.
    const result = await root().pty.get({ ptyID: "a/b" })
    expect(result.data).toEqual({ id: "a/b" })
    expect(new URL(result.request.url).pathname).toBe("/pty/a%2Fb")
  })

  it("refuses a call whose path value is missing, naming the key, before anything is sent", async () => {
    const before = server.requests.length
    await expect(root().session.get({})).rejects.toThrow(/"sessionID"/)
    expect(server.requests.length).toBe(before)
  })

  it("lets the url option replace the template and still adds the query", async () => {
    server.answer("GET /api/fs/read/src/a.ts", { text: "bytes", headers: { "content-type": "text/plain" } })
    // The given url is used as it stands, slashes included, which a filled path value could not do
    // because its slashes are encoded. The location still goes to the query, with the brackets
    // plain and the value escaped.
    const result = await root().v2.fs.read({ location: { directory: "/p" } }, { url: "/api/fs/read/src/a.ts" })
    expect(result.data).toBe("bytes")
    expect(new URL(result.request.url).search).toBe("?location[directory]=%2Fp")
  })
})

describe("results", () => {
  it("resolves a missing terminal with its 404 response when throwOnError is false", async () => {
    // No answer is registered for this id, so the server's own 404 comes back. The call resolves,
    // with the response kept beside the parsed error for callers that tell a missing terminal from
    // other failures by status.
    const result = await root().pty.get({ ptyID: "gone" }, { throwOnError: false })
    expect(result.response?.status).toBe(404)
    expect(result.error).toEqual({ name: "NotFoundError", data: { message: "no route GET /pty/gone" } })
  })

  it("reads bodies by their content type, and an empty answer as an empty record", async () => {
    server.answer("POST /session/s1/prompt_async", { status: 204 })
    // A 204 has no body to parse, yet `data` is an empty record and not undefined.
    const empty = await root().session.promptAsync({ sessionID: "s1", parts: [] })
    expect(empty.data).toEqual({})
    server.answer("GET /vcs/diff/raw", { text: "diff --git", headers: { "content-type": "text/x-patch" } })
    expect((await root().vcs.diff2.raw()).data).toBe("diff --git")
  })

  it("rejects with the error when throwOnError is set, and gives a text error body as text", async () => {
    server.answer("GET /path", { status: 500, text: "broken", headers: { "content-type": "text/plain" } })
    // The rejection is the bare string "broken", not an Error around it, so a catching caller
    // cannot count on a `message`. The second call gives no option and resolves with the same text
    // in `error`.
    await expect(root().path.get({}, { throwOnError: true })).rejects.toBe("broken")
    const result = await root().path.get()
    expect(result.error).toBe("broken")
  })

  it("reports a failed connection as an error without a response", async () => {
    // The stubbed fetch rejects before any response exists. The call still resolves, with the
    // thrown TypeError itself as `error`, so callers must expect `response` to be undefined.
    const refused = new TarnwickClient({
      client: createHttpClient({ fetch: () => Promise.reject(new TypeError("fetch failed")) }),
    })
    const result = await refused.global.health()
    expect(result.error).toBeInstanceOf(TypeError)
    expect(result.response).toBeUndefined()
  })
})

describe("clients and groups", () => {
  it("sends a call through the client its options name, with that client's headers", async () => {
    const mine = root({ "x-who": "mine" })
    const before = server.requests.length
    // The override holds for this call: the other client supplies both the address and the
    // headers, and nothing of `mine` is mixed in. The checks below show the first server untouched
    // and `mine` still set to its own address.
    const result = await mine.global.health({
      client: createHttpClient({ baseUrl: other.url, headers: { "x-who": "other" } }),
    })
    expect(result.data).toMatchObject({ healthy: true })
    const reached = await other.waitFor((request) => request.path === "/global/health" && request.method === "GET")
    expect(reached.headers["x-who"]).toBe("other")
    expect(server.requests.length).toBe(before)
    expect(mine.client.getConfig().baseUrl).toBe(server.url)
  })

  it("makes each child group once per parent, with the parent's client", () => {
    const first = root()
    const second = root()
    // Identity, not equality, is checked: a group read twice is the same object, also two levels
    // down, while two roots never share one. The last check shows a nested group holding the
    // root's own client.
    expect(first.experimental.workspace.adapter).toBe(first.experimental.workspace.adapter)
    expect(first.v2.session.question).toBe(first.v2.session.question)
    expect(first.experimental).not.toBe(second.experimental)
    expect(first.mcp.auth.client).toBe(first.client)
  })

  it("sends the flat location keys of the terminal socket route unchanged", async () => {
    server.answer("GET /api/pty/t1/connect", { json: {} })
    const request = await sent("/api/pty/t1/connect", () =>
      root().v2.pty.connect({
        ptyID: "t1",
        "location[directory]": "/d",
        "location[workspace]": "w",
        cursor: 3,
        ticket: "k",
      }),
    )
    expect(request.query).toEqual({ "location[directory]": "/d", "location[workspace]": "w", cursor: "3", ticket: "k" })
  })

  it("sends a question reply's whole value as the body", async () => {
    server.answer("POST /api/session/s1/question/q1/reply", { json: true })
    const request = await sent("/api/session/s1/question/q1/reply", () =>
      root().v2.session.question.reply({
        sessionID: "s1",
        requestID: "q1",
        questionV2Reply: { answers: [["yes"]] },
        other: 1,
      } as Record<string, unknown>),
    )
    // The two ids went into the path and `other` is undeclared, so the body is the value of
    // `questionV2Reply` alone, without that name around it.
    expect(JSON.parse(request.body)).toEqual({ answers: [["yes"]] })
  })
})
