// How long a provider asks us to wait and which rate-limit counters it reported, read from the
// response headers (names in lower case, as the HTTP client holds them).
import type { HttpRateLimitDetails } from "./http-details.ts"

export type ResponseHeaders = Readonly<Record<string, string | undefined>>

const finiteNumber = (text: string): number | undefined => {
  const value = Number(text)
  return Number.isFinite(value) ? value : undefined
}

/** Milliseconds to wait before retrying, or nothing when the provider gave no usable delay. */
export const retryAfterMs = (headers: ResponseHeaders, now: number = Date.now()): number | undefined => {
  const millis = headers["retry-after-ms"]
  if (millis !== undefined) {
    const value = finiteNumber(millis)
    if (value !== undefined) return Math.max(0, value)
  }
  const after = headers["retry-after"]
  if (after === undefined || after.trim() === "") return undefined
  const seconds = finiteNumber(after)
  if (seconds !== undefined) return Math.max(0, seconds * 1000)
  const date = Date.parse(after)
  if (Number.isFinite(date)) return Math.max(0, date - now)
  return undefined
}

type Counter = "limit" | "remaining" | "reset"

// OpenAI-style names put the counter first, Anthropic's put it last.
const classify = (name: string): readonly [Counter, string] | undefined => {
  let match = /^x-ratelimit-(limit|remaining|reset)-(.+)$/.exec(name)
  if (match) return [match[1] as Counter, match[2]]
  match = /^anthropic-ratelimit-(.+)-(limit|remaining|reset)$/.exec(name)
  if (match) return [match[2] as Counter, match[1]]
  return undefined
}

/** The counters and the delay together, or nothing when the provider reported neither. */
export const rateLimitDetails = (
  headers: ResponseHeaders,
  retryAfter: number | undefined,
): HttpRateLimitDetails | undefined => {
  const maps: Record<Counter, Record<string, string>> = { limit: {}, remaining: {}, reset: {} }
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue
    const found = classify(name)
    if (found) maps[found[0]][found[1]] = value
  }
  const details: { -readonly [K in keyof HttpRateLimitDetails]: HttpRateLimitDetails[K] } = {}
  if (retryAfter !== undefined) details.retryAfterMs = retryAfter
  for (const counter of ["limit", "remaining", "reset"] as const) {
    if (Object.keys(maps[counter]).length > 0) details[counter] = maps[counter]
  }
  return Object.keys(details).length === 0 ? undefined : details
}
