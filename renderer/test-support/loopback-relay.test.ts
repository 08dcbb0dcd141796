/*
 * Drives a relay set between `fetch` and a scripted agent server over real loopback connections,
 * and checks forwarding, a forced cut and a close from both ends: what the client receives, and
 * what the fake recorded or still holds open. A test starts its fake first, then a relay aimed at
 * the fake's URL; hooks close what the two helpers started. Event streams go through `reader`,
 * which collects frames in the background while the test sends more, cuts or aborts. Waiting is on
 * conditions, not on fixed times, so one that never holds shows as the test's timeout.
 */
import { afterEach, describe, expect, it } from "vitest"
import { fakeAgentServers } from "./fake-agent-servers.ts"
import * as LoopbackRelay from "./loopback-relay.ts"

const auth = { username: "tarnwick", password: "relay-password" }
/**
 * Built from the same pair the fakes are started with, so an answer from a fake with `auth` shows
 * that the header came through the relay.
 */
const authorization = `Basic ${Buffer.from(`${auth.username}:${auth.password}`).toString("base64")}`

/**
 * Called at the top level because it registers an `afterEach` of its own.
 */
const startFake = fakeAgentServers()
const relays: Array<LoopbackRelay.LoopbackRelay> = []
afterEach(async () => {
  // `splice(0)` empties the list as it hands the relays over, so none is closed again after the
  // next test.
  await Promise.all(relays.splice(0).map((relay) => relay.close()))
})
const startRelay = async (target: string, options?: LoopbackRelay.RelayOptions) => {
  const relay = await LoopbackRelay.start(target, options)
  relays.push(relay)
  return relay
}

/** Resolves once `condition` holds, checked after each turn of the event loop. */
const until = async (condition: () => boolean) => {
  // `setImmediate` lets socket events run between two checks; awaiting an already resolved promise
  // would keep the loop in microtasks and starve them.
  while (!condition()) await new Promise((resolve) => setImmediate(resolve))
}

/** Reads the frames of an event stream as they come, and how it ended: "end" when clean, else "dropped". */
const reader = (response: Response) => {
  const frames: Array<string> = []
  const decoder = new TextDecoder()
  let buffer = ""
  // Starts reading at once without being awaited. A break becomes a value, not a rejection, so a
  // test that never awaits `ended` leaves no unhandled rejection.
  const ended = (async () => {
    try {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        // Chunks need not match frames: `data: a\n\ndata: b` yields the frame `data: a` and leaves
        // `data: b` in the buffer for the next chunk. `stream: true` does the same for a character
        // split between chunks.
        buffer += decoder.decode(chunk, { stream: true })
        let at = buffer.indexOf("\n\n")
        while (at >= 0) {
          frames.push(buffer.slice(0, at))
          buffer = buffer.slice(at + 2)
          at = buffer.indexOf("\n\n")
        }
      }
      return "end" as const
    } catch {
      return "dropped" as const
    }
  })()
  return { frames, ended, count: async (wanted: number) => until(() => frames.length >= wanted) }
}

const event = (n: number) => ({ data: { type: "tick", properties: { n } } })
/**
 * The text the fake writes for `event(n)`, without the blank line that `reader` cuts off; the keys
 * must stay in the order `event` gives them.
 */
const frame = (n: number) => `data: {"type":"tick","properties":{"n":${n}}}`

describe("forwarding", () => {
  it("passes a request and its answer through unchanged but for Host", async () => {
    const fake = await startFake({
      auth,
      routes: {
        "POST /session/ses_1/message": (request) => ({
          status: 201,
          json: { echoed: JSON.parse(request.body) },
          headers: { "x-answer": "kept" },
        }),
      },
    })
    const relay = await startRelay(fake.url)
    const answer = await fetch(`${relay.url}/session/ses_1/message?directory=%2Ftmp%2Fa%20b`, {
      method: "POST",
      headers: { authorization, "content-type": "application/json", "x-tarnwick-workspace": "w1" },
      body: JSON.stringify({ text: "hello" }),
    })
    expect(answer.status).toBe(201)
    expect(answer.headers.get("x-answer")).toBe("kept")
    expect(await answer.json()).toEqual({ echoed: { text: "hello" } })
    const recorded = fake.requests.find((request) => request.method === "POST")
    // A partial match, since `fetch` adds headers of its own. `host` must be the fake's address,
    // not the relay's, whose port differs.
    expect(recorded).toMatchObject({
      path: "/session/ses_1/message",
      query: { directory: "/tmp/a b" },
      body: '{"text":"hello"}',
      headers: { authorization, host: new URL(fake.url).host, "x-tarnwick-workspace": "w1" },
    })
  })

  it("hands the requests it picks to the other server, with that server's Host, and the rest to the target", async () => {
    const target = await startFake({ routes: { "GET /mcp": { json: { from: "target" } }, "GET /path": { json: "t" } } })
    const other = await startFake({ routes: { "GET /mcp": { json: { from: "other" } } } })
    // The request below carries a query and still has to match `/mcp`, so `picks` is given the
    // path alone.
    const relay = await startRelay(target.url, {
      divert: { to: other.url, picks: (method, path) => method === "GET" && path === "/mcp" },
    })
    expect(await (await fetch(`${relay.url}/mcp?directory=%2Fw`)).json()).toEqual({ from: "other" })
    expect(await (await fetch(`${relay.url}/path`)).json()).toBe("t")
    expect(other.requests.map((request) => [request.path, request.query.directory, request.headers.host])).toEqual([
      ["/mcp", "/w", new URL(other.url).host],
    ])
    expect(target.requests.map((request) => request.path)).toEqual(["/path"])
  })

  it("passes the target's refusal on as it is", async () => {
    const fake = await startFake({ auth })
    const relay = await startRelay(fake.url)
    const refused = await fetch(`${relay.url}/global/health`)
    expect(refused.status).toBe(401)
    expect(refused.headers.get("www-authenticate")).not.toBeNull()
  })

  it("streams an event stream frame by frame and counts it while it is open", async () => {
    const fake = await startFake({ auth, streams: { "/global/event": [event(1)] } })
    const relay = await startRelay(fake.url)
    const abort = new AbortController()
    const answer = await fetch(`${relay.url}/global/event`, { headers: { authorization }, signal: abort.signal })
    expect(answer.headers.get("content-type")).toBe("text/event-stream")
    const stream = reader(answer)
    await stream.count(1)
    // The second frame is sent only once the first has arrived: nothing waits for the body to end.
    fake.send("/global/event", event(2))
    await stream.count(2)
    expect(stream.frames).toEqual([frame(1), frame(2)])
    expect([relay.openStreams("/global/event"), relay.openStreams("/event")]).toEqual([1, 0])

    abort.abort()
    // The abort reaches the relay and then the fake through socket closes, so both counts are
    // waited for.
    await until(() => relay.openStreams("/global/event") === 0 && fake.openStreams("/global/event") === 0)
  })

  it("breaks a stream off for the client when the target breaks it off", async () => {
    const fake = await startFake({ streams: { "/global/event": [event(1), { drop: true }] } })
    const relay = await startRelay(fake.url)
    const first = reader(await fetch(`${relay.url}/global/event`))
    // The fake ends its socket in the middle of the body; a relay that finished its own answer
    // properly would give "end" here.
    expect(await first.ended).toBe("dropped")
    expect(first.frames).toEqual([frame(1)])
    expect(relay.openStreams("/global/event")).toBe(0)
  })

  it("drops the client's connection when the target cannot be reached", async () => {
    const fake = await startFake()
    const relay = await startRelay(fake.url)
    // The hook closes this fake again later, which returns at once because it no longer listens.
    await fake.close()
    await expect(fetch(`${relay.url}/global/health`)).rejects.toThrow()
  })
})

describe("cut", () => {
  it("breaks off every answer under way, keeps what was written, and lets the client reconnect", async () => {
    let release = () => {}
    const fake = await startFake({
      auth,
      streams: { "/global/event": [event(1)], "/event": [event(7)] },
      routes: {
        "GET /slow": () =>
          new Promise((resolve) => {
            release = () => resolve({ json: { late: true } })
          }),
      },
    })
    const relay = await startRelay(fake.url)
    const global = reader(await fetch(`${relay.url}/global/event`, { headers: { authorization } }))
    const directory = reader(await fetch(`${relay.url}/event?directory=%2Ftmp`, { headers: { authorization } }))
    // Both outcomes are handled from the start, so the rejection caused by the cut is never left
    // unhandled.
    const slow = fetch(`${relay.url}/slow`, { headers: { authorization } }).then(
      () => "answered",
      () => "dropped",
    )
    // The fake records a request and calls its route in the same turn, so `release` is already the
    // real one after this wait.
    await Promise.all([global.count(1), directory.count(1), fake.waitFor((request) => request.path === "/slow")])
    fake.send("/global/event", event(2))
    await global.count(2)

    await relay.cut()
    // The fake answers only after the cut, and that late answer must not reach the client.
    release()
    expect(await global.ended).toBe("dropped")
    expect(await directory.ended).toBe("dropped")
    expect(await slow).toBe("dropped")
    expect(global.frames).toEqual([frame(1), frame(2)])
    expect(directory.frames).toEqual([frame(7)])
    expect(relay.openStreams("/global/event") + relay.openStreams("/event")).toBe(0)
    // The target's side of each stream is closed too, or it would go on writing into nothing.
    await until(() => fake.openStreams("/global/event") === 0 && fake.openStreams("/event") === 0)

    const again = reader(await fetch(`${relay.url}/global/event`, { headers: { authorization } }))
    // Without a `last-event-id` header the fake plays its script from the start, which by now
    // holds both events.
    await again.count(2)
    expect(again.frames).toEqual([frame(1), frame(2)])
    expect(relay.openStreams("/global/event")).toBe(1)
  })

  it("leaves finished answers and idle connections alone", async () => {
    const fake = await startFake()
    const relay = await startRelay(fake.url)
    expect((await fetch(`${relay.url}/global/health`)).status).toBe(200)
    await relay.cut()
    expect(await (await fetch(`${relay.url}/global/health`)).json()).toEqual({ healthy: true, version: "0.0.0-fake" })
  })
})

describe("close", () => {
  it("breaks off open streams and frees the port", async () => {
    const fake = await startFake({ streams: { "/global/event": [event(1)] } })
    // Started without `startRelay` because the test closes the relay itself.
    const relay = await LoopbackRelay.start(fake.url)
    const stream = reader(await fetch(`${relay.url}/global/event`))
    await stream.count(1)
    await relay.close()
    expect(await stream.ended).toBe("dropped")
    await expect(fetch(`${relay.url}/global/health`)).rejects.toThrow()
    await until(() => fake.openStreams("/global/event") === 0)
  })
})
