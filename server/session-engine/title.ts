// Titles for new root sessions from their first prompt. Generating them arrives later; for now a session
// keeps its default title.
import { Effect } from "effect"
import type * as MessageV2 from "../session/message-v2.ts"
import type * as SessionModule from "../session/session.ts"

export interface EnsureTitleInput {
  readonly session: SessionModule.Info
  readonly providerID: string
  readonly modelID: string
  readonly history: ReadonlyArray<MessageV2.WithParts>
}

export const ensureTitle = Effect.fn("SessionPrompt.ensureTitle")((_input: EnsureTitleInput) => Effect.void)
