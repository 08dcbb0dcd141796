/*
 * Checks which failures earn another attempt, how they are worded and how long the wait is, first
 * as plain functions and then as a running schedule. The delay tables pin the random factor and
 * the clock, so waits come out as exact numbers. The schedule tests run the failing call in a
 * forked fiber under a test clock; a queue of statuses tells the test that a wait was announced
 * and how far to move the clock. The last group sends client calls to a scripted server, so status
 * codes and headers reach the policy through the client library and fromError.
 */
import { createAnthropic } from "@ai-sdk/anthropic"
import { afterEach, assert, describe, expect, it } from "@effect/vitest"
import { generateText } from "ai"
import { Clock, Effect, Exit, Fiber, Queue } from "effect"
import { TestClock } from "effect/testing"
import { fromError } from "../session/message-error.ts"
import * as ScriptedProvider from "../test-support/scripted-provider/server.ts"
import {
  delay,
  exponential,
  type FailureRecord,
  FERRO_UPSELL_MESSAGE,
  FERRO_UPSELL_URL,
  num,
  policy,
  RETRY_MAX_DELAY,
  type RetryStatus,
  resetText,
  retryable,
  usageExhausted,
} from "./retry.ts"

/**
 * The defaults give no reason to retry: a case passes the gate in retryable only through a field
 * it sets itself. There are no headers either, which delay treats differently from headers it
 * cannot use.
 */
const apiError = (data: Record<string, unknown>): FailureRecord => ({
  name: "APIError",
  data: { isRetryable: false, message: "", ...data },
})

describe("retryable", () => {
  // Two cases hold a retry signal that an earlier check overrules. The overflow message contains
  // 503, yet its name ends the decision first; the plain usage_exhausted body comes with status
  // 503 and a true flag, yet a body that does not parse counts as exhausted. The numeric message
  // 503 shows that records other than API errors need a text message.
  it.each([
    { name: "context overflow", failure: { name: "ContextOverflowError", data: { message: "503 too long" } } },
    { name: "a client error", failure: apiError({ message: "Bad request", statusCode: 400 }) },
    {
      name: "usage exhausted, not JSON",
      failure: apiError({ statusCode: 503, isRetryable: true, responseBody: "usage_exhausted" }),
    },
    {
      name: "usage exhausted as the error type",
      failure: apiError({ statusCode: 503, responseBody: JSON.stringify({ error: { type: "usage_exhausted" } }) }),
    },
    { name: "another record without a text message", failure: { name: "UnknownError", data: { message: 503 } } },
    { name: "another record with a plain message", failure: { name: "UnknownError", data: { message: "bad key" } } },
  ])("does not retry $name", ({ failure }) => {
    expect(retryable(failure, "anthropic")).toBeUndefined()
  })

  // The text returned need not be the text that matched: the body with "try again later" opens the
  // gate, but the message shown is still Failed. For API errors only Overloaded with a capital is
  // reworded; other records are lowered first, so EXHAUSTED is found. The usage_exhausted detail
  // does not stop the retry because the parsed error has a different type.
  it.each([
    { name: "a retryable flag", failure: apiError({ message: "Boom", isRetryable: true }), message: "Boom" },
    { name: "a 5xx status", failure: apiError({ message: "Bad gateway", statusCode: 502 }), message: "Bad gateway" },
    { name: "a pattern in the message", failure: apiError({ message: "socket hang up" }), message: "socket hang up" },
    {
      name: "a pattern in the body",
      failure: apiError({ message: "Failed", statusCode: 400, responseBody: "please try again later" }),
      message: "Failed",
    },
    {
      name: "usage_exhausted elsewhere in a JSON body of another type",
      failure: apiError({
        message: "Rate limit",
        statusCode: 429,
        responseBody: JSON.stringify({ error: { type: "other", detail: "usage_exhausted" } }),
      }),
      message: "Rate limit",
    },
    {
      name: "Overloaded with a capital",
      failure: apiError({ message: "Overloaded", statusCode: 529 }),
      message: "Provider is overloaded",
    },
    {
      name: "overloaded in lower case",
      failure: apiError({ message: "model overloaded", statusCode: 529 }),
      message: "model overloaded",
    },
    {
      name: "too_many_requests in another record",
      failure: { name: "UnknownError", data: { message: "Error: TOO_MANY_REQUESTS" } },
      message: "Too Many Requests",
    },
    {
      name: "exhausted in any case",
      failure: { name: "UnknownError", data: { message: "Quota EXHAUSTED" } },
      message: "Provider is overloaded",
    },
    {
      name: "unavailable",
      failure: { name: "UnknownError", data: { message: "model unavailable" } },
      message: "Provider is overloaded",
    },
    {
      name: "a pattern in another record",
      failure: { name: "UnknownError", data: { message: "fetch failed" } },
      message: "fetch failed",
    },
  ])("retries $name", ({ failure, message }) => {
    expect(retryable(failure, "anthropic")).toEqual({ message })
  })

  it("attaches the subscribe notice to the free tier limit", () => {
    // Status 429 does not open the gate by itself, since the status check starts at 500; the
    // message does. The body is searched as plain text, so it need not be JSON.
    const failure = apiError({ statusCode: 429, message: "Too many requests", responseBody: "FreeUsageLimitError" })
    expect(retryable(failure, "tarnwick")).toEqual({
      message: FERRO_UPSELL_MESSAGE,
      action: {
        reason: "free_tier_limit",
        provider: "tarnwick",
        title: "Free limit reached",
        message: "Subscribe to Tarnwick Ferro for reliable access to the best open-source models for $10/month.",
        label: "subscribe",
        link: FERRO_UPSELL_URL,
      },
    })
  })

  it("words the account usage limit with its reset time and workspace link", () => {
    const body = JSON.stringify({ type: "FerroUsageLimitError", metadata: { workspace: "wrk_1", limitName: "Weekly" } })
    const failure = apiError({
      statusCode: 429,
      isRetryable: true,
      responseBody: body,
      responseHeaders: { "retry-after": "7260" },
    })
    // The wait of 7260 seconds gives 2 whole hours and 60 seconds over, hence 1 minute. The text
    // appears twice in the result: with the link appended in the message, and bare in the action,
    // which carries the link as a field.
    const text =
      "Weekly usage limit reached. It will reset in 2 hours 1 minute. To continue using this model now, enable usage from your available balance"
    const link = "https://tarnwick.ai/workspace/wrk_1/ferro"
    expect(retryable(failure, "tarnwick")).toEqual({
      message: `${text} - ${link}`,
      action: {
        reason: "account_rate_limit",
        provider: "tarnwick",
        title: "Ferro limit reached",
        message: text,
        label: "open settings",
        link,
      },
    })
  })

  it("words an unnamed usage limit from a body that is not JSON", () => {
    const failure = apiError({ statusCode: 429, isRetryable: true, responseBody: "FerroUsageLimitError!" })
    expect(retryable(failure, "tarnwick")?.message).toBe(
      "Usage limit reached. It will reset in . To continue using this model now, enable usage from your available balance - https://tarnwick.ai/workspace//ferro",
    )
  })

  it("reads usage exhaustion only from API errors", () => {
    expect(usageExhausted({ name: "UnknownError", data: { message: "usage_exhausted" } })).toBe(false)
    // A body that holds the word but no error object counts as exhausted; it takes an error object
    // with another type to rule that out.
    expect(usageExhausted(apiError({ responseBody: JSON.stringify({ other: "usage_exhausted" }) }))).toBe(true)
  })
})

describe("resetText", () => {
  // At most two units are shown, so 90061 seconds, which is a day, an hour and 61 seconds, lose
  // the rest. Hours are rounded down but minutes up: 3599 seconds are 0 hours and just under 60
  // minutes, which gives 60 minutes and not 1 hour.
  it.each([
    { after: "90061", text: "1 day 1 hour" },
    { after: "172800", text: "2 days" },
    { after: "3600", text: "1 hour" },
    { after: "3599", text: "60 minutes" },
    { after: "61", text: "2 minutes" },
    { after: "59.2", text: "1 minute" },
    { after: "0", text: "less than a minute" },
    { after: "soon", text: "" },
    { after: undefined, text: "" },
  ])("$after → '$text'", ({ after, text }) => {
    expect(resetText(after)).toBe(text)
  })
})

describe("delay", () => {
  const withHeaders = (headers: Record<string, string | undefined>) =>
    apiError({ statusCode: 503, responseHeaders: headers })
  // A whole second, because toUTCString drops milliseconds and the date cases expect exact
  // differences.
  const now = Date.UTC(2026, 0, 1)

  // Attempt 5 without jitter backs off 2000 × 2^4 = 32000 ms, so the fallback cases show that the
  // 30000 ms limit is skipped once headers exist. A date begins with a weekday name, so no leading
  // number is found and it is parsed as a date. The ten-minute ceiling is tried on all three
  // forms: milliseconds, seconds and date.
  it.each([
    { name: "retry-after in seconds", headers: { "retry-after": "120" }, expected: 120_000 },
    { name: "retry-after-ms keeps fractions", headers: { "retry-after-ms": "1500.5" }, expected: 1500.5 },
    {
      name: "retry-after-ms before retry-after",
      headers: { "retry-after-ms": "10", "retry-after": "120" },
      expected: 10,
    },
    {
      name: "unreadable retry-after-ms falls to retry-after",
      headers: { "retry-after-ms": "x", "retry-after": "1" },
      expected: 1000,
    },
    {
      name: "a future date",
      headers: { "retry-after": new Date(now + 45_000).toUTCString() },
      expected: 45_000,
    },
    {
      name: "a past date falls back to the backoff without the 30 s limit",
      headers: { "retry-after": new Date(now - 1000).toUTCString() },
      expected: 32_000,
    },
    {
      name: "other headers only: backoff without the 30 s limit",
      headers: { "content-type": "json" },
      expected: 32_000,
    },
    { name: "a huge retry-after is held to ten minutes", headers: { "retry-after": "99999999" }, expected: 600_000 },
    { name: "so is a huge retry-after-ms", headers: { "retry-after-ms": "2147483647" }, expected: 600_000 },
    {
      name: "and a date weeks ahead",
      headers: { "retry-after": new Date(now + 30 * 86_400_000).toUTCString() },
      expected: 600_000,
    },
    { name: "a wait under the ceiling is kept", headers: { "retry-after": "599" }, expected: 599_000 },
  ])("$name", ({ headers, expected }) => {
    expect(delay(5, withHeaders(headers), 0, now)).toBe(expected)
  })

  it("backs off exponentially with up to a quarter of jitter, held to 30 s without headers", () => {
    expect([1, 2, 3, 4, 5].map((attempt) => delay(attempt, undefined, 0))).toEqual([2000, 4000, 8000, 16_000, 30_000])
    // Worked for attempt 1: 2000 + 2000 × 0.25 × 0.999 = 2499.5, rounded up to 2500. An API error
    // without headers takes the same path as no failure at all.
    expect([1, 2, 3, 4].map((attempt) => delay(attempt, apiError({}), 0.999))).toEqual([2500, 4999, 9998, 19_996])
    expect(exponential(1, 0.0001)).toBe(2001)
  })

  it("reads leading numbers only", () => {
    // The match starts at the first character, so the space before 3 yields undefined.
    expect([num("12.5s"), num(" 3"), num(undefined), num(7)]).toEqual([12.5, undefined, undefined, 7])
  })
})

describe("policy", () => {
  // status.next is a point in time; the test clock stands still between adjustments, so the
  // difference is the exact wait.
  const since = (status: RetryStatus) => Effect.map(Clock.currentTimeMillis, (now) => status.next - now)

  it.effect("retries a 503 without headers five times on the backoff, then hands the failure on", () =>
    Effect.gen(function* () {
      const statuses = yield* Queue.unbounded<RetryStatus>()
      let tries = 0
      const failure = apiError({ message: "Service Unavailable", statusCode: 503 })
      const call = Effect.suspend(() => {
        tries++
        return Effect.fail(failure)
      })
      // Forked, because the retry sleeps on the test clock and only this test moves it; run
      // inline, it would never wake.
      const fiber = yield* call.pipe(
        Effect.retry(
          policy({ provider: "openai", parse: (error: FailureRecord) => error, set: (s) => Queue.offer(statuses, s) }),
        ),
        Effect.forkChild,
      )
      const waits: Array<number> = []
      for (const attempt of [1, 2, 3, 4, 5]) {
        const status = yield* Queue.take(statuses)
        // next is blanked because it includes random jitter; its size is checked below. The strict
        // comparison also proves that the action key is left out when there is no action.
        assert.deepStrictEqual(
          { ...status, next: 0 },
          { type: "retry", attempt, message: "Service Unavailable", next: 0 },
        )
        const wait = yield* since(status)
        waits.push(wait)
        yield* TestClock.adjust(wait)
      }
      const exit = yield* Fiber.await(fiber)
      // On the sixth failure the attempt number exceeds the five retries, so the schedule ends and
      // the original failure comes out unchanged.
      assert.deepStrictEqual(exit, Exit.fail(failure))
      expect(tries).toBe(6)
      const bounds = [2000, 4000, 8000, 16_000]
      bounds.forEach((low, index) => {
        expect(waits[index]).toBeGreaterThanOrEqual(low)
        expect(waits[index]).toBeLessThanOrEqual(low * 1.25)
      })
      // The fifth backoff starts at 32000 ms, above the limit, so it is 30000 whatever the jitter.
      expect(waits[4]).toBe(30_000)
    }),
  )

  describe("against a provider", () => {
    let provider: ScriptedProvider.ScriptedProvider | undefined
    // Runs after a failed test too, which is why the tests store their server in provider before
    // they assert anything.
    afterEach(async () => {
      await provider?.close()
      provider = undefined
    })

    const callModel = (url: string) => {
      const model = createAnthropic({ baseURL: url, apiKey: "test-key" })("claude-scripted")
      return Effect.tryPromise({
        // maxRetries 0 turns off the client library's own retries, so the request counts below
        // reflect the policy alone. The signal lets an interrupted fiber cancel its request.
        try: (abortSignal) => generateText({ model, prompt: "hi", maxOutputTokens: 100, maxRetries: 0, abortSignal }),
        catch: (error) => error,
      })
    }
    const parse = (error: unknown) => fromError(error, { providerID: "anthropic", aborted: false })

    it.effect("retries a 503 and a rate limit, honouring retry-after, until the reply", () =>
      Effect.gen(function* () {
        const started = yield* Effect.promise(() =>
          ScriptedProvider.start([
            { error: { status: 503, type: "overloaded_error", message: "Service Unavailable" } },
            { error: { status: 429, type: "rate_limit_error", message: "Rate limited", retryAfter: 7 } },
            { content: [{ type: "text", text: "Hello" }] },
          ]),
        )
        provider = started
        const statuses = yield* Queue.unbounded<RetryStatus>()
        const fiber = yield* callModel(started.url).pipe(
          Effect.retry(policy({ provider: "anthropic", parse, set: (s) => Queue.offer(statuses, s) })),
          Effect.forkChild,
        )
        const first = yield* Queue.take(statuses)
        expect(first.attempt).toBe(1)
        const firstWait = yield* since(first)
        expect(firstWait).toBeGreaterThanOrEqual(2000)
        expect(firstWait).toBeLessThanOrEqual(2500)
        yield* TestClock.adjust(firstWait)
        const second = yield* Queue.take(statuses)
        expect(second.attempt).toBe(2)
        // The provider's 7 seconds are taken as they are, without jitter, so this wait can be
        // compared exactly where the first needed a range.
        expect(yield* since(second)).toBe(7000)
        yield* TestClock.adjust(7000)
        const result = yield* Fiber.join(fiber)
        expect(result.text).toBe("Hello")
        expect(started.requests).toHaveLength(3)
      }),
    )

    it.effect("waits at most RETRY_MAX_DELAY on a retry-after of a month, then tries again", () =>
      Effect.gen(function* () {
        const started = yield* Effect.promise(() =>
          ScriptedProvider.start([
            { error: { status: 429, type: "rate_limit_error", message: "Rate limited", retryAfter: 30 * 86_400 } },
            { content: [{ type: "text", text: "Hello" }] },
          ]),
        )
        provider = started
        const statuses = yield* Queue.unbounded<RetryStatus>()
        const fiber = yield* callModel(started.url).pipe(
          Effect.retry(policy({ provider: "anthropic", parse, set: (s) => Queue.offer(statuses, s) })),
          Effect.forkChild,
        )
        const status = yield* Queue.take(statuses)
        expect(yield* since(status)).toBe(RETRY_MAX_DELAY)
        // The header asked for 2,592,000 seconds, but moving the clock by the 600,000 ms ceiling
        // is enough to bring the second request.
        yield* TestClock.adjust(RETRY_MAX_DELAY)
        expect((yield* Fiber.join(fiber)).text).toBe("Hello")
        expect(started.requests).toHaveLength(2)
      }),
    )

    it.effect("hands a context overflow on at once as its message error", () =>
      Effect.gen(function* () {
        const started = yield* Effect.promise(() =>
          ScriptedProvider.start([
            {
              error: {
                status: 400,
                type: "invalid_request_error",
                message: "prompt is too long: 250000 tokens > 200000 maximum",
              },
            },
          ]),
        )
        provider = started
        let sets = 0
        // retry passes on the raw client error, because the policy uses the parsed record only for
        // its decision; hence parse is applied again. flip turns the failure into the result, so
        // an unexpected success would fail the test.
        const error = yield* callModel(started.url).pipe(
          Effect.retry(policy({ provider: "anthropic", parse, set: () => Effect.sync(() => void sets++) })),
          Effect.mapError(parse),
          Effect.flip,
        )
        expect(error.name).toBe("ContextOverflowError")
        expect(error.data).toMatchObject({ message: expect.stringContaining("prompt is too long") })
        expect(sets).toBe(0)
        expect(started.requests).toHaveLength(1)
      }),
    )
  })
})
