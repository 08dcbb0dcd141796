/// <reference types="node" />
import nodeConsole from "node:console"
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest"
import * as FakeAgentServer from "../../test-support/fake-agent-server.ts"
import { createTarnwickClient } from "../connection/server-client.ts"
import { ApiError } from "../newer-api/api-error.ts"
import { createTarnwickApi } from "../newer-api/tarnwick-api.ts"
import { isTransientFailure, retry } from "./retry.ts"

/**
 * The name "AbortError" is what marks an abort for the classifier, both on the failure itself and
 * on a cause inside it.
 */
const abortError = () => new DOMException("The operation was aborted.", "AbortError")

describe("retry", () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  // The default waits are 500 × 2^0 = 500 ms and 500 × 2^1 = 1000 ms. Each is checked one
  // millisecond short and then on time, which pins the exact length rather than an upper bound.
  it("runs a transiently failing operation three times, waiting 500 and then 1000 ms, and passes on the third failure", async () => {
    vi.useFakeTimers()
    const failures = [new TypeError("Failed to fetch"), new TypeError("Failed to fetch"), new TypeError("third")]
    const operation = vi.fn(async () => {
      // The mock records a call before running its body, so the length is 1 during the first run
      // and picks failures[0].
      throw failures[operation.mock.calls.length - 1]
    })
    // The catch is attached at once because the rejection happens while the clock is being
    // advanced, before the outcome is awaited. Without it the runner would see an unhandled
    // rejection.
    const outcome = retry(operation).catch((error: unknown) => error)
    await vi.advanceTimersByTimeAsync(0)
    expect(operation).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(499)
    expect(operation).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(operation).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(999)
    expect(operation).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(operation).toHaveBeenCalledTimes(3)
    // Identity, not equality: the caller gets the last error object itself, not a wrapper or the
    // first failure.
    expect(await outcome).toBe(failures[2])
    await vi.advanceTimersByTimeAsync(60_000)
    expect(operation).toHaveBeenCalledTimes(3)
  })

  it("runs an operation that fails with a 404 once and passes that very failure on", async () => {
    vi.useFakeTimers()
    // Same shape as the older client's errors: the status sits on the cause, not on the error. A
    // 404 is not a transient status, so the default check refuses a second run.
    const notFound = new Error("not found", { cause: { body: { name: "NotFoundError", data: {} }, status: 404 } })
    const operation = vi.fn(async () => {
      throw notFound
    })
    const outcome = retry(operation).catch((error: unknown) => error)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(await outcome).toBe(notFound)
    expect(operation).toHaveBeenCalledTimes(1)
  })

  it("resolves with the first success after transient failures", async () => {
    vi.useFakeTimers()
    let runs = 0
    const outcome = retry(async () => {
      runs += 1
      if (runs < 3) throw new ApiError({ reason: "Http", status: 503, message: "busy" })
      return "done"
    })
    // Exactly the two default waits, 500 + 1000 ms, after which the third run succeeds.
    await vi.advanceTimersByTimeAsync(1500)
    expect(await outcome).toBe("done")
    expect(runs).toBe(3)
  })

  it("caps each wait at maxDelay and takes its own retryIf", async () => {
    vi.useFakeTimers()
    const starts: Array<number> = []
    const outcome = retry(
      async () => {
        starts.push(Date.now())
        // A bare string is not transient by default, so only the custom retryIf below makes this
        // failure repeat.
        throw "always"
      },
      { attempts: 5, delay: 100, factor: 10, maxDelay: 2000, retryIf: (error) => error === "always" },
    ).catch((error: unknown) => error)
    // The four waits add up to 100 + 1000 + 2000 + 2000 = 5100 ms, so this covers all five runs.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(await outcome).toBe("always")
    // Gaps between neighbouring starts, on the fake clock. Uncapped they would be 100, 1000, 10000
    // and 100000 ms; maxDelay cuts the last two to 2000.
    expect(starts.slice(1).map((start, index) => start - (starts[index] ?? 0))).toEqual([100, 1000, 2000, 2000])
  })

  // Real timers are enough here, as both cases throw before any wait. With one attempt the limit
  // is reached on the first failure and retryIf is not even asked.
  it("runs once when retryIf refuses, and once when only one attempt is allowed", async () => {
    const refused = vi.fn(async () => {
      throw new TypeError("Failed to fetch")
    })
    await expect(retry(refused, { retryIf: () => false })).rejects.toThrow("Failed to fetch")
    expect(refused).toHaveBeenCalledTimes(1)
    const single = vi.fn(async () => {
      throw new TypeError("Failed to fetch")
    })
    await expect(retry(single, { attempts: 1 })).rejects.toThrow("Failed to fetch")
    expect(single).toHaveBeenCalledTimes(1)
  })
})

describe("isTransientFailure", () => {
  // Builds the older client's failure shape. With an undefined status the classifier finds no
  // number and falls back to the kind and message of the errors in the chain.
  const older = (status: number | undefined, message = "failed") =>
    new Error(message, { cause: { body: undefined, status } })

  // The rows follow the classifier's order: an abort anywhere in the chain wins, then a status
  // decides alone, and only without one do error types and texts count. So a Decode failure with
  // status 200 is refused by its status, and a bare text equal to the no-response message is
  // refused because it is not an Error.
  it.each<[string, unknown, boolean]>([
    ["a fetch TypeError", new TypeError("Failed to fetch"), true],
    ["a DOM host's NetworkError", new DOMException("connect ECONNREFUSED", "NetworkError"), true],
    ["an error the older client wrapped around a fetch TypeError", new Error("x", { cause: new TypeError("y") }), true],
    [
      "the older client's no-answer error",
      older(undefined, "tarnwick server GET /a: network error (no response)"),
      true,
    ],
    ["the newer client's Transport error", new ApiError({ reason: "Transport", message: "no answer" }), true],
    ["an older 500", older(500), true],
    ["an older 599", older(599), true],
    ["an older 408", older(408), true],
    ["an older 429", older(429), true],
    ["a newer 502", new ApiError({ reason: "Http", status: 502, message: "bad gateway" }), true],
    ["an older 404", older(404), false],
    ["an older 400", older(400), false],
    ["an older 401", older(401), false],
    ["an older empty answer (no status, has a body text)", older(undefined, "(empty response body)"), false],
    ["a newer 403", new ApiError({ reason: "Http", status: 403, message: "forbidden" }), false],
    ["a newer answer that is not JSON", new ApiError({ reason: "Decode", status: 200, message: "html" }), false],
    ["a newer call that cannot be sent", new ApiError({ reason: "Input", message: "bad" }), false],
    ["an abort", abortError(), false],
    [
      "a newer Transport error caused by an abort",
      new ApiError({ reason: "Transport", message: "x", cause: abortError() }),
      false,
    ],
    ["an older error wrapped around an abort", new Error("x", { cause: abortError() }), false],
    ["a plain error", new Error("boom"), false],
    ["a named server error body", { name: "UnknownError", data: { message: "x" } }, false],
    ["a text", "network error (no response)", false],
    ["nothing", undefined, false],
  ])("%s → %s", (_name, error, expected) => {
    expect(isTransientFailure(error)).toBe(expected)
  })

  it("does not loop on an error whose cause is itself", () => {
    const error = new Error("self") as Error & { cause?: unknown }
    // The chain takes each link once, so it holds just this error and stops. Nothing in it marks a
    // network failure, hence false.
    error.cause = error
    expect(isTransientFailure(error)).toBe(false)
  })
})

// The errors as the page's two clients really raise them, so a change in their shapes shows here.
describe("isTransientFailure of real client failures", () => {
  let server: FakeAgentServer.FakeAgentServer
  let closedUrl: string
  // A second server is started and closed only to obtain an address that refuses connections. Its
  // URL is read before closing.
  beforeAll(async () => {
    server = await FakeAgentServer.start()
    const closed = await FakeAgentServer.start()
    closedUrl = closed.url
    await closed.close()
  })
  afterAll(() => server.close())
  // The DOM's fetch writes every refused connection to the Node console.
  beforeEach(() => {
    vi.spyOn(nodeConsole, "error").mockImplementation(() => {})
  })
  afterEach(() => {
    vi.restoreAllMocks()
  })

  // Turns the outcome into a value: the error on failure, undefined on success. The caller can
  // then collect both clients' results in one array without a rejection ending the test early.
  const olderFailure = (baseUrl: string) =>
    createTarnwickClient({ baseUrl, throwOnError: true })
      .path.get()
      .then(
        () => undefined,
        (error: unknown) => error,
      )
  // The session id has to match the path the fake server is told to answer, /api/session/ses_1.
  const newerFailure = (baseUrl: string) =>
    createTarnwickApi({ baseUrl })
      .session.get({ sessionID: "ses_1" })
      .then(
        () => undefined,
        (error: unknown) => error,
      )

  it.each([
    [503, true],
    [429, true],
    [404, false],
  ])("an answer with status %i → %s, from either client", async (status, expected) => {
    // The two clients call different paths, so the same status and body are set up for both.
    server.answer("GET /path", { status, json: { name: "UnknownError", data: { message: "no" } } })
    server.answer("GET /api/session/ses_1", { status, json: { name: "UnknownError", data: { message: "no" } } })
    const failures = [await olderFailure(server.url), await newerFailure(server.url)]
    // Guards the 404 row: a call that wrongly succeeded would give undefined, which also
    // classifies as not transient and would pass the next check unnoticed.
    expect(failures.map((failure) => failure instanceof Error)).toEqual([true, true])
    expect(failures.map(isTransientFailure)).toEqual([expected, expected])
  })

  it("a refused connection is transient for either client", async () => {
    // No answer means no status, so the result rests on how each client shapes its network error,
    // which the hand-built rows above can only imitate.
    const failures = [await olderFailure(closedUrl), await newerFailure(closedUrl)]
    expect(failures.map((failure) => failure !== undefined)).toEqual([true, true])
    expect(failures.map(isTransientFailure)).toEqual([true, true])
  })
})
