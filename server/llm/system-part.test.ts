/*
 * Checks that absent, string, single-part and list forms of the system input each come out as a
 * list of parts.
 */
import { assert, describe, it } from "@effect/vitest"
import { SystemPart } from "./system-part.ts"

describe("SystemPart.content", () => {
  it("normalises every form of the system input to a list", () => {
    const part = SystemPart.make("b")
    const list = [SystemPart.make("a"), part]
    assert.deepStrictEqual(SystemPart.content(undefined), [])
    assert.deepStrictEqual(SystemPart.content("hi"), [{ type: "text", text: "hi" }])
    assert.deepStrictEqual(SystemPart.content(part), [part])
    const copy = SystemPart.content(list)
    assert.deepStrictEqual(copy, list)
    // The list is spread into a new array, though the parts inside stay the same objects.
    assert.notStrictEqual(copy, list)
  })
})
