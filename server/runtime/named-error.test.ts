/*
 * Checks named errors and the helpers that turn a thrown value into text or flat fields. The first
 * group builds errors through the NamedError factory and compares the instance, its record and its
 * schema. The second feeds plain values, class instances and real errors to errorFormat,
 * errorMessage and errorData. Its fixtures are built while the describe body runs, because the
 * `it.each` tables refer to them before a test starts.
 */
import { assert, describe, it } from "@effect/vitest"
import { Schema } from "effect"
import * as NamedError from "../../protocol/records/named-error.ts"
import { errorData, errorFormat, errorMessage } from "./error-format.ts"

describe("NamedError", () => {
  it("carries its name as message and round-trips through its record", () => {
    const error = new NamedError.Unknown({ message: "disk on fire" }, { cause: "smoke" })
    assert.instanceOf(error, Error)
    assert.strictEqual(error.message, "UnknownError")
    assert.strictEqual(error.name, "UnknownError")
    assert.strictEqual(error.cause, "smoke")
    assert.strictEqual(NamedError.Unknown.name, "UnknownError")
    assert.strictEqual(NamedError.Unknown.tag, "UnknownError")
    // The caller's text travels in the record's `data`, while `error.message` holds the name.
    // errorMessage therefore has to reach into `data.message` to answer "disk on fire" and not
    // "UnknownError".
    const record = error.toObject()
    assert.deepStrictEqual(record, { name: "UnknownError", data: { message: "disk on fire" } })
    assert.strictEqual(errorMessage(record), "disk on fire")
    assert.deepStrictEqual(Schema.decodeUnknownSync(error.schema())(record), record)
  })

  it("treats a record with the same name as an instance", () => {
    const Busy = NamedError.create("BusyError", { sessionID: Schema.String })
    // The match goes by name: `data` is empty here although the schema asks for `sessionID`. A
    // true answer says nothing about the payload; decoding with the schema is what rejects a wrong
    // field.
    assert.isTrue(Busy.isInstance({ name: "BusyError", data: {} }))
    assert.isTrue(Busy.isInstance(new Busy({ sessionID: "ses_1" })))
    assert.isFalse(Busy.isInstance(null))
    assert.isFalse(Busy.isInstance("BusyError"))
    assert.isFalse(Busy.isInstance(new NamedError.Unknown({ message: "x" })))
    assert.isTrue(NamedError.hasName({ name: "BusyError" }, "BusyError"))
    assert.throws(() => Schema.decodeUnknownSync(Busy.Schema)({ name: "BusyError", data: { sessionID: 1 } }))
    const Wrapped = NamedError.createSchemaClass("WrappedError", Schema.Struct({ n: Schema.Number }))
    assert.strictEqual(Wrapped.EffectSchema, Wrapped.Schema)
    assert.deepStrictEqual(new Wrapped({ n: 1 }).toObject(), { name: "WrappedError", data: { n: 1 } })
  })
})

describe("error descriptions", () => {
  class Custom {}
  const cyclic: Record<string, unknown> = {}
  // The self-reference makes JSON.stringify throw, which leads to the "unserializable" text.
  cyclic.self = cyclic
  const hidden = {}
  // JSON.stringify gives "{}" for this object, as it skips non-enumerable properties. The expected
  // text lists the property's name instead, without its value 1.
  Object.defineProperty(hidden, "secretless", { value: 1, enumerable: false })

  it.each([
    [{}, "Error (no message)"],
    [new Custom(), "Custom (no message)"],
    [cyclic, "Unexpected error (unserializable)"],
    [hidden, "Error { secretless }"],
    [{ a: 1 }, '{\n  "a": 1\n}'],
    [42, "42"],
  ])("errorFormat(%o)", (value, expected) => {
    assert.strictEqual(errorFormat(value), expected)
  })

  it("formats an error by its stack, or name and message without one", () => {
    const error = new TypeError("bad")
    assert.strictEqual(errorFormat(error), error.stack)
    // With the stack cleared, the text has to be put together from name and message.
    error.stack = undefined
    assert.strictEqual(errorFormat(error), "TypeError: bad")
  })

  it.each([
    [Object.assign(new Error(""), { name: "QuietError" }), "QuietError"],
    [new Error("loud"), "loud"],
    [{ message: "plain" }, "plain"],
    [{ data: { message: "nested" } }, "nested"],
    ["", "unknown error"],
    ["text", "text"],
    [{}, "Error (no message)"],
  ])("errorMessage(%o) is %s", (value, expected) => {
    assert.strictEqual(errorMessage(value), expected)
  })

  it("flattens records, errors and primitives", () => {
    const value = { code: 7, nested: { deep: true }, ok: false, gone: undefined, inner: new Error("why") }
    const { formatted, message, ...fields } = errorData(value)
    // `gone` is undefined in the input and missing here, so undefined fields must be dropped, not
    // copied. The nested error is reduced to its message, "why".
    assert.deepStrictEqual(fields, { code: 7, nested: "[object Object]", ok: false, inner: "why", type: "Object" })
    assert.strictEqual(message, errorFormat(value))
    assert.strictEqual(formatted, errorFormat(value))
    // Own text fields win over the derived ones, except `formatted`, which is always recomputed.
    const own = errorData({ message: "kept", type: "Mine", formatted: "old" })
    assert.deepStrictEqual([own.message, own.type], ["kept", "Mine"])
    assert.notStrictEqual(own.formatted, "old")
    // `typeof null` is "object", hence the type.
    assert.deepStrictEqual(errorData(null), { type: "object", message: "null", formatted: "null" })
    const failure = errorData(new Error("outer", { cause: "inner" }))
    assert.deepStrictEqual([failure.type, failure.message, failure.cause], ["Error", "outer", "inner"])
  })
})
