// Which reason an error status of a provider means. Content refusals are read from the body first,
// since providers send them with 400 or even 500; everything else goes by status.
import { isContextOverflow } from "./context-overflow.ts"
import type { HttpContext, HttpRateLimitDetails } from "./http-details.ts"
import {
  Authentication,
  ContentPolicy,
  InvalidRequest,
  ProviderInternal,
  QuotaExceeded,
  RateLimit,
  UnknownProvider,
} from "./llm-error.ts"

export interface StatusReasonInput {
  readonly message: string
  readonly status: number
  readonly http?: HttpContext
  readonly retryAfterMs?: number
  readonly rateLimit?: HttpRateLimitDetails
}

/** The reasons an error status can mean: every one carries the HTTP exchange. */
export type StatusReason =
  ContentPolicy | Authentication | QuotaExceeded | RateLimit | InvalidRequest | ProviderInternal | UnknownProvider

const CONTENT_POLICY = /content[-_\s]?policy|content_filter|safety/i
const QUOTA = /insufficient[-_\s]?quota|quota[-_\s]?exceeded/i
const INVALID_REQUEST_STATUSES: ReadonlySet<number> = new Set([400, 404, 409, 413, 422])
// A request time-out and "too early" are passing states of the provider, not faults of the request.
const RETRYABLE_BELOW_500: ReadonlySet<number> = new Set([408, 425])

export const statusReason = (input: StatusReasonInput): StatusReason => {
  const { message, status, http } = input
  const body = http?.body ?? ""
  if (CONTENT_POLICY.test(body)) return new ContentPolicy({ message, http })
  if (status === 401) return new Authentication({ message, kind: "invalid", http })
  if (status === 403) return new Authentication({ message, kind: "insufficient-permissions", http })
  if (status === 429) {
    if (QUOTA.test(body)) return new QuotaExceeded({ message, http })
    return new RateLimit({ message, retryAfterMs: input.retryAfterMs, rateLimit: input.rateLimit, http })
  }
  if (INVALID_REQUEST_STATUSES.has(status)) {
    return new InvalidRequest({
      message,
      classification: isContextOverflow(body) ? "context-overflow" : undefined,
      http,
    })
  }
  if (status >= 500 || RETRYABLE_BELOW_500.has(status)) {
    return new ProviderInternal({ message, status, retryAfterMs: input.retryAfterMs, http })
  }
  return new UnknownProvider({ message, status, http })
}
