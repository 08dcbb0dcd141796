/*
 * Drives the fetch wrapper through its time-outs, its masking of echoed credentials and its
 * event-stream bodies, and then the timers beneath them. Requests go either to a scripted local
 * provider or to an `inner` function. Hand-driven timers replace real waiting: a test waits until
 * a timer of some length is pending, fires it, and looks at the rejection or the abort signal that
 * follows. Timers are looked up by their length, so time-outs that meet in one test need different
 * numbers. The scripted provider lives in one module variable, which a hook closes after each
 * test.
 */
import { afterEach, assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { TestClock } from "effect/testing"
import { ProviderHeaderTimeoutError, ProviderResponseStreamError } from "../runtime/provider-response-error.ts"
import * as ScriptedProvider from "../test-support/scripted-provider/server.ts"
import { manualTimers } from "./manual-timers.fixture.ts"
import { clockTimers, type FetchFunction, timedFetch, wrapSSE } from "./provider-fetch.ts"

/**
 * Held outside the tests so that the hook can close the server even when an assertion throws. A
 * test that started a second one would lose its handle on the first.
 */
let provider: ScriptedProvider.ScriptedProvider | undefined
afterEach(async () => {
  await provider?.close()
  // Without this reset, a later test that starts no server would close the old one again.
  provider = undefined
})

/**
 * The values must differ: with equal ones, `fire(CHUNK)` and `pending(CHUNK)` could not tell a
 * chunk timer from a header timer.
 */
const HEADER = 7_000
const CHUNK = 3_000

/**
 * `stream` only goes into the request body; whether the wrapper treats the answer as an event
 * stream depends on the content type that comes back. `signal` plays the part of the kit's own
 * signal, and when undefined adds nothing to those the wrapper joins.
 */
const chat = (fetch: FetchFunction, url: string, stream = true, signal?: AbortSignal) =>
  fetch(`${url}/v1/chat/completions`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ model: "m", stream, messages: [{ role: "user", content: "hi" }] }),
    signal,
  })

/**
 * Both handlers go to one `then`, so the assertion thrown on success is not swallowed by the error
 * handler, as it would be with a `catch` after it. Being attached at once, it also keeps a
 * rejection from going unhandled while the test is still firing timers.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => assert.fail("expected a failure"),
    (error: unknown) => error,
  )

const decoder = new TextDecoder()

describe("timedFetch", () => {
  it("fails with the header time-out while the provider sends no headers", async () => {
    provider = await ScriptedProvider.start([{ content: [{ type: "text", text: "never" }], stall: "headers" }])
    const timers = manualTimers()
    const pending = failure(chat(timedFetch({ headerTimeout: HEADER, chunkTimeout: CHUNK, timers }), provider.url))
    await timers.waitFor(HEADER)
    // Firing aborts the header signal, which was joined with the chunk signal. The reason survives
    // the joining, so the fetch rejects with this very error class and not with a general abort
    // error.
    timers.fire(HEADER)
    const error = await pending
    assert.instanceOf(error, ProviderHeaderTimeoutError)
    assert.strictEqual(
      (error as ProviderHeaderTimeoutError).message,
      `Provider response headers timed out after ${HEADER}ms`,
    )
  })

  it("stops the header timer once headers arrive and times each chunk read of an event stream", async () => {
    provider = await ScriptedProvider.start([{ content: [{ type: "text", text: "Hello" }], stall: 1 }])
    const timers = manualTimers()
    const response = await chat(timedFetch({ headerTimeout: HEADER, chunkTimeout: CHUNK, timers }), provider.url)
    // The wrapper clears the header timer in its `finally`, while the body is still open.
    assert.strictEqual(timers.pending(HEADER), 0)
    const reader = response.body!.getReader()
    // Time the consumer spends between reads does not count.
    assert.strictEqual(timers.pending(CHUNK), 0)
    // The read calls `pull`, which starts a chunk timer and clears it when the chunk arrives, so
    // none is pending afterwards.
    const first = await reader.read()
    assert.include(decoder.decode(first.value), "chat.completion.chunk")
    assert.strictEqual(timers.pending(CHUNK), 0)
    const stalled = failure(reader.read())
    await timers.waitFor(CHUNK)
    timers.fire(CHUNK)
    const error = await stalled
    assert.instanceOf(error, ProviderResponseStreamError)
    assert.strictEqual((error as ProviderResponseStreamError).message, "SSE read timed out")
  })

  it("aborts the request it wraps on a chunk time-out and when the consumer cancels the body", async () => {
    const signals: Array<AbortSignal | null | undefined> = []
    // The source's `pull` never settles, so a read can end only through the timer or a cancel.
    const sse = () =>
      new Response(new ReadableStream({ pull: () => new Promise(() => {}) }), {
        headers: { "content-type": "text/event-stream" },
      })
    const inner = (async (_input: unknown, init?: RequestInit) => {
      signals.push(init?.signal)
      return sse()
    }) as FetchFunction
    const timers = manualTimers()
    // With the other time-outs off, the chunk signal is the only one, and the inner fetch receives
    // it directly.
    const fetch = timedFetch({ inner, headerTimeout: false, chunkTimeout: CHUNK, timers })

    const timedOut = (await fetch("http://127.0.0.1:1/")).body!.getReader()
    const read = failure(timedOut.read())
    await timers.waitFor(CHUNK)
    timers.fire(CHUNK)
    await read
    // The timer aborts the controller before it rejects the read, so the reason is already set
    // here.
    assert.instanceOf(signals[0]?.reason, ProviderResponseStreamError)

    const cancelled = (await fetch("http://127.0.0.1:1/")).body!
    // Cancelling must stop the request as well as the reading, and it carries the consumer's own
    // reason along.
    await cancelled.cancel("user stop")
    assert.strictEqual(signals[1]?.aborted, true)
    assert.strictEqual(signals[1]?.reason, "user stop")
  })

  // The cases take different ways out: the JSON answer reaches `wrapSSE` and is turned away by its
  // content type, while a false chunk time-out means `wrapSSE` is not called at all.
  it.each([
    { name: "a JSON answer with a chunk time-out", stream: false, headerTimeout: HEADER, chunkTimeout: CHUNK },
    { name: "an event stream without a chunk time-out", stream: true, headerTimeout: HEADER, chunkTimeout: false },
  ] as const)("passes $name through untouched", async ({ stream, headerTimeout, chunkTimeout }) => {
    provider = await ScriptedProvider.start([{ content: [{ type: "text", text: "Hello" }] }])
    const timers = manualTimers()
    let original: Response | undefined
    const inner = (async (input: Parameters<FetchFunction>[0], init?: RequestInit) => {
      original = await globalThis.fetch(input, init)
      return original
    }) as FetchFunction
    const response = await chat(timedFetch({ inner, headerTimeout, chunkTimeout, timers }), provider.url, stream)
    assert.strictEqual(response, original)
    assert.include(await response.text(), "Hello")
    assert.strictEqual(timers.pending(CHUNK), 0)
  })

  it("with the header time-out off still times chunks, and keeps the kit's own signal", async () => {
    provider = await ScriptedProvider.start([{ content: [{ type: "text", text: "Hello" }], stall: 1 }])
    const timers = manualTimers()
    const kit = new AbortController()
    const response = await chat(
      timedFetch({ headerTimeout: false, chunkTimeout: CHUNK, timers }),
      provider.url,
      true,
      kit.signal,
    )
    const reader = response.body!.getReader()
    await reader.read()
    const read = failure(reader.read())
    // A pending chunk timer shows that the read is under way before the kit aborts it.
    await timers.waitFor(CHUNK)
    kit.abort(new Error("stopped by the kit"))
    assert.strictEqual(((await read) as Error).message, "stopped by the kit")
  })

  it("aborts the whole request after `timeout` with the platform's time-out failure", async () => {
    provider = await ScriptedProvider.start([{ content: [{ type: "text", text: "never" }], stall: "headers" }])
    const timers = manualTimers()
    const pending = failure(
      chat(timedFetch({ headerTimeout: false, chunkTimeout: false, timeout: 50_000, timers }), provider.url),
    )
    await timers.waitFor(50_000)
    timers.fire(50_000)
    // The name sets this failure apart, since other aborts are DOMExceptions too.
    const error = (await pending) as DOMException
    assert.strictEqual(error.name, "TimeoutError")
  })
})

describe("timedFetch's whole-request timer", () => {
  const TIMEOUT = 50_000
  // With a chunk time-out an event stream is wrapped twice, by `wrapSSE` and then by
  // `untilBodyEnds`, so its end has to travel through both to clear the timer.
  const timed = (timers: ReturnType<typeof manualTimers>, chunkTimeout: number | false = false) =>
    timedFetch({ headerTimeout: false, chunkTimeout, timeout: TIMEOUT, timers })

  it.each([
    ["a whole answer", false],
    ["an event stream", true],
  ])("runs while the body of %s is read and is cleared once it ends", async (_, stream) => {
    provider = await ScriptedProvider.start([{ content: [{ type: "text", text: "hello" }] }])
    const timers = manualTimers()
    const response = await chat(timed(timers, stream ? CHUNK : false), provider.url, stream)
    // Still pending after the headers, unlike a header timer: only the end of the body clears it.
    assert.strictEqual(timers.pending(TIMEOUT), 1)
    assert.include(await response.text(), "hello")
    assert.strictEqual(timers.pending(TIMEOUT), 0)
  })

  it("is cleared when the request fails and when the consumer cancels the body", async () => {
    const timers = manualTimers()
    // A request that fails has no body whose end could clear the timer, so the wrapper's `catch`
    // does it before rethrowing.
    await failure(chat(timed(timers), "http://127.0.0.1:9"))
    assert.strictEqual(timers.pending(TIMEOUT), 0)
    provider = await ScriptedProvider.start([{ content: [{ type: "text", text: "hello" }], stall: 1 }])
    const response = await chat(timed(timers), provider.url)
    const reader = response.body!.getReader()
    await reader.read()
    assert.strictEqual(timers.pending(TIMEOUT), 1)
    await reader.cancel(new Error("enough"))
    assert.strictEqual(timers.pending(TIMEOUT), 0)
  })
})

describe("timedFetch and the credentials of a request", () => {
  const KEY = "sk-live-0123456789abcdef"
  // With the time-outs off, no signal or body wrapper takes part, and masking alone can change the
  // answer.
  const answer = (status: number, body: string) =>
    timedFetch({
      headerTimeout: false,
      chunkTimeout: false,
      inner: async () => new Response(body, { status, headers: { "content-type": "application/json" } }),
    })

  // The first case sends the key behind a `Bearer` prefix but gets it echoed bare, so the prefix
  // must not be part of what is masked.
  it.each([
    ["an Authorization header", { authorization: `Bearer ${KEY}` }],
    ["an API key header", { "x-api-key": KEY }],
    ["Google's key header", { "x-goog-api-key": KEY }],
  ])("masks a key sent in %s and echoed by a failed response", async (_, headers) => {
    const response = await answer(401, JSON.stringify({ error: { message: `Incorrect API key provided: ${KEY}.` } }))(
      "https://provider.test/v1/chat",
      { method: "POST", headers },
    )
    assert.strictEqual(response.status, 401)
    const text = await response.text()
    assert.notInclude(text, KEY)
    assert.include(text, "Incorrect API key provided:")
  })

  it("leaves a successful response as it came", async () => {
    const body = JSON.stringify({ echo: KEY })
    // Masking returns early on an OK status, before reading the body, which for a long answer
    // would hold everything back until its end.
    const response = await answer(200, body)("https://provider.test", { headers: { authorization: `Bearer ${KEY}` } })
    assert.strictEqual(await response.text(), body)
  })
})

describe("wrapSSE", () => {
  it("returns a response unchanged without a positive time-out or a body", () => {
    const stream = () => new Response("data: x\n\n", { headers: { "content-type": "text/event-stream" } })
    // The first two are event streams refused for their time-out alone, as 0 and false are not
    // positive. The last has a usable time-out but a null body.
    for (const [response, ms] of [
      [stream(), 0],
      [stream(), false],
      [new Response(null, { status: 204, headers: { "content-type": "text/event-stream" } }), 10],
    ] as const) {
      assert.strictEqual(wrapSSE(response, ms, new AbortController()), response)
    }
  })

  it("keeps status, status text and headers, and passes chunks and the end through", async () => {
    const source = new Response("data: one\n\n", {
      status: 201,
      statusText: "Made",
      headers: { "content-type": "text/event-stream; charset=utf-8", "x-request-id": "r1" },
    })
    const wrapped = wrapSSE(source, CHUNK, new AbortController(), manualTimers())
    // Without this, the checks below would also pass for a response that was never wrapped.
    assert.notStrictEqual(wrapped, source)
    assert.deepStrictEqual([wrapped.status, wrapped.statusText], [201, "Made"])
    assert.strictEqual(wrapped.headers.get("x-request-id"), "r1")
    assert.strictEqual(await wrapped.text(), "data: one\n\n")
  })
})

describe("clockTimers", () => {
  it.effect("fires on the Effect clock, not before, and never once cleared", () =>
    Effect.gen(function* () {
      // `it.effect` supplies a test clock, which is not the live one, so `clockTimers` picks the
      // fiber timers.
      const timers = clockTimers(yield* Effect.context<never>())
      const fired: Array<string> = []
      timers.start(1_000, () => fired.push("kept"))
      const clear = timers.start(1_000, () => fired.push("cleared"))
      // Lets the forked fibers reach their sleep first; a sleep begun after the clock moved would
      // count from the later time.
      yield* Effect.yieldNow
      clear()
      // 999 and then 1 more make exactly the 1,000 of the timer, so both sides of the boundary are
      // checked.
      yield* TestClock.adjust(999)
      assert.deepStrictEqual(fired, [])
      yield* TestClock.adjust(1)
      assert.deepStrictEqual(fired, ["kept"])
    }),
  )

  it("fires on the system's time under the runtime's own clock, and never once cleared", async () => {
    // A plain `runPromise` carries the runtime's own clock, so here the system timers are chosen.
    const timers = clockTimers(await Effect.runPromise(Effect.context<never>()))
    const fired: Array<string> = []
    const last = new Promise<void>((resolve) => {
      timers.start(5, () => fired.push("kept"))
      const clear = timers.start(5, () => fired.push("cleared"))
      clear()
      // Timers of one length fire in the order they were started: by this one's turn a cleared one would have.
      timers.start(5, () => {
        fired.push("last")
        resolve()
      })
    })
    await last
    assert.deepStrictEqual(fired, ["kept", "last"])
  })
})
