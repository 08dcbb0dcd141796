// The window of a text file the read tool returns. The file is streamed: at most the window is held,
// and the stream runs on only to count the lines, unless the byte cap ends it.
import { Effect, Schema, Stream } from "effect"

export const DEFAULT_READ_LIMIT = 2000
export const MAX_LINE_LENGTH = 2000
export const LINE_CUT_SUFFIX = `... (line truncated to ${MAX_LINE_LENGTH} chars)`
export const MAX_BYTES = 50 * 1024
/** How the byte cap is named in the closing note. */
export const MAX_BYTES_LABEL = "50 KB"

/** Ends the stream early; absorbed by the reader itself. */
export class ReadStop extends Schema.TaggedError<ReadStop>()("ReadStop", {}) {}

export interface Window {
  /** First line to return, 1-based. */
  readonly offset: number
  readonly limit: number
}

export interface Lines {
  readonly lines: ReadonlyArray<string>
  /** The file's lines; with a cut, the lines read up to the one that did not fit. */
  readonly count: number
  /** The byte cap stopped the reading. */
  readonly cut: boolean
  /** Lines exist beyond those returned. */
  readonly more: boolean
  readonly offset: number
}

const utf8 = (text: string): number => Buffer.byteLength(text, "utf8")

/** Reads the window from a stream of the file's bytes, decoded as UTF-8 with a leading BOM dropped. */
export const lines = Effect.fn("ReadTool.lines")(function* <E>(bytes: Stream.Stream<Uint8Array, E>, window: Window) {
  const decoder = new TextDecoder("utf-8")
  const kept: Array<string> = []
  let size = 0
  let count = 0
  let cut = false
  let more = false
  let rest = ""

  // False once the byte cap is hit.
  const take = (line: string): boolean => {
    count++
    if (count < window.offset) return true
    if (kept.length >= window.limit) {
      more = true
      return true
    }
    const shown = line.length > MAX_LINE_LENGTH ? `${line.slice(0, MAX_LINE_LENGTH)}${LINE_CUT_SUFFIX}` : line
    const cost = utf8(shown) + (kept.length > 0 ? 1 : 0)
    if (size + cost > MAX_BYTES) {
      cut = true
      more = true
      return false
    }
    kept.push(shown)
    size += cost
    return true
  }

  const feed = (text: string): Effect.Effect<void, ReadStop> => {
    rest += text
    let start = 0
    for (let at = rest.indexOf("\n"); at !== -1; at = rest.indexOf("\n", start)) {
      const end = at > start && rest.charCodeAt(at - 1) === 13 ? at - 1 : at
      const line = rest.slice(start, end)
      start = at + 1
      if (!take(line)) return Effect.fail(new ReadStop())
    }
    rest = rest.slice(start)
    return Effect.void
  }

  yield* Stream.runForEach(bytes, (chunk) => feed(decoder.decode(chunk, { stream: true }))).pipe(
    Effect.andThen(Effect.suspend(() => feed(decoder.decode()))),
    Effect.andThen(Effect.suspend(() => (rest.length > 0 && !take(rest) ? Effect.fail(new ReadStop()) : Effect.void))),
    Effect.catchTag("ReadStop", () => Effect.void),
  )
  return { lines: kept, count, cut, more, offset: window.offset } satisfies Lines
})
