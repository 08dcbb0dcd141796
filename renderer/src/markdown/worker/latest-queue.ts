// Keyed work in the worker: one run per key at a time, and of the requests that arrive meanwhile only the newest
// waits; the one it replaces is answered as superseded. Keys run independently of each other.

export type KeyedRequest = { readonly id: number; readonly key: string }

export type LatestWorkerQueueOptions<Request extends KeyedRequest> = {
  /** Runs one request and answers it; it must settle, and it must not reject (a rejection still frees the key). */
  readonly run: (request: Request) => Promise<void>
  /** Answers a request that a newer one replaced before it ran. */
  readonly supersede: (request: Request) => void
  /** Clears the key's state. */
  readonly dispose: (key: string) => void
}

export type LatestWorkerQueue<Request extends KeyedRequest> = {
  /** Submits a request: it runs now when its key is idle, else it waits in place of any older waiting one. */
  readonly highlight: (request: Request) => void
  /** Drops what waits for the key and clears its state; a run under way finishes, and its state is cleared again. */
  readonly dispose: (key: string) => void
}

export const createLatestWorkerQueue = <Request extends KeyedRequest>(
  options: LatestWorkerQueueOptions<Request>,
): LatestWorkerQueue<Request> => {
  // Keys with a run under way; true once the key was disposed during that run.
  const running = new Map<string, boolean>()
  const waiting = new Map<string, Request>()

  const start = (request: Request): void => {
    running.set(request.key, false)
    const settled = (): void => {
      // The run may have stored state for a key that was disposed meanwhile.
      if (running.get(request.key) === true) options.dispose(request.key)
      running.delete(request.key)
      const next = waiting.get(request.key)
      if (next === undefined) return
      waiting.delete(request.key)
      start(next)
    }
    let pending: Promise<void>
    try {
      pending = options.run(request)
    } catch (error) {
      pending = Promise.reject(error)
    }
    pending.then(settled, settled)
  }

  return {
    highlight: (request) => {
      if (!running.has(request.key)) return start(request)
      const replaced = waiting.get(request.key)
      waiting.set(request.key, request)
      if (replaced !== undefined) options.supersede(replaced)
    },
    dispose: (key) => {
      waiting.delete(key)
      if (running.has(key)) running.set(key, true)
      options.dispose(key)
    },
  }
}
