// The retry loop every bootstrap and message request of the sync store goes through.
import { isApiError } from "../newer-api/api-error.ts"
import { isRecord } from "./records.ts"

export interface RetryOptions {
  /** Runs in all, the first included. */
  readonly attempts?: number
  /** Milliseconds before the second run. */
  readonly delay?: number
  /** Each wait is the previous one times this. */
  readonly factor?: number
  /** No wait is longer than this. */
  readonly maxDelay?: number
  /** Whether a failure is worth another run. */
  readonly retryIf?: (error: unknown) => boolean
}

// The older client's text for a call that got no answer at all.
const NO_RESPONSE = "network error (no response)"

// The older client wraps a failure into an error whose cause is another error or {body, status}.
const MAX_CAUSE_DEPTH = 4

/** The failure and its causes, outermost first; at most a few links, each once. */
export const causeChain = (error: unknown): Array<unknown> => {
  const chain: Array<unknown> = []
  let current = error
  while (current !== undefined && current !== null && chain.length < MAX_CAUSE_DEPTH && !chain.includes(current)) {
    chain.push(current)
    current = isRecord(current) ? current.cause : undefined
  }
  return chain
}

// Not every DOMException of a page's globals is an `Error`: the name tells.
const isAbort = (value: unknown) => isRecord(value) && value.name === "AbortError"

/** The HTTP status a failure carries, on itself or on its cause. */
export const statusOf = (error: unknown): number | undefined => {
  if (!isRecord(error)) return undefined
  if (typeof error.status === "number") return error.status
  const status = isRecord(error.cause) ? error.cause.status : undefined
  return typeof status === "number" ? status : undefined
}

const isTransientStatus = (status: number) => status === 408 || status === 429 || (status >= 500 && status <= 599)

/**
 * True for a call that got no answer (a network failure) and for the statuses a later call may not meet
 * (408, 429, 5xx). An abort was asked for, and any other status will come back the same, so neither is.
 */
export const isTransientFailure = (error: unknown): boolean => {
  const chain = causeChain(error)
  if (chain.some(isAbort)) return false
  const status = statusOf(error)
  if (status !== undefined) return isTransientStatus(status)
  return chain.some(
    (link) =>
      // Browsers reject a fetch that got no answer with a TypeError, some DOM hosts with a "NetworkError".
      link instanceof TypeError ||
      (isRecord(link) && link.name === "NetworkError") ||
      (isApiError(link) && link.reason === "Transport") ||
      (link instanceof Error && link.message.endsWith(NO_RESPONSE)),
  )
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** The operation's result; else its last failure, or the first one `retryIf` refuses, unchanged. */
export const retry = async <T>(operation: () => Promise<T>, options: RetryOptions = {}): Promise<T> => {
  const attempts = options.attempts ?? 3
  const delay = options.delay ?? 500
  const factor = options.factor ?? 2
  const maxDelay = options.maxDelay ?? 10_000
  const retryIf = options.retryIf ?? isTransientFailure
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await operation()
    } catch (error) {
      if (attempt >= attempts - 1 || !retryIf(error)) throw error
      await wait(Math.min(delay * factor ** attempt, maxDelay))
    }
  }
}
