// A tool as one step of the model offers it: the call options the generation layer passes, and the
// result with its attachments as parts of the assistant message.
import type { Attachment, Result } from "./tool-context.ts"
import type { JsonSchema } from "./tool-json-schema.ts"

export interface CallOptions {
  readonly toolCallId: string
  readonly abortSignal?: AbortSignal
}

/** An attachment as a part of the assistant message. */
export interface AttachmentPart extends Attachment {
  readonly id: string
  readonly sessionID: string
  readonly messageID: string
}

export interface StepResult extends Omit<Result, "attachments"> {
  readonly attachments?: ReadonlyArray<AttachmentPart>
}

export interface ModelTool {
  readonly description: string
  readonly inputSchema: JsonSchema
  readonly execute: (args: unknown, options: CallOptions) => Promise<StepResult>
}
