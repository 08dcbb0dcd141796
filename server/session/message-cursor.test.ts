/*
 * Pins the text form of the history cursor from both sides: the exact string encode must give, a
 * round trip through decode, and malformed texts that decode must refuse with a typed failure.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import * as Cursor from "./message-cursor.ts"

const base64url = (text: string) => Buffer.from(text).toString("base64url")

describe("cursor", () => {
  it.effect("encodes id and time as unpadded base64url JSON, and decodes it back", () =>
    Effect.gen(function* () {
      // A fixed literal catches a change of key order or padding that the round trip below would
      // miss.
      assert.strictEqual(Cursor.encode({ id: "msg_1", time: 5 }), "eyJpZCI6Im1zZ18xIiwidGltZSI6NX0")
      assert.deepStrictEqual(yield* Cursor.decode("eyJpZCI6Im1zZ18xIiwidGltZSI6NX0"), { id: "msg_1", time: 5 })
      const cursor = { id: "msg_0a1b2c3d4e5fZZZZ", time: 1_767_000_000_123 }
      assert.deepStrictEqual(yield* Cursor.decode(Cursor.encode(cursor)), cursor)
    }),
  )

  // The rows fail at successive layers: base64url first, then JSON, then the record's own checks.
  it.effect.each([
    ["not base64url", "%%%"],
    ["not JSON", base64url("{id:")],
    ["not a record", base64url("[1,2]")],
    ["no id", base64url(JSON.stringify({ time: 5 }))],
    ["an id that is not a message id", base64url(JSON.stringify({ id: "prt_1", time: 5 }))],
    ["a negative time", base64url(JSON.stringify({ id: "msg_1", time: -1 }))],
    ["a time that is text", base64url(JSON.stringify({ id: "msg_1", time: "5" }))],
  ])("refuses %s", ([, text]) =>
    Effect.gen(function* () {
      const error = yield* Effect.flip(Cursor.decode(text))
      assert.strictEqual(error._tag, "SchemaError")
    }),
  )
})
