// The connect-token answers of an older server, through the page's real older client over loopback HTTP.
import nodeConsole from "node:console"
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest"
import * as FakeAgentServer from "../../test-support/fake-agent-server.ts"
import { createSdkForServer } from "../connection/server-client.ts"
import { connectToken, isTicketRefusal, type PtyConnectionError } from "./pty-connection.ts"

/**
 * The fake server answers by method and path, so the id in here must stay the one that ask()
 * passes.
 */
const ROUTE = "POST /pty/pty_1/connect-token"
const DIRECTORY = "/home/me/repo"

let server: FakeAgentServer.FakeAgentServer

beforeAll(async () => {
  server = await FakeAgentServer.start({ generation: "v1" })
})
afterAll(async () => {
  await server.close()
})

/**
 * Returns the key with its parameters in place of a wording, so a test can see both which text was
 * chosen and the status put into it.
 */
const t = (key: string, params?: Readonly<Record<string, unknown>>) =>
  params === undefined ? key : `${key} ${JSON.stringify(params)}`

// As the directory SDK makes it: bound to the directory and raising on failure unless a call says otherwise.
const sdkOf = (url: string) => ({
  protocol: Promise.resolve("v1" as const),
  directory: DIRECTORY,
  client: createSdkForServer({ server: { url }, directory: DIRECTORY, throwOnError: true }),
})

/**
 * Reads server.url at each call, because the server exists only once beforeAll has run.
 */
const ask = () => connectToken(sdkOf(server.url), "pty_1", t)

describe("connect tickets from an older server", () => {
  it("sends the marker header and the directory, and takes the ticket of a 200", async () => {
    server.answer(ROUTE, { json: { ticket: "tk_1" } })
    // One server, and so one request log, serves the whole file; counting first lets the test look
    // only at what its own call sent.
    const before = server.requests.length
    expect(await ask()).toBe("tk_1")
    const sent = server.requests.slice(before).find((request) => request.method === "POST")
    expect(sent?.headers["x-tarnwick-ticket"]).toBe("1")
    expect(sent?.query.directory).toBe(DIRECTORY)
  })

  it.each([
    ["a 404 (no tickets for this PTY)", { status: 404, json: { name: "NotFoundError", data: { message: "no" } } }],
    ["a 405", { status: 405, text: "" }],
    ["an HTML page", { text: "<!doctype html><p>app</p>", headers: { "content-type": "text/html; charset=utf-8" } }],
  ] satisfies Array<[string, FakeAgentServer.Answer]>)("connects without a ticket after %s", async (_, answer) => {
    server.answer(ROUTE, answer)
    // These answers mean that the server gives out no tickets, which is no failure: the promise
    // resolves to undefined and the caller connects without one.
    expect(await ask()).toBeUndefined()
  })

  it.each([
    [
      "a 403",
      { status: 403, json: { message: "Invalid PTY connect token request" } },
      "terminal.connectTicket.csrfError",
      true,
    ],
    ["a 200 without a ticket", { json: {} }, 'terminal.connectTicket.statusError {"status":200}', false],
    [
      "a 200 with an empty ticket",
      { json: { ticket: "" } },
      'terminal.connectTicket.statusError {"status":200}',
      false,
    ],
    ["a 500", { status: 500, text: "broken" }, 'terminal.connectTicket.statusError {"status":500}', false],
  ] satisfies Array<[string, FakeAgentServer.Answer, string, boolean]>)(
    "fails on %s with the translated text",
    async (_, answer, message, refusal) => {
      server.answer(ROUTE, answer)
      // Turns the rejection into a value to inspect. If the call resolved instead, there would be
      // no matching message and the next check would fail.
      const error = (await ask().catch((caught: unknown) => caught)) as PtyConnectionError
      expect(error.message).toBe(message)
      // An answer that names no status goes out as a 200, so the error must carry 200 even though
      // that status alone means success.
      expect(error.status).toBe("status" in answer ? answer.status : 200)
      expect(isTicketRefusal(error)).toBe(refusal)
    },
  )

  it("passes on a request that gets no answer", async () => {
    // Starting a server and closing it at once gives a well-formed URL on which nothing listens
    // any more.
    const gone = await FakeAgentServer.start({ generation: "v1" })
    await gone.close()
    // The DOM logs the refused connection as a browser's console would.
    const log = vi.spyOn(nodeConsole, "error").mockImplementation(() => {})
    const error = await connectToken(sdkOf(gone.url), "pty_1", t).catch((caught: unknown) => caught)
    expect(error).toBeInstanceOf(Error)
    // Only the 403 counts as a refusal; a request without an answer says nothing about the ticket.
    expect(isTicketRefusal(error)).toBe(false)
    log.mockRestore()
  })
})
