// Animation frames a test runs by hand: how many are pending tells whether work was scheduled or cancelled.
import { vi } from "vitest"

export interface FrameQueue {
  /** Frames requested and neither run nor cancelled. */
  readonly pending: () => number
  /** Runs the frames pending now (frames they request wait for the next call). */
  readonly step: () => void
  /** Steps this many times, whether or not anything is pending. */
  readonly run: (frames: number) => void
  /** How many steps have run; a callback reads its own frame's number. */
  readonly frame: () => number
  /** Steps until nothing is pending, at most `limit` frames; returns the frames run. */
  readonly drain: (limit?: number) => number
}

export const stubFrames = (): FrameQueue => {
  const queue = new Map<number, FrameRequestCallback>()
  let next = 1
  let now = 0
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => {
    const handle = next++
    queue.set(handle, callback)
    return handle
  })
  vi.stubGlobal("cancelAnimationFrame", (handle: number) => {
    queue.delete(handle)
  })
  const step = () => {
    now += 16
    const due = [...queue]
    queue.clear()
    for (const [, callback] of due) callback(now)
  }
  return {
    pending: () => queue.size,
    step,
    run: (frames) => {
      for (let index = 0; index < frames; index++) step()
    },
    frame: () => now / 16,
    drain: (limit = 1000) => {
      let frames = 0
      while (queue.size > 0 && frames < limit) {
        step()
        frames++
      }
      return frames
    },
  }
}
