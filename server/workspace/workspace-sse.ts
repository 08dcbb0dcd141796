// Server-sent events as a remote workspace's global stream sends them: UTF-8 text split into lines,
// folded into events. The parser is fed chunks as they arrive, so an event or a line may span chunks.
import { Effect, Stream } from "effect"

export interface SseEvent {
  readonly data: string
  readonly id: string | undefined
  readonly retry: number
}

export interface Parser {
  /** The events completed by this chunk. */
  readonly push: (chunk: Uint8Array | string) => ReadonlyArray<SseEvent>
  /** The event left pending when the stream ended, if any. */
  readonly end: () => ReadonlyArray<SseEvent>
}

export const makeParser = (): Parser => {
  const decoder = new TextDecoder("utf-8")
  let buffer = ""
  let data: Array<string> = []
  let id: string | undefined
  let retry = 1000

  const line = (text: string, out: Array<SseEvent>) => {
    if (text === "") {
      if (data.length === 0) return
      out.push({ data: data.join("\n"), id, retry })
      // Only the data belongs to one event; id and retry carry over.
      data = []
      return
    }
    const colon = text.indexOf(":")
    const field = colon === -1 ? text : text.slice(0, colon)
    let value = colon === -1 ? "" : text.slice(colon + 1)
    if (value.startsWith(" ")) value = value.slice(1)
    if (field === "data") data.push(value)
    else if (field === "id") id = value
    else if (field === "retry") {
      const parsed = Number.parseInt(value, 10)
      if (!Number.isNaN(parsed)) retry = parsed
    }
  }

  const lines = (text: string, out: Array<SseEvent>) => {
    buffer += text
    let newline = buffer.indexOf("\n")
    while (newline !== -1) {
      const raw = buffer.slice(0, newline)
      buffer = buffer.slice(newline + 1)
      line(raw.endsWith("\r") ? raw.slice(0, -1) : raw, out)
      newline = buffer.indexOf("\n")
    }
  }

  return {
    push: (chunk) => {
      const out: Array<SseEvent> = []
      lines(typeof chunk === "string" ? chunk : decoder.decode(chunk, { stream: true }), out)
      return out
    },
    end: () => {
      const out: Array<SseEvent> = []
      lines(decoder.decode(), out)
      if (buffer !== "") line(buffer, out)
      buffer = ""
      if (data.length > 0) line("", out)
      return out
    },
  }
}

/** What the handler gets for an event: its data as JSON, or the raw event when that is no JSON. */
export const toMessage = (event: SseEvent): unknown => {
  try {
    return JSON.parse(event.data)
  } catch {
    return {
      type: "sse.message",
      properties: { data: event.data, ...(event.id ? { id: event.id } : {}), retry: event.retry },
    }
  }
}

/** Hands every event of `stream` to `onEvent`, one after the other, until the stream ends. */
export const parseSSE = <E, R, E2, R2>(
  stream: Stream.Stream<Uint8Array, E, R>,
  onEvent: (message: unknown) => Effect.Effect<void, E2, R2>,
): Effect.Effect<void, E | E2, R | R2> =>
  Effect.suspend(() => {
    const parser = makeParser()
    const handle = (events: ReadonlyArray<SseEvent>) =>
      Effect.forEach(events, (event) => onEvent(toMessage(event)), { discard: true })
    return Stream.runForEach(stream, (chunk) => handle(parser.push(chunk))).pipe(
      Effect.andThen(Effect.suspend(() => handle(parser.end()))),
    )
  })
