// The structured output of a local tool: the value for code and the content items for the model.
import { Schema } from "effect"
import { type ToolContentItem, ToolContentItemSchema, type ToolResultValue } from "./tool-result-value.ts"

export const ToolOutputSchema = Schema.Struct({
  structured: Schema.Unknown,
  content: Schema.Array(ToolContentItemSchema),
}).annotate({ identifier: "LLM.ToolOutput" })
export type ToolOutput = typeof ToolOutputSchema.Type

// A text result may hold any value; the model still needs text.
const asText = (value: unknown): string => {
  if (typeof value === "string") return value
  try {
    return JSON.stringify(value) ?? String(value)
  } catch {
    return String(value)
  }
}

export const ToolOutput = {
  make: (structured: unknown, content: ReadonlyArray<ToolContentItem> = []): ToolOutput => ({
    structured,
    content: [...content],
  }),

  /** Nothing for an error: a failed run has no output. */
  fromResultValue: (result: ToolResultValue): ToolOutput | undefined => {
    switch (result.type) {
      case "json":
        return ToolOutput.make(result.value)
      case "text":
        return ToolOutput.make({}, [{ type: "text", text: asText(result.value) }])
      case "content":
        return ToolOutput.make({}, result.value)
      case "error":
        return undefined
    }
  },

  toResultValue: (output: ToolOutput): ToolResultValue => {
    const [first, ...rest] = output.content
    if (first === undefined) return { type: "json", value: output.structured }
    if (rest.length === 0 && first.type === "text") return { type: "text", value: first.text }
    return { type: "content", value: output.content }
  },
}
