/// <reference types="node" />
import nodeConsole from "node:console"
import { afterEach, describe, expect, it, vi } from "vitest"
import { fakeAgentServers } from "../../test-support/fake-agent-servers.ts"
import { readSessionMeter, velmoraSessionMeter } from "./session-meter-call.ts"

const start = fakeAgentServers()
/**
 * The global is looked up at each call instead of being captured when the module loads, and it is
 * called as a member of globalThis, which a browser's fetch requires.
 */
const pageFetch = (input: string, init?: RequestInit) => globalThis.fetch(input, init)
// Both must be undone after each test: a faked setTimeout left in place would stall the next
// server's waits, and the console spy would swallow errors of later tests.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})
// The page's fetch reports a refused or cut connection on the console as well as by its rejection.
const quietConsole = () => vi.spyOn(nodeConsole, "error").mockImplementation(() => {})

/**
 * Passes every check of readSessionMeter, so a case that spreads it and breaks one field fails for
 * that field alone.
 */
const DOCUMENT = {
  complete: true,
  steps: [{ m: "a1", u: "u1", full: 1200, out: 80, cost: 0.01, model: "acme/one", ts: 1000 }],
  turns: [{ u: "u1", n: 1, at: 900 }],
  cites: [{ u: "u1", claims: [{ id: "n1", turn: 1, at: 950 }] }],
  memory: { usd: 0.002, captures: 1 },
}

describe("velmoraSessionMeter", () => {
  it("asks for the session's document with the server's credentials", async () => {
    const auth = { username: "tarnwick", password: "secret" }
    const server = await start({ auth, routes: { "GET /velmora/session-meter": { json: DOCUMENT } } })
    // The trailing slash must not double in the path, and the space and "&" must be encoded: sent
    // raw, "&2" would become a query key of its own.
    const answer = await velmoraSessionMeter({ url: `${server.url}/`, password: "secret" }, "ses_1 &2", pageFetch)
    expect(answer).toEqual(DOCUMENT)
    const sent = server.requests.find((request) => request.method === "GET")
    expect(sent).toMatchObject({ path: "/velmora/session-meter", query: { sessionID: "ses_1 &2" } })
    expect(sent?.headers.authorization).toBe(`Basic ${btoa("tarnwick:secret")}`)
  })

  it.each([
    ["a server without the route", undefined],
    ["an error status", { status: 500, json: DOCUMENT }],
    ["a body that is not JSON", { text: "<html>" }],
    ["a document of the wrong shape", { json: { ...DOCUMENT, steps: [{ u: "u1" }] } }],
  ])("answers nothing for %s", async (_name, answer) => {
    // With no answer given, the server starts without the route. The 500 case carries a valid
    // document, so only the status check can turn it away.
    const server = await start(answer === undefined ? {} : { routes: { "GET /velmora/session-meter": answer } })
    expect(await velmoraSessionMeter({ url: server.url }, "ses_1", pageFetch)).toBeUndefined()
  })

  it("answers nothing from an unreachable server", async () => {
    quietConsole()
    const server = await start()
    await server.close()
    expect(await velmoraSessionMeter({ url: server.url }, "ses_1", pageFetch)).toBeUndefined()
  })

  it("gives up on a server that does not answer within 8 seconds", async () => {
    quietConsole()
    // Faked before the call, since the call sets its 8 second timer as it begins.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] })
    // The server's own wait runs on the same faked clock, so it holds its answer until the test moves time on.
    const server = await start({ routes: { "GET /velmora/session-meter": { json: DOCUMENT, delay: 60_000 } } })
    let settled = false
    const pending = velmoraSessionMeter({ url: server.url }, "ses_1", pageFetch).finally(() => {
      settled = true
    })
    // The timer is set before the request is sent, so once the request has arrived the 8 seconds
    // are already counting.
    await server.waitFor((request) => request.path === "/velmora/session-meter")
    // 7999 ms leaves the call pending and one more reaches 8000, which pins the limit to the
    // millisecond.
    await vi.advanceTimersByTimeAsync(7999)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await pending).toBeUndefined()
  })
})

describe("readSessionMeter", () => {
  it.each([
    ["the empty document of an untracked session", { complete: false, steps: [], turns: [], cites: [] }, true],
    ["a document without memory", { ...DOCUMENT, memory: undefined }, true],
    ["a memory without its cost", { ...DOCUMENT, memory: { captures: 1 } }, false],
    ["a claim without its time", { ...DOCUMENT, cites: [{ u: "u1", claims: [{ turn: 1 }] }] }, false],
    ["a list in place of the document", [DOCUMENT], false],
    ["a step of text counts", { ...DOCUMENT, steps: [{ ...DOCUMENT.steps[0], full: "1200" }] }, false],
  ])("reads %s", (_name, value, readable) => {
    // The reader returns the value itself or undefined, so being defined is the whole verdict.
    expect(readSessionMeter(value) !== undefined).toBe(readable)
  })
})
