/*
 * Checks server health at three levels: a single check with its retries, the cache that shares
 * checks, and the poller that keeps a map for a list of servers. A scripted fetch stands in for
 * the network and records when each request came. The clock is fake, so retry gaps, the cache age
 * and the poll interval are exact. The cache belongs to the module and outlives a test, so it is
 * cleared before each one.
 */
import { createRoot, createSignal } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import type { Platform } from "../platform/platform.ts"
import { PlatformProvider } from "../platform/platform-context.tsx"
import {
  cachedServerHealth,
  checkServerHealth,
  clearHealthCache,
  type Fetch,
  type HealthMap,
  pollMs,
  useServerHealth,
  wait,
} from "./health.ts"
import type { ServerConnection } from "./server-connection.ts"

/**
 * An `Error` makes the request reject as a failed connection would; a `Response` of any status
 * counts as an answer.
 */
type Reply = Response | Error | ((url: URL) => Response | Error)

/** A fetch that answers by path and notes when each request came, in fake-clock milliseconds. */
const scriptedFetch = (replies: Record<string, Reply>) => {
  const calls: Array<{ path: string; at: number; authorization: string | null }> = []
  const fetch: Fetch = async (input, init) => {
    // Building a `Request` brings every form of input and headers to one shape before they are
    // recorded.
    const request = new Request(input, init)
    const url = new URL(request.url)
    calls.push({ path: url.pathname, at: Date.now(), authorization: request.headers.get("authorization") })
    const reply =
      replies[url.pathname] ?? new Response("{}", { status: 404, headers: { "content-type": "application/json" } })
    const value = typeof reply === "function" ? reply(url) : reply
    if (value instanceof Error) throw value
    // A body can be read only once, and one scripted reply may serve several requests, so each
    // gets a clone.
    return value.clone()
  }
  return { fetch, calls }
}

const json = (value: unknown, status = 200) =>
  new Response(JSON.stringify(value), { status, headers: { "content-type": "application/json" } })

/**
 * Gives no username, yet the first test expects "tarnwick" in the header: that name is filled in
 * by default.
 */
const server = { url: "http://127.0.0.1:4096", password: "pw" }

beforeEach(() => {
  vi.useFakeTimers()
  clearHealthCache()
})
afterEach(() => {
  vi.useRealTimers()
})

describe("one check", () => {
  it("tries an unreachable server three times, 100 ms and then 200 ms apart", async () => {
    const { fetch, calls } = scriptedFetch({
      "/api/health": new TypeError("fetch failed"),
      "/global/health": new TypeError("fetch failed"),
    })
    const start = Date.now()
    const result = checkServerHealth(server, fetch)
    await vi.advanceTimersByTimeAsync(1000)
    expect(await result).toEqual({ healthy: false })
    // Three rounds of both routes. The waits are 1 × 100 and 2 × 100 ms, so the rounds start at 0,
    // 100 and 300.
    expect(calls.map((call) => [call.path, call.at - start])).toEqual([
      ["/api/health", 0],
      ["/global/health", 0],
      ["/api/health", 100],
      ["/global/health", 100],
      ["/api/health", 300],
      ["/global/health", 300],
    ])
    expect(calls.every((call) => call.authorization === `Basic ${btoa("tarnwick:pw")}`)).toBe(true)
  })

  // Each row gives the replies, the expected result and the number of requests. One request means
  // the newer route's answer was final, even when unhealthy; two mean the older route was asked
  // once and not retried. Paths left out of a row answer 404.
  it.each<[string, Record<string, Reply>, { healthy: boolean; version?: string }, number]>([
    [
      "a newer server that says it is unhealthy",
      { "/api/health": json({ healthy: false, version: "2" }) },
      { healthy: false, version: "2" },
      1,
    ],
    [
      "a newer server without a boolean falls back",
      { "/api/health": json({ ok: 1 }), "/global/health": json({ healthy: true, version: "1.2" }) },
      { healthy: true, version: "1.2" },
      2,
    ],
    [
      "an older server refusing the credentials, once",
      { "/global/health": json({ name: "Unauthorized" }, 401) },
      { healthy: false },
      2,
    ],
    [
      "an older server answering healthy not true",
      { "/global/health": json({ healthy: "yes" }) },
      { healthy: false },
      2,
    ],
  ])("%s", async (_name, replies, expected, requests) => {
    const { fetch, calls } = scriptedFetch(replies)
    const result = checkServerHealth(server, fetch)
    // Long enough for both retries to show up in the request count if any were made.
    await vi.advanceTimersByTimeAsync(1000)
    expect(await result).toEqual(expected)
    expect(calls).toHaveLength(requests)
  })

  it("rejects a wait at once when its signal has fired", async () => {
    const controller = new AbortController()
    controller.abort()
    // The fake clock is not advanced here, so a `wait` that relied on its timer would hang the
    // test.
    await expect(wait(10, controller.signal)).rejects.toMatchObject({ name: "AbortError", message: "Aborted" })
  })
})

describe("the cached check", () => {
  it("shares a running check and reuses a finished one for 750 ms", async () => {
    let release: (() => void) | undefined
    const gate = new Promise<void>((resolve) => (release = resolve))
    let requests = 0
    const fetch: Fetch = async () => {
      requests += 1
      await gate
      return json({ healthy: true })
    }
    const first = cachedServerHealth(server, fetch)
    // Much longer than 750 ms, yet the check is still shared: age counts only once a check has
    // finished.
    await vi.advanceTimersByTimeAsync(5000)
    expect(cachedServerHealth(server, fetch)).toBe(first)
    release?.()
    await first
    // The 750 ms run from the moment the check finished, not from its start, so at 749 it is
    // reused and at 750 it is not.
    await vi.advanceTimersByTimeAsync(749)
    expect(cachedServerHealth(server, fetch)).toBe(first)
    expect(requests).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(cachedServerHealth(server, fetch)).not.toBe(first)
    // Other credentials are another entry.
    expect(cachedServerHealth({ ...server, password: "other" }, fetch)).not.toBe(first)
  })
})

describe("polling a list", () => {
  const connection = (url: string): ServerConnection => ({ type: "http", http: { url } })

  it("keeps the map of the listed servers, drops removed ones after a pass, and empties when disabled", async () => {
    const { fetch } = scriptedFetch({ "/api/health": json({ healthy: true, version: "v" }) })
    const platform = { platform: "web", fetch } as Platform
    const [servers, setServers] = createSignal([connection("http://a:1"), connection("http://b:1")])
    const [enabled, setEnabled] = createSignal(true)
    let map: HealthMap = {}
    const dispose = createRoot((dispose) => {
      // Called as a plain function, with `children` as a getter, so that `useServerHealth` runs
      // inside the provider and finds this platform.
      PlatformProvider({
        value: platform,
        get children() {
          map = useServerHealth(servers, enabled)
          return undefined
        },
      })
      return dispose
    })
    await vi.advanceTimersByTimeAsync(0)
    expect(Object.keys(map).sort()).toEqual(["http://a:1", "http://b:1"])
    setServers([connection("http://a:1")])
    // The new list starts a pass at once, but the removed server stays in the map until that pass
    // has finished.
    await vi.advanceTimersByTimeAsync(pollMs)
    expect(Object.keys(map)).toEqual(["http://a:1"])
    setEnabled(false)
    // No advance is needed: turning polling off empties the map in the same step.
    expect(map).toEqual({})
    dispose()
  })
})
