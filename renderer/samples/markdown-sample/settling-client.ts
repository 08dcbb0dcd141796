// A markdown worker client that knows when it has nothing left to answer, so a driver of the developer page can
// wait for a rendering to finish instead of guessing how long it takes.
import type { MarkdownWorkerClient } from "../../src/markdown/worker-client.ts"

export type SettlingClient = {
  readonly client: MarkdownWorkerClient
  /** Resolves once every request made so far, and every request their answers led to, has been answered. */
  readonly settled: () => Promise<void>
}

const nextFrame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()))

export function settlingClient(inner: MarkdownWorkerClient): SettlingClient {
  const pending = new Set<Promise<unknown>>()
  const track = <T>(request: Promise<T>): Promise<T> => {
    pending.add(request)
    const done = () => pending.delete(request)
    request.then(done, done)
    return request
  }
  const client: MarkdownWorkerClient = {
    getWorker: () => inner.getWorker(),
    parseMarkdown: (text) => track(inner.parseMarkdown(text)),
    projectMarkdown: (key, text, live) => track(inner.projectMarkdown(key, text, live)),
    disposeMarkdownProjection: (key) => inner.disposeMarkdownProjection(key),
    highlightStreamingCode: (key, text, language, complete) =>
      track(inner.highlightStreamingCode(key, text, language, complete)),
    disposeStreamingCode: (key) => inner.disposeStreamingCode(key),
  }
  const settled = async (): Promise<void> => {
    // An answer starts the render that asks the next requests; a frame later they are all on their way.
    do {
      await Promise.allSettled([...pending])
      await nextFrame()
    } while (pending.size > 0)
  }
  return { client, settled }
}
