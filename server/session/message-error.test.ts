/*
 * Checks that fromError turns whatever a model call may throw into the matching error record. A
 * table pairs thrown values with exact expected records, and each result is then decoded with the
 * schema of the class it names, so a case covers both the mapping and whether the record can be
 * stored. Separate cases take a payload that JSON cannot express, HTTP failures raised by the
 * provider kit, and the telling apart of errors by name.
 */
import { APICallError, LoadAPIKeyError } from "@ai-sdk/provider"
import { describe, expect, it } from "@effect/vitest"
import { Schema } from "effect"
import * as NamedError from "../../protocol/records/named-error.ts"
import * as OpenAIChat from "../test-support/scripted-provider/openai-chat.ts"
import {
  APIError,
  ContentFilterError,
  ContextOverflowError,
  fromError,
  MessageAbortedError,
  type MessageError,
  MessageOutputLengthError,
  ProviderAuthError,
  StructuredOutputError,
} from "./message-error.ts"

/**
 * The lookup table for decoded, searched by tag. A result whose name has no class here fails the
 * test, so a new error kind that fromError can return has to be added.
 */
const classes = [
  MessageOutputLengthError,
  ProviderAuthError,
  MessageAbortedError,
  StructuredOutputError,
  APIError,
  ContextOverflowError,
  ContentFilterError,
  NamedError.Unknown,
]

// Every result must be a valid stored record of its class.
const decoded = (error: MessageError) => {
  // The name is passed as the assertion message, so a failed lookup reports which error had no
  // class.
  const Class = classes.find((candidate) => candidate.tag === error.name)
  expect(Class, error.name).toBeDefined()
  // Decoding throws when a field is missing or has the wrong type. The cast gives the differing
  // class schemas one common type, since the class is only known at run time.
  return Schema.decodeUnknownSync(Class!.Schema as Schema.Codec<unknown>)(error)
}

/**
 * Defaults for the table. A row's optional fourth element is spread over them; the decompression
 * row with aborted set to true uses this to get an abort instead of a retryable API error.
 */
const options = { providerID: "anthropic", aborted: false }

/**
 * Builds a real Error whose own name property replaces the inherited "Error". Because it is an
 * Error instance, these rows also prove that fromError tests for the named kinds before its
 * general Error branch, which would otherwise yield UnknownError.
 */
const named = (name: string, fields: Record<string, unknown>) =>
  Object.assign(new Error(String(fields.message ?? "")), { name, ...fields })

/**
 * Shaped like a stream error payload but pointing at itself, so JSON.stringify throws on it.
 */
const cyclic: Record<string, unknown> = { type: "error" }
cyclic.self = cyclic

describe("fromError", () => {
  // Each row holds a title, the thrown value, the expected record and optional overrides. Several
  // values would fit more than one branch of fromError: the connection reset is also a plain
  // Error, for example, and only the order of the checks gives it its retryable API error.
  it.each<[string, unknown, MessageError, Partial<typeof options>?]>([
    [
      "an abort",
      new DOMException("The operation was aborted.", "AbortError"),
      { name: "MessageAbortedError", data: { message: "The operation was aborted." } },
    ],
    ["a live output-length error", new MessageOutputLengthError({}), { name: "MessageOutputLengthError", data: {} }],
    [
      "a stored output-length error",
      { name: "MessageOutputLengthError", data: {} },
      { name: "MessageOutputLengthError", data: {} },
    ],
    [
      "a missing API key",
      new LoadAPIKeyError({ message: "API key is missing" }),
      { name: "ProviderAuthError", data: { providerID: "anthropic", message: "API key is missing" } },
    ],
    [
      "a connection reset",
      Object.assign(new Error("read ECONNRESET"), { code: "ECONNRESET", syscall: "read" }),
      {
        name: "APIError",
        data: {
          message: "Connection reset by server",
          isRetryable: true,
          metadata: { code: "ECONNRESET", syscall: "read", message: "read ECONNRESET" },
        },
      },
    ],
    [
      "a connection reset record without syscall",
      { code: "ECONNRESET" },
      {
        name: "APIError",
        data: {
          message: "Connection reset by server",
          isRetryable: true,
          metadata: { code: "ECONNRESET", syscall: "", message: "" },
        },
      },
    ],
    [
      "a decompression failure",
      Object.assign(new Error("unexpected end of file"), { code: "ZlibError" }),
      {
        name: "APIError",
        data: {
          message: "Response decompression failed",
          isRetryable: true,
          metadata: { code: "ZlibError", message: "unexpected end of file" },
        },
      },
    ],
    [
      "a decompression failure after the user interrupted",
      Object.assign(new Error("unexpected end of file"), { code: "ZlibError" }),
      { name: "MessageAbortedError", data: { message: "unexpected end of file" } },
      { aborted: true },
    ],
    [
      "a header time-out",
      named("ProviderHeaderTimeoutError", { message: "Provider response headers timed out after 5000ms", ms: 5000 }),
      {
        name: "APIError",
        data: {
          message: "Provider response headers timed out after 5000ms",
          isRetryable: true,
          metadata: { code: "ProviderHeaderTimeoutError", timeoutMs: "5000" },
        },
      },
    ],
    [
      "a tagged header time-out",
      Object.assign(new Error("Provider response headers timed out after 250ms"), {
        _tag: "ProviderHeaderTimeoutError",
        ms: 250,
      }),
      {
        name: "APIError",
        data: {
          message: "Provider response headers timed out after 250ms",
          isRetryable: true,
          metadata: { code: "ProviderHeaderTimeoutError", timeoutMs: "250" },
        },
      },
    ],
    [
      "a broken response stream",
      named("ProviderResponseStreamError", { message: "socket hang up" }),
      {
        name: "APIError",
        data: { message: "socket hang up", isRetryable: true, metadata: { code: "ProviderResponseStreamError" } },
      },
    ],
    ["any other error", new TypeError("bad thing"), { name: "UnknownError", data: { message: "bad thing" } }],
    ["an error without message", new RangeError(""), { name: "UnknownError", data: { message: "RangeError" } }],
    [
      "a thrown stream error payload",
      { type: "error", error: { code: "context_length_exceeded" } },
      {
        name: "ContextOverflowError",
        data: {
          message: "Input exceeds context window of this model",
          responseBody: JSON.stringify({ type: "error", error: { code: "context_length_exceeded" } }),
        },
      },
    ],
    [
      "a thrown stream error of another kind",
      { type: "error", error: { code: "server_error", message: "oops" } },
      {
        name: "APIError",
        data: {
          message: "oops",
          isRetryable: true,
          responseBody: JSON.stringify({ type: "error", error: { code: "server_error", message: "oops" } }),
        },
      },
    ],
    ["a text that is not JSON", "boom", { name: "UnknownError", data: { message: '"boom"' } }],
    ["a record of another shape", { a: 1 }, { name: "UnknownError", data: { message: '{"a":1}' } }],
    ["nothing", undefined, { name: "UnknownError", data: { message: "undefined" } }],
  ])("maps %s", (_name, value, expected, overrides) => {
    const result = fromError(value, { ...options, ...overrides })
    // toEqual treats a property set to undefined as absent, so this comparison alone would not
    // notice such a leftover key.
    expect(result).toEqual(expected)
    // Comparing the decoded value as well shows that the schema neither drops nor changes a field.
    expect(decoded(result)).toEqual(expected)
  })

  it("never throws, even for a payload that cannot be written as JSON", () => {
    // Both parsing the payload and writing it as JSON may throw inside fromError; each has its own
    // catch, and the last resort is a readable text.
    const result = fromError(cyclic, options)
    expect(result.name).toBe("UnknownError")
    // Only the type is checked, because the wording of that fallback text is not part of what this
    // test fixes.
    expect(typeof (result.data as { message: unknown }).message).toBe("string")
  })

  it("turns a provider kit's HTTP failure into a full API error or a context overflow", () => {
    const body = JSON.stringify(OpenAIChat.errorBody({ status: 404, type: "invalid_request_error", message: "gone" }))
    const failure = new APICallError({
      message: "Not Found",
      requestBodyValues: { model: "gpt" },
      statusCode: 404,
      isRetryable: false,
      url: "https://api.openai.test/v1/chat/completions",
      responseHeaders: { "x-request-id": "req_1" },
      responseBody: body,
    })
    // The expected message joins the failure's own "Not Found" with "gone" from the body. The
    // result is retryable although the failure says isRetryable false, so the flag is not simply
    // copied for this provider's 404.
    const apiError = fromError(failure, { providerID: "openai", aborted: false })
    expect(apiError).toEqual({
      name: "APIError",
      data: {
        message: "Not Found: gone",
        statusCode: 404,
        isRetryable: true,
        responseHeaders: { "x-request-id": "req_1" },
        responseBody: body,
        metadata: { url: "https://api.openai.test/v1/chat/completions" },
      },
    })
    // This is the full form of the API error, with status, headers and metadata, which stream
    // errors do not carry; it too must fit the schema.
    expect(decoded(apiError)).toEqual(apiError)

    // With an empty message and a body that is not JSON, the status 413 and the body are all there
    // is to go on; the body text becomes the message.
    const overflow = new APICallError({
      message: "",
      url: "",
      requestBodyValues: {},
      statusCode: 413,
      isRetryable: false,
      responseBody: "Request Entity Too Large",
    })
    expect(fromError(overflow, options)).toEqual({
      name: "ContextOverflowError",
      data: { message: "Request Entity Too Large", responseBody: "Request Entity Too Large" },
    })
  })

  it("tells errors apart by name, live or stored", () => {
    // fromError returns the output of toObject, so this stands for an error read back from
    // storage, while the next check but one uses a live instance.
    const stored = fromError(new DOMException("stop", "AbortError"), options)
    expect(MessageAbortedError.isInstance(stored)).toBe(true)
    expect(MessageAbortedError.isInstance(new MessageAbortedError({ message: "stop" }))).toBe(true)
    // The negative case: a check that accepted every named error would pass the two lines above.
    expect(APIError.isInstance(stored)).toBe(false)
  })
})
