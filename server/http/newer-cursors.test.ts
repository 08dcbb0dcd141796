/*
 * Checks that a session cursor comes back unchanged from encoding and decoding, that a message
 * cursor has one fixed JSON text, and that anything else decodes to undefined instead of throwing.
 * Accepted cursors go through the module's own encoders; refused ones are mostly built by hand,
 * since the encoders' types would not allow their shapes.
 */
import { assert, describe, it } from "@effect/vitest"
import * as Cursor from "./newer-cursors.ts"

/**
 * A string is encoded as it stands, so "{" becomes valid base64url of broken JSON; any other value
 * is serialised first.
 */
const b64 = (value: unknown) =>
  Buffer.from(typeof value === "string" ? value : JSON.stringify(value)).toString("base64url")

describe("session cursors", () => {
  const anchor = { id: "ses_b", time: 1_700_000_000_000, direction: "next" as const }

  it.each([
    ["a directory's", { directory: "/work/app", limit: "2", order: "asc" as const, anchor }],
    ["a project's", { project: "prj_1", subpath: "pkg/a", search: "50%_off", anchor }],
    ["every session's", { workspace: "wrk_1", anchor: { ...anchor, direction: "previous" as const } }],
  ])("keep %s query through a round trip", (_, cursor) => {
    // Comparing the whole record also proves which union member matched: a project's cursor taken
    // for a plain one would lose its project and subpath.
    assert.deepStrictEqual(Cursor.decodeSessions(Cursor.encodeSessions(cursor)), cursor)
  })

  it.each([
    ["not base64url", "a+b/c="],
    ["not JSON", b64("{")],
    ["without an anchor", b64({ directory: "/x" })],
    ["with a direction of another kind", b64({ anchor: { ...anchor, direction: "up" } })],
    ["with a limit as a number", b64({ limit: 2, anchor })],
  ])("refuse text %s", (_, text) => {
    assert.isUndefined(Cursor.decodeSessions(text))
  })
})

describe("message cursors", () => {
  it("are the three fields in order, without padding", () => {
    const text = Cursor.encodeMessage({ id: "msg_1", order: "desc", direction: "previous" })
    assert.notInclude(text, "=")
    assert.strictEqual(
      Buffer.from(text, "base64url").toString(),
      '{"id":"msg_1","order":"desc","direction":"previous"}',
    )
    assert.deepStrictEqual(Cursor.decodeMessage(text), { id: "msg_1", order: "desc", direction: "previous" })
  })

  // The extra field matters: message cursors are decoded exactly, while session cursors tolerate
  // unknown fields.
  it.each([
    ["an order of another kind", { id: "msg_1", order: "sideways", direction: "next" }],
    ["a missing field", { id: "msg_1", order: "asc" }],
    ["a field more", { id: "msg_1", order: "asc", direction: "next", extra: 1 }],
  ])("refuse %s", (_, value) => {
    assert.isUndefined(Cursor.decodeMessage(b64(value)))
  })
})
