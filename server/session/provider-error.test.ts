/*
 * Checks how provider failures are turned into messages and into either a context overflow or an
 * API error. The first two groups feed hand-built call errors, with status, headers and body as
 * each case needs, into the message builder and the call error parser. The last group passes error
 * events of a stream, as objects or JSON text, to the stream parser, which gives undefined for
 * what it does not recognise. Scripted provider helpers supply realistic bodies, so the
 * expectations cover differing wire formats.
 */
import { APICallError } from "@ai-sdk/provider"
import { describe, expect, it } from "@effect/vitest"
import * as Anthropic from "../test-support/scripted-provider/anthropic-messages.ts"
import * as OpenAIChat from "../test-support/scripted-provider/openai-chat.ts"
import { message, parseAPICallError, parseStreamError } from "./provider-error.ts"

/**
 * Everything is optional so that a case names just what it is about; the builder below fills in
 * the rest.
 */
interface Fields {
  readonly message?: string
  readonly statusCode?: number
  readonly url?: string
  readonly responseHeaders?: Record<string, string>
  readonly responseBody?: string
  readonly isRetryable?: boolean
}

/**
 * The defaults stand before the spread so that a case can override them. The message comes last
 * because spreading a missing one must still end in a string.
 */
const apiCallError = (fields: Fields): APICallError =>
  new APICallError({ requestBodyValues: {}, url: "", isRetryable: false, ...fields, message: fields.message ?? "" })

/**
 * The leading blanks and the doctype check that HTML is recognised even when the text does not
 * begin with an html tag; the 403 case uses a bare "<html>" instead.
 */
const HTML = "  <!DOCTYPE html><html><body>blocked</body></html>"

describe("message", () => {
  // The cases follow the order of decisions. A blank message is replaced by the body, then by the
  // status phrase, then by "Unknown error". A message that differs from the phrase of its status
  // stands alone: "Upstream failed" with 500 ignores the body. Otherwise detail from the body is
  // appended, so "Too Many Requests" with 429 becomes "Too Many Requests: slow down". HTML is
  // never appended; 401 and 403 get a hint in its place.
  it.each([
    ["empty message falls back to the body", { message: "", statusCode: 413, responseBody: "too big" }, "too big"],
    ["empty message without body gives the reason phrase", { message: "", statusCode: 404 }, "Not Found"],
    ["empty message, no body, no known phrase", { message: " ", statusCode: 599 }, "Unknown error"],
    ["no body keeps the message", { message: " oops ", statusCode: 500 }, "oops"],
    [
      "a phrase-equal message takes the JSON body's error.message",
      {
        message: "Too Many Requests",
        statusCode: 429,
        responseBody: JSON.stringify({ error: { message: "slow down" } }),
      },
      "Too Many Requests: slow down",
    ],
    [
      "a message other than the phrase ignores the body",
      { message: "Upstream failed", statusCode: 500, responseBody: JSON.stringify({ message: "detail" }) },
      "Upstream failed",
    ],
    [
      "a status without a standard phrase counts as different",
      { message: "Overloaded", statusCode: 529, responseBody: JSON.stringify({ message: "detail" }) },
      "Overloaded",
    ],
    [
      "without a status the body's top-level message is appended",
      { message: "Failed", responseBody: JSON.stringify({ message: "top", error: "second" }) },
      "Failed: top",
    ],
    [
      "a text error field is used when there is no message",
      { message: "Failed", responseBody: JSON.stringify({ error: "plain" }) },
      "Failed: plain",
    ],
    [
      "HTML with 502 gives the message alone",
      { message: "Bad Gateway", statusCode: 502, responseBody: HTML },
      "Bad Gateway",
    ],
    [
      "HTML with 401 gives the gateway hint",
      { message: "Unauthorized", statusCode: 401, responseBody: HTML },
      "Unauthorized: request was blocked by a gateway or proxy. Your authentication token may be missing or expired — try running `tarnwick auth login <your provider URL>` to re-authenticate.",
    ],
    [
      "HTML with 403 gives the permission hint",
      { message: "Forbidden", statusCode: 403, responseBody: "<html>no</html>" },
      "Forbidden: request was blocked by a gateway or proxy. You may not have permission to access this resource — check your account and provider settings.",
    ],
    [
      "other bodies are appended whole",
      { message: "Bad Request", statusCode: 400, responseBody: "plain text failure" },
      "Bad Request: plain text failure",
    ],
  ])("%s", (_name, fields, expected) => {
    // The provider stays the same throughout, so differences in the result come from the fields
    // alone.
    expect(message("anthropic", apiCallError(fields))).toBe(expected)
  })
})

describe("parseAPICallError", () => {
  it("reads each provider's context overflow as such", () => {
    // Built by the scripted provider, so the body has the nested shape in which the text sits
    // under error.message.
    const anthropic = Anthropic.errorBody({
      status: 400,
      type: "invalid_request_error",
      message: "prompt is too long: 210000 tokens > 200000 maximum",
    })
    const fromAnthropic = parseAPICallError({
      providerID: "anthropic",
      error: apiCallError({
        message: anthropic.error.message,
        statusCode: 400,
        responseBody: JSON.stringify(anthropic),
      }),
    })
    // Compared with toEqual, so a stray defined field such as a status or a retry flag would fail
    // the test. An overflow carries just its type, the message and the raw body.
    expect(fromAnthropic).toEqual({
      type: "context_overflow",
      message: "prompt is too long: 210000 tokens > 200000 maximum",
      responseBody: JSON.stringify(anthropic),
    })

    // The message alone does not say so here; the body's code does.
    const openai = JSON.stringify(
      OpenAIChat.errorBody({
        status: 400,
        type: "invalid_request_error",
        code: "context_length_exceeded",
        message: "Your input is over the limit.",
      }),
    )
    const fromOpenAI = parseAPICallError({
      providerID: "openai",
      error: apiCallError({ message: "Your input is over the limit.", statusCode: 400, responseBody: openai }),
    })
    // Checks the type alone; what matters here is that the code in the body was enough to
    // recognise the overflow.
    expect(fromOpenAI.type).toBe("context_overflow")

    // The message is empty and the body is not JSON. The body text therefore serves as the message
    // and is also kept as the body, which is why both expected fields are equal.
    const tooLarge = parseAPICallError({
      providerID: "anthropic",
      error: apiCallError({ message: "", statusCode: 413, responseBody: "request body exceeds limit" }),
    })
    expect(tooLarge).toEqual({
      type: "context_overflow",
      message: "request body exceeds limit",
      responseBody: "request body exceeds limit",
    })
  })

  it("keeps every field of an API error and masks secrets in what it keeps", () => {
    const body = OpenAIChat.errorBody({ status: 429, type: "requests", message: "Rate limit reached" })
    // Secrets are planted in three places: the key parameter of the address, the set-cookie header
    // and an api_key field inside the JSON body. Beside them stand harmless values that have to
    // survive.
    const result = parseAPICallError({
      providerID: "openai",
      error: apiCallError({
        message: "Too Many Requests",
        statusCode: 429,
        isRetryable: true,
        url: "https://api.example.test/v1/models/m:generate?key=AIzaSECRETKEY&alt=sse",
        responseHeaders: { "retry-after": "3", "set-cookie": "session=abcdef" },
        responseBody: JSON.stringify({ ...body, echoed: { api_key: "sk-live-123456" } }),
      }),
    })
    // Masking is selective: the cookie value and the key are replaced, while "retry-after", the
    // path and "alt=sse" remain readable.
    expect(result).toMatchObject({
      type: "api_error",
      message: "Too Many Requests: Rate limit reached",
      statusCode: 429,
      isRetryable: true,
      responseHeaders: { "retry-after": "3", "set-cookie": "[REDACTED]" },
      metadata: { url: "https://api.example.test/v1/models/m:generate?key=[REDACTED]&alt=sse" },
    })
    // Searches the whole serialised result, so a secret copied into some field not listed above
    // would be caught as well.
    expect(JSON.stringify(result)).not.toMatch(/AIzaSECRETKEY|sk-live-123456|abcdef/)
    // The masked body must still parse as JSON and keep the provider's own message. A missing body
    // would become "" and make the parse throw.
    expect(JSON.parse(result.responseBody ?? "")).toMatchObject({ error: { message: "Rate limit reached" } })
  })

  // Columns are provider, status, the error's own flag and the expected result. A 404 counts as
  // retryable for both openai ids even when the flag says no, whereas anthropic follows its flag.
  // Without a status, or with 400, the openai result follows the flag too.
  it.each([
    ["openai", 404, false, true],
    ["openai-compatible", 404, false, true],
    ["anthropic", 404, false, false],
    ["anthropic", 404, true, true],
    ["openai", undefined, false, false],
    ["openai", 400, true, true],
  ])("%s with status %s and flag %s is retryable: %s", (providerID, statusCode, isRetryable, expected) => {
    const result = parseAPICallError({
      providerID,
      error: apiCallError({ message: "Not Found", statusCode, isRetryable }),
    })
    expect(result).toMatchObject({ type: "api_error", isRetryable: expected })
  })
})

describe("parseStreamError", () => {
  // Leaving out the text gives a message of undefined, which disappears once the event is written
  // as JSON.
  const event = (code: string, errorMessage?: string) => ({ type: "error", error: { code, message: errorMessage } })

  // Some codes have a fixed text and drop the event's own, as "insufficient_quota" does with
  // "ignored". Others prefer the event's text and fall back to a standard one: "invalid_prompt"
  // gives "bad", or "Invalid prompt." without it. Quota, plan and prompt errors are final; the
  // server errors and the unknown code may be retried.
  it.each([
    [
      "context_length_exceeded",
      event("context_length_exceeded"),
      { type: "context_overflow", message: "Input exceeds context window of this model" },
    ],
    [
      "insufficient_quota",
      event("insufficient_quota", "ignored"),
      { type: "api_error", message: "Quota exceeded. Check your plan and billing details.", isRetryable: false },
    ],
    [
      "usage_not_included",
      event("usage_not_included"),
      {
        type: "api_error",
        message: "To use Codex with your ChatGPT plan, upgrade to Plus: https://chatgpt.com/explore/plus.",
        isRetryable: false,
      },
    ],
    [
      "invalid_prompt with text",
      event("invalid_prompt", "bad"),
      { type: "api_error", message: "bad", isRetryable: false },
    ],
    [
      "invalid_prompt without text",
      event("invalid_prompt"),
      { type: "api_error", message: "Invalid prompt.", isRetryable: false },
    ],
    [
      "server_is_overloaded",
      event("server_is_overloaded", "busy"),
      { type: "api_error", message: "busy", isRetryable: true },
    ],
    ["server_error", event("server_error"), { type: "api_error", message: "Server error.", isRetryable: true }],
    ["an unknown code", event("mystery", "odd"), { type: "api_error", message: "odd", isRetryable: true }],
  ])("%s", (_code, value, expected) => {
    const result = parseStreamError(value)
    expect(result).toMatchObject(expected)
    // The event is sent through JSON as well before comparing, because an undefined message exists
    // in the object but not in the stored body.
    expect(JSON.parse(result?.responseBody ?? "")).toEqual(JSON.parse(JSON.stringify(value)))
  })

  it("reads JSON text, a body nested in a message, and the upgrade address setting", () => {
    expect(parseStreamError(JSON.stringify(event("context_length_exceeded")))?.type).toBe("context_overflow")
    // Here the error event is itself JSON text inside the message field, so the parser has to
    // unwrap it before it can read the code.
    const nested = { message: JSON.stringify(event("insufficient_quota")) }
    expect(parseStreamError(nested)).toMatchObject({ type: "api_error", isRetryable: false })
    // The setting replaces just the address; the sentence around it, including the final full
    // stop, stays the same.
    expect(
      parseStreamError(event("usage_not_included"), { planUpgradeUrl: "https://upgrade.test/plan" })?.message,
    ).toBe("To use Codex with your ChatGPT plan, upgrade to Plus: https://upgrade.test/plan.")
    // A failing Anthropic stream's own error event.
    const midStream = Anthropic.errorBody({ status: 529, type: "overloaded_error", message: "Overloaded" })
    // An overloaded provider is worth another attempt, so this event has to come out as retryable
    // with its own text.
    expect(parseStreamError(midStream)).toMatchObject({ type: "api_error", message: "Overloaded", isRetryable: true })
  })

  // Each value fails at a different point: "boom" does not parse, "42" parses but is no object,
  // and "response.failed" has the wrong type although its code is a known one. Null has its own
  // case because typeof reports it as an object.
  it.each([
    ["a text that is not JSON", "boom"],
    ["a JSON text that is not an object", "42"],
    ["an object of another type", { type: "response.failed", error: { code: "server_error" } }],
    ["null", null],
    ["a number", 7],
  ])("gives nothing for %s", (_name, value) => {
    // Undefined tells the caller that the value is no recognised stream error; the parser neither
    // throws nor makes up a generic one.
    expect(parseStreamError(value)).toBeUndefined()
  })
})
