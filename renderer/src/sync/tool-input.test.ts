/*
 * Checks the two steps that turn a tool call's raw input into what the tool cards read. The first
 * table pair covers the rename of a target path, including the inputs that must come back
 * untouched. The second pair feeds decodeToolInput texts cut at awkward places and expects the
 * longest usable value, or undefined when there is none.
 */
import { describe, expect, test } from "vitest"
import { decodeToolInput, normalizeToolInput } from "./tool-input.ts"

describe("normalizeToolInput", () => {
  test.each([
    ["read", { path: "/a.ts", offset: 3, limit: 10 }, { filePath: "/a.ts", offset: 3, limit: 10 }],
    [
      "edit",
      { path: "/a.ts", oldString: "x", newString: "y", replaceAll: true },
      { filePath: "/a.ts", oldString: "x", newString: "y", replaceAll: true },
    ],
    ["write", { path: "/a.ts", content: "hi", extra: 1 }, { filePath: "/a.ts", content: "hi", extra: 1 }],
  ])("%s: the target path becomes filePath, the other fields stay", (name, input, expected) => {
    expect(normalizeToolInput(name, input)).toEqual(expected)
  })

  test.each([
    ["glob", { pattern: "*.ts", path: "src" }],
    ["grep", { pattern: "x", path: "src", include: "*.ts" }],
    ["bash", { command: "ls", workdir: "/tmp" }],
    ["read", { filePath: "/a.ts", path: "/b.ts" }],
    ["read", { path: 3 }],
    ["mcp_tool", { path: "/a" }],
  ])("%s %j passes unchanged", (name, input) => {
    // Identity, not equality: an input that needs no rename is returned as the same object,
    // without a copy.
    expect(normalizeToolInput(name, input)).toBe(input)
  })
})

describe("decodeToolInput", () => {
  // The cases walk the three attempts in order. '{"filePath": "/src/ma' parses once its string and
  // brace are closed. '{"filePath": "/a", "off' still fails then, since "off" has no value, so the
  // text is cut at the comma and closed as {"filePath": "/a"}.
  test.each([
    ["a complete text", '{"filePath":"/a","limit":2}', { filePath: "/a", limit: 2 }],
    ["a cut string value", '{"filePath": "/src/ma', { filePath: "/src/ma" }],
    ["a cut key", '{"filePath": "/a", "off', { filePath: "/a" }],
    ["a key without its value", '{"filePath": "/a", "offset":', { filePath: "/a" }],
    ["a trailing comma", '{"filePath": "/a",', { filePath: "/a" }],
    ["a cut literal", '{"a": 1, "b": tr', { a: 1 }],
    ["nested open brackets", '{"todos": [{"content": "x", "status": "pe', { todos: [{ content: "x", status: "pe" }] }],
    ["a just-opened object", '{"a": {', { a: {} }],
    ["a lone opening brace", "{", {}],
    ["a cut escape", '{"a": "line\\', { a: "line" }],
    ["a cut unicode escape", '{"a": "x\\u00', { a: "x" }],
    ["an escaped backslash before the cut", '{"a": "x\\\\', { a: "x\\" }],
    ["an escaped quote before the cut", '{"a": "say \\"hi', { a: 'say "hi' }],
    ["brackets inside a string", '{"a": "[{", "b', { a: "[{" }],
    ["a complete value followed by noise", '{"a": 1} trailing', { a: 1 }],
    ["a bare cut string", '"abc', "abc"],
  ])("%s", (_, text, expected) => {
    expect(decodeToolInput(text)).toEqual(expected)
  })

  // "tru" opens no bracket, so no earlier prefix is recorded to fall back on.
  test.each([[""], ["   "], ["not json"], ["tru"]])("%j decodes to nothing", (text) => {
    expect(decodeToolInput(text)).toBeUndefined()
  })
})
