/*
 * Checks two steps of turning configuration text into a document: placing the `$schema` line in
 * the text, and expanding, lowering and decoding it. The decoding cases use a virtual origin with
 * explicit variables, so no file is rewritten and no schema key is added to the result.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { decodeText, SCHEMA_URL, SUBSTITUTION_BROKE_SYNTAX, withSchemaLine } from "./config-decode.ts"
import { ConfigJsonError } from "./config-errors.ts"
import * as TestLayer from "./test-layer.fixture.ts"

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
    // A throw here means the inserted line or its comma broke plain JSON.
    if (expected !== undefined) JSON.parse(expected)
  })
})

describe("decodeText", () => {
  const decode = (text: string, variables: Record<string, string>) =>
    decodeText(text, { type: "virtual", source: "inline", dir: "/" }, variables).pipe(Effect.provide(TestLayer.layer))

  it.effect("keeps expanded values out of syntax error reports", () =>
    Effect.gen(function* () {
      // The inner quote ends the JSON string early, so the text parses as written but not once
      // expanded.
      const secret = 'pa"ss'
      const broken = yield* Effect.flip(decode('{ "username": "{env:SECRET}" }', { SECRET: secret }))
      if (!ConfigJsonError.isInstance(broken)) return assert.fail("expected a JSON error")
      assert.strictEqual(broken.data.message, SUBSTITUTION_BROKE_SYNTAX)

      // Here the stray comma and brace are in the text itself, so the report quotes the unexpanded
      // reference.
      const written = yield* Effect.flip(decode('{ "username": "{env:SECRET}", }}', { SECRET: "hidden" }))
      if (!ConfigJsonError.isInstance(written)) return assert.fail("expected a JSON error")
      assert.include(written.data.message, "{env:SECRET}")
      assert.notInclude(written.data.message, "hidden")
    }),
  )

  it.effect("expands references, lowers and decodes", () =>
    Effect.gen(function* () {
      const info = yield* decode('{ "username": "{env:WHO}", "snapshots": false }', { WHO: "ada" })
      assert.deepStrictEqual(info, { username: "ada", snapshot: false })
    }),
  )
})
