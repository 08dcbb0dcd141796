// Reading a response body that must stay under a size limit. A declared length over the limit is refused
// before any byte is read; otherwise the buffer starts at the declared size (or 64 KiB), doubles as the
// chunks come, never grows past the limit, and the first chunk that would pass it ends the read.
import { Effect, Schema, Stream } from "effect"

const START_BYTES = 64 * 1024
const MIB = 1024 * 1024

const sizeText = (limit: number): string =>
  limit % MIB === 0 ? `${limit / MIB}MB` : limit % 1024 === 0 ? `${limit / 1024}KB` : `${limit} bytes`

export class ResponseTooLargeError extends Schema.TaggedError<ResponseTooLargeError>()("WebResponseTooLargeError", {
  limit: Schema.Number,
}) {
  override get message(): string {
    return `Response too large (exceeds ${sizeText(this.limit)} limit)`
  }
}

/** The size a Content-Length header declares: its leading digits as a safe integer, else none. */
export const declaredSize = (value: string | undefined): number | undefined => {
  const digits = /^\d+/.exec(value ?? "")?.[0]
  if (digits === undefined) return undefined
  const size = Number(digits)
  return Number.isSafeInteger(size) ? size : undefined
}

export interface BoundedBody {
  /** Appends a chunk; false when it would pass the limit, and then nothing more should be pushed. */
  readonly push: (chunk: Uint8Array) => boolean
  /** The bytes taken so far, without a copy. */
  readonly bytes: () => Uint8Array
}

/** A collector for one body, or the refusal when the declared size is already over `limit`. */
export const start = (limit: number, declared: number | undefined): BoundedBody | ResponseTooLargeError => {
  if (declared !== undefined && declared > limit) return new ResponseTooLargeError({ limit })
  let buffer = new Uint8Array(declared === undefined || declared === 0 ? Math.min(START_BYTES, limit) : declared)
  let size = 0
  return {
    push: (chunk) => {
      if (chunk.length === 0) return true
      const needed = size + chunk.length
      if (needed > limit) return false
      if (needed > buffer.length) {
        const grown = new Uint8Array(Math.min(Math.max(needed, buffer.length * 2), limit))
        grown.set(buffer.subarray(0, size))
        buffer = grown
      }
      buffer.set(chunk, size)
      size = needed
      return true
    },
    bytes: () => buffer.subarray(0, size),
  }
}

/** Reads a body stream within `limit` bytes, refusing a declared oversize before the first chunk. */
export const readStream = <E>(
  stream: Stream.Stream<Uint8Array, E>,
  declared: number | undefined,
  limit: number,
): Effect.Effect<Uint8Array, E | ResponseTooLargeError> =>
  Effect.suspend(() => {
    const collector = start(limit, declared)
    if (collector instanceof ResponseTooLargeError) return Effect.fail(collector)
    return stream.pipe(
      Stream.runForEach((chunk) =>
        collector.push(chunk) ? Effect.void : Effect.fail(new ResponseTooLargeError({ limit })),
      ),
      Effect.map(() => collector.bytes()),
    )
  })
