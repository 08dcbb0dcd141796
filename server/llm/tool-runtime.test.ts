/*
 * Runs tool calls through dispatch against a small table and checks the result, the output and the
 * events of each settlement. The table holds a tool with typed parameters, one with a plain JSON
 * Schema, one with its own projection for the model and one without a handler. Expected failures
 * must settle as error results, while an unexpected one must remain a failure of the effect. The
 * last suite checks how the tools are marked and listed.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Schema } from "effect"
import { ToolFailure } from "./llm-error.ts"
import { LLMEvent } from "./llm-event.ts"
import * as LLMTool from "./llm-tool.ts"
import * as ToolRuntime from "./tool-runtime.ts"

/**
 * The fixed id lets the expected events below name it, and the input defaults to an empty record
 * for tools that ignore it.
 */
const call = (name: string, input: unknown = {}) => LLMEvent.toolCall({ id: "call-1", name, input })

const typed = LLMTool.make({
  description: "Add",
  parameters: Schema.Struct({ a: Schema.Number, b: Schema.Number }),
  success: Schema.Number,
  // A negative a gives a failure with both a message and a cause, so the error cases can see where
  // each of them ends up.
  execute: ({ a, b }) =>
    a < 0 ? Effect.fail(new ToolFailure({ message: "negative", error: { a } })) : Effect.succeed(a + b),
})

const legacy = LLMTool.make({
  description: "Echo",
  jsonSchema: { type: "object" },
  execute: (input: unknown) => Effect.succeed(input),
})

const projected = LLMTool.make({
  description: "Files",
  jsonSchema: { type: "object" },
  execute: () => Effect.succeed({ files: ["a", "b"] }),
  // The model reads the joined names, while code still gets the list.
  toModelOutput: (output: { files: Array<string> }) => output.files.join("\n"),
})

const table = {
  add: typed,
  echo: legacy,
  files: projected,
  bare: LLMTool.make({ description: "none", jsonSchema: {} }),
}

describe("ToolRuntime.dispatch", () => {
  // Each row holds a name, the call, the expected message and the expected cause. Only the tool's
  // own failure has a cause; the other two are found before any handler runs.
  const errors: ReadonlyArray<readonly [string, ReturnType<typeof call>, string, unknown]> = [
    ["an unknown tool", call("nope"), "Unknown tool: nope", undefined],
    ["a tool without a handler", call("bare"), "Tool has no execute handler: bare", undefined],
    ["the tool's own failure", call("add", { a: -1, b: 1 }), "negative", { a: -1 }],
  ]
  for (const [name, given, message, cause] of errors) {
    it.effect(`${name} settles as an error: tool-error, then tool-result`, () =>
      Effect.gen(function* () {
        const settled = yield* ToolRuntime.dispatch(table, given)
        assert.deepStrictEqual(settled.result, { type: "error", value: message })
        // The "in" checks narrow the event union before id and name are read. The order matters:
        // tool-error comes first.
        assert.deepStrictEqual(
          settled.events.map((event) => [event.type, "id" in event && event.id, "name" in event && event.name]),
          [
            ["tool-error", "call-1", given.name],
            ["tool-result", "call-1", given.name],
          ],
        )
        assert.deepInclude(settled.events[0], { message })
        assert.deepStrictEqual((settled.events[0] as { error?: unknown }).error, cause)
      }),
    )
  }

  it.effect("an input that does not decode settles as an error naming the tool", () =>
    Effect.gen(function* () {
      // Here a is text and b is missing. Only the prefix is checked, because the rest of the
      // message comes from the decoder.
      const settled = yield* ToolRuntime.dispatch(table, call("add", { a: "x" }))
      assert.strictEqual(settled.result.type, "error")
      assert.include(String(settled.result.value), "Invalid input for tool add")
    }),
  )

  it.effect(
    "results: typed output as JSON, a legacy tool's bare value, a projection's text with its structured output",
    () =>
      Effect.gen(function* () {
        // The sum 5 appears twice: as the json result for the model and as the structured output
        // for code.
        const sum = yield* ToolRuntime.dispatch(table, call("add", { a: 2, b: 3 }))
        assert.deepStrictEqual(
          [sum.result, sum.output],
          [
            { type: "json", value: 5 },
            { structured: 5, content: [] },
          ],
        )
        const echoed = yield* ToolRuntime.dispatch(table, call("echo", { x: 1 }))
        // The legacy tool also gives json but settles without an output.
        assert.deepStrictEqual([echoed.result, echoed.output], [{ type: "json", value: { x: 1 } }, undefined])
        const files = yield* ToolRuntime.dispatch(table, call("files"))
        assert.deepStrictEqual(files.result, { type: "text", value: "a\nb" })
        // Comparing the whole list proves that a success emits one event, with no tool-error
        // before it.
        assert.deepStrictEqual(files.events as unknown, [
          {
            type: "tool-result",
            id: "call-1",
            name: "files",
            result: { type: "text", value: "a\nb" },
            output: files.output,
          },
        ])
        assert.deepStrictEqual(files.output?.structured, { files: ["a", "b"] })
      }),
  )

  it.effect("a failure that is not a tool failure is not caught", () =>
    Effect.gen(function* () {
      const broken = LLMTool.make({
        description: "x",
        jsonSchema: {},
        // The double cast gets a plain Error past a signature that admits only ToolFailure, so the
        // test reaches the path where dispatch does not recover.
        execute: () => Effect.fail(new Error("bug")) as unknown as Effect.Effect<unknown, ToolFailure>,
      })
      // Effect.flip turns the failure into the yielded value. Had dispatch settled the call, the
      // flip itself would fail and so would the test.
      const error = yield* Effect.flip(ToolRuntime.dispatch({ broken }, call("broken")))
      assert.strictEqual((error as Error).message, "bug")
    }),
  )
})

describe("LLMTool", () => {
  it("marks only a JSON-Schema tool without projections as legacy, and lists tools under their names", () => {
    assert.deepStrictEqual([legacy._legacyResult, projected._legacyResult, typed._legacyResult], [true, false, false])
    // Names come from the table's keys and the definitions follow its order, so the first one
    // below is add.
    const definitions = LLMTool.toDefinitions(table)
    assert.deepStrictEqual(
      definitions.map((definition) => definition.name),
      ["add", "echo", "files", "bare"],
    )
    assert.strictEqual(typed._definition.name, "")
    // Both fields of the parameter struct are mandatory, so both appear in required.
    assert.deepInclude(definitions[0].inputSchema, { type: "object", required: ["a", "b"] })
  })
})
