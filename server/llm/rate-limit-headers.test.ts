import { describe, expect, it } from "@effect/vitest"
import { rateLimitDetails, retryAfterMs } from "./rate-limit-headers.ts"

const NOW = Date.parse("2030-01-01T00:00:00Z")

describe("retryAfterMs", () => {
  it.each([
    ["milliseconds", { "retry-after-ms": "250" }, 250],
    ["milliseconds win over seconds", { "retry-after-ms": "250", "retry-after": "9" }, 250],
    ["negative milliseconds", { "retry-after-ms": "-3" }, 0],
    ["empty milliseconds", { "retry-after-ms": "" }, 0],
    ["unreadable milliseconds fall back to seconds", { "retry-after-ms": "later", "retry-after": "1.5" }, 1500],
    ["seconds", { "retry-after": "2" }, 2000],
    ["negative seconds", { "retry-after": "-5" }, 0],
    ["a date ahead", { "retry-after": "Tue, 01 Jan 2030 00:00:30 GMT" }, 30_000],
    ["a date past", { "retry-after": "Mon, 31 Dec 2029 23:59:00 GMT" }, 0],
    ["a word", { "retry-after": "soon" }, undefined],
    ["an empty value", { "retry-after": " " }, undefined],
    ["no header", { "content-type": "application/json" }, undefined],
  ])("%s", (_name, headers, expected) => {
    expect(retryAfterMs(headers, NOW)).toBe(expected)
  })
})

describe("rateLimitDetails", () => {
  it("files both header families by counter and name", () => {
    expect(
      rateLimitDetails(
        {
          "x-ratelimit-remaining-requests": "0",
          "x-ratelimit-limit-tokens": "40000",
          "anthropic-ratelimit-tokens-reset": "2030-01-01T00:00:30Z",
          "anthropic-ratelimit-input-tokens-remaining": "1200",
          "content-type": "application/json",
          "retry-after": "30",
        },
        undefined,
      ),
    ).toEqual({
      limit: { tokens: "40000" },
      remaining: { requests: "0", "input-tokens": "1200" },
      reset: { tokens: "2030-01-01T00:00:30Z" },
    })
  })

  it("gives the delay alone, or nothing when there is neither", () => {
    expect(rateLimitDetails({ "retry-after": "3" }, 3000)).toEqual({ retryAfterMs: 3000 })
    expect(rateLimitDetails({ "content-type": "application/json" }, undefined)).toBeUndefined()
  })
})
