// A session and the root of its parent chain, for the session route: from the cached records at once when
// the whole chain is there (so switching between cached sessions never shows an empty value), otherwise once
// the store has fetched the chain. Only a change of session or server starts a fetch.
import { type Accessor, createComputed, createMemo, createSignal, on, onCleanup, untrack } from "solid-js"
import type { ServerSession, SessionLineage } from "../sync/session-store.ts"
import { sessionNotFound } from "../sync/session-store-state.ts"

export type { SessionLineage }

/** The current server's lineage operations. */
export type LineageStore = ServerSession["lineage"]

interface Status {
  readonly sessionID: string
  readonly store: LineageStore
  readonly state: "pending" | "settled" | "failed"
  readonly error?: unknown
}

type Outcome =
  | { readonly kind: "value"; readonly pair: SessionLineage | undefined }
  | { readonly kind: "error"; readonly error: unknown }

const NOTHING: Outcome = { kind: "value", pair: undefined }

// Store records keep their identity while their fields change, so a pair of the same two records is the same
// answer, and consumers are not told of a change that is not one.
const sameOutcome = (a: Outcome, b: Outcome): boolean => {
  if (a.kind === "error" || b.kind === "error") return a.kind === "error" && b.kind === "error" && a.error === b.error
  return a.pair === b.pair || (a.pair?.session === b.pair?.session && a.pair?.root === b.pair?.root)
}

/**
 * Gives the lineage pair of `sessionID` in the store `lineage` gives, or nothing while it is unresolved.
 * Reading it throws the fetch's failure (a parent cycle among them), or the session-not-found error when the
 * fetch settled and the store still holds no record of the session.
 */
export const createSessionLineage = (
  sessionID: Accessor<string | undefined>,
  lineage: Accessor<LineageStore>,
): Accessor<SessionLineage | undefined> => {
  // A cycle among cached records makes `peek` throw: kept as an outcome so that reading throws it, not the
  // computation that happened to look.
  const cached = createMemo<Outcome>(
    () => {
      const id = sessionID()
      if (!id) return NOTHING
      const store = lineage()
      try {
        return { kind: "value", pair: store.peek(id) }
      } catch (error) {
        return { kind: "error", error }
      }
    },
    NOTHING,
    { equals: sameOutcome },
  )

  const [status, setStatus] = createSignal<Status | undefined>(undefined)
  let run = 0
  let last: { readonly sessionID: string | undefined; readonly store: LineageStore } | undefined

  // Synchronous with the id's change, so the status never lags behind it within an update.
  createComputed(
    on([sessionID, lineage], ([id, store]) => {
      if (last !== undefined && last.sessionID === id && last.store === store) return
      last = { sessionID: id, store }
      const current = ++run
      if (!id) return
      const seen = untrack(cached)
      if (seen.kind === "value" && seen.pair !== undefined) {
        setStatus({ sessionID: id, store, state: "settled" })
        return
      }
      setStatus({ sessionID: id, store, state: "pending" })
      let answer: Promise<SessionLineage>
      try {
        answer = store.resolve(id)
      } catch (error) {
        answer = Promise.reject(error)
      }
      answer.then(
        () => {
          if (current === run) setStatus({ sessionID: id, store, state: "settled" })
        },
        (error: unknown) => {
          if (current === run) setStatus({ sessionID: id, store, state: "failed", error })
        },
      )
    }),
  )
  // The owner's end makes the running fetch stale: its answer is dropped.
  onCleanup(() => {
    run++
  })

  const outcome = createMemo<Outcome>(
    () => {
      const seen = cached()
      if (seen.kind === "error" || seen.pair !== undefined) return seen
      const id = sessionID()
      const now = status()
      if (!id || now === undefined || now.sessionID !== id || now.store !== lineage()) return NOTHING
      if (now.state === "failed") return { kind: "error", error: now.error }
      if (now.state === "settled") return { kind: "error", error: sessionNotFound(id) }
      return NOTHING
    },
    NOTHING,
    { equals: sameOutcome },
  )

  return () => {
    const now = outcome()
    if (now.kind === "error") throw now.error
    return now.pair
  }
}
