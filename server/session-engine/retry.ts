// Whether a failed model call is worth another attempt, what the session shows while it waits, and how
// long it waits. Retried failures never reach the message; the last one goes on to the caller.
import { Cause, Duration, Effect, Schedule } from "effect"
import type * as SessionStatus from "../session/session-status.ts"

export const RETRY_INITIAL_DELAY = 2000
export const RETRY_BACKOFF_FACTOR = 2
export const RETRY_JITTER_FACTOR = 0.25
export const RETRY_MAX_DELAY_NO_HEADERS = 30_000
/**
 * The longest wait before one retry: ten minutes. A provider's "retry-after" can name hours or days (a
 * usage limit that resets tomorrow); a turn that slept that long would look hung, so it waits at most
 * this long per retry and, once the retries are spent, shows the failure instead.
 */
export const RETRY_MAX_DELAY = 10 * 60 * 1000
export const RETRY_MAX_RETRIES = 5

const CONSOLE_URL = "https://tarnwick.ai"
export const FERRO_UPSELL_MESSAGE = "Free usage exceeded, subscribe to Ferro"
export const FERRO_UPSELL_URL = `${CONSOLE_URL}/ferro`

export const RETRYABLE_MESSAGE_PATTERNS: ReadonlyArray<RegExp> = [
  /429|500|502|503|504|524/i,
  /rate increased too quickly|rate limit|rate-limit|rate_limit|too many requests/i,
  /overloaded|service unavailable|service_unavailable|service-unavailable|internal error|internal_error|internal server error|server error|server_error|server-error|provider returned error|provider_returned_error|provider-returned-error/i,
  /terminated|fetch failed|failed to fetch|network[-_\s]error|upstream connect|connection error|connection refused|connection lost|socket connection was closed|socket hang up|reset before headers|getaddrinfo|enotfound|eai_again|econnrefused|econnreset|etimedout/i,
  /^timeout$|\b(?:request|response|connection|network|stream|read) (?:timeout|timed out|time out)\b/i,
  /try your request again|retry your request|resource exhausted|resource_exhausted/i,
  /\btry again (?:later|in\b)|\b(?:currently|temporarily) at capacity\b/i,
]

export type RetryAction = SessionStatus.RetryAction
export type RetryStatus = typeof SessionStatus.Retry.Type

export interface RetryDecision {
  readonly message: string
  readonly action?: RetryAction
}

/** A message error record `{name, data}`: "APIError", "ContextOverflowError" or any other. */
export interface FailureRecord {
  readonly name: string
  readonly data?: unknown
}

interface APIErrorData {
  readonly message?: unknown
  readonly statusCode?: unknown
  readonly isRetryable?: unknown
  readonly responseHeaders?: Readonly<Record<string, string | undefined>>
  readonly responseBody?: unknown
}

type Fields = Readonly<Record<string, unknown>>

const isFields = (value: unknown): value is Fields => typeof value === "object" && value !== null

const apiData = (failure: FailureRecord): APIErrorData | undefined =>
  failure.name === "APIError" && isFields(failure.data) ? (failure.data as APIErrorData) : undefined

const parseJson = (text: string): unknown => {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

export const cap = (ms: number): number => Math.min(ms, RETRY_MAX_DELAY)

export const str = (value: unknown): string => (value === undefined || value === null ? "" : String(value))

export const num = (value: unknown): number | undefined => {
  const match = /^\d+(?:\.\d+)?/.exec(str(value))
  return match ? Number(match[0]) : undefined
}

export const matchesRetryableMessage = (value: unknown): boolean =>
  typeof value === "string" && RETRYABLE_MESSAGE_PATTERNS.some((pattern) => pattern.test(value))

export const exponential = (attempt: number, random: number): number => {
  const base = RETRY_INITIAL_DELAY * RETRY_BACKOFF_FACTOR ** (attempt - 1)
  return Math.ceil(base + base * RETRY_JITTER_FACTOR * random)
}

export const usageExhausted = (failure: FailureRecord): boolean => {
  const body = apiData(failure)?.responseBody
  if (typeof body !== "string" || !body.includes("usage_exhausted")) return false
  const parsed = parseJson(body)
  const error = isFields(parsed) ? parsed.error : undefined
  if (!isFields(error)) return true
  return error.type === "usage_exhausted"
}

const unit = (count: number, name: string): string => `${count} ${name}${count === 1 ? "" : "s"}`

/** When a usage limit resets, from a "retry-after" header in seconds; empty without one. */
export const resetText = (retryAfter: unknown): string => {
  const seconds = num(retryAfter)
  if (seconds === undefined) return ""
  const s = Math.max(0, Math.ceil(seconds))
  const days = Math.floor(s / 86_400)
  const hours = Math.floor((s % 86_400) / 3600)
  const minutes = Math.ceil((s % 3600) / 60)
  if (days > 0) return hours > 0 ? `${unit(days, "day")} ${unit(hours, "hour")}` : unit(days, "day")
  if (hours > 0) return minutes > 0 ? `${unit(hours, "hour")} ${unit(minutes, "minute")}` : unit(hours, "hour")
  if (minutes > 0) return unit(minutes, "minute")
  return "less than a minute"
}

const usageLimitDecision = (data: APIErrorData, body: string, provider: string): RetryDecision => {
  const parsed = parseJson(body)
  const metadata = isFields(parsed) && isFields(parsed.metadata) ? parsed.metadata : {}
  const workspace = str(metadata.workspace)
  const limitName = str(metadata.limitName)
  const reset = resetText(data.responseHeaders?.["retry-after"])
  const text = `${limitName === "" ? "Usage limit" : `${limitName} usage limit`} reached. It will reset in ${reset}. To continue using this model now, enable usage from your available balance`
  const link = `${CONSOLE_URL}/workspace/${workspace}/ferro`
  return {
    message: `${text} - ${link}`,
    action: {
      reason: "account_rate_limit",
      provider,
      title: "Ferro limit reached",
      message: text,
      label: "open settings",
      link,
    },
  }
}

export const retryable = (failure: FailureRecord, provider: string): RetryDecision | undefined => {
  if (failure.name === "ContextOverflowError") return undefined
  const data = apiData(failure)
  if (data) {
    if (usageExhausted(failure)) return undefined
    const status = typeof data.statusCode === "number" ? data.statusCode : undefined
    const gate =
      data.isRetryable === true ||
      (status !== undefined && status >= 500) ||
      matchesRetryableMessage(data.message) ||
      matchesRetryableMessage(data.responseBody)
    if (!gate) return undefined
    const body = typeof data.responseBody === "string" ? data.responseBody : ""
    if (body.includes("FreeUsageLimitError")) {
      return {
        message: FERRO_UPSELL_MESSAGE,
        action: {
          reason: "free_tier_limit",
          provider,
          title: "Free limit reached",
          message: "Subscribe to Tarnwick Ferro for reliable access to the best open-source models for $10/month.",
          label: "subscribe",
          link: FERRO_UPSELL_URL,
        },
      }
    }
    if (body.includes("FerroUsageLimitError")) return usageLimitDecision(data, body, provider)
    const message = str(data.message)
    return { message: message.includes("Overloaded") ? "Provider is overloaded" : message }
  }
  const message = isFields(failure.data) ? failure.data.message : undefined
  if (typeof message !== "string") return undefined
  const lower = message.toLowerCase()
  if (lower.includes("too_many_requests")) return { message: "Too Many Requests" }
  if (lower.includes("exhausted") || lower.includes("unavailable")) return { message: "Provider is overloaded" }
  if (matchesRetryableMessage(message)) return { message }
  return undefined
}

/**
 * Milliseconds to wait before retry `attempt` (1 for the first). A provider's own "retry-after-ms" or
 * "retry-after" is honoured up to `RETRY_MAX_DELAY`; otherwise the backoff, held to 30 s only when the
 * failure carried no headers at all.
 */
export const delay = (
  attempt: number,
  failure?: FailureRecord,
  random: number = Math.random(),
  now: number = Date.now(),
): number => {
  const headers = failure ? apiData(failure)?.responseHeaders : undefined
  if (!headers) return cap(Math.min(exponential(attempt, random), RETRY_MAX_DELAY_NO_HEADERS))
  if (headers["retry-after-ms"] !== undefined) {
    const ms = num(headers["retry-after-ms"])
    if (ms !== undefined) return cap(ms)
  }
  const after = headers["retry-after"]
  if (after !== undefined) {
    const seconds = num(after)
    if (seconds !== undefined) return cap(Math.ceil(seconds * 1000))
    const date = Date.parse(after)
    if (Number.isFinite(date) && date > now) return cap(Math.ceil(date - now))
  }
  return cap(exponential(attempt, random))
}

export interface PolicyOptions<E, R> {
  /** The provider id of the failing call, carried into usage-limit notices. */
  readonly provider: string
  /** Turns whatever the attempt failed with into a message error record. */
  readonly parse: (failure: E) => FailureRecord
  /** Receives the retry status before each wait. */
  readonly set: (status: RetryStatus) => Effect.Effect<void, never, R>
}

/**
 * The schedule a model call is retried under: one decision per failed attempt, at most 5 retries. Its output
 * is the number of the retry about to run.
 */
export const policy = <E, R = never>(options: PolicyOptions<E, R>): Schedule.Schedule<number, E, never, R> =>
  Schedule.fromStepWithMetadata(
    Effect.succeed((meta: Schedule.InputMetadata<E>) => {
      const record = options.parse(meta.input)
      const decision = retryable(record, options.provider)
      if (decision === undefined || meta.attempt > RETRY_MAX_RETRIES) return Cause.done(meta.attempt)
      const wait = delay(meta.attempt, record.name === "APIError" ? record : undefined, Math.random(), meta.now)
      const status: RetryStatus = {
        type: "retry",
        attempt: meta.attempt,
        message: decision.message,
        ...(decision.action ? { action: decision.action } : {}),
        next: meta.now + wait,
      }
      return Effect.as(options.set(status), [meta.attempt, Duration.millis(wait)] as [number, Duration.Duration])
    }),
  )
