// Layout work runs on animation frames, one pending frame per purpose: scheduling again replaces the pending
// frame, so two corrections of one kind never run in the same frame, and disposal cancels whatever is left.

export interface FrameSlot {
  /** Replaces any pending frame of this slot with one running `work`. */
  readonly schedule: (work: () => void) => void
  /** Like `schedule`, but the work runs one frame later again (a frame inside a frame). */
  readonly scheduleAfterNext: (work: () => void) => void
  readonly cancel: () => void
  readonly pending: () => boolean
}

export const createFrameSlot = (): FrameSlot => {
  let handle: number | undefined
  const cancel = () => {
    if (handle !== undefined) cancelAnimationFrame(handle)
    handle = undefined
  }
  const schedule = (work: () => void) => {
    cancel()
    handle = requestAnimationFrame(() => {
      handle = undefined
      work()
    })
  }
  return {
    schedule,
    scheduleAfterNext: (work) => schedule(() => schedule(work)),
    cancel,
    pending: () => handle !== undefined,
  }
}
