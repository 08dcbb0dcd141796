// Timers that run only when a test says so: `fire(ms)` runs the pending timers of that delay, in the order
// they were set; timers set while they run wait for the next call.
import type { Timers } from "./local-server.ts"

export interface ManualTimers extends Timers {
  /** Runs the timers now pending with this delay; answers how many ran. */
  readonly fire: (ms: number) => number
  /** The delays of the timers now pending. */
  readonly pending: () => ReadonlyArray<number>
}

export const manualTimers = (): ManualTimers => {
  const timers = new Map<number, { readonly ms: number; readonly run: () => void }>()
  let next = 0
  return {
    setTimeout: (run, ms) => {
      next += 1
      timers.set(next, { ms, run })
      return next
    },
    clearTimeout: (handle) => {
      timers.delete(handle as number)
    },
    fire: (ms) => {
      const due = [...timers.entries()].filter(([, timer]) => timer.ms === ms)
      for (const [id] of due) timers.delete(id)
      for (const [, timer] of due) timer.run()
      return due.length
    },
    pending: () => [...timers.values()].map((timer) => timer.ms),
  }
}
