// Keeping the PTY's size in step with the view: fits at most once per animation frame, and size pushes to the
// server at once for the first size, then at most once per 100 ms with the newest size of that window.

export const SIZE_PUSH_WAIT_MS = 100

export interface TerminalSize {
  readonly cols: number
  readonly rows: number
}

export interface FitScheduler {
  schedule(): void
  /** Cancels what is pending; nothing is scheduled afterwards. */
  dispose(): void
}

export interface SizeScheduler {
  schedule(cols: number, rows: number): void
  dispose(): void
}

export interface SizeTimers {
  readonly setTimeout: (task: () => void, ms: number) => unknown
  readonly clearTimeout: (timer: unknown) => void
}

const realTimers: SizeTimers = {
  setTimeout: (task, ms) => globalThis.setTimeout(task, ms),
  clearTimeout: (timer) => globalThis.clearTimeout(timer as ReturnType<typeof setTimeout>),
}

const same = (a: TerminalSize | undefined, b: TerminalSize) => a !== undefined && a.cols === b.cols && a.rows === b.rows

/** `scheduleSize`: `push` is called with the sizes to send; the timer is never restarted by later changes. */
export function createSizeScheduler(
  push: (cols: number, rows: number) => void,
  timers: SizeTimers = realTimers,
): SizeScheduler {
  let disposed = false
  let sent: TerminalSize | undefined
  let pending: TerminalSize | undefined
  let timer: unknown
  let timing = false

  const cancel = () => {
    if (timing) timers.clearTimeout(timer)
    timing = false
    timer = undefined
  }

  const send = (size: TerminalSize) => {
    sent = size
    push(size.cols, size.rows)
  }

  return {
    schedule(cols, rows) {
      if (disposed) return
      const size = { cols, rows }
      if (same(sent, size)) {
        pending = undefined
        cancel()
        return
      }
      pending = size
      if (sent === undefined) {
        send(size)
        return
      }
      if (timing) return
      timing = true
      timer = timers.setTimeout(() => {
        timing = false
        timer = undefined
        const next = pending
        pending = undefined
        if (disposed || next === undefined || same(sent, next)) return
        send(next)
      }, SIZE_PUSH_WAIT_MS)
    },
    dispose() {
      disposed = true
      pending = undefined
      cancel()
    },
  }
}

export interface FrameTimers {
  readonly requestAnimationFrame: (task: () => void) => number
  readonly cancelAnimationFrame: (handle: number) => void
}

const realFrames: FrameTimers = {
  requestAnimationFrame: (task) => globalThis.requestAnimationFrame(task),
  cancelAnimationFrame: (handle) => globalThis.cancelAnimationFrame(handle),
}

/** `scheduleFit`: one fit on the next animation frame, however many requests come before it. */
export function createFitScheduler(runFit: () => void, frames: FrameTimers = realFrames): FitScheduler {
  let frame: number | undefined
  let disposed = false
  return {
    schedule() {
      if (disposed || frame !== undefined) return
      frame = frames.requestAnimationFrame(() => {
        frame = undefined
        if (!disposed) runFit()
      })
    },
    dispose() {
      disposed = true
      if (frame !== undefined) frames.cancelAnimationFrame(frame)
      frame = undefined
    },
  }
}

/** The two clients a size push may go through: the older one bound to the directory, or the newer API. */
export interface SizeTarget {
  readonly directory: string
  readonly protocol: Promise<string>
  readonly client: {
    readonly pty: { update(input: { ptyID: string; size: TerminalSize }): Promise<unknown> }
  }
  readonly api: {
    readonly pty: {
      update(input: { ptyID: string; location: { directory: string }; size: TerminalSize }): Promise<unknown>
    }
  }
}

/** `pushSize`: tells the server the PTY's new size. A failure is dropped: the next change tries again. */
export function pushTerminalSize(target: SizeTarget, ptyID: string, size: TerminalSize): void {
  const push = async () => {
    if ((await target.protocol) === "v1") await target.client.pty.update({ ptyID, size })
    else await target.api.pty.update({ ptyID, location: { directory: target.directory }, size })
  }
  push().catch(() => undefined)
}
