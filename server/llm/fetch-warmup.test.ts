/*
 * Checks that a process-wide warm-up makes one loopback request however many callers ask for it,
 * and makes none while the proxy variable is set. Each test imports a new copy of the module and
 * then spies on the global fetch, so the recorded calls belong to that test alone.
 */
import { Effect } from "effect"
import { afterEach, describe, expect, it, vi } from "vitest"

// Each case loads the module afresh: it warms once per process.
const fresh = async () => {
  vi.resetModules()
  return await import("./fetch-warmup.ts")
}

const counted = () => {
  const calls: Array<string> = []
  // Taken before the spy is installed; looked up inside the mock, it would be the mock itself and
  // call itself without end.
  const real = globalThis.fetch
  vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
    calls.push(String(input))
    return real(input, init)
  })
  return calls
}

const listeners = () => process.getActiveResourcesInfo().filter((kind) => kind === "TCPServerWrap").length

/** The listeners once the loop has run the closes already made: a handle goes a turn after its close. */
const settledListeners = async () => {
  // Stops after 100 turns, so a listener that stays open shows as a count instead of hanging the
  // test.
  for (let turn = 0; turn < 100 && listeners() > 0; turn++) await new Promise((resolve) => setImmediate(resolve))
  return listeners()
}

afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllEnvs()
})

describe("warming the platform fetch", () => {
  it("makes one exchange on loopback for every caller and leaves no listener behind", async () => {
    const { warmFetch } = await fresh()
    const calls = counted()
    const before = await settledListeners()
    await Effect.runPromise(Effect.all([warmFetch, warmFetch], { concurrency: "unbounded" }))
    // Runs after the first two callers have finished, so it checks the stored result and not only
    // the sharing of an exchange in flight.
    await Effect.runPromise(warmFetch)
    expect(calls).toHaveLength(1)
    expect(new URL(calls[0]!).hostname).toBe("127.0.0.1")
    expect(await settledListeners()).toBe(before)
  })

  it("sends nothing while the environment's proxy is in use", async () => {
    vi.stubEnv("NODE_USE_ENV_PROXY", "1")
    const { warmFetch } = await fresh()
    const calls = counted()
    await Effect.runPromise(warmFetch)
    expect(calls).toEqual([])
  })
})
