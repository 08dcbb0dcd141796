/*
 * Checks that mode names, tool names, definitions, plain records and ready choices all come out of
 * ToolChoice.make as the right choice.
 */
import { assert, describe, it } from "@effect/vitest"
import { ToolChoice, ToolDefinition } from "./tool-definition.ts"

describe("ToolChoice.make", () => {
  const read = ToolDefinition.make({ name: "read", description: "Read a file", inputSchema: { type: "object" } })

  it.each([
    ["required", { type: "required" }],
    ["auto", { type: "auto" }],
    ["none", { type: "none" }],
    ["read", { type: "tool", name: "read" }],
  ] as const)("of the string %j", (input, expected) => {
    // Spreading copies the instance's own fields into a plain object, so the fields are compared
    // and not the class.
    assert.deepStrictEqual<object>({ ...ToolChoice.make(input) }, expected)
  })

  it("names a definition's tool, builds from a record and keeps a made choice", () => {
    assert.deepStrictEqual({ ...ToolChoice.make(read) }, { type: "tool", name: "read" })
    assert.deepStrictEqual({ ...ToolChoice.make({ type: "tool", name: "x" }) }, { type: "tool", name: "x" })
    const choice = ToolChoice.named("y")
    // Compared by identity: a ready choice passes through without being built again.
    assert.strictEqual(ToolChoice.make(choice), choice)
    assert.strictEqual(ToolDefinition.make(read), read)
  })
})
