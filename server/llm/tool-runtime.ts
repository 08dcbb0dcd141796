// Settles the tool calls a model streams against a table of the library's tools. A tool's own failure
// (`ToolFailure`) becomes an error result the model reads; any other failure is a fault of the caller.
import { Effect } from "effect"
import { ToolFailure } from "./llm-error.ts"
import { type LLMEvent as Event, type EventOf, LLMEvent } from "./llm-event.ts"
import type { AnyTool, Projected, ToolTable } from "./llm-tool.ts"
import { errorText } from "./result-text.ts"
import type { ToolOutput } from "./tool-output.ts"
import { ToolResultValue as ResultValue, type ToolResultValue } from "./tool-result-value.ts"

/**
 * The outcome of one call. The events end with the tool-result, preceded by a tool-error when the
 * result is an error. An error has no output, and neither does a value that was already a bare
 * result.
 */
export interface Settlement {
  readonly result: ToolResultValue
  readonly output?: ToolOutput | undefined
  readonly events: ReadonlyArray<Event>
}

type ToolCall = EventOf<"tool-call">

const valueText = (value: unknown): string => (typeof value === "string" ? value : errorText(value))

/**
 * The cause goes only into the tool-error event; the result the model reads carries just its
 * value. A projection that is itself an error result takes the error path too, without a cause.
 */
export const settle = (call: ToolCall, value: Projected, cause?: unknown): Settlement => {
  // Projected is either a bare result or a pair of result and output, and only the record's shape
  // tells them apart.
  const { result, output } = ResultValue.is(value) ? { result: value, output: undefined } : value
  if (result.type === "error") {
    return {
      result,
      events: [
        LLMEvent.toolError({ id: call.id, name: call.name, message: valueText(result.value), error: cause }),
        LLMEvent.toolResult({ id: call.id, name: call.name, result }),
      ],
    }
  }
  return { result, output, events: [LLMEvent.toolResult({ id: call.id, name: call.name, result, output })] }
}

const failure = (call: ToolCall, message: string, cause?: unknown): Settlement =>
  settle(call, { type: "error", value: message }, cause)

/**
 * Decodes, executes, encodes and projects in that order, and the first failure ends the run. Only
 * a decoding error is turned into a ToolFailure here; errors of the later steps pass through as
 * they are.
 */
export const decodeAndExecute = (tool: AnyTool, call: ToolCall): Effect.Effect<Projected, unknown> =>
  Effect.gen(function* () {
    // The assertion holds for dispatch, which checks for a handler first. Any other caller must do
    // the same.
    const execute = tool.execute!
    const input = yield* Effect.mapError(
      tool._decode(call.input),
      (error) =>
        new ToolFailure({ message: `Invalid input for tool ${call.name}: ${error.message}`, error: error.error }),
    )
    const output = yield* execute(input, { id: call.id })
    const encoded = yield* tool._encode(output)
    return tool._project(input, call.id, encoded)
  })

export const dispatch = (table: ToolTable, call: ToolCall): Effect.Effect<Settlement, unknown> => {
  // Only own keys count. A call named "toString" would otherwise find the function inherited from
  // Object.prototype instead of being reported as unknown.
  const tool = Object.hasOwn(table, call.name) ? table[call.name] : undefined
  if (tool === undefined) return Effect.succeed(failure(call, `Unknown tool: ${call.name}`))
  if (tool.execute === undefined) return Effect.succeed(failure(call, `Tool has no execute handler: ${call.name}`))
  // Recovery matches on the class alone, so other failures stay in the error channel for the
  // caller.
  return decodeAndExecute(tool, call).pipe(
    Effect.map((value) => settle(call, value)),
    Effect.catchIf(
      (error): error is ToolFailure => error instanceof ToolFailure,
      (error) => Effect.succeed(failure(call, error.message, error.error)),
    ),
  )
}
