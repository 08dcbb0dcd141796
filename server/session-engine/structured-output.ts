// The tool through which a model hands over a structured final answer: its input schema is the caller's
// JSON Schema, and a call only passes the input on. It is not a registry tool, so no hooks, permission
// questions or output truncation apply.
import type { StreamTool } from "./llm.ts"

export const STRUCTURED_OUTPUT_TOOL = "StructuredOutput"

export const STRUCTURED_OUTPUT_DESCRIPTION =
  "Use this tool to give your final answer in the shape of its input schema. Call it once, when your work is done; its input is your answer."

export const STRUCTURED_OUTPUT_RESULT = {
  output: "Structured output captured successfully.",
  title: "Structured Output",
  metadata: { valid: true },
} as const

export interface StructuredOutputInput {
  readonly schema: Readonly<Record<string, unknown>>
  readonly onSuccess: (value: unknown) => void
}

export const createStructuredOutputTool = (input: StructuredOutputInput): StreamTool => {
  const { $schema: _dialect, ...schema } = input.schema
  return {
    description: STRUCTURED_OUTPUT_DESCRIPTION,
    inputSchema: schema,
    execute: async (args: unknown) => {
      input.onSuccess(args)
      return STRUCTURED_OUTPUT_RESULT
    },
  }
}
