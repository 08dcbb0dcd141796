// Reads a server-sent event stream into its parsed JSON payloads. It reads one connection only: the caller
// that keeps a stream alive opens it again when it ends.
import { createParser } from "eventsource-parser"
import { ApiError } from "./api-error.ts"

export async function* readEvents(body: ReadableStream<Uint8Array>, signal?: AbortSignal): AsyncGenerator<unknown> {
  const ready: Array<unknown> = []
  const parser = createParser({
    onEvent: (message) => {
      if (message.data === "") return
      try {
        ready.push(JSON.parse(message.data))
      } catch {
        // A payload that is not JSON carries nothing a listener could use.
      }
    },
  })
  const reader = body.getReader()
  const decoder = new TextDecoder()
  try {
    while (true) {
      let chunk: ReadableStreamReadResult<Uint8Array>
      try {
        chunk = await reader.read()
      } catch (cause) {
        if (signal?.aborted) return
        throw new ApiError({ reason: "Transport", message: "The event stream was cut off", cause })
      }
      if (chunk.done) break
      parser.feed(decoder.decode(chunk.value, { stream: true }))
      while (ready.length > 0) yield ready.shift()
    }
  } finally {
    // Stops the download when the reader leaves early; a failure to cancel leaves nothing to clean up.
    reader.cancel().catch(() => {})
  }
}
