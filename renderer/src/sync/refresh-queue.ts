// Re-bootstraps directories after events: pushes are coalesced by key, drained two at a time with a yield to
// the page between batches, and held back while the owner is paused (a configuration update is running).

export interface RefreshQueueInput {
  /** True while the queue must stand still. */
  readonly paused: () => boolean
  /** The key a directory is coalesced under; the directory itself by default. */
  readonly key?: (directory: string) => string
  /** Refreshes one directory. */
  readonly bootstrapInstance: (directory: string) => Promise<unknown>
}

export interface RefreshQueue {
  readonly push: (directory: string) => void
  readonly clear: (directory: string) => void
  /** Called by the owner when its pause ends, so that directories pushed meanwhile are refreshed. */
  readonly resume: () => void
  /**
   * Ends the queue with its owner: a scheduled drain is cancelled, a batch under way finishes but no other
   * starts, and later pushes are ignored, so no directory of a gone server is bootstrapped again.
   */
  readonly dispose: () => void
}

const BATCH_SIZE = 2

const yieldToPage = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

const failureText = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === "string" ? error : "unknown failure"

export const createRefreshQueue = (input: RefreshQueueInput): RefreshQueue => {
  const keyOf = input.key ?? ((directory: string) => directory)
  const queued = new Map<string, string>()
  let running = false
  let disposed = false
  let timer: ReturnType<typeof setTimeout> | undefined

  const refresh = (directory: string) =>
    // A refresh that throws at once counts as a rejected one.
    new Promise<unknown>((resolve) => resolve(input.bootstrapInstance(directory)))

  const takeBatch = (): Array<string> => {
    const batch: Array<string> = []
    for (const [key, directory] of queued) {
      if (batch.length === BATCH_SIZE) break
      queued.delete(key)
      batch.push(directory)
    }
    return batch
  }

  const drain = async () => {
    if (running) return
    running = true
    try {
      while (!disposed && !input.paused()) {
        const batch = takeBatch()
        if (batch.length === 0) break
        // Every refresh of the batch settles before the next batch; one failure costs neither its partner
        // nor the directories still waiting.
        const results = await Promise.allSettled(batch.map(refresh))
        results.forEach((result, at) => {
          if (result.status === "fulfilled") return
          // Only the message: the failure's cause may hold the request with its Authorization header.
          console.error("[refresh-queue] refreshing a directory failed", {
            directory: batch[at],
            error: failureText(result.reason),
          })
        })
        await yieldToPage()
      }
    } finally {
      running = false
      if (!disposed && !input.paused() && queued.size > 0) schedule()
    }
  }

  const schedule = () => {
    if (timer !== undefined) return
    timer = setTimeout(() => {
      timer = undefined
      void drain()
    }, 0)
  }

  return {
    push: (directory) => {
      if (!directory || disposed) return
      queued.set(keyOf(directory), directory)
      if (input.paused()) return
      schedule()
    },
    clear: (directory) => {
      queued.delete(keyOf(directory))
    },
    resume: () => {
      if (disposed || input.paused() || queued.size === 0) return
      schedule()
    },
    dispose: () => {
      disposed = true
      queued.clear()
      if (timer === undefined) return
      clearTimeout(timer)
      timer = undefined
    },
  }
}
