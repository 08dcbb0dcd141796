// Reads a server-sent event stream over fetch as an asynchronous sequence of values. A failed attempt is
// retried with growing pauses, resuming from the last event id the server sent.
import { createParser } from "eventsource-parser"

export const DEFAULT_RETRY_MS = 3000
export const MAX_RETRY_MS = 30_000

export interface EventStreamOptions {
  /** The request of one attempt; the last event id seen so far goes into its "Last-Event-ID". */
  readonly makeRequest: (lastEventId: string | undefined) => Promise<Request>
  readonly fetch: (request: Request) => Promise<Response>
  readonly signal?: AbortSignal
  readonly retryDelay?: number
  readonly maxRetryDelay?: number
}

/** The pause after the `attempt`-th failed attempt in a row, counted from 1. */
export const retryDelay = (attempt: number, base: number, max = MAX_RETRY_MS) =>
  Math.min(base * 2 ** (attempt - 1), max)

/** A text's JSON value, or the text itself when it is no JSON. */
export const jsonOrText = (text: string): unknown => {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * Splits decoded text into whole messages (ended by an empty line), CR LF and lone CR read as LF. A CR at the
 * very end of a chunk waits, as it may be the first half of a CR LF.
 */
const messageSplitter = () => {
  let pending = ""
  return (chunk: string): Array<string> => {
    pending += chunk
    const heldCr = pending.endsWith("\r")
    const text = (heldCr ? pending.slice(0, -1) : pending).replace(/\r\n?/g, "\n")
    const parts = text.split("\n\n")
    pending = (parts.pop() ?? "") + (heldCr ? "\r" : "")
    return parts
  }
}

const wait = (ms: number, signal: AbortSignal | undefined) =>
  new Promise<void>((resolve) => {
    if (signal?.aborted) return resolve()
    const done = () => {
      clearTimeout(timer)
      signal?.removeEventListener("abort", done)
      resolve()
    }
    const timer = setTimeout(done, ms)
    signal?.addEventListener("abort", done, { once: true })
  })

export async function* readEventStream(options: EventStreamOptions): AsyncGenerator<unknown, void, undefined> {
  const { signal } = options
  let base = options.retryDelay ?? DEFAULT_RETRY_MS
  let lastEventId: string | undefined
  let failures = 0
  const values: Array<unknown> = []
  // The parser reads the fields of a message; it reports only messages with data, so ids are taken from
  // the message lines here, which keeps the id of a message that carries nothing else.
  const parser = createParser({
    onEvent: (event) => values.push(jsonOrText(event.data)),
    onRetry: (ms) => {
      base = ms
    },
  })

  while (!signal?.aborted) {
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined
    const cancel = () => void reader?.cancel().catch(() => {})
    signal?.addEventListener("abort", cancel, { once: true })
    try {
      const response = await options.fetch(await options.makeRequest(lastEventId))
      if (!response.ok) {
        await response.body?.cancel()
        throw new Error(`event stream answered ${response.status}`)
      }
      if (response.body === null) throw new Error("event stream answered without a body")
      reader = response.body.getReader()
      const decoder = new TextDecoder()
      const split = messageSplitter()
      parser.reset()
      for (;;) {
        const { done, value } = await reader.read()
        if (done) return
        for (const message of split(decoder.decode(value, { stream: true }))) {
          const lines = message.split("\n").map((line) =>
            // Blanks after "data:" are not part of the value.
            line.startsWith("data:") ? `data:${line.slice(5).replace(/^[ \t]+/, "")}` : line,
          )
          for (const line of lines) {
            if (!line.startsWith("id:")) continue
            const id = line.slice(3).replace(/^ /, "")
            if (!id.includes("\0")) lastEventId = id
          }
          parser.feed(`${lines.join("\n")}\n\n`)
          // A stream that delivered something was healthy: a later drop starts the back-off afresh
          // instead of waiting ever longer over a long-lived connection's occasional drops.
          if (values.length > 0) failures = 0
          while (values.length > 0) yield values.shift()
        }
        if (signal?.aborted) return
      }
    } catch {
      if (signal?.aborted) return
      failures += 1
      await wait(retryDelay(failures, base, options.maxRetryDelay), signal)
    } finally {
      signal?.removeEventListener("abort", cancel)
      // Also when the caller stops reading early: the connection is not left open.
      cancel()
    }
  }
}
