// Subtask parts that a client or a slash command puts into a user message. Running them through the task
// tool arrives later; until then a run that meets one fails with a clear error instead of retrying it.
import { Effect, Schema } from "effect"
import type * as ProviderModel from "../provider/provider-model.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import type * as SessionModule from "../session/session.ts"

export class SubtaskUnavailableError extends Schema.TaggedError<SubtaskUnavailableError>()("SubtaskUnavailableError", {
  message: Schema.String,
  agent: Schema.String,
}) {}

export interface HandleSubtaskInput {
  readonly task: MessageV2.SubtaskPart
  readonly model: ProviderModel.Model
  readonly lastUser: MessageV2.User
  readonly sessionID: SessionModule.SessionID
  readonly session: SessionModule.Info
  readonly msgs: ReadonlyArray<MessageV2.WithParts>
}

export const handleSubtask = Effect.fn("SessionPrompt.handleSubtask")((input: HandleSubtaskInput) =>
  Effect.fail(
    new SubtaskUnavailableError({ message: "Subtasks cannot run in this version yet", agent: input.task.agent }),
  ),
)
