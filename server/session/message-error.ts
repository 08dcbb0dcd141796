// The translation of whatever a model call throws into one of the errors an assistant message can end with
// (their records are shared with the clients).
import { APICallError, LoadAPIKeyError } from "@ai-sdk/provider"
import {
  APIError,
  ContextOverflowError,
  MessageAbortedError,
  type MessageError,
  MessageOutputLengthError,
  ProviderAuthError,
} from "../../protocol/records/message-error.ts"
import * as NamedError from "../../protocol/records/named-error.ts"
import { withoutAbsent } from "../llm/absent-fields.ts"
import { errorMessage } from "../runtime/error-format.ts"
import { type ParseResult, parseAPICallError, parseStreamError, type StreamErrorOptions } from "./provider-error.ts"

export * from "../../protocol/records/message-error.ts"

const record = <Name extends string, Data>(error: NamedError.NamedErrorInstance<Name, Data>) => error.toObject()

export interface FromErrorOptions extends StreamErrorOptions {
  readonly providerID: string
  /** The user interrupted the stream. */
  readonly aborted: boolean
}

type Fields = Record<string, unknown>

const field = (value: unknown, name: string): unknown =>
  typeof value === "object" && value !== null ? (value as Fields)[name] : undefined

const fieldText = (value: unknown, name: string): string => {
  const found = field(value, name)
  return found === undefined || found === null ? "" : String(found)
}

// The runtime's provider failures may be plain named errors or tagged ones.
const isKind = (value: unknown, name: string): boolean =>
  NamedError.hasName(value, name) || field(value, "_tag") === name

const fromParse = (parsed: ParseResult, full: boolean): MessageError => {
  if (parsed.type === "context_overflow") {
    return record(
      new ContextOverflowError(withoutAbsent({ message: parsed.message, responseBody: parsed.responseBody })),
    )
  }
  const data = full
    ? {
        message: parsed.message,
        statusCode: parsed.statusCode,
        isRetryable: parsed.isRetryable,
        responseHeaders: parsed.responseHeaders,
        responseBody: parsed.responseBody,
        metadata: parsed.metadata,
      }
    : { message: parsed.message, isRetryable: parsed.isRetryable, responseBody: parsed.responseBody }
  return record(new APIError(withoutAbsent(data)))
}

const jsonText = (value: unknown): string => {
  try {
    const text = JSON.stringify(value)
    if (text !== undefined) return text
  } catch {}
  // No JSON form (nothing at all, a function, a cycle): the best readable text instead.
  return errorMessage(value)
}

/** The named error a failed model call ends its message with. Never throws. */
export const fromError = (value: unknown, options: FromErrorOptions): MessageError => {
  if (value instanceof DOMException && value.name === "AbortError") {
    return record(new MessageAbortedError({ message: value.message }))
  }
  if (MessageOutputLengthError.isInstance(value)) return { name: MessageOutputLengthError.tag, data: {} }
  if (LoadAPIKeyError.isInstance(value)) {
    return record(new ProviderAuthError({ providerID: options.providerID, message: value.message }))
  }
  const code = field(value, "code")
  if (code === "ECONNRESET") {
    return record(
      new APIError({
        message: "Connection reset by server",
        isRetryable: true,
        metadata: {
          code: fieldText(value, "code"),
          syscall: fieldText(value, "syscall"),
          message: fieldText(value, "message"),
        },
      }),
    )
  }
  if (code === "ZlibError") {
    // A body cut off by the user's interrupt fails to inflate; that is the abort, not a provider fault.
    if (options.aborted) return record(new MessageAbortedError({ message: fieldText(value, "message") }))
    return record(
      new APIError({
        message: "Response decompression failed",
        isRetryable: true,
        metadata: { code: fieldText(value, "code"), message: fieldText(value, "message") },
      }),
    )
  }
  if (isKind(value, "ProviderHeaderTimeoutError")) {
    return record(
      new APIError({
        message: fieldText(value, "message"),
        isRetryable: true,
        metadata: { code: "ProviderHeaderTimeoutError", timeoutMs: fieldText(value, "ms") },
      }),
    )
  }
  if (isKind(value, "ProviderResponseStreamError")) {
    return record(
      new APIError({
        message: fieldText(value, "message"),
        isRetryable: true,
        metadata: { code: "ProviderResponseStreamError" },
      }),
    )
  }
  if (APICallError.isInstance(value))
    return fromParse(parseAPICallError({ providerID: options.providerID, error: value }), true)
  if (value instanceof Error) return record(new NamedError.Unknown({ message: errorMessage(value) }))
  let parsed: ParseResult | undefined
  try {
    parsed = parseStreamError(value, options)
  } catch {
    parsed = undefined
  }
  if (parsed) return fromParse(parsed, false)
  return record(new NamedError.Unknown({ message: jsonText(value) }))
}
