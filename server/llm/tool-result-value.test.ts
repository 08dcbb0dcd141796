/*
 * Pins the two conversions around tool results: wrapping a raw value as a result, and moving
 * between a result and a tool's output. The first suite covers which records already count as
 * results and what each requested type does to other values. The second runs ToolOutput in both
 * directions, where the number and kind of content items decide the form.
 */
import { assert, describe, it } from "@effect/vitest"
import { ToolOutput } from "./tool-output.ts"
import { ToolResultValue } from "./tool-result-value.ts"

describe("ToolResultValue.make", () => {
  it.each([
    ["a plain value becomes json", ["x"], { type: "json", value: "x" }],
    ["content of a non-list is empty", ["x", "content"], { type: "content", value: [] }],
    [
      "content keeps a list",
      [[{ type: "text", text: "a" }], "content"],
      { type: "content", value: [{ type: "text", text: "a" }] },
    ],
    ["text wraps any value", [{ a: 1 }, "text"], { type: "text", value: { a: 1 } }],
    ["error wraps the failure", ["boom", "error"], { type: "error", value: "boom" }],
  ] as const)("%s", (_name, args, expected) => {
    // The cast only satisfies the compiler. A row's second element is still spread at run time, so
    // ["x", "content"] calls make("x", "content").
    assert.deepStrictEqual(ToolResultValue.make(...(args as [unknown])), expected)
  })

  it("returns a value that already is a result unchanged, whatever type is asked", () => {
    const value = { type: "text", value: "y" } as const
    // The requested "json" has no effect, because make looks for a ready result before it reads
    // the type.
    assert.strictEqual(ToolResultValue.make(value, "json"), value)
  })

  it("does not take a tool's own output with a type field for a result", () => {
    // The extra key disqualifies this record, so the whole of it is wrapped as the json value.
    const output = { type: "json", value: 1, extra: true }
    assert.deepStrictEqual(ToolResultValue.make(output), { type: "json", value: output })
    // For "content" the value must also be a list; the other three types take whatever is under
    // the key.
    assert.isFalse(ToolResultValue.is({ type: "content", value: "not a list" }))
    assert.isFalse(ToolResultValue.is({ type: "other", value: 1 }))
    // The value key itself must be present.
    assert.isFalse(ToolResultValue.is({ type: "json" }))
  })
})

describe("ToolOutput", () => {
  const file = { type: "file", uri: "data:image/png;base64,AA==", mime: "image/png" } as const

  // Content decides the form, and the structured value is used only when the list is empty. A lone
  // file stays content because only a lone text item collapses to text.
  it.each([
    ["no content is the structured json", ToolOutput.make({ a: 1 }), { type: "json", value: { a: 1 } }],
    ["one text item is text", ToolOutput.make({}, [{ type: "text", text: "ok" }]), { type: "text", value: "ok" }],
    ["one file item is content", ToolOutput.make({}, [file]), { type: "content", value: [file] }],
    [
      "two text items are content",
      ToolOutput.make({}, [
        { type: "text", text: "a" },
        { type: "text", text: "b" },
      ]),
      {
        type: "content",
        value: [
          { type: "text", text: "a" },
          { type: "text", text: "b" },
        ],
      },
    ],
  ] as const)("toResultValue: %s", (_name, output, expected) => {
    assert.deepStrictEqual(ToolOutput.toResultValue(output), expected)
  })

  // Text and content results leave {} as the structured value, since only json carries one. Text
  // that is not a string is serialised, so { n: 1 } reaches the model as {"n":1}.
  it.each([
    ["json", { type: "json", value: [1] }, { structured: [1], content: [] }],
    ["text", { type: "text", value: "hi" }, { structured: {}, content: [{ type: "text", text: "hi" }] }],
    [
      "non-string text",
      { type: "text", value: { n: 1 } },
      { structured: {}, content: [{ type: "text", text: '{"n":1}' }] },
    ],
    ["content", { type: "content", value: [file] }, { structured: {}, content: [file] }],
  ] as const)("fromResultValue of %s", (_name, result, expected) => {
    assert.deepStrictEqual(ToolOutput.fromResultValue(result), expected)
  })

  it("an error result has no output", () => {
    assert.isUndefined(ToolOutput.fromResultValue({ type: "error", value: "boom" }))
  })
})
