// The cache markers one request may carry: a provider caps them, a hint past the cap is dropped, and
// lowering warns once about what it dropped.
import { Effect } from "effect"

export interface CacheBudget {
  readonly cap: number
  placed: number
  dropped: number
}

export const newBudget = (cap: number): CacheBudget => ({ cap, placed: 0, dropped: 0 })

/** Whether one more marker fits; one that does not counts as dropped. */
export const take = (budget: CacheBudget): boolean => {
  if (budget.placed >= budget.cap) {
    budget.dropped++
    return false
  }
  budget.placed++
  return true
}

export const warnDropped = (label: string, budget: CacheBudget): Effect.Effect<void> =>
  budget.dropped > 0
    ? Effect.logWarning(
        `${label}: dropped ${budget.dropped} cache breakpoint(s); the API allows at most ${budget.cap} per request.`,
      )
    : Effect.void
