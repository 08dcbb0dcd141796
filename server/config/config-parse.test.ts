/*
 * Checks JSONC parsing through its values and the exact text of its error reports, and schema
 * decoding through one failure that is no schema issue. The parsing failures go through
 * `jsonError`, which flips the effect, checks the error's type and path, and hands back the
 * message for comparison.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { ConfigJsonError } from "./config-errors.ts"
import * as ConfigParse from "./config-parse.ts"

const jsonError = (text: string) =>
  Effect.gen(function* () {
    // Flipping makes a successful parse fail the test.
    const error = yield* Effect.flip(ConfigParse.jsonc(text, "/p/tarnwick.jsonc"))
    assert.isTrue(ConfigJsonError.isInstance(error))
    assert.strictEqual(error.data.path, "/p/tarnwick.jsonc")
    return error.data.message
  })

describe("jsonc", () => {
  it.effect("accepts comments and trailing commas", () =>
    Effect.gen(function* () {
      const value = yield* ConfigParse.jsonc('{\n  // note\n  "a": [1, 2,],\n  /* b */ "b": true,\n}', "x")
      assert.deepStrictEqual(value, { a: [1, 2], b: true })
    }),
  )

  it.effect("reports line, column, the line and a caret under the column", () =>
    Effect.gen(function* () {
      const text = '{\n  "a": 1,\n  "b" 2\n}'
      assert.strictEqual(
        yield* jsonError(text),
        [
          "",
          "--- JSONC Input ---",
          text,
          "--- Errors ---",
          "ColonExpected at line 3, column 7",
          '   Line 3:   "b" 2',
          `${" ".repeat(17)}^`,
          "--- End ---",
        ].join("\n"),
      )
    }),
  )

  it.effect("shows no line for an error on an empty last line", () =>
    Effect.gen(function* () {
      // The final newline opens an empty third line, so there is nothing to quote or point at.
      const message = yield* jsonError('{\n  "a": 1\n')
      assert.include(message, "--- Errors ---\nCloseBraceExpected at line 3, column 1\n--- End ---")
    }),
  )

  it.effect("lists every error in the parser's order", () =>
    Effect.gen(function* () {
      const message = yield* jsonError('{"a" 1, "b": }')
      // Keeps only the position lines, dropping quoted source and carets.
      const issues = message
        .split("--- Errors ---\n")[1]
        .split("\n")
        .filter((line) => / at line /.test(line))
      // The second entry shows that parsing carries on after the first error.
      assert.deepStrictEqual(issues, ["ColonExpected at line 1, column 6", "ValueExpected at line 1, column 14"])
    }),
  )
})

describe("schema", () => {
  it.effect("turns a failure that is not a schema issue into one issue without a path", () =>
    Effect.gen(function* () {
      const error = yield* Effect.flip(
        ConfigParse.schema(
          {
            // A decoder that throws rather than reporting an issue.
            get ast(): never {
              // Reading `ast` throws while decoding, so `schema` must catch it and return a
              // failure.
              throw new Error("decoder broke")
            },
          } as never,
          {},
          "source",
        ),
      )
      assert.deepStrictEqual(error.data, { path: "source", issues: [{ message: "decoder broke", path: [] }] })
    }),
  )
})
