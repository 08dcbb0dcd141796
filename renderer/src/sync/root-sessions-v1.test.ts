/*
 * Checks how a directory's root sessions are loaded: a limited request goes first, and after a
 * failure the list is asked for again without the limit. Three tests run a real SDK client against
 * a fake HTTP server, and the last one passes a hand-written client object. The server and its
 * request log live for the whole suite, while the two answers it gives are reset before each test,
 * so a test changes an answer first and then loads.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest"
import * as FakeAgentServer from "../../test-support/fake-agent-server.ts"
import { createSdkForServer } from "../connection/server-client.ts"
import { loadRootSessionsV1 } from "./root-sessions-v1.ts"

const sessions = [
  { id: "ses_2", title: "Second", time: { created: 2, updated: 5 } },
  { id: "ses_1", title: "First", time: { created: 1, updated: 4 } },
]

describe("loadRootSessionsV1", () => {
  let server: FakeAgentServer.FakeAgentServer
  // What the session list answers to a limited request and to one without a limit.
  let limitedAnswer: FakeAgentServer.Answer
  let unlimitedAnswer: FakeAgentServer.Answer

  beforeAll(async () => {
    // The route reads the answer variables when a request arrives, so a test can replace them
    // while the server is already running.
    server = await FakeAgentServer.start({
      generation: "v1",
      routes: {
        "GET /session": (request) => (request.query.limit === undefined ? unlimitedAnswer : limitedAnswer),
      },
    })
  })
  afterAll(() => server.close())
  beforeEach(() => {
    limitedAnswer = { json: sessions.slice(0, 1) }
    unlimitedAnswer = { json: sessions }
  })

  // A function, because the server's URL is known only once beforeAll has run.
  const client = () => createSdkForServer({ server: { url: server.url } })
  // The request log grows from test to test, so a test notes its length first and looks only at
  // what came after.
  const sent = (before: number) =>
    server.requests.slice(before).filter((request) => request.method === "GET" && request.path === "/session")

  it("reads the limited list of root sessions", async () => {
    const before = server.requests.length
    const answer = await loadRootSessionsV1({ client: client(), directory: "/work/app", limit: 1 })
    expect(answer).toEqual({ data: sessions.slice(0, 1), limit: 1, limited: true })
    expect(sent(before).map((request) => request.query)).toEqual([
      { directory: "/work/app", roots: "true", limit: "1" },
    ])
  })

  it("falls back to the list without a limit when the limited request is refused", async () => {
    limitedAnswer = { status: 400, json: { name: "BadRequest", data: { message: "unknown query key limit" } } }
    const before = server.requests.length
    const answer = await loadRootSessionsV1({ client: client(), directory: "/work/app", limit: 1 })
    // Both sessions come back although the limit is 1: the fallback does not cut the list, and
    // `limited: false` tells the caller so.
    expect(answer).toEqual({ data: sessions, limit: 1, limited: false })
    expect(sent(before).map((request) => request.query)).toEqual([
      { directory: "/work/app", roots: "true", limit: "1" },
      { directory: "/work/app", roots: "true" },
    ])
  })

  // The two failures carry different messages, so the match shows that the second error reaches
  // the caller and the first is dropped.
  it("rejects with the second failure when the unlimited request fails too", async () => {
    limitedAnswer = { status: 500, json: { name: "UnknownError", data: { message: "limited list failed" } } }
    unlimitedAnswer = { status: 500, json: { name: "UnknownError", data: { message: "whole list failed" } } }
    await expect(loadRootSessionsV1({ client: client(), directory: "/work/app", limit: 1 })).rejects.toThrow(
      "whole list failed",
    )
  })

  it("treats a failure answered by a client that does not throw like a rejection", async () => {
    const queries: Array<unknown> = []
    const quiet = {
      session: {
        // Ignores `throwOnError` and resolves with an `error` field, which the loader has to throw
        // itself to reach its fallback.
        list: async (query: { readonly limit?: number }) => {
          queries.push(query)
          return query.limit === undefined ? { data: sessions } : { error: { name: "BadRequest" } }
        },
      },
    }
    const answer = await loadRootSessionsV1({ client: quiet, directory: "/d", limit: 10 })
    expect(answer).toEqual({ data: sessions, limit: 10, limited: false })
    expect(queries).toEqual([
      { directory: "/d", roots: true, limit: 10 },
      { directory: "/d", roots: true },
    ])
  })
})
