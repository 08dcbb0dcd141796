// What becomes of a model's tool call that names no known tool or whose input fails validation: a call
// whose name is only wrongly capitalised goes to the tool it means; anything else goes to the "invalid"
// tool, which tells the model what was wrong instead of failing the step.
import type { LanguageModelV3ToolCall } from "@ai-sdk/provider"
import { errorMessage } from "../runtime/error-format.ts"

export const INVALID_TOOL = "invalid"

export interface RepairInput {
  readonly toolCall: LanguageModelV3ToolCall
  readonly tools: Readonly<Record<string, unknown>>
  readonly error: unknown
}

export const repairToolCall = (input: RepairInput): LanguageModelV3ToolCall => {
  const { toolCall, tools } = input
  const lower = toolCall.toolName.toLowerCase()
  if (lower !== toolCall.toolName && Object.hasOwn(tools, lower)) return { ...toolCall, toolName: lower }
  return {
    ...toolCall,
    toolName: INVALID_TOOL,
    input: JSON.stringify({ tool: toolCall.toolName, error: errorMessage(input.error) }),
  }
}
