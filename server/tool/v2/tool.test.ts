/*
 * Checks how a single tool is settled, described, keyed and named, without any registry. Settling
 * takes a handle, a raw input and a context, decodes the input, runs the tool and yields a
 * structured value beside the model's content; the first test tabulates the results and the second
 * follows the failures. The last two cover the definitions and permission keys tied to a handle,
 * and the limits on names.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Schema } from "effect"
import { ToolFailure } from "../../llm/llm-error.ts"
import * as Tool from "./tool.ts"

const context: Tool.Context = {
  sessionID: "ses_1",
  agent: "build",
  assistantMessageID: "msg_1",
  toolCallID: "call_1",
}

const Input = Schema.Struct({ text: Schema.String })

/**
 * Looks for a typed failure among the cause's reasons. A defect or an interruption leaves `error`
 * undefined, so the `ToolFailure` assertion fails instead of passing by accident.
 */
const failureOf = <A>(exit: Exit.Exit<A, unknown>): string => {
  assert.isTrue(Exit.isFailure(exit))
  const error = Exit.isFailure(exit) ? exit.cause.reasons.find((reason) => reason._tag === "Fail")?.error : undefined
  assert.instanceOf(error, ToolFailure)
  return (error as ToolFailure).message
}

describe("tool settlement", () => {
  it.effect("turns what a tool returns into its structured value and the model's content", () =>
    Effect.gen(function* () {
      const cases: ReadonlyArray<{
        readonly name: string
        readonly tool: Tool.Any
        readonly structured: unknown
        readonly content: ReadonlyArray<unknown>
      }> = [
        {
          name: "a string, no projection",
          tool: Tool.make({
            description: "d",
            input: Input,
            output: Schema.String,
            execute: (input) => Effect.succeed(input.text),
          }),
          structured: "hi",
          content: [{ type: "text", text: "hi" }],
        },
        {
          name: "an object, no projection",
          tool: Tool.make({
            description: "d",
            input: Input,
            output: Schema.Struct({ size: Schema.NumberFromString }),
            // The tool returns the number 3, but the structured value is the schema's encoded
            // form, so `NumberFromString` gives the string "3".
            execute: () => Effect.succeed({ size: 3 }),
          }),
          structured: { size: "3" },
          content: [],
        },
        {
          name: "an empty projection of a string",
          tool: Tool.make({
            description: "d",
            input: Input,
            output: Schema.String,
            // An empty projection is not the same as none: the string would otherwise become a
            // text part, as in the first case, but here the content stays empty.
            toModelOutput: () => [],
            execute: (input) => Effect.succeed(input.text),
          }),
          structured: "hi",
          content: [],
        },
        {
          name: "a projection with a file",
          tool: Tool.make({
            description: "d",
            input: Input,
            output: Schema.String,
            structured: Schema.Struct({ length: Schema.Number }),
            // Both projections start from the same run: the output "QUJD" has four characters,
            // giving `{ length: 4 }`, while the model's text is built from the input.
            toStructuredOutput: ({ output }) => ({ length: output.length }),
            toModelOutput: ({ input }) => [
              { type: "text", text: `read ${input.text}` },
              { type: "file", data: "iVBORw0KGgo=", mime: "image/png", name: "pic.png" },
            ],
            execute: () => Effect.succeed("QUJD"),
          }),
          structured: { length: 4 },
          content: [
            { type: "text", text: "read hi" },
            { type: "file", uri: "data:image/png;base64,iVBORw0KGgo=", mime: "image/png", name: "pic.png" },
          ],
        },
        {
          name: "a structured schema without its projection",
          tool: Tool.make({
            description: "d",
            input: Input,
            output: Schema.String,
            structured: Schema.Struct({ length: Schema.Number }),
            // With no `toStructuredOutput`, the output itself is the structured value, and the
            // `structured` schema does not reshape or reject it.
            execute: () => Effect.succeed("plain"),
          }),
          structured: "plain",
          content: [{ type: "text", text: "plain" }],
        },
      ]
      for (const { name, tool, structured, content } of cases) {
        const output = yield* Tool.settle(tool, { input: { text: "hi" } }, context)
        // Copying the two fields into a plain object keeps the comparison to them, whatever else
        // the output carries.
        assert.deepStrictEqual(
          { structured: output.structured, content: output.content },
          { structured, content },
          name,
        )
      }
    }),
  )

  it.effect("refuses bad input before running, bad output after, and passes other failures on", () =>
    Effect.gen(function* () {
      let runs = 0
      const counted = Tool.make({
        description: "d",
        input: Input,
        output: Schema.Number,
        // The counter moves only when the effect runs, so zero afterwards proves that the input
        // was refused before the tool did anything.
        execute: (input) => Effect.sync(() => ++runs + input.text.length),
      })
      const missing = failureOf(yield* Effect.exit(Tool.settle(counted, { input: {} }, context)))
      assert.isTrue(missing.startsWith("Invalid tool input: "), missing)
      assert.strictEqual(runs, 0)

      const lying = Tool.make({
        description: "d",
        input: Input,
        output: Schema.Number,
        // The cast gets a wrong value past the type checker, leaving the runtime check of the
        // output schema to catch it.
        execute: () => Effect.succeed("three" as unknown as number),
      })
      // An empty string is a valid `text`, so this failure can only come from the output.
      const invalid = failureOf(yield* Effect.exit(Tool.settle(lying, { input: { text: "" } }, context)))
      assert.isTrue(invalid.startsWith("Tool returned an invalid value for its output schema: "), invalid)

      const own = Tool.make({
        description: "d",
        input: Input,
        output: Schema.Number,
        execute: () => Effect.fail(new ToolFailure({ message: "Unable to count" })),
      })
      assert.strictEqual(
        failureOf(yield* Effect.exit(Tool.settle(own, { input: { text: "" } }, context))),
        "Unable to count",
      )

      class Broken extends Schema.TaggedError<Broken>()("Broken", {}) {}
      const broken = Tool.make({
        description: "d",
        input: Input,
        output: Schema.Number,
        execute: () => Effect.fail(new Broken()),
      })
      // `Broken` arrives as it was thrown into the error channel, not wrapped in a `ToolFailure`,
      // so callers can tell the two apart.
      assert.deepStrictEqual(yield* Effect.flip(Tool.settle(broken, { input: { text: "" } }, context)), new Broken())

      let seen: Tool.Context | undefined
      const spy = Tool.make({
        description: "d",
        input: Input,
        output: Schema.Number,
        execute: (_, given) =>
          Effect.sync(() => {
            seen = given
            return 1
          }),
      })
      yield* Tool.settle(spy, { input: { text: "" } }, context)
      assert.deepStrictEqual(seen, context)
    }),
  )

  it("keeps one definition per handle and name, and a permission key on the same handle", () => {
    const Output = Schema.Struct({ n: Schema.Number })
    const tool = Tool.make({
      description: "Counts",
      input: Input,
      output: Output,
      structured: Schema.Struct({ total: Schema.Number }),
      execute: () => Effect.succeed({ n: 1 }),
    })
    const first = Tool.definition("count", tool)
    // Strict equality asks for the same object, not an equal one: a definition is kept per handle
    // and name.
    assert.strictEqual(Tool.definition("count", tool), first)
    const other = Tool.definition("tally", tool)
    assert.notStrictEqual(other, first)
    assert.deepStrictEqual({ ...other, name: "count" }, { ...first })
    assert.deepStrictEqual(first.inputSchema.required, ["text"])
    // The output schema describes the structured value, `total`, and not the raw output's `n`.
    assert.deepStrictEqual(Object.keys(first.outputSchema?.properties as object), ["total"])

    const twin = Tool.make({
      description: "Counts",
      input: Input,
      output: Output,
      execute: () => Effect.succeed({ n: 1 }),
    })
    // A separate handle gets its own definition even under a name already used for another tool.
    assert.notStrictEqual(Tool.definition("count", twin), first)

    // This must come before `withPermission`, which changes the handle itself: until then the key
    // falls back to the name passed in.
    assert.strictEqual(Tool.permission(tool, "count"), "count")
    assert.strictEqual(Tool.withPermission(tool, "edit"), tool)
    assert.strictEqual(Tool.permission(tool, "count"), "edit")
  })

  it.effect("accepts only names every provider takes", () =>
    Effect.gen(function* () {
      // 64 characters is the longest accepted name; the 65 in the next list is one too many. A
      // refusal here would fail the test through `yield*`.
      for (const name of ["read", "apply_patch", "mcp-server_tool", "a".repeat(64)]) yield* Tool.validateName(name)
      for (const name of ["", "two words", "dotted.name", "a".repeat(65), "naïve"]) {
        const exit = yield* Effect.exit(Tool.validateName(name))
        assert.isTrue(Exit.isFailure(exit), name)
      }
    }),
  )
})
