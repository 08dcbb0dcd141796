import { afterEach, describe, expect, it } from "@effect/vitest"
import type * as Script from "../test-support/scripted-provider/script.ts"
import * as ScriptedProvider from "../test-support/scripted-provider/server.ts"
import type { HttpContext } from "./http-details.ts"
import { LLMError } from "./llm-error.ts"
import { rateLimitDetails, retryAfterMs } from "./rate-limit-headers.ts"
import { REDACTED, redactHeaders, redactText, redactUrl, secretValues } from "./secret-redaction.ts"
import { statusReason } from "./status-reason.ts"

const context = (status: number, body?: string): HttpContext => ({
  request: { method: "POST", url: "https://api.example.test/v1/messages", headers: {} },
  response: { status, headers: {} },
  body,
})

describe("statusReason", () => {
  it.each<[string, number, string | undefined, Record<string, unknown>]>([
    ["a content policy refusal", 400, '{"error":{"code":"content_policy_violation"}}', { _tag: "ContentPolicy" }],
    ["a content filter", 400, '{"finish":"content_filter"}', { _tag: "ContentPolicy" }],
    ["a safety block even at 500", 500, '{"error":"blocked for SAFETY"}', { _tag: "ContentPolicy" }],
    ["a content-policy note with a hyphen", 403, "content-policy", { _tag: "ContentPolicy" }],
    ["a bad key", 401, "{}", { _tag: "Authentication", kind: "invalid" }],
    ["a forbidden model", 403, undefined, { _tag: "Authentication", kind: "insufficient-permissions" }],
    ["an exhausted quota", 429, '{"error":{"code":"insufficient_quota"}}', { _tag: "QuotaExceeded" }],
    ["a quota exceeded", 429, "Quota exceeded for project", { _tag: "QuotaExceeded" }],
    ["a rate limit", 429, '{"error":{"type":"rate_limit_error"}}', { _tag: "RateLimit", retryAfterMs: 1500 }],
    [
      "a context overflow",
      400,
      '{"error":{"code":"context_length_exceeded"}}',
      { _tag: "InvalidRequest", classification: "context-overflow" },
    ],
    ["a plain bad request", 422, '{"error":"bad field"}', { _tag: "InvalidRequest", classification: undefined }],
    ["a missing model", 404, undefined, { _tag: "InvalidRequest" }],
    ["a conflict", 409, undefined, { _tag: "InvalidRequest" }],
    [
      "a too large request",
      413,
      "Request Entity Too Large",
      { _tag: "InvalidRequest", classification: "context-overflow" },
    ],
    ["an overloaded provider", 529, undefined, { _tag: "ProviderInternal", status: 529, retryAfterMs: 1500 }],
    ["a request time-out", 408, undefined, { _tag: "ProviderInternal", status: 408 }],
    ["a payment demand", 402, undefined, { _tag: "UnknownProvider", status: 402 }],
    ["a teapot", 418, undefined, { _tag: "UnknownProvider", status: 418 }],
  ])("reads %s (%i)", (_name, status, body, expected) => {
    const http = context(status, body)
    const reason = statusReason({ message: "failed", status, http, retryAfterMs: 1500 })
    expect(reason).toMatchObject({ message: "failed", ...expected })
    expect(reason.http).toEqual(http)
  })

  it("leaves out the delay where the reason has no such field", () => {
    const reason = statusReason({ message: "slow", status: 429, retryAfterMs: 10, rateLimit: { retryAfterMs: 10 } })
    expect(reason).toMatchObject({ _tag: "RateLimit", retryAfterMs: 10, rateLimit: { retryAfterMs: 10 } })
    expect(reason.retryable).toBe(true)
    const unknown = statusReason({ message: "odd", status: 302, retryAfterMs: 10 })
    expect(unknown).not.toHaveProperty("retryAfterMs")
    expect(unknown.retryable).toBe(false)
  })
})

// The provider's own answers over loopback, read the way the request executor reads them.
describe("statusReason on provider answers", () => {
  let provider: ScriptedProvider.ScriptedProvider | undefined
  afterEach(async () => {
    await provider?.close()
    provider = undefined
  })

  const API_KEY = "sk-test-0123456789abcdef"

  const call = async (path: string, error: Script.ErrorTurn["error"]) => {
    provider = await ScriptedProvider.start([{ error }])
    const url = `${provider.url}${path}?api_key=${API_KEY}`
    const requestHeaders = { "content-type": "application/json", authorization: `Bearer ${API_KEY}` }
    const response = await fetch(url, {
      method: "POST",
      headers: requestHeaders,
      body: JSON.stringify({ model: "m", messages: [] }),
    })
    const headers = Object.fromEntries(response.headers)
    const secrets = secretValues({ headers: requestHeaders, url })
    const body = redactText(await response.text(), secrets)
    const wait = retryAfterMs(headers)
    const reason = statusReason({
      message: redactText(`${response.status} ${response.statusText}`, secrets),
      status: response.status,
      http: {
        request: { method: "POST", url: redactUrl(url), headers: redactHeaders(requestHeaders) },
        response: { status: response.status, headers: redactHeaders(headers) },
        body,
      },
      retryAfterMs: wait,
      rateLimit: rateLimitDetails(headers, wait),
    })
    return new LLMError({ module: "RequestExecutor", method: "execute", reason })
  }

  it("a 429 is a retryable rate limit with the delay the provider asked for", async () => {
    const error = await call("/v1/messages", {
      status: 429,
      type: "rate_limit_error",
      message: "Number of request tokens has exceeded your per-minute rate limit",
      retryAfter: 2,
    })
    expect(error.reason).toMatchObject({ _tag: "RateLimit", retryAfterMs: 2000, rateLimit: { retryAfterMs: 2000 } })
    expect(error.retryable).toBe(true)
    expect(error.retryAfterMs).toBe(2000)
  })

  it("a 503 is a retryable provider fault with its delay", async () => {
    const error = await call("/v1/chat/completions", {
      status: 503,
      type: "server_error",
      message: "The server is overloaded, please try again later.",
      retryAfter: 5,
    })
    expect(error.reason).toMatchObject({ _tag: "ProviderInternal", status: 503, retryAfterMs: 5000 })
    expect(error.retryable).toBe(true)
    expect(error.retryAfterMs).toBe(5000)
  })

  it("a 429 for an exhausted quota is not retried", async () => {
    const error = await call("/v1/chat/completions", {
      status: 429,
      type: "insufficient_quota",
      code: "insufficient_quota",
      message: "You exceeded your current quota, please check your plan and billing details.",
      retryAfter: 1,
    })
    expect(error.reason._tag).toBe("QuotaExceeded")
    expect(error.retryable).toBe(false)
    expect(error.retryAfterMs).toBeUndefined()
  })

  it("a context overflow of each provider is an invalid request classified as such", async () => {
    const anthropic = await call("/v1/messages", {
      status: 400,
      type: "invalid_request_error",
      message: "prompt is too long: 213000 tokens > 200000 maximum",
    })
    expect(anthropic.reason).toMatchObject({ _tag: "InvalidRequest", classification: "context-overflow" })
    await provider?.close()
    const openai = await call("/v1/chat/completions", {
      status: 400,
      type: "invalid_request_error",
      code: "context_length_exceeded",
      message:
        "This model's maximum context length is 128000 tokens. However, your messages resulted in 130412 tokens.",
    })
    expect(openai.reason).toMatchObject({ _tag: "InvalidRequest", classification: "context-overflow" })
    expect(openai.retryable).toBe(false)
  })

  it("a key the provider echoes back never reaches the reported error", async () => {
    const error = await call("/v1/messages", {
      status: 401,
      type: "authentication_error",
      message: `invalid x-api-key: ${API_KEY}`,
    })
    expect(error.reason).toMatchObject({ _tag: "Authentication", kind: "invalid" })
    const reported = JSON.stringify({ message: error.message, reason: error.reason })
    expect(reported).not.toContain(API_KEY)
    expect(reported).not.toContain(encodeURIComponent(API_KEY))
    const http = error.reason._tag === "Authentication" ? error.reason.http : undefined
    expect(JSON.parse(http?.body ?? "{}").error.message).toBe(`invalid x-api-key: ${REDACTED}`)
    expect(http?.request.headers.authorization).toBe(REDACTED)
    expect(http?.request.url).toContain(`api_key=${REDACTED}`)
  })
})
