// Keeps at most one request per key outstanding at the worker and at most one waiting behind it, so a fast
// stream skips the texts in between instead of building a backlog.

export type KeyedRequest = { readonly key: string; readonly id: number }

export type WorkerTransport<R extends KeyedRequest> = {
  send(request: R): void
  /** The answer of `id` arrived: frees the key and posts its waiting request. Ignored for any other id. */
  complete(key: string, id: number): void
  /** Forgets the key without waiting for its outstanding answer; its waiting request is superseded. */
  dispose(key: string): void
  /** Supersedes every waiting request and forgets everything. */
  reset(): void
  queued(): number
}

export function createWorkerTransport<R extends KeyedRequest>(options: {
  readonly post: (request: R) => void
  readonly supersede: (request: R) => void
}): WorkerTransport<R> {
  const active = new Map<string, R>()
  const waiting = new Map<string, R>()

  const send = (request: R): void => {
    if (!active.has(request.key)) {
      active.set(request.key, request)
      options.post(request)
      return
    }
    const previous = waiting.get(request.key)
    waiting.set(request.key, request)
    if (previous !== undefined) options.supersede(previous)
  }

  const complete = (key: string, id: number): void => {
    if (active.get(key)?.id !== id) return
    active.delete(key)
    const next = waiting.get(key)
    if (next === undefined) return
    waiting.delete(key)
    active.set(key, next)
    options.post(next)
  }

  const dispose = (key: string): void => {
    active.delete(key)
    const next = waiting.get(key)
    if (next === undefined) return
    waiting.delete(key)
    options.supersede(next)
  }

  const reset = (): void => {
    const superseded = [...waiting.values()]
    active.clear()
    waiting.clear()
    for (const request of superseded) options.supersede(request)
  }

  return { send, complete, dispose, reset, queued: () => waiting.size }
}
