/*
 * Checks that the Bedrock framing turns a stream of byte chunks into parsed events, wherever the
 * chunks are cut. Messages are encoded by the scripted provider's own encoder, passed through
 * `frame` by `frames`, and compared with the expected events; `failure` does the same for streams
 * that must fail and gives the error message. The last tests cover messages that yield no event
 * and input that is damaged or cut short.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Stream } from "effect"
import * as EventStream from "../test-support/scripted-provider/event-stream.ts"
import { framing } from "./bedrock-event-stream.ts"

/**
 * The event type travels in a header, not in the payload. The framing has to use it as the key
 * around the parsed JSON.
 */
const event = (type: string, payload: unknown) =>
  EventStream.encode(
    { ":event-type": type, ":content-type": "application/json", ":message-type": "event" },
    Buffer.from(JSON.stringify(payload), "utf8"),
  )

/**
 * Exceptions name their type in a different header from events, yet should come out in the same
 * keyed form.
 */
const exception = (type: string, message: string) =>
  EventStream.encode(
    { ":exception-type": type, ":content-type": "application/json", ":message-type": "exception" },
    Buffer.from(JSON.stringify({ message }), "utf8"),
  )

/**
 * The `p` member is padding of varying length, which the framing must remove; `EXPECTED` has none.
 */
const START = event("messageStart", { role: "assistant", p: "abc" })
/**
 * In UTF-8 the "é" takes two bytes, so the one-byte chunks split it. Decoding each chunk to text
 * by itself would spoil it.
 */
const DELTA = event("contentBlockDelta", { contentBlockIndex: 0, delta: { text: "héllo" }, p: "abcdefgh" })
const STOP = event("messageStop", { stopReason: "end_turn", p: "a" })

const frames = (chunks: ReadonlyArray<Uint8Array>) =>
  Stream.runCollect(framing("bedrock-converse").frame(Stream.fromIterable(chunks)))

const failure = (chunks: ReadonlyArray<Uint8Array>) =>
  Effect.map(Effect.flip(frames(chunks)), (error) => error.reason.message)

const EXPECTED = [
  { messageStart: { role: "assistant" } },
  { contentBlockDelta: { contentBlockIndex: 0, delta: { text: "héllo" } } },
  { messageStop: { stopReason: "end_turn" } },
]

const whole = Buffer.concat([START, DELTA, STOP])

describe("Bedrock event-stream framing", () => {
  // The same bytes cut in different ways, so the expected events are the same for each row.
  const cuts: ReadonlyArray<readonly [string, ReadonlyArray<Uint8Array>]> = [
    ["three messages in one chunk", [whole]],
    ["one message per chunk", [START, DELTA, STOP]],
    ["a message split inside its prelude", [whole.subarray(0, START.length + 2), whole.subarray(START.length + 2)]],
    [
      "a message split inside its payload, over three chunks",
      [
        whole.subarray(0, START.length + 20),
        whole.subarray(START.length + 20, START.length + 30),
        whole.subarray(START.length + 30),
      ],
    ],
    ["one byte per chunk", [...whole].map((byte) => Uint8Array.of(byte))],
  ]
  for (const [name, chunks] of cuts) {
    it.effect(`${name}: the same events in order, without the padding member`, () =>
      Effect.map(frames(chunks), (events) => assert.deepStrictEqual(events, EXPECTED)),
    )
  }

  it.effect("exceptions are keyed by their type; empty payloads and other message types give nothing", () =>
    Effect.gen(function* () {
      // Neither message is damaged: one has no payload, the other a type that is not read. Both
      // must be skipped without disturbing the exception behind them.
      const empty = EventStream.encode({ ":event-type": "messageStart", ":message-type": "event" }, Buffer.alloc(0))
      const other = EventStream.encode({ ":message-type": "error", ":error-code": "x" }, Buffer.from("{}"))
      const events = yield* frames([Buffer.concat([empty, other, exception("throttlingException", "Slow down")])])
      assert.deepStrictEqual(events, [{ throttlingException: { message: "Slow down" } }])
    }),
  )

  it.effect("a corrupt message, a payload that is not a JSON object, and a message cut off at the end fail", () =>
    Effect.gen(function* () {
      // A copy, so that the change below does not reach the shared `DELTA`.
      const corrupt = Buffer.from(DELTA)
      // The last four bytes are the message checksum, so this flips a byte at the end of the
      // payload and the checksum no longer matches.
      corrupt[corrupt.length - 6] ^= 0xff
      assert.match(yield* failure([START, corrupt]), /^Failed to decode Bedrock Converse event-stream frame: .+/)
      // One payload is not JSON at all, the other is valid JSON but an array. Both give the same
      // parse error.
      const notJson = EventStream.encode({ ":event-type": "metadata", ":message-type": "event" }, Buffer.from("{no"))
      const array = EventStream.encode({ ":event-type": "metadata", ":message-type": "event" }, Buffer.from("[1]"))
      for (const bad of [notJson, array]) {
        assert.strictEqual(yield* failure([bad]), "Failed to parse Bedrock Converse event-stream payload")
      }
      // A corrupt length fails at once rather than waiting for bytes that will never make a message.
      const inflated = Buffer.from(START)
      // Overwrites the total length, the first field of the prelude, and leaves the prelude
      // checksum as it was.
      inflated.writeUInt32BE(0x7fffffff, 0)
      // The stream stays open after this chunk, so framing that waited for the claimed length
      // would never finish the test.
      const pending = framing("bedrock-converse").frame(Stream.concat(Stream.make(inflated), Stream.never))
      const early = yield* Effect.flip(Stream.runCollect(pending))
      assert.strictEqual(
        early.reason.message,
        "Failed to decode Bedrock Converse event-stream frame: the prelude checksum does not match",
      )
      // Ten bytes are less than a full prelude, so what is left over can only be noticed when the
      // stream ends.
      assert.strictEqual(
        yield* failure([START, DELTA.subarray(0, 10)]),
        "Failed to decode Bedrock Converse event-stream frame: the stream ended inside a message",
      )
    }),
  )
})
