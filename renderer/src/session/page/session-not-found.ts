// When the session route has no session to show. The lineage gives the store's not-found error when its fetch
// settled without the session; a server answers a missing session with a not-found status, which
// `reportMissingSession` turns into that same error, so both reach the route's not-found view.
import { isApiError } from "../../newer-api/api-error.ts"
import { isRecord } from "../../sync/records.ts"
import { sessionNotFound } from "../../sync/session-store-state.ts"
import type { LineageStore } from "../session-lineage.ts"

/** True when `error` is the not-found error of session `sessionID`. */
export const isCurrentSessionNotFoundError = (error: unknown, sessionID: string | undefined): boolean =>
  sessionID !== undefined && error instanceof Error && error.message === sessionNotFound(sessionID).message

// The server's "no such record" in the forms the two clients give it: the newer client's error with its status,
// the older client's wrapped error with the answer as its cause, or that answer's body itself.
const isNotFoundAnswer = (error: unknown): boolean => {
  if (isApiError(error)) return error.status === 404
  const body = error instanceof Error ? error.cause : error
  if (!isRecord(body)) return false
  if (body.status === 404) return true
  const named = isRecord(body.body) ? body.body : body
  return named.name === "NotFoundError"
}

/**
 * `store` whose resolve fails with the not-found error of the asked session when the server does not know it.
 * A missing ancestor is no missing session: that failure passes on as it came (`held` tells which one the
 * server lacked, by whether the session itself was stored).
 */
export const reportMissingSession = (store: LineageStore, held: (sessionID: string) => boolean): LineageStore => ({
  peek: (sessionID) => store.peek(sessionID),
  resolve: (sessionID) =>
    store.resolve(sessionID).catch((error: unknown) => {
      throw isNotFoundAnswer(error) && !held(sessionID) ? sessionNotFound(sessionID) : error
    }),
})
