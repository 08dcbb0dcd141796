import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import type { HealthResult } from "../connection/health.ts"
import type * as ServerConnection from "../connection/server-connection.ts"
import {
  type CheckMode,
  gateView,
  type HealthState,
  RUN_LIMIT_MS,
  runHealthCheck,
  STARTUP_LIMIT_MS,
  waitForStartup,
} from "./connection-gate-state.ts"

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const sidecar: ServerConnection.ServerConnection = {
  type: "sidecar",
  variant: "base",
  http: { url: "http://127.0.0.1:4096" },
}
const wsl: ServerConnection.ServerConnection = {
  type: "sidecar",
  variant: "wsl",
  distro: "Ubuntu",
  http: { url: "http://127.0.0.1:4097" },
}
const added: ServerConnection.ServerConnection = { type: "http", http: { url: "http://127.0.0.1:4098" } }

/** A check that answers after `latency` ms, healthy from `healthyAt` on; records when each ask was made. */
const scriptedCheck = (options: { healthyAt?: number; latency?: number } = {}) => {
  const asked: number[] = []
  const check = (): Promise<HealthResult> => {
    asked.push(Date.now())
    return new Promise((resolve) =>
      setTimeout(
        () => resolve({ healthy: options.healthyAt !== undefined && Date.now() >= options.healthyAt }),
        options.latency ?? 0,
      ),
    )
  }
  return { asked, check }
}

/** Runs until the result settles, and the fake time at which it did. */
const settle = async (result: Promise<boolean>) => {
  let done: { value: boolean; at: number } | undefined
  void result.then((value) => (done = { value, at: Date.now() }))
  await vi.advanceTimersByTimeAsync(0)
  for (let step = 0; step < 1000 && done === undefined; step += 1) await vi.advanceTimersByTimeAsync(100)
  if (done === undefined) throw new Error("the run never settled")
  return done
}

describe("a run of the start-up health check", () => {
  it("passes with no active server, asking nothing", async () => {
    const { asked, check } = scriptedCheck()
    const start = Date.now()
    expect(
      await settle(
        runHealthCheck({ server: undefined, mode: "blocking", check, signal: new AbortController().signal }),
      ),
    ).toEqual({ value: true, at: start })
    expect(asked).toEqual([])
  })

  it.each<[string, ServerConnection.ServerConnection, CheckMode]>([
    ["a server added by URL, blocking", added, "blocking"],
    ["the local server in the background", sidecar, "background"],
    ["a WSL server in the background", wsl, "background"],
  ])("asks once and fails at once for %s", async (_, server, mode) => {
    const { asked, check } = scriptedCheck({ latency: 50 })
    const start = Date.now()
    const done = await settle(runHealthCheck({ server, mode, check, signal: new AbortController().signal }))
    expect(done.value).toBe(false)
    expect(done.at - start).toBeLessThan(1000)
    expect(asked).toHaveLength(1)
  })

  it.each([
    ["the local server", sidecar],
    ["a WSL server", wsl],
  ])(
    "gives %s its grace: asks again, each ask at least the cache's 750 ms after the last answer, until healthy",
    async (_, server) => {
      const { asked, check } = scriptedCheck({ healthyAt: Date.now() + 3000, latency: 100 })
      const start = Date.now()
      const done = await settle(
        runHealthCheck({ server, mode: "blocking", check, signal: new AbortController().signal }),
      )
      expect(done.value).toBe(true)
      expect(done.at - start).toBeGreaterThanOrEqual(3000)
      expect(done.at - start).toBeLessThan(4000)
      for (let n = 1; n < asked.length; n += 1)
        expect((asked[n] ?? 0) - (asked[n - 1] ?? 0)).toBeGreaterThanOrEqual(850)
      expect(asked.length).toBeGreaterThan(2)
    },
  )

  it("gives up on the local server at the limit, not before", async () => {
    const { check } = scriptedCheck({ latency: 100 })
    const start = Date.now()
    const done = await settle(
      runHealthCheck({ server: sidecar, mode: "blocking", check, signal: new AbortController().signal }),
    )
    expect(done).toEqual({ value: false, at: start + RUN_LIMIT_MS })
  })

  it("abandons a check still in flight at the limit", async () => {
    const check = vi.fn(() => new Promise<HealthResult>(() => undefined))
    const start = Date.now()
    const done = await settle(
      runHealthCheck({ server: added, mode: "blocking", check, signal: new AbortController().signal }),
    )
    expect(done).toEqual({ value: false, at: start + RUN_LIMIT_MS })
    expect(check).toHaveBeenCalledTimes(1)
  })

  it("ends false at once when a newer run takes over, and asks nothing more", async () => {
    const { asked, check } = scriptedCheck({ latency: 100 })
    const replaced = new AbortController()
    const result = runHealthCheck({ server: sidecar, mode: "blocking", check, signal: replaced.signal })
    await vi.advanceTimersByTimeAsync(400)
    const start = Date.now()
    replaced.abort()
    expect(await settle(result)).toEqual({ value: false, at: start })
    const before = asked.length
    await vi.advanceTimersByTimeAsync(5000)
    expect(asked).toHaveLength(before)
  })
})

describe("the start-up wait", () => {
  it("settles at once without a promise, and when the promise resolves", async () => {
    expect(await settle(waitForStartup(undefined).then(() => true))).toEqual({ value: true, at: Date.now() })
    let resolve: () => void = () => undefined
    const startup = new Promise<void>((done) => (resolve = done))
    let waited = false
    void waitForStartup(startup).then(() => (waited = true))
    await vi.advanceTimersByTimeAsync(2000)
    expect(waited).toBe(false)
    resolve()
    await vi.advanceTimersByTimeAsync(0)
    expect(waited).toBe(true)
  })

  it.each([
    ["fails", () => Promise.reject(new Error("onboarding broke")), "onboarding broke", 0],
    ["never settles", () => new Promise<void>(() => undefined), "did not finish within 60 s", STARTUP_LIMIT_MS],
  ])("logs and counts as finished when the promise %s", async (_, startup, message, after) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined)
    const start = Date.now()
    const done = await settle(waitForStartup(startup()).then(() => true))
    expect(done).toEqual({ value: true, at: start + after })
    expect(error).toHaveBeenCalledTimes(1)
    expect(error.mock.calls[0]?.[0]).toBe("[startup] startup gate failed")
    expect(String(error.mock.calls[0]?.[1])).toContain(message)
  })

  it("settles quietly when the gate goes away first", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined)
    const gone = new AbortController()
    const waited = settle(waitForStartup(new Promise<void>(() => undefined), gone.signal).then(() => true))
    gone.abort()
    expect((await waited).value).toBe(true)
    await vi.advanceTimersByTimeAsync(STARTUP_LIMIT_MS)
    expect(error).not.toHaveBeenCalled()
  })
})

describe("what the gate shows", () => {
  const ready = (healthy: boolean): HealthState => ({ state: "ready", healthy })
  const refreshing = (healthy: boolean): HealthState => ({ state: "refreshing", healthy })
  it.each<[string, CheckMode, HealthState, boolean, ReturnType<typeof gateView>]>([
    ["before the first run", "blocking", { state: "unresolved" }, true, { content: "nothing", splash: true }],
    ["during the first run", "blocking", { state: "pending" }, true, { content: "nothing", splash: true }],
    ["healthy, start-up done", "background", ready(true), true, { content: "app", splash: false }],
    [
      "healthy, start-up open: the app beneath the splash",
      "background",
      ready(true),
      false,
      { content: "app", splash: true },
    ],
    ["unreachable", "background", ready(false), true, { content: "unreachable", splash: false }],
    [
      "unreachable, start-up open: no splash",
      "background",
      ready(false),
      false,
      { content: "unreachable", splash: false },
    ],
    ["retrying in the background", "background", refreshing(false), true, { content: "unreachable", splash: false }],
    [
      "another server chosen, its run going: no splash",
      "blocking",
      refreshing(false),
      true,
      { content: "unreachable", splash: false },
    ],
    ["health check off", "blocking", ready(true), true, { content: "app", splash: false }],
  ])("%s", (_, mode, health, startupSettled, expected) => {
    expect(gateView({ mode, health, startupSettled })).toEqual(expected)
  })
})
