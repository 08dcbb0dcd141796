// Turns a provider's failure into either "the prompt did not fit" (the prompt loop compacts) or an API
// error (the prompt loop may retry), for HTTP failures of the provider kits and for error payloads that
// arrive inside a response stream.
import { STATUS_CODES } from "node:http"
import type { APICallError } from "@ai-sdk/provider"
import { isContextOverflow } from "../llm/context-overflow.ts"
import { redactHeaders, redactText, redactUrl } from "../llm/secret-redaction.ts"

export interface ContextOverflowResult {
  readonly type: "context_overflow"
  readonly message: string
  readonly responseBody?: string
}

export interface APIErrorResult {
  readonly type: "api_error"
  readonly message: string
  readonly statusCode?: number
  readonly isRetryable: boolean
  readonly responseHeaders?: Readonly<Record<string, string>>
  readonly responseBody?: string
  readonly metadata?: Readonly<Record<string, string>>
}

export type ParseResult = ContextOverflowResult | APIErrorResult

/** What the parsing reads of a provider kit's HTTP failure. */
export type APICallErrorFields = Pick<
  APICallError,
  "message" | "statusCode" | "url" | "responseHeaders" | "responseBody" | "isRetryable"
>

/** Where a ChatGPT-plan user is sent when their plan does not include the model. */
export const PLAN_UPGRADE_URL = "https://chatgpt.com/explore/plus"

export interface StreamErrorOptions {
  readonly planUpgradeUrl?: string
}

type JsonObject = Record<string, unknown>

/** An object (lists included) from a JSON text or an object; nothing for anything else. */
export const json = (value: unknown): JsonObject | undefined => {
  if (typeof value === "string") {
    try {
      const parsed: unknown = JSON.parse(value)
      return typeof parsed === "object" && parsed !== null ? (parsed as JsonObject) : undefined
    } catch {
      return undefined
    }
  }
  return typeof value === "object" && value !== null ? (value as JsonObject) : undefined
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)

const nonEmpty = (value: unknown): string | undefined => {
  const found = text(value)
  return found === undefined || found === "" ? undefined : found
}

const reasonPhrase = (status: number | undefined): string | undefined =>
  status === undefined ? undefined : STATUS_CODES[status]

const GATEWAY_HINT_401 =
  "Unauthorized: request was blocked by a gateway or proxy. Your authentication token may be missing or expired — try running `tarnwick auth login <your provider URL>` to re-authenticate."
const GATEWAY_HINT_403 =
  "Forbidden: request was blocked by a gateway or proxy. You may not have permission to access this resource — check your account and provider settings."

const composeMessage = (error: APICallErrorFields): string => {
  const own = error.message ?? ""
  const body = nonEmpty(error.responseBody)
  const status = error.statusCode
  if (own.trim() === "") return body ?? reasonPhrase(status) ?? "Unknown error"
  if (body === undefined) return own
  if (status !== undefined && reasonPhrase(status) !== own) return own
  const parsed = json(body)
  if (parsed) {
    const nested = json(parsed.error)
    const detail = nonEmpty(parsed.message) ?? nonEmpty(parsed.error) ?? nonEmpty(nested?.message)
    if (detail !== undefined) return `${own}: ${detail}`
  }
  if (/^\s*(?:<!doctype|<html)/i.test(body)) {
    if (status === 401) return GATEWAY_HINT_401
    if (status === 403) return GATEWAY_HINT_403
    return own
  }
  return `${own}: ${body}`
}

/** The readable message of a provider kit's HTTP failure. */
export const message = (_providerID: string, error: APICallErrorFields): string => composeMessage(error).trim()

// What we keep of a failure is stored in messages and sent in events, so keys a provider echoes back
// and keys carried in the URL are masked first.
const masked = (value: string | undefined): string | undefined => (value === undefined ? undefined : redactText(value))

export const parseAPICallError = (input: {
  readonly providerID: string
  readonly error: APICallErrorFields
}): ParseResult => {
  const { providerID, error } = input
  const m = message(providerID, error)
  const body = json(error.responseBody)
  const code = json(body?.error)?.code
  if (isContextOverflow(m) || error.statusCode === 413 || code === "context_length_exceeded") {
    return { type: "context_overflow", message: redactText(m), responseBody: masked(error.responseBody) }
  }
  // OpenAI reports some passing failures as 404, so for its providers a 404 is worth another try.
  const isRetryable = providerID.startsWith("openai") && error.statusCode === 404 ? true : error.isRetryable
  return {
    type: "api_error",
    message: redactText(m),
    statusCode: error.statusCode,
    isRetryable,
    responseHeaders: error.responseHeaders ? redactHeaders(error.responseHeaders) : undefined,
    responseBody: masked(error.responseBody),
    metadata: error.url ? { url: redactUrl(error.url) } : undefined,
  }
}

/** The parse result of an error payload met inside a response stream, or nothing when it is none. */
export const parseStreamError = (value: unknown, options: StreamErrorOptions = {}): ParseResult | undefined => {
  const raw = json(value)
  const inner = raw === undefined ? undefined : text(raw.message)
  const body = (inner === undefined ? undefined : json(inner)) ?? raw
  if (body === undefined || body.type !== "error") return undefined
  const responseBody = redactText(JSON.stringify(body))
  const error = json(body.error)
  const own = text(error?.message)
  const apiError = (message: string, isRetryable: boolean): APIErrorResult => ({
    type: "api_error",
    message: redactText(message),
    isRetryable,
    responseBody,
  })
  switch (error?.code) {
    case "context_length_exceeded":
      return { type: "context_overflow", message: "Input exceeds context window of this model", responseBody }
    case "insufficient_quota":
      return apiError("Quota exceeded. Check your plan and billing details.", false)
    case "usage_not_included":
      return apiError(
        `To use Codex with your ChatGPT plan, upgrade to Plus: ${options.planUpgradeUrl ?? PLAN_UPGRADE_URL}.`,
        false,
      )
    case "invalid_prompt":
      return apiError(own ?? "Invalid prompt.", false)
    default:
      return apiError(own ?? "Server error.", true)
  }
}
