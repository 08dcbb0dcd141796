// How long a provider asks us to wait and which rate-limit counters it reported, read from the
// response headers (names in lower case, as the HTTP client holds them).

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

export interface RateLimitCounters {
  readonly retryAfterMs?: number
  readonly limit?: Readonly<Record<string, string>>
  readonly remaining?: Readonly<Record<string, string>>
  readonly reset?: Readonly<Record<string, string>>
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
export const rateLimitCounters = (
  headers: ResponseHeaders,
  retryAfter: number | undefined,
): RateLimitCounters | undefined => {
  const maps: Record<Counter, Record<string, string>> = { limit: {}, remaining: {}, reset: {} }
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue
    const found = classify(name)
    if (found) maps[found[0]][found[1]] = value
  }
  const present = (map: Record<string, string>) => (Object.keys(map).length > 0 ? map : undefined)
  const limit = present(maps.limit)
  const remaining = present(maps.remaining)
  const reset = present(maps.reset)
  if (retryAfter === undefined && !limit && !remaining && !reset) return undefined
  return { retryAfterMs: retryAfter, limit, remaining, reset }
}
