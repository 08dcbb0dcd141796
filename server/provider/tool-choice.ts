// Whether a call may force the model to call a tool. Models that cannot are asked for structured output
// in the system prompt instead.
import type { TransformModel } from "./transform-model.ts"

// DeepSeek's reasoner refuses any `tool_choice`.
const REFUSE_FORCED_CHOICE = ["deepseek-reasoner", "deepseek-r1"]

export const supportsForcedToolChoice = (model: Pick<TransformModel, "api" | "capabilities">): boolean => {
  if (!model.capabilities.toolcall) return false
  const id = model.api.id.toLowerCase()
  return !REFUSE_FORCED_CHOICE.some((name) => id.includes(name))
}
