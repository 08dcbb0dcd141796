/*
 * Pins the text forms that tool results and stream failures take, and the JSON helpers beneath
 * them. The tables pair an input with its exact output string, so a change of wording or key order
 * shows up as a failure. The values JSON cannot hold, a class instance and a self-referencing
 * record, are shared between the groups.
 */
import { describe, expect, it } from "@effect/vitest"
import { Result } from "effect"
import { decodeJson, encodeJson, isJson } from "./json-value.ts"
import { errorText, toolResultText } from "./result-text.ts"

class Point {
  x = 1
}

const cyclic: Record<string, unknown> = {}
// The self-reference makes JSON encoding throw, which drives the fallback to `String`.
cyclic.self = cyclic

describe("toolResultText", () => {
  // An error value is written as JSON only when it is a list or plain record made wholly of JSON
  // values. The record holding a `Date` therefore falls back to `String`, although
  // `JSON.stringify` could write it.
  it.each<[string, string, unknown, string]>([
    ["a text result", "text", "done", "done"],
    ["a text result that is a number", "text", 42, "42"],
    ["an error record", "error", { code: "ENOENT", path: "/x" }, '{"code":"ENOENT","path":"/x"}'],
    ["an error list", "error", ["a", 1], '["a",1]'],
    ["an error text", "error", "failed", "failed"],
    ["an error class instance", "error", new Point(), "[object Object]"],
    ["an error thrown as an Error", "error", new Error("boom"), "Error: boom"],
    ["an error record holding a non-JSON value", "error", { at: new Date(0) }, "[object Object]"],
    ["a json result", "json", { ok: true }, '{"ok":true}'],
    ["a json text", "json", "x", '"x"'],
    ["a content result", "content", [{ type: "text", text: "hi" }], '[{"type":"text","text":"hi"}]'],
    ["a json result with no value", "json", undefined, "null"],
    ["a json result JSON cannot write", "json", cyclic, "[object Object]"],
  ])("%s", (_name, type, value, expected) => {
    expect(toolResultText({ result: { type, value } })).toBe(expected)
  })
})

describe("errorText", () => {
  it.each<[string, unknown, string]>([
    ["an error", new TypeError("socket closed"), "socket closed"],
    ["a text", "eof", "eof"],
    ["a number", 3, "3"],
    ["a boolean", false, "false"],
    ["a big integer", 10n, "10"],
    ["null", null, "null"],
    ["nothing", undefined, "undefined"],
    ["a record", { message: "not an error" }, "Unknown stream error"],
    ["a symbol", Symbol("s"), "Unknown stream error"],
  ])("%s", (_name, value, expected) => {
    expect(errorText(value)).toBe(expected)
  })
})

describe("JSON values", () => {
  it("tells JSON values from others", () => {
    expect(isJson({ a: [1, "b", null, { c: true }] })).toBe(true)
    expect(isJson(Object.create(null))).toBe(true)
    const shared = { n: 1 }
    // The same object twice side by side is not a cycle; a check that merely remembered every
    // object seen would wrongly refuse it.
    expect(isJson([shared, shared])).toBe(true)
    expect(isJson(cyclic)).toBe(false)
    expect(isJson({ a: undefined })).toBe(false)
    expect(isJson(Number.NaN)).toBe(false)
    expect(isJson(new Point())).toBe(false)
    expect(isJson(undefined)).toBe(false)
  })

  it("decodes and encodes", () => {
    expect(decodeJson('{"a":1}')).toEqual(Result.succeed({ a: 1 }))
    expect(Result.isFailure(decodeJson("{"))).toBe(true)
    expect(encodeJson({ a: [1] })).toBe('{"a":[1]}')
  })
})
