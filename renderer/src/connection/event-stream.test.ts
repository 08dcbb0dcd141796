/*
 * Drives the event stream with a hand-fed source on a fake clock, so that opening, batching,
 * backoff, stopping and disposal can be checked to the millisecond. Each test builds a stream
 * whose `open` hands out a feed, pushes items or finishes the feed, then advances the clock to let
 * the read loop and the flush timer run. What reached `deliver`, `onFailure` and `open` is
 * collected in arrays and compared. Nothing moves without an advance, so even an advance of 0 ms
 * matters: it runs the waiting promise steps and the timers already due.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { createEventStream, type EventStreamOptions } from "./event-stream.ts"
import type { ServerEventEnvelope } from "./server-event.ts"

/** One attempt's items, pushed by the test; `fail` and `end` finish it. */
class Feed implements AsyncIterable<unknown> {
  private items: Array<unknown> = []
  private waiter: (() => void) | undefined
  private finished: { error?: unknown } | undefined
  /**
   * An abort ends the feed as a normal close would; without this the read loop would stay waiting
   * on it after a stop or disposal.
   */
  constructor(signal: AbortSignal) {
    signal.addEventListener("abort", () => this.end())
  }
  push(...items: Array<unknown>) {
    this.items.push(...items)
    this.waiter?.()
  }
  end() {
    // The first finish wins, so the abort that follows a `fail` does not wipe out its error.
    this.finished ??= {}
    this.waiter?.()
  }
  fail(error: unknown) {
    this.finished ??= { error }
    this.waiter?.()
  }
  /**
   * Queued items go out before the finish is looked at, so items pushed just ahead of `end` or
   * `fail` are still read. An `undefined` item would count as an empty queue and be lost.
   */
  async *[Symbol.asyncIterator]() {
    while (true) {
      const item = this.items.shift()
      if (item !== undefined) {
        yield item
        continue
      }
      if (this.finished !== undefined) {
        // Tests for the key, not the value, so that even `fail(undefined)` throws.
        if ("error" in this.finished) throw this.finished.error
        return
      }
      await new Promise<void>((resolve) => {
        this.waiter = resolve
      })
    }
  }
}

const older = (n: number, directory?: string) => ({ directory, payload: { type: "session.idle", properties: { n } } })

/**
 * The overrides are spread last, so a test that replaces `open` must fill `feeds` itself, and
 * `opened` then stays empty.
 */
const setup = (overrides: Partial<EventStreamOptions> = {}) => {
  const feeds: Array<Feed> = []
  const batches: Array<ReadonlyArray<ServerEventEnvelope>> = []
  const failures: Array<unknown> = []
  const opened: Array<string> = []
  const stream = createEventStream({
    protocol: () => Promise.resolve("v1"),
    open: async (generation, signal) => {
      opened.push(generation)
      const feed = new Feed(signal)
      feeds.push(feed)
      return feed
    },
    // Copied because the stream empties its own list as soon as `deliver` returns.
    deliver: (envelopes) => batches.push([...envelopes]),
    onFailure: (error) => failures.push(error),
    ...overrides,
  })
  const flat = () => batches.flat().map((envelope) => envelope.payload.properties.n)
  return { stream, feeds, batches, failures, opened, flat }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe("the event stream", () => {
  it("opens one stream however often it is started, and drops sync envelopes", async () => {
    const { stream, feeds, opened, batches } = setup()
    const first = stream.start()
    expect(stream.start()).toBe(first)
    await vi.advanceTimersByTimeAsync(0)
    expect(opened).toEqual(["v1"])
    // The first item has no directory and comes out under "global"; the sync item between the two
    // leaves no trace.
    feeds[0]?.push(older(1), { payload: { type: "sync", properties: {} } }, older(2, "/p"))
    await vi.advanceTimersByTimeAsync(16)
    expect(batches.flat().map((e) => [e.directory, e.payload.type])).toEqual([
      ["global", "session.idle"],
      ["/p", "session.idle"],
    ])
    stream.dispose()
  })

  it("delivers a quiet spell's first envelope on the next turn and a burst at most once per 16 ms", async () => {
    const { stream, feeds, batches, flat } = setup()
    void stream.start()
    await vi.advanceTimersByTimeAsync(100)
    // No flush has happened yet, so the wait works out as 0 rather than 16 ms.
    feeds[0]?.push(older(1))
    await vi.advanceTimersByTimeAsync(0)
    expect(batches).toHaveLength(1)
    for (let n = 2; n <= 10; n += 1) {
      feeds[0]?.push(older(n))
      await vi.advanceTimersByTimeAsync(4)
    }
    // Nine pushes 4 ms apart take 36 ms, and this adds 16, which makes 52. That leaves room for
    // ceil(52 / 16) = 4 batches after the first, 5 in all.
    await vi.advanceTimersByTimeAsync(16)
    expect(flat()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    // 36 ms of burst after the first delivery: no more than one batch per frame.
    expect(batches.length).toBeLessThanOrEqual(1 + Math.ceil(52 / 16))
    stream.dispose()
  })

  it("reopens 250 ms after a failure, backing off while nothing arrives, and logs a run of failures once", async () => {
    const times: Array<number> = []
    const { stream, feeds, failures } = setup({
      open: async (_generation, signal) => {
        times.push(Date.now())
        const feed = new Feed(signal)
        feeds.push(feed)
        return feed
      },
    })
    const start = Date.now()
    void stream.start()
    await vi.advanceTimersByTimeAsync(0)
    // Fails the newest attempt, then waits exactly the expected pause, so the next attempt has
    // opened when this returns.
    const failNext = async (wait: number) => {
      feeds.at(-1)?.fail(new TypeError("network"))
      await vi.advanceTimersByTimeAsync(wait)
    }
    await failNext(250)
    await failNext(500)
    await failNext(1000)
    expect(failures).toHaveLength(1)
    // An item ends the run: the next failure is logged, and the pause starts at 250 ms again.
    feeds.at(-1)?.push(older(1))
    await vi.advanceTimersByTimeAsync(0)
    await failNext(250)
    expect(failures).toHaveLength(2)
    // A normal end reopens the same way, without a log line.
    feeds.at(-1)?.end()
    await vi.advanceTimersByTimeAsync(500)
    // The gaps are 250, 500 and 1000 while nothing arrives, 250 after the item, then 500, because
    // the attempt opened at 2000 ended without bringing one.
    expect(times.map((time) => time - start)).toEqual([0, 250, 750, 1750, 2000, 2500])
    expect(failures).toHaveLength(2)
    stream.dispose()
  })

  it("waits for a stopped loop to end before a new one reads", async () => {
    let release: (() => void) | undefined
    const opened: Array<number> = []
    const stream = createEventStream({
      protocol: () => Promise.resolve("v2"),
      open: async (_generation, signal) => {
        opened.push(opened.length)
        // The first attempt unwinds slowly after its abort.
        const first = opened.length === 1
        return {
          async *[Symbol.asyncIterator]() {
            // Yields no items: it sits until the abort, and the first attempt then also needs
            // `release`, which stands for a slow shutdown.
            await new Promise<void>((resolve) => signal.addEventListener("abort", () => resolve()))
            if (first) await new Promise<void>((resolve) => (release = resolve))
          },
        }
      },
      deliver: () => {},
      onFailure: () => {},
    })
    void stream.start()
    await vi.advanceTimersByTimeAsync(0)
    stream.stop()
    const second = stream.start()
    // Far longer than the 250 ms reconnect pause, so only the wait for the old loop can be holding
    // the second one back.
    await vi.advanceTimersByTimeAsync(1000)
    expect(opened).toHaveLength(1)
    release?.()
    await vi.advanceTimersByTimeAsync(0)
    expect(opened).toHaveLength(2)
    stream.dispose()
    // Settles without another advance, since disposal aborts the attempt and the loop leaves
    // before its pause.
    await second
  })

  it("delivers what is pending once at disposal, then nothing", async () => {
    const { stream, feeds, flat } = setup()
    void stream.start()
    await vi.advanceTimersByTimeAsync(0)
    feeds[0]?.push(older(1))
    await vi.advanceTimersByTimeAsync(0)
    feeds[0]?.push(older(2), older(3))
    // Read, but still short of the next frame.
    await vi.advanceTimersByTimeAsync(1)
    expect(flat()).toEqual([1])
    stream.dispose()
    expect(flat()).toEqual([1, 2, 3])
    // Pushed before the aborted feed has resumed, so the loop does still read this item; its
    // `disposed` check is what drops it.
    feeds[0]?.push(older(4))
    await vi.advanceTimersByTimeAsync(1000)
    expect(flat()).toEqual([1, 2, 3])
  })

  it("yields to the page during a long burst", async () => {
    let clock = 0
    // Every look at the clock is 3 ms later: reading looks slow, so the loop must give timer turns back.
    const { stream, feeds, batches } = setup({ now: () => (clock += 3) })
    void stream.start()
    await vi.advanceTimersByTimeAsync(0)
    // The clock reads 3 when reading starts, 9 after the first item and 12 after the second. 12 -
    // 3 passes the 8 ms limit, so the loop yields there and the first batch holds two envelopes.
    feeds[0]?.push(...Array.from({ length: 6 }, (_, n) => older(n)))
    await vi.advanceTimersByTimeAsync(100)
    expect(batches.flat()).toHaveLength(6)
    // Without the yields all six would be read before the first flush timer could fire.
    expect(batches[0]?.length).toBeLessThan(6)
    stream.dispose()
  })
})
