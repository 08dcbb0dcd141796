// The framing of Bedrock's binary answers: AWS event-stream messages, each a length prelude, typed
// headers, a JSON payload and checksums, cut out of the byte chunks and turned into `{ [type]: payload }`.
import { crc32 } from "node:zlib"
import type { EventStreamCodec } from "@smithy/eventstream-codec"
import { Effect, Stream } from "effect"
import type { Framing } from "./http-transport.ts"
import { eventError, type LLMError } from "./llm-error.ts"
import { errorText } from "./result-text.ts"

const LABEL = "Bedrock Converse"

const utf8 = new TextDecoder("utf-8")
const utf8Encoder = new TextEncoder()

// The codec checks both checksums and the lengths of the prelude and the headers. Its package loads with
// the first Bedrock answer, not with every start.
let loadingCodec: Promise<EventStreamCodec> | undefined
const loadCodec = () =>
  (loadingCodec ??= import("@smithy/eventstream-codec").then(
    ({ EventStreamCodec }) =>
      new EventStreamCodec(
        (bytes) => utf8.decode(bytes),
        (text) => utf8Encoder.encode(text),
      ),
  ))

const LENGTH_BYTES = 4
const PRELUDE_BYTES = 12

/**
 * Whether the prelude's own checksum holds. Checked as soon as the prelude is in, so that a corrupt
 * length fails the stream at once instead of holding everything after it as one unfinished message.
 */
const preludeHolds = (bytes: Uint8Array, offset: number): boolean => {
  const view = new DataView(bytes.buffer, bytes.byteOffset + offset, PRELUDE_BYTES)
  return crc32(bytes.subarray(offset, offset + 8)) === view.getUint32(8)
}

const headerText = (headers: Record<string, { readonly type: string; readonly value: unknown }>, name: string) => {
  const header = headers[name]
  return header?.type === "string" && typeof header.value === "string" ? header.value : undefined
}

const eventKey = (headers: Record<string, { readonly type: string; readonly value: unknown }>) => {
  switch (headerText(headers, ":message-type")) {
    case "event":
      return headerText(headers, ":event-type")
    case "exception":
      return headerText(headers, ":exception-type")
    default:
      return undefined
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** Bytes received and not yet consumed; messages are read through views of `bytes`, never copied. */
interface Buffered {
  bytes: Uint8Array
  offset: number
}

const append = (buffered: Buffered, chunk: Uint8Array): void => {
  const rest = buffered.bytes.length - buffered.offset
  if (rest === 0) {
    buffered.bytes = chunk
  } else {
    const joined = new Uint8Array(rest + chunk.length)
    joined.set(buffered.bytes.subarray(buffered.offset), 0)
    joined.set(chunk, rest)
    buffered.bytes = joined
  }
  buffered.offset = 0
}

const decodeFailure = (route: string, error: unknown): LLMError =>
  eventError(route, `Failed to decode ${LABEL} event-stream frame: ${errorText(error)}`)

/** The events of every whole message now buffered, in order; a partial message stays buffered. */
const drain = (
  codec: EventStreamCodec,
  route: string,
  buffered: Buffered,
): Effect.Effect<ReadonlyArray<unknown>, LLMError> =>
  Effect.suspend(() => {
    const out: Array<unknown> = []
    while (buffered.bytes.length - buffered.offset >= LENGTH_BYTES) {
      const { bytes, offset } = buffered
      const available = bytes.length - offset
      if (available >= PRELUDE_BYTES && !preludeHolds(bytes, offset)) {
        return Effect.fail(decodeFailure(route, "the prelude checksum does not match"))
      }
      const total = new DataView(bytes.buffer, bytes.byteOffset + offset, LENGTH_BYTES).getUint32(0)
      if (available < total) break
      let message: ReturnType<typeof codec.decode>
      try {
        // A length too small for a prelude would never advance; the decoder refuses it.
        message = codec.decode(bytes.subarray(offset, offset + Math.max(total, 1)))
      } catch (error) {
        return Effect.fail(decodeFailure(route, error))
      }
      buffered.offset = offset + total
      const key = eventKey(message.headers)
      if (key === undefined || message.body.length === 0) continue
      let parsed: unknown
      try {
        parsed = JSON.parse(utf8.decode(message.body))
      } catch {
        return Effect.fail(eventError(route, `Failed to parse ${LABEL} event-stream payload`))
      }
      if (!isObject(parsed)) return Effect.fail(eventError(route, `Failed to parse ${LABEL} event-stream payload`))
      // The service pads payloads with "p" to hide their length; it is not part of the event.
      const { p: _, ...payload } = parsed
      out.push({ [key]: payload })
    }
    return Effect.succeed(out)
  })

export const framing = (route: string): Framing => ({
  id: "aws-event-stream",
  frame: (chunks) =>
    Stream.unwrap(
      Effect.map(Effect.tryPromise({ try: loadCodec, catch: (error) => decodeFailure(route, error) }), (codec) => {
        const buffered: Buffered = { bytes: new Uint8Array(0), offset: 0 }
        const events = chunks.pipe(
          Stream.mapEffect((chunk) => {
            append(buffered, chunk)
            return drain(codec, route, buffered)
          }),
          Stream.flattenIterable,
        )
        // Bytes left at the end are a message the service never finished sending.
        const leftover = Stream.suspend(() =>
          buffered.bytes.length > buffered.offset
            ? Stream.fail(decodeFailure(route, "the stream ended inside a message"))
            : Stream.empty,
        )
        return Stream.concat(events, leftover)
      }),
    ),
})
