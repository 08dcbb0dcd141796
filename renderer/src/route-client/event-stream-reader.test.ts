/*
 * Checks the stream reader at two levels. The first group feeds it hand-built responses, mostly on
 * fake timers, and reads both the values it yields and the pauses between its attempts. The second
 * group goes through the route client and the HTTP client to a fake server on real timers. A
 * stream ends in these tests in one of two ways: the body closes cleanly, or the signal is
 * aborted, since a failure alone leads to another attempt.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest"
import * as FakeAgentServer from "../../test-support/fake-agent-server.ts"
import { readEventStream, retryDelay } from "./event-stream-reader.ts"
import { createHttpClient } from "./http-client.ts"
import { TarnwickClient } from "./tarnwick-client.ts"

/** A body that sends `chunks` one read at a time, then ends, or fails when `fail` is set. */
const body = (chunks: ReadonlyArray<string>, fail = false) => {
  // Copied because shift empties the array it reads from.
  const pending = [...chunks]
  return new ReadableStream<Uint8Array>({
    // The stream's default queue holds one chunk, so pull runs again only once that chunk is
    // taken. The error therefore comes after the last chunk was read and cannot discard it.
    pull(controller) {
      const chunk = pending.shift()
      if (chunk !== undefined) controller.enqueue(new TextEncoder().encode(chunk))
      else if (fail) controller.error(new Error("connection reset"))
      else controller.close()
    },
  })
}

const streamResponse = (chunks: ReadonlyArray<string>, fail = false) =>
  new Response(body(chunks, fail), { headers: { "content-type": "text/event-stream" } })

const collect = async (stream: AsyncIterable<unknown>) => {
  const values: Array<unknown> = []
  for await (const value of stream) values.push(value)
  return values
}

/**
 * Reads a stream on fake timers whose `n`-th attempt is answered by `answer(n)`, stopped at attempt `attempts`,
 * letting `elapse` ms pass: the values read and the pauses between attempts.
 */
const attemptsOverTime = async (attempts: number, answer: (attempt: number) => Response, elapse: number) => {
  vi.useFakeTimers()
  const times: Array<number> = []
  const abort = new AbortController()
  const stream = readEventStream({
    makeRequest: async () => new Request("http://127.0.0.1/event"),
    fetch: async () => {
      times.push(Date.now())
      // Aborts before the answer is returned, so the last answer is still read: the reader looks
      // at the signal only after a chunk's values are yielded.
      if (times.length === attempts) abort.abort()
      return answer(times.length)
    },
    signal: abort.signal,
  })
  const values = collect(stream)
  // The span must reach the last attempt. Nothing else moves the fake clock, so with a shorter one
  // the values below would never settle.
  await vi.advanceTimersByTimeAsync(elapse)
  // Start times 0, 3000 and 9000 give the pauses 3000 and 6000.
  return { values: await values, pauses: times.slice(1).map((time, index) => time - times[index]) }
}

// The server tests further down need the real clock.
afterEach(() => {
  vi.useRealTimers()
})

describe("event-stream reading", () => {
  // The two data lines join with a line break, which JSON takes as white space, giving { a: 1 }.
  // The second message is closed by an empty line split over two chunks.
  it("joins data lines, keeps non-JSON text, ignores comments and handles split chunks and CR LF", async () => {
    const stream = readEventStream({
      makeRequest: async () => new Request("http://127.0.0.1/event"),
      fetch: async () =>
        streamResponse([
          ': comment\r\ndata: {"a":\r\ndata: 1}\r\n\r\n',
          "event: note\ndata:   plain text\n",
          "\ndata: tail",
        ]),
    })
    // The unfinished tail never makes a message.
    expect(await collect(stream)).toEqual([{ a: 1 }, "plain text"])
  })

  // The parser reports nothing for the message with id b, so an id taken from its events would
  // resend a. The second body closes cleanly, which ends the stream without a third attempt.
  it("sends the id of a message without data as Last-Event-ID on the next attempt", async () => {
    vi.useFakeTimers()
    const seen: Array<string | null> = []
    const attempts = [
      () => streamResponse(["data: 1\nid: a\n\n", "id: b\n\n"], true),
      () => streamResponse(["data: 2\n\n"]),
    ]
    const stream = readEventStream({
      makeRequest: async (lastEventId) =>
        new Request("http://127.0.0.1/event", lastEventId ? { headers: { "Last-Event-ID": lastEventId } } : {}),
      fetch: async (request) => {
        seen.push(request.headers.get("last-event-id"))
        const next = attempts.shift()
        if (next === undefined) throw new Error("no more attempts")
        return next()
      },
    })
    const values = collect(stream)
    await vi.advanceTimersByTimeAsync(3000)
    expect(await values).toEqual([1, 2])
    expect(seen).toEqual([null, "b"])
  })

  // Seven attempts leave six pauses. The fifth would be 3000 * 16 = 48,000 and is capped at
  // 30,000.
  it("waits 3 s, then doubles the wait up to 30 s between failed attempts", async () => {
    const { values, pauses } = await attemptsOverTime(
      7,
      () => new Response("down", { status: 503 }),
      3000 + 6000 + 12_000 + 24_000 + 30_000 + 30_000,
    )
    expect(values).toEqual([])
    expect(pauses).toEqual([3000, 6000, 12_000, 24_000, 30_000, 30_000])
  })

  // Each attempt yields a value before it drops, which resets the failure count, so the pauses
  // stay at 3000 instead of growing to 6000 and 12,000.
  it("starts the back-off afresh after a connection that delivered events", async () => {
    const { values, pauses } = await attemptsOverTime(
      4,
      (attempt) => streamResponse([`data: ${attempt}\n\n`], true),
      3 * 3000,
    )
    expect(values).toEqual([1, 2, 3, 4])
    expect(pauses).toEqual([3000, 3000, 3000])
  })

  it.each([
    [1, 3000, 3000],
    [2, 3000, 6000],
    [4, 3000, 24_000],
    [5, 3000, 30_000],
    [3, 100, 400],
  ])("retry delay after attempt %i with base %i is %i", (attempt, base, delay) => {
    expect(retryDelay(attempt, base)).toBe(delay)
  })

  // A message with just a retry field yields no value, so the failures still add up: 100, then
  // 200.
  it("takes the base delay from retry:", async () => {
    const { pauses } = await attemptsOverTime(3, () => streamResponse(["retry: 100\n\n"], true), 300)
    expect(pauses).toEqual([100, 200])
  })

  it("ends at once when aborted during a wait", async () => {
    vi.useFakeTimers()
    const abort = new AbortController()
    let attempts = 0
    const stream = readEventStream({
      makeRequest: async () => new Request("http://127.0.0.1/event"),
      fetch: async () => {
        attempts += 1
        throw new TypeError("fetch failed")
      },
      signal: abort.signal,
    })
    const values = collect(stream)
    // Far short of the 3 s pause, so the abort arrives while the reader waits.
    await vi.advanceTimersByTimeAsync(10)
    abort.abort()
    expect(await values).toEqual([])
    expect(attempts).toBe(1)
  })
})

describe("event streams of the route client", () => {
  let server: FakeAgentServer.FakeAgentServer
  beforeAll(async () => {
    server = await FakeAgentServer.start({
      streams: {
        "/global/event": [{ data: "first\nsecond", id: "1", retry: 1 }, { drop: true }, { data: { n: 2 }, id: "2" }],
      },
    })
  })
  afterAll(() => server.close())

  it("reads values over HTTP, resumes after a drop from the last id, and ends on abort", async () => {
    const abort = new AbortController()
    const client = new TarnwickClient({ client: createHttpClient({ baseUrl: server.url }) })
    const { stream } = await client.global.event({ signal: abort.signal })
    // The generator's body does not run before the first read, so nothing has been sent yet.
    expect(server.requests.filter((request) => request.path === "/global/event")).toHaveLength(0)
    const values: Array<unknown> = []
    for await (const value of stream) {
      values.push(value)
      if (values.length === 2) abort.abort()
    }
    expect(values).toEqual(["first\nsecond", { n: 2 }])
    const attempts = server.requests.filter((request) => request.path === "/global/event" && request.method === "GET")
    expect(attempts.map((request) => request.headers["last-event-id"])).toEqual([undefined, "1"])
  })

  it("runs the request steps but not the response or error steps", async () => {
    const abort = new AbortController()
    const http = createHttpClient({ baseUrl: server.url })
    const steps: Array<string> = []
    http.interceptors.request.use((request) => {
      steps.push("request")
      return new Request(request, { headers: { "x-step": "1" } })
    })
    http.interceptors.response.use((response) => {
      steps.push("response")
      return response
    })
    const { stream } = await http.sse({ url: "/global/event", signal: abort.signal })
    for await (const _ of stream) {
      abort.abort()
    }
    // The server is shared with the test above, so the latest request is the one to look at.
    const last = server.requests.filter((request) => request.path === "/global/event").at(-1)
    expect(last?.headers["x-step"]).toBe("1")
    expect(steps).toEqual(["request"])
  })
})
