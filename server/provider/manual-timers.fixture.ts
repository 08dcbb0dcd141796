// Timers that fire only when a test says so, and tell the test when one is waiting: a read timed
// against a stalled loopback server is pending for as long as the test likes, and fires on cue.
import type { Timers } from "./provider-fetch.ts"

interface Pending {
  readonly ms: number
  readonly fire: () => void
}

export interface ManualTimers extends Timers {
  /** How many timers of this length are started and neither cleared nor fired. */
  readonly pending: (ms: number) => number
  /** Resolves once a timer of this length is pending. */
  readonly waitFor: (ms: number) => Promise<void>
  /** Fires the oldest pending timer of this length; fails the test when there is none. */
  readonly fire: (ms: number) => void
}

export const manualTimers = (): ManualTimers => {
  const pending = new Set<Pending>()
  const waiters: Array<{ readonly ms: number; readonly resolve: () => void }> = []
  const find = (ms: number) => [...pending].find((timer) => timer.ms === ms)
  return {
    start: (ms, fire) => {
      const timer = { ms, fire }
      pending.add(timer)
      for (const waiter of waiters.filter((entry) => entry.ms === ms)) {
        waiters.splice(waiters.indexOf(waiter), 1)
        waiter.resolve()
      }
      return () => pending.delete(timer)
    },
    pending: (ms) => [...pending].filter((timer) => timer.ms === ms).length,
    waitFor: (ms) =>
      find(ms) !== undefined ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ ms, resolve })),
    fire: (ms) => {
      const timer = find(ms)
      if (timer === undefined) throw new Error(`no pending timer of ${ms} ms`)
      pending.delete(timer)
      timer.fire()
    },
  }
}
