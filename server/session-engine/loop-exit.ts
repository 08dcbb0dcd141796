// When a prompt run has answered its last user message: the newest assistant message finished for a
// reason other than tool calls, answers that user message, and leaves no tool call waiting for a result.
import type * as MessageV2 from "../session/message-v2.ts"
import { ABORTED_TOOL_MESSAGE } from "./processor.ts"

/**
 * A tool call the processor closed as interrupted: it will never receive a result, so it neither keeps
 * the run going nor stops it from ending.
 */
export const isOrphanedInterruptedTool = (part: MessageV2.Part): part is MessageV2.ToolPart =>
  part.type === "tool" &&
  part.state.status === "error" &&
  part.state.error === ABORTED_TOOL_MESSAGE &&
  part.state.metadata?.interrupted === true

const isProviderExecuted = (part: MessageV2.ToolPart): boolean => part.metadata?.providerExecuted === true

/** Tool calls of the message whose results the model has not answered yet: all but the provider's own and the orphans. */
export const openToolParts = (parts: ReadonlyArray<MessageV2.Part>): ReadonlyArray<MessageV2.ToolPart> =>
  parts.filter(
    (part): part is MessageV2.ToolPart =>
      part.type === "tool" && !isProviderExecuted(part) && !isOrphanedInterruptedTool(part),
  )

const CONTINUING_FINISH: ReadonlySet<string> = new Set(["tool-calls", "unknown"])

/** A finish reason after which the model expects to go on. */
export const isContinuingFinish = (finish: string | undefined): boolean =>
  finish === undefined || CONTINUING_FINISH.has(finish)

export interface ExitInput {
  readonly user: MessageV2.User
  readonly assistant: MessageV2.Assistant | undefined
  /** The parts of `assistant`. */
  readonly parts: ReadonlyArray<MessageV2.Part>
}

export const isAnswered = (input: ExitInput): boolean => {
  const { assistant } = input
  if (assistant === undefined || isContinuingFinish(assistant.finish)) return false
  if (assistant.parentID !== input.user.id) return false
  return openToolParts(input.parts).length === 0
}
