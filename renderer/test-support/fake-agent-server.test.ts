/*
 * Exercises the scripted agent server over real HTTP: credentials, CORS, scripted routes, request
 * recording and event streams, the last also through an EventSource in Chromium. Each test starts
 * its own server with the script it needs, then drives it by fetch or from a page. While it runs,
 * `answer` and `send` change what it says, and `waitFor` and `requests` show what reached it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { CHALLENGE } from "../../server/http/authorization.ts"
import { launchChromium } from "./chromium.ts"
import { fakeAgentServers } from "./fake-agent-servers.ts"

const auth = { username: "tarnwick", password: "fake-password" }
const basic = (username: string, password: string) =>
  `Basic ${Buffer.from(`${username}:${password}`).toString("base64")}`
/**
 * The same pair without the scheme name, for the query string. It is put there unescaped, so a
 * pair whose base64 contains a plus sign would first need percent-encoding.
 */
const token = (username: string, password: string) => Buffer.from(`${username}:${password}`).toString("base64")

const start = fakeAgentServers()

/** Reads raw frames of an event stream until `count` have arrived. */
const readFrames = async (response: Response, count: number): Promise<Array<string>> => {
  const frames: Array<string> = []
  const decoder = new TextDecoder()
  let buffer = ""
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    // Chunks need not match frames or characters: `stream: true` holds back a character split
    // between two chunks, and the buffer keeps an unfinished frame until its blank line arrives.
    buffer += decoder.decode(chunk, { stream: true })
    let end = buffer.indexOf("\n\n")
    while (end >= 0) {
      frames.push(buffer.slice(0, end))
      buffer = buffer.slice(end + 2)
      // Leaving the loop here also cancels the body, so a response can be passed to this function
      // once.
      if (frames.length === count) return frames
      end = buffer.indexOf("\n\n")
    }
  }
  // Reached when the stream ends early; the short list then fails the caller's comparison. A
  // stream that stays open but silent keeps the caller waiting instead.
  return frames
}

describe("credentials", () => {
  // A token in the query is judged even when a valid header comes with it, hence the 401 for the
  // mixed case. In the last case `%25%25` decodes to `%%`, which is no base64.
  it.each([
    { case: "no credentials", query: "", headers: {}, status: 401 },
    { case: "a wrong password", query: "", headers: { authorization: basic("tarnwick", "nope") }, status: 401 },
    { case: "a wrong user name", query: "", headers: { authorization: basic("other", auth.password) }, status: 401 },
    {
      case: "the right Basic header",
      query: "",
      headers: { authorization: basic("tarnwick", auth.password) },
      status: 200,
    },
    {
      case: "the right auth_token",
      query: `?auth_token=${token("tarnwick", auth.password)}`,
      headers: {},
      status: 200,
    },
    {
      case: "a wrong auth_token beside a right header",
      query: `?auth_token=${token("tarnwick", "nope")}`,
      headers: { authorization: basic("tarnwick", auth.password) },
      status: 401,
    },
    { case: "a token that is not base64", query: "?auth_token=%25%25", headers: {}, status: 401 },
  ])("$case answers $status", async ({ query, headers, status }) => {
    const server = await start({ auth })
    const answer = await fetch(`${server.url}/global/health${query}`, { headers })
    expect(answer.status).toBe(status)
    if (status === 401) expect(answer.headers.get("www-authenticate")).toBe(CHALLENGE)
    else expect(await answer.json()).toEqual({ healthy: true, version: "0.0.0-fake" })
  })

  it("lets every request through when no credentials are set", async () => {
    const server = await start()
    expect((await fetch(`${server.url}/global/health`)).status).toBe(200)
  })
})

describe("CORS pre-flights", () => {
  // The last two origins begin with an admitted one and run on into a longer host name, so a plain
  // prefix comparison would let them in. The configured origin is admitted through the `cors`
  // option below.
  it.each([
    { origin: "http://127.0.0.1:5173", allowed: true },
    { origin: "http://localhost:3000", allowed: true },
    { origin: "tq://renderer", allowed: true },
    { origin: "https://configured.example", allowed: true },
    { origin: "tq://renderer.evil.example", allowed: false },
    { origin: "http://127.0.0.1.evil.example:80", allowed: false },
  ])("$origin is admitted: $allowed", async ({ origin, allowed }) => {
    const server = await start({ auth, cors: ["https://configured.example"] })
    // Node's fetch lets the caller set these headers, which a browser fills in itself, so the
    // pre-flight can be written by hand.
    const answer = await fetch(`${server.url}/session`, {
      method: "OPTIONS",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization,content-type",
      },
    })
    // Pre-flights carry no credentials and are answered before the check.
    expect(answer.status).toBe(204)
    // `get` gives null for an absent header: a refused origin still receives 204 and the other
    // headers, and the browser blocks the call because this one is missing.
    expect(answer.headers.get("access-control-allow-origin")).toBe(allowed ? origin : null)
    expect(answer.headers.get("access-control-allow-headers")).toBe("authorization,content-type")
    expect(answer.headers.get("access-control-allow-methods")).toBe("GET, HEAD, PUT, PATCH, POST, DELETE, OPTIONS")
    expect(answer.headers.get("access-control-max-age")).toBe("86400")
    // The answer depends on both request headers, so a cache that ignored them could hand one
    // origin's answer to another.
    expect(answer.headers.get("vary")).toBe("Origin, Access-Control-Request-Headers")
  })

  it("marks ordinary answers, refusals included, for an admitted origin", async () => {
    const server = await start({ auth })
    const origin = "http://127.0.0.1:5173"
    const refused = await fetch(`${server.url}/global/health`, { headers: { origin } })
    expect(refused.status).toBe(401)
    // Without this header on the 401, a page's script could not read the status and would see a
    // bare network failure.
    expect(refused.headers.get("access-control-allow-origin")).toBe(origin)
    const missing = await fetch(`${server.url}/nothing`, {
      headers: { origin, authorization: basic("tarnwick", auth.password) },
    })
    expect(missing.status).toBe(404)
    expect(missing.headers.get("access-control-allow-origin")).toBe(origin)
  })
})

describe("routes", () => {
  it.each([
    { generation: "v1" as const, newer: 404 },
    { generation: "v2" as const, newer: 200 },
  ])(
    "a $generation server answers /api/health with $newer and always has the older health route",
    async ({ generation, newer }) => {
      const server = await start({ generation, version: "1.2.3" })
      expect((await fetch(`${server.url}/api/health`)).status).toBe(newer)
      expect(await (await fetch(`${server.url}/global/health`)).json()).toEqual({ healthy: true, version: "1.2.3" })
    },
  )

  it("records requests and answers scripted routes, which a test can replace", async () => {
    // Keys are the method and the path without the query, so `POST /session` also matches the call
    // with `?directory=`. A value is a fixed answer or a function of the request, whose body is
    // raw text. A scripted route takes precedence over the built-in health route.
    const server = await start({
      routes: {
        "POST /session": (request) => ({ json: { id: "ses_1", title: JSON.parse(request.body).title } }),
        "GET /global/health": { status: 503, json: { healthy: false } },
      },
    })
    const created = await fetch(`${server.url}/session?directory=%2Ftmp%2Fa%20b`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-tarnwick-workspace": "w1" },
      body: JSON.stringify({ title: "first" }),
    })
    expect(await created.json()).toEqual({ id: "ses_1", title: "first" })
    expect((await fetch(`${server.url}/global/health`)).status).toBe(503)
    server.answer("GET /global/health", { json: { healthy: true } })
    expect((await fetch(`${server.url}/global/health`)).status).toBe(200)

    // The POST has already been answered, so `waitFor` must also find requests recorded earlier;
    // the `/later` wait below covers one still to come.
    const recorded = await server.waitFor((request) => request.method === "POST")
    // The recorded query is decoded, `%2Ftmp%2Fa%20b` becoming `/tmp/a b`, while the body stays
    // unparsed.
    expect(recorded).toMatchObject({
      path: "/session",
      query: { directory: "/tmp/a b" },
      headers: { "x-tarnwick-workspace": "w1" },
      body: '{"title":"first"}',
    })
    const later = server.waitFor((request) => request.path === "/later")
    await fetch(`${server.url}/later`)
    expect((await later).method).toBe("GET")
  })
})

describe("event streams", () => {
  it("writes the script's fields and multi-line data, then what is sent live", async () => {
    // Object data is written as JSON, and a string gets one `data:` line per line of text. `delay`
    // does not appear in the frame.
    const server = await start({
      streams: {
        "/global/event": [
          { data: { type: "server.connected" }, id: "1", retry: 500 },
          { data: "line one\nline two", event: "note", delay: 5 },
        ],
      },
    })
    const answer = await fetch(`${server.url}/global/event`)
    expect(answer.headers.get("content-type")).toBe("text/event-stream")
    // The script holds two events and three are wanted, so this promise is awaited after the live
    // send; awaiting it here would hang.
    const reading = readFrames(answer, 3)
    await server.waitFor((request) => request.path === "/global/event")
    server.send("/global/event", { data: { type: "session.idle" }, id: "3" })
    expect(await reading).toEqual([
      'id: 1\nretry: 500\ndata: {"type":"server.connected"}',
      "event: note\ndata: line one\ndata: line two",
      'id: 3\ndata: {"type":"session.idle"}',
    ])
    expect(server.openStreams("/global/event")).toBe(1)
  })

  it("a newer server streams /api/event; an older one has no such route", async () => {
    const newer = await start({ streams: { "/api/event": [{ data: { type: "hello" } }] } })
    expect(await readFrames(await fetch(`${newer.url}/api/event`), 1)).toEqual(['data: {"type":"hello"}'])
    const older = await start({ generation: "v1" })
    expect((await fetch(`${older.url}/api/event`)).status).toBe(404)
  })

  it("ends open streams on close and frees its port", async () => {
    const server = await start({ streams: { "/global/event": [{ data: 1 }] } })
    const answer = await fetch(`${server.url}/global/event`)
    // Asking for 99 frames keeps the reader waiting when the server closes. The stream may then
    // end normally, giving a short list, or fail, giving "cut"; the catch is attached before the
    // close so that a failure is already handled.
    const frames = readFrames(answer, 99).catch(() => "cut")
    await server.close()
    expect(await frames).not.toHaveLength(99)
    await expect(fetch(`${server.url}/global/health`)).rejects.toThrow()
  })
})

describe("a dropped stream in Chromium", () => {
  let browser: Awaited<ReturnType<typeof launchChromium>>
  beforeAll(async () => {
    browser = await launchChromium()
  })
  afterAll(() => browser.close())

  it("is reopened with Last-Event-ID and resumes after the last event seen", async () => {
    // The page comes from another loopback origin, so the stream is a CORS request as in the desktop app.
    const origin = await start({
      routes: { "GET /": { text: "<!doctype html>", headers: { "content-type": "text/html" } } },
    })
    const server = await start({
      auth,
      streams: {
        "/global/event": [
          { data: { n: 1 }, id: "1", retry: 250 },
          { data: { n: 2 }, id: "2" },
        ],
      },
    })
    const page = await browser.newPage()
    await page.goto(`${origin.url}/`)
    // The function runs inside the page and cannot see the test's variables, so the address is
    // passed as an argument. EventSource cannot set an authorization header, which is why the
    // credentials travel in the query.
    await page.evaluate(
      (url) => {
        const state = globalThis as unknown as { seen: Array<number>; refused?: string }
        state.seen = []
        const source = new EventSource(url)
        source.onmessage = (message) => {
          state.seen.push(JSON.parse(message.data).n)
          // Closing after the third event stops the page from reconnecting again, which would add
          // a request to those counted below.
          if (state.seen.length === 3) source.close()
        }
        source.onerror = () => {
          // An error also fires for a dropped connection that will be retried, with `readyState`
          // at CONNECTING. CLOSED means the browser has given up.
          if (source.readyState === EventSource.CLOSED) state.refused = `stream refused after ${state.seen}`
        }
      },
      `${server.url}/global/event?auth_token=${token(auth.username, auth.password)}`,
    )
    const seen = (count: number) =>
      page.waitForFunction((count) => {
        const state = globalThis as unknown as { seen: Array<number>; refused?: string }
        // Throwing ends the wait at once with the reason, rather than letting it run into its
        // timeout.
        if (state.refused !== undefined) throw new Error(state.refused)
        return state.seen.length >= count
      }, count)
    // The stream drops only once the page has taken event 2: a cut that races the page's reading can lose
    // events still in its buffer, and then there is no last id to resume from.
    await seen(2)
    // The drop cuts the open stream, and event 3 reaches the page over the connection it reopens
    // after the 250 ms given by `retry`.
    server.send("/global/event", { drop: true }, { data: { n: 3 }, id: "3" })
    await seen(3)
    const received = await page.evaluate(() => (globalThis as unknown as { seen: Array<number> }).seen)
    // A server that replayed its script from the start would give 1, 2, 1 here.
    expect(received).toEqual([1, 2, 3])
    const opened = server.requests.filter((request) => request.path === "/global/event")
    // The first connection has no last id to report; the second names event 2, the last one the
    // page took.
    expect(opened.map((request) => request.headers["last-event-id"])).toEqual([undefined, "2"])
    expect(opened[0]?.headers.origin).toBe(origin.url)
    await page.close()
  })
})
