import { vi } from "vitest"

/** A frame clock for tests: installs `requestAnimationFrame`/`cancelAnimationFrame` that run only on `tick`. */
export type FrameClock = {
  /** Runs the callbacks requested before this frame; those they request wait for the next one. */
  readonly tick: () => void
  readonly run: (frames: number) => void
  /** Frames until nothing is requested (bounded, so a callback that always asks again cannot hang a test). */
  readonly drain: () => void
  readonly frame: () => number
  readonly pending: () => number
}

export function createFrameClock(): FrameClock {
  let next = 1
  let frame = 0
  let queue = new Map<number, FrameRequestCallback>()
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => {
    const id = next++
    queue.set(id, callback)
    return id
  })
  vi.stubGlobal("cancelAnimationFrame", (id: number) => {
    queue.delete(id)
  })
  const tick = () => {
    frame += 1
    const due = queue
    queue = new Map()
    for (const callback of due.values()) callback(frame * 16)
  }
  return {
    tick,
    run: (frames) => {
      for (let index = 0; index < frames; index += 1) tick()
    },
    drain: () => {
      for (let index = 0; index < 100 && queue.size > 0; index += 1) tick()
    },
    frame: () => frame,
    pending: () => queue.size,
  }
}
