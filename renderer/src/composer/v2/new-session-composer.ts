// What the new-session screen hands the newer composer and asks of it. The composer's controller builds on
// this, so it sits with the composer rather than with the screen.
import type { Accessor } from "solid-js"
import type { PromptInputControllerControls } from "../prompt-input-controller.ts"

/** "main" (the draft's own directory), "create" (a new worktree) or a worktree directory. */
export type NewSessionWorktree = "main" | "create" | (string & {})

/** The composer's own controller, built from what the draft controller passes it. */
export interface NewSessionComposer {
  restoreFocus(cursor?: number): void
}

export interface NewSessionComposerInput {
  /** Re-read on every use. */
  readonly controls: Accessor<PromptInputControllerControls>
  readonly newSessionWorktree: Accessor<NewSessionWorktree>
  readonly onNewSessionWorktreeReset: () => void
  readonly onSubmit: () => void
}
