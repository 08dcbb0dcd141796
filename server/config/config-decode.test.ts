import { assert, describe, it } from "@effect/vitest"
import { SCHEMA_URL, withSchemaLine } from "./config-decode.ts"

describe("withSchemaLine", () => {
  const line = `"$schema": "${SCHEMA_URL}"`
  it.each([
    ['  {"a": 1}', `{\n  ${line},"a": 1}`],
    ['{\n  "a": 1\n}', `{\n  ${line},\n  "a": 1\n}`],
    // An empty object stays plain JSON.
    ["{ }", `{\n  ${line} }`],
    ["// note\n{}", undefined],
    ["[]", undefined],
  ])("%j", (text, expected) => {
    assert.strictEqual(withSchemaLine(text), expected)
    if (expected !== undefined) JSON.parse(expected)
  })
})
