// Ripgrep's output split into lines without holding more than a bound of any one line: a search's JSON
// record carries the whole matched line, and ripgrep's JSON output ignores `--max-columns`, so one
// minified file would otherwise be buffered whole. A longer line is cut off at the bound and skipped
// up to its end; only its head is kept, which is enough to say what the record was about.
import { Stream } from "effect"

export type Line =
  | { readonly _tag: "Line"; readonly text: string }
  /** A line over the bound: its first `bound` bytes. */
  | { readonly _tag: "Cut"; readonly head: string }

const NEWLINE = 0x0a

const concat = (parts: ReadonlyArray<Uint8Array>): Buffer => Buffer.concat(parts)

const text = (bytes: Buffer): string => {
  const line = bytes.toString("utf8")
  return line.endsWith("\r") ? line.slice(0, -1) : line
}

interface State {
  parts: Array<Uint8Array>
  size: number
  /** Set while the rest of a line over the bound is skipped. */
  head: string | undefined
}

/** Splits a byte stream into lines of at most `bound` bytes each, and the heads of longer ones. */
export const boundedLines =
  (bound: number) =>
  <E, R>(bytes: Stream.Stream<Uint8Array, E, R>): Stream.Stream<Line, E, R> => {
    const take = (state: State, segment: Uint8Array) => {
      if (state.head !== undefined) return
      state.parts.push(segment)
      state.size += segment.length
      if (state.size <= bound) return
      state.head = concat(state.parts).subarray(0, bound).toString("utf8")
      state.parts = []
      state.size = 0
    }
    const end = (state: State, out: Array<Line>) => {
      if (state.head !== undefined) out.push({ _tag: "Cut", head: state.head })
      else out.push({ _tag: "Line", text: text(concat(state.parts)) })
      state.parts = []
      state.size = 0
      state.head = undefined
    }
    return bytes.pipe(
      Stream.mapAccum(
        (): State => ({ parts: [], size: 0, head: undefined }),
        (state, chunk) => {
          const out: Array<Line> = []
          let from = 0
          for (let at = chunk.indexOf(NEWLINE); at !== -1; at = chunk.indexOf(NEWLINE, from)) {
            take(state, chunk.subarray(from, at))
            end(state, out)
            from = at + 1
          }
          if (from < chunk.length) take(state, chunk.subarray(from))
          return [state, out] as const
        },
        {
          onHalt: (state) => {
            const out: Array<Line> = []
            if (state.size > 0 || state.head !== undefined) end(state, out)
            return out
          },
        },
      ),
    )
  }
