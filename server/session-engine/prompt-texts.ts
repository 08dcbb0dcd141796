// Fixed texts the prompt loop adds to a step's request.
import { load, withoutFinalLineFeed } from "../agent/prompt/prompt-resource.ts"

/** Closing assistant message of every step from the agent's step limit on: finish with the final answer. */
export const MAX_STEPS_PROMPT = withoutFinalLineFeed(load("loop/max-steps"))

/** System text for a structured answer: give the final answer through the StructuredOutput tool. */
export const STRUCTURED_OUTPUT_SYSTEM_PROMPT = withoutFinalLineFeed(load("loop/structured-output-system"))

/** The same request again, for models whose tool choice cannot be forced. */
export const STRUCTURED_OUTPUT_AUTO_TOOL_PROMPT = withoutFinalLineFeed(load("loop/structured-output-auto-tool"))
