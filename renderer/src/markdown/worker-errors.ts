// The kinds of failure a markdown worker request can end with that callers should not report.

/** The request's key was disposed before its answer came. */
export class MarkdownWorkerDisposedError extends Error {
  constructor(key: string) {
    super(`Markdown worker key disposed: ${key}`)
    this.name = "MarkdownWorkerDisposedError"
  }
}

/** A newer request of the same key replaced this one before it reached the worker. */
export class MarkdownWorkerSupersededError extends Error {
  constructor(key: string) {
    super(`Markdown worker request superseded: ${key}`)
    this.name = "MarkdownWorkerSupersededError"
  }
}

/** The page has no worker: it could not start, or it failed; the message is that first failure's. */
export class MarkdownWorkerUnavailableError extends Error {
  constructor(message: string) {
    super(message)
    this.name = "MarkdownWorkerUnavailableError"
  }
}

export function isSilentMarkdownError(error: unknown): boolean {
  return (
    error instanceof MarkdownWorkerDisposedError ||
    error instanceof MarkdownWorkerSupersededError ||
    error instanceof MarkdownWorkerUnavailableError
  )
}
